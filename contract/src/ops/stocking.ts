import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, Rec } from '../types.js';

// The catalogue writer of the back office: categories (two levels), products with their
// pictures, description, attributes and variant grid, and stock, which changes only by moves
// with a reason. Every operation needs the owner or a staff member granted "catalogue", and
// every write leaves a history row.

export const money = (msg = '请输入正确的金额') =>
  T.String({ maxLength: 12, pattern: '^(0|[1-9]\\d{0,8})(\\.\\d{1,2})?$', errorMessage: msg });
/** a picture of this server: an upload (`/uploads/...`) or a packaged picture (`/static/...`) */
export const picture = (msg = '图片地址不正确') =>
  T.String({ maxLength: 200, pattern: '^/(uploads|static)/[A-Za-z0-9._\\-/]+$', errorMessage: msg });
export const pictureOrNone = (msg = '图片地址不正确') =>
  T.String({ maxLength: 200, pattern: '^(/(uploads|static)/[A-Za-z0-9._\\-/]+)?$', errorMessage: msg });
export const flag = (msg: string) => T.Union([T.Literal(0), T.Literal(1)], { errorMessage: msg });
export const text = (max: number, msg: string, min = 0) =>
  T.String({ minLength: min, maxLength: max, errorMessage: msg });

/** a category as the writer lists it: top-level ones (pid 0) each followed by their sub-categories */
export const StockingCategory = Rec({
  id: T.Integer(),
  /** 0 for a top-level category */
  pid: T.Integer(),
  cate_name: T.String(),
  pic: T.String(),
  sort: T.Integer(),
  /** 1 shown in the shop */
  is_show: T.Integer(),
  /** products filed under it (a top-level category: under its sub-categories) */
  product_count: T.Integer(),
});
export type StockingCategory = Static<typeof StockingCategory>;

/** a product row of the writer's list */
export const StockingProductRow = Rec({
  id: T.Integer(),
  image: T.String(),
  store_name: T.String(),
  cate_id: T.Integer(),
  cate_name: T.String(),
  /** lowest variant price */
  price: Money,
  stock: T.Integer(),
  sales: T.Integer(),
  /** 1 on sale */
  is_show: T.Integer(),
  version: T.Integer(),
  updated_at: T.Integer(),
});
export type StockingProductRow = Static<typeof StockingProductRow>;

/** one variant of the grid: its attribute values in the order of the attributes */
export const StockingVariant = Rec({
  unique: T.String(),
  values: T.Array(T.String()),
  price: Money,
  ot_price: Money,
  vip_price: Money,
  stock: T.Integer(),
  sales: T.Integer(),
  image: T.String(),
});
export type StockingVariant = Static<typeof StockingVariant>;

/** a product as the writer edits it */
export const StockingProduct = Rec({
  id: T.Integer(),
  /** the version a save must name: a save of an older version is refused */
  version: T.Integer(),
  cate_id: T.Integer(),
  store_name: T.String(),
  store_info: T.String(),
  keyword: T.String(),
  unit_name: T.String(),
  /** in display order; the first is the product's picture */
  pictures: T.Array(T.String()),
  /** rich text, as cleaned when saved */
  description: T.String(),
  attrs: T.Array(Rec({ attr_name: T.String(), attr_values: T.Array(T.String()) })),
  variants: T.Array(StockingVariant),
  is_show: T.Integer(),
  /** postage of one order of it in cents as yuan; "0.00": the shop's postage rule */
  postage: Money,
  /** points given per unit bought */
  give_integral: T.Integer(),
  /** commission per unit sold through a promoter, first and second level */
  brokerage: Money,
  brokerage_two: Money,
  sort: T.Integer(),
  sales: T.Integer(),
  stock: T.Integer(),
  created_at: T.Integer(),
  updated_at: T.Integer(),
});
export type StockingProduct = Static<typeof StockingProduct>;

/** one stock move */
export const StockMove = Rec({
  id: T.Integer(),
  product_id: T.Integer(),
  unique: T.String(),
  suk: T.String(),
  /** signed: units put in (+) or taken out (-) */
  change: T.Integer(),
  reason: T.String(),
  /** the variant's stock right after the move */
  stock_after: T.Integer(),
  uid: T.Integer(),
  nickname: T.String(),
  created_at: T.Integer(),
});
export type StockMove = Static<typeof StockMove>;

