import type { Static } from '@sinclair/typebox';

import { Def, Id, IdList, Int, T } from '../fields.js';
import { op } from '../op.js';
import { Money, Rec } from '../types.js';

// Operations of the cart tab: the caller's lines split into valid and invalid ones, quantity
// changes, deletion and moving the lines' products to the favourites.

/** The variant a line is for, as the cart and the order pages show it. */
export const CartAttrInfo = Rec({
  suk: T.String(),
  image: T.String(),
  /** unit price of the variant (activity price on an activity line) */
  price: Money,
  stock: T.Integer(),
  unique: T.String(),
});
export type CartAttrInfo = Static<typeof CartAttrInfo>;

export const CartProductInfo = Rec({
  id: T.Integer(),
  store_name: T.String(),
  image: T.String(),
  price: Money,
  ot_price: Money,
  vip_price: Money,
  /** stock of the whole product */
  stock: T.Integer(),
  unit_name: T.String(),
  /** absent on a product without attributes */
  attrInfo: T.Optional(CartAttrInfo),
});
export type CartProductInfo = Static<typeof CartProductInfo>;

/** One cart line. */
export const CartLine = Rec({
  id: T.Integer(),
  product_id: T.Integer(),
  product_attr_unique: T.String(),
  cart_num: T.Integer(),
  /** unit price the shopper pays */
  truePrice: Money,
  /** the activity ids of the line, 0 when none */
  seckill_id: T.Integer(),
  bargain_id: T.Integer(),
  combination_id: T.Integer(),
  productInfo: CartProductInfo,
});
export type CartLine = Static<typeof CartLine>;

export const CartList = Rec({
  valid: T.Array(CartLine),
  /** off sale, variant gone or out of stock */
  invalid: T.Array(CartLine),
});
export type CartList = Static<typeof CartList>;

const lineId = Id('请选择产品');
/** line ids as a list or as a text joined with "," */
const lineIds = IdList({ array: true, msg: '请选择产品' });

export const cartOps = {
  /** the caller's ordinary cart lines (buy-now lines never show here), newest first */
  getCartList: op('GET', 'cart/list', 'user').answers(CartList),
  /** sets a line's quantity; refused above the variant's stock ("该商品库存不足") */
  changeCartNum: op(
    'POST',
    'cart/num',
    'user',
    T.Object({
      id: lineId,
      number: Int({ min: 1, msg: '商品数量不正确，至少为1件' }),
    }),
  ).answers(T.Null()),
  /** deletes the caller's lines of these ids (others' ids change nothing) */
  cartDel: op('POST', 'cart/del', 'user', T.Object({ ids: lineIds })).answers(T.Null()),
  /** adds the products (ids joined with ",") to the favourites; `msg` says so */
  collectAll: op(
    'POST',
    'collect/all',
    'user',
    T.Object({
      id: IdList({ msg: '请选择产品' }),
      category: Def(T.Literal('product', { errorMessage: '收藏类型不正确' }), 'product'),
    }),
  ).answers(T.Null()),
};
