import { op } from '../op.js';
import { Def, Id, IdList, Int, T } from '../fields.js';
import type { Money } from '../types.js';

// Operations of the cart tab: the caller's lines split into valid and invalid ones, quantity
// changes, deletion and moving the lines' products to the favourites.

/** The variant a line is for, as the cart and the order pages show it. */
export interface CartAttrInfo {
  suk: string;
  image: string;
  /** unit price of the variant (activity price on an activity line) */
  price: Money;
  stock: number;
  unique: string;
}

export interface CartProductInfo {
  id: number;
  store_name: string;
  image: string;
  price: Money;
  ot_price: Money;
  vip_price: Money;
  /** stock of the whole product */
  stock: number;
  unit_name: string;
  /** absent on a product without attributes */
  attrInfo?: CartAttrInfo;
}

/** One cart line. */
export interface CartLine {
  id: number;
  product_id: number;
  product_attr_unique: string;
  cart_num: number;
  /** unit price the shopper pays */
  truePrice: Money;
  /** the activity ids of the line, 0 when none */
  seckill_id: number;
  bargain_id: number;
  combination_id: number;
  productInfo: CartProductInfo;
}

export interface CartList {
  valid: CartLine[];
  /** off sale, variant gone or out of stock */
  invalid: CartLine[];
}

const lineId = Id('请选择产品');
/** line ids as a list or as a text joined with "," */
const lineIds = IdList({ array: true, msg: '请选择产品' });

export const cartOps = {
  /** the caller's ordinary cart lines (buy-now lines never show here), newest first */
  getCartList: op('GET', 'cart/list', 'user').answers<CartList>(),
  /** sets a line's quantity; refused above the variant's stock ("该商品库存不足") */
  changeCartNum: op('POST', 'cart/num', 'user', T.Object({
    id: lineId,
    number: Int({ min: 1, msg: '商品数量不正确，至少为1件' }),
  })).answers<null>(),
  /** deletes the caller's lines of these ids (others' ids change nothing) */
  cartDel: op('POST', 'cart/del', 'user', T.Object({ ids: lineIds })).answers<null>(),
  /** adds the products (ids joined with ",") to the favourites; `msg` says so */
  collectAll: op('POST', 'collect/all', 'user', T.Object({
    id: IdList({ msg: '请选择产品' }),
    category: Def(T.Literal('product', { errorMessage: '收藏类型不正确' }), 'product'),
  })).answers<null>(),
};