/** what a product save takes: `id` 0 makes a new product, else `version` must be the one read */
export const ProductInput = T.Object({
  id: Int({ default: 0, msg: '商品不存在' }),
  version: Int({ default: 0, msg: '版本不正确' }),
  cate_id: Id('请选择商品分类'),
  store_name: text(60, '请填写1到60字的商品名称', 1),
  store_info: Def(text(200, '商品简介不能超过200字'), ''),
  keyword: Def(text(200, '关键字不能超过200字'), ''),
  unit_name: text(8, '请填写1到8字的单位', 1),
  pictures: T.Array(picture(), { minItems: 1, maxItems: 10, errorMessage: '请上传1到10张商品图片' }),
  description: Def(text(50000, '商品详情过长'), ''),
  /** at most three attributes, each with 1 to 20 distinct values; none: one variant */
  attrs: Def(
    T.Array(
      T.Object({
        attr_name: text(16, '请填写1到16字的规格名称', 1),
        attr_values: T.Array(text(20, '请填写1到20字的规格值', 1), {
          minItems: 1,
          maxItems: 20,
          errorMessage: '每个规格须有1到20个规格值',
        }),
      }),
      { maxItems: 3, errorMessage: '规格最多3个' },
    ),
    [],
  ),
  /**
   * one row per combination of attribute values (`values` in the order of `attrs`); `stock`
   * is the starting stock of a row that is new, and is left as it is on a row that exists
   * (stock changes by moves)
   */
  variants: T.Array(
    T.Object({
      values: T.Array(text(20, '规格值不正确', 1), { maxItems: 3 }),
      price: money('请填写正确的售价'),
      ot_price: Def(money('请填写正确的原价'), '0'),
      vip_price: Def(money('请填写正确的会员价'), '0'),
      stock: Int({ default: 0, max: 1000000, msg: '库存须为0到1000000' }),
      image: Def(pictureOrNone(), ''),
    }),
    { minItems: 1, maxItems: 400, errorMessage: '请填写规格明细' },
  ),
  is_show: Def(flag('上架状态不正确'), 0),
  postage: Def(money('请填写正确的邮费'), '0'),
  give_integral: Int({ default: 0, max: 1000000, msg: '赠送积分不正确' }),
  brokerage: Def(money('请填写正确的一级佣金'), '0'),
  brokerage_two: Def(money('请填写正确的二级佣金'), '0'),
  sort: Int({ default: 0, max: 99999, msg: '排序须为0到99999' }),
});

export const stockingOps = {
  /** every category, top-level ones in their order each followed by its sub-categories */
  getStockingCategories: op('GET', 'stocking/categories', 'grant:catalogue').answers(T.Array(StockingCategory)),
  /** makes (`id` 0) or changes a category: a sub-category names its top-level `pid` */
  postStockingCategory: op(
    'POST',
    'stocking/categories',
    'grant:catalogue',
    T.Object({
      id: Int({ default: 0, msg: '分类不存在' }),
      pid: Int({ default: 0, msg: '上级分类不存在' }),
      cate_name: text(20, '请填写1到20字的分类名称', 1),
      pic: Def(pictureOrNone(), ''),
      sort: Int({ default: 0, max: 99999, msg: '排序须为0到99999' }),
      is_show: Def(flag('显示状态不正确'), 1),
    }),
  ).answers(StockingCategory),
  /** removes a category that holds no sub-category and no product */
  deleteStockingCategory: op(
    'DELETE',
    'stocking/categories/:id',
    'grant:catalogue',
    T.Object({ id: Id('分类不存在') }),
  ).answers(T.Null()),
  /** the products, newest first, narrowed by words, category, sale state and stock */
  getStockingProducts: op(
    'GET',
    'stocking/products',
    'grant:catalogue',
    T.Object({
      ...Paging(20),
      keyword: Def(text(40, '搜索内容过长'), ''),
      /** a sub-category, or a top-level one with all of its sub-categories */
      cate_id: Int({ default: 0, msg: '分类不存在' }),
      /** '' all, 1 on sale, 0 off sale */
      is_show: Def(T.Union([T.Literal(''), T.Literal(0), T.Literal(1)], { errorMessage: '上架状态不正确' }), ''),
      /** '' all, 'out' sold out, 'low' ten or fewer left */
      stock: Def(T.Union([T.Literal(''), T.Literal('out'), T.Literal('low')], { errorMessage: '库存条件不正确' }), ''),
    }),
  ).answers(Rec({ list: T.Array(StockingProductRow), count: T.Integer() })),
  /** one product as the writer edits it */
  getStockingProduct: op('GET', 'stocking/products/:id', 'grant:catalogue', T.Object({ id: Id('商品不存在') })).answers(
    StockingProduct,
  ),
  /** makes or saves a product; a save naming an older version is refused ("已被他人修改，请刷新后再试") */
  postStockingProduct: op('POST', 'stocking/products', 'grant:catalogue', ProductInput).answers(
    Rec({ id: T.Integer(), version: T.Integer() }),
  ),
  /** puts a product on (1) or off (0) sale; `version` as for a save */
  postStockingProductShow: op(
    'POST',
    'stocking/products/:id/show',
    'grant:catalogue',
    T.Object({ id: Id('商品不存在'), version: Int({ msg: '版本不正确' }), is_show: flag('上架状态不正确') }),
  ).answers(Rec({ id: T.Integer(), version: T.Integer() })),
  /** moves a variant's stock by `change` units (+ in, - out) for a reason; never below 0 */
  postStockingStockMove: op(
    'POST',
    'stocking/stock-moves',
    'grant:catalogue',
    T.Object({
      unique: T.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '规格不存在' }),
      change: T.Integer({ minimum: -1000000, maximum: 1000000, errorMessage: '变动数量须为-1000000到1000000' }),
      reason: text(60, '请填写1到60字的原因', 1),
    }),
  ).answers(StockMove),
  /** the stock moves of a product, newest first */
  getStockingStockMoves: op(
    'GET',
    'stocking/products/:id/stock-moves',
    'grant:catalogue',
    T.Object({ id: Id('商品不存在'), ...Paging(20) }),
  ).answers(Rec({ list: T.Array(StockMove), count: T.Integer() })),
};
