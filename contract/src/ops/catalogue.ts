import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, OrNull, Rec } from '../types.js';

// Operations of the catalogue: categories, product lists and the product page, favourites,
// the cart line a product page adds, share codes, reviews, offered coupons and stores.

/** An activity a product currently takes part in: "1" flash sale, "2" bargain, "3" group buy. */
export const ProductActivity = Rec({
  type: OneOf(['1', '2', '3']),
  /** id of the flash sale, bargain or group buy (not of the product) */
  id: T.Integer(),
  /** end of the activity in seconds; for a flash sale the end of the running slot */
  time: T.Integer(),
});
export type ProductActivity = Static<typeof ProductActivity>;

/**
 * A product as every list sends it. `activity` is absent when the product is in no running
 * activity (the first running one otherwise: flash sale before bargain before group buy).
 */
export const ProductCard = Rec({
  id: T.Integer(),
  image: T.String(),
  store_name: T.String(),
  price: Money,
  /** old price, shown struck through */
  ot_price: Money,
  /** member price, shown when above 0 ("0.00" when the product has none) */
  vip_price: Money,
  sales: T.Integer(),
  stock: T.Integer(),
  unit_name: T.String(),
  activity: T.Optional(ProductActivity),
  /** featured lists only: the product has a coupon on offer ("券") */
  checkCoupon: T.Optional(T.Boolean()),
});
export type ProductCard = Static<typeof ProductCard>;

export const CategoryChild = Rec({
  id: T.Integer(),
  pid: T.Integer(),
  cate_name: T.String(),
  pic: T.String(),
});
export type CategoryChild = Static<typeof CategoryChild>;
export const Category = Rec({
  ...CategoryChild.properties,
  /** sub-categories in display order (may be empty) */
  children: T.Array(CategoryChild),
});
export type Category = Static<typeof Category>;

const order = Def(
  T.Union([T.Literal(''), T.Literal('asc'), T.Literal('desc')], { errorMessage: '排序方式不正确' }),
  '',
);

const productQuery = T.Object({
  /** sub-category (or top category: then all its children) */
  sid: Int({ default: 0 }),
  /** top-level category: every product of its sub-categories */
  cid: Int({ default: 0 }),
  /** matched against the product name and keywords; spaces are kept as typed */
  keyword: Def(T.String({ maxLength: 64, errorMessage: '搜索内容太长' }), ''),
  /** "asc" | "desc" | "" (no order) */
  priceOrder: order,
  /** "asc" | "desc" | "" (no order) */
  salesOrder: order,
  /** 1: new products only */
  news: Int({ max: 1, default: 0 }),
  ...Paging(20),
});
/** Filters of the product list; every field may be left out. */
export type ProductQuery = Static<typeof productQuery>;

/** One attribute of a product, in display order. The page adds `index` (the chosen value). */
export const ProductAttr = Rec({
  attr_name: T.String(),
  attr_values: T.Array(T.String()),
});
export type ProductAttr = Static<typeof ProductAttr>;

/** One variant of a product: its key in `productValue` is `suk`. */
export const ProductVariant = Rec({
  /** the variant's value texts sorted as texts and joined with ","; empty for a product without attributes */
  suk: T.String(),
  image: T.String(),
  price: Money,
  ot_price: Money,
  vip_price: Money,
  stock: T.Integer(),
  /** stable id of the variant: sent back as `uniqueId` */
  unique: T.String(),
  sales: T.Integer(),
});
export type ProductVariant = Static<typeof ProductVariant>;

/** A product review as lists and the product page send it. */
export const Review = Rec({
  id: T.Integer(),
  uid: T.Integer(),
  nickname: T.String(),
  avatar: T.String(),
  comment: T.String(),
  /** picture addresses (may be empty) */
  pics: T.Array(T.String()),
  /** product score 1 to 5 */
  star: T.Integer(),
  /** the variant bought (its `suk`), empty when none */
  suk: T.String(),
  /** display text of when it was written, "2024-05-01 12:30" */
  add_time: T.String(),
  /** the shop's answer, empty when none */
  merchant_reply_content: T.String(),
});
export type Review = Static<typeof Review>;

/** The product record of the product page. */
export const ProductInfo = Rec({
  id: T.Integer(),
  store_name: T.String(),
  /** a short line under the name */
  store_info: T.String(),
  image: T.String(),
  /** carousel pictures */
  slider_image: T.Array(T.String()),
  /** video address, empty when none */
  video_link: T.String(),
  /** HTML */
  description: T.String(),
  price: Money,
  ot_price: Money,
  vip_price: Money,
  stock: T.Integer(),
  sales: T.Integer(),
  /** sales as shown on the page (same figure) */
  fsales: T.Integer(),
  unit_name: T.String(),
  cate_id: T.Integer(),
  /** the caller's favourite (false for visitors) */
  userCollect: T.Boolean(),
  /** the only variant's `unique` for a product without attributes, else empty */
  unique: T.String(),
  /** always empty: the share code comes from `getProductCode` */
  code_base: T.String(),
});
export type ProductInfo = Static<typeof ProductInfo>;

export const ProductDetail = Rec({
  storeInfo: ProductInfo,
  productAttr: T.Array(ProductAttr),
  /** variants by key (`suk`) */
  productValue: T.Record(T.String(), ProductVariant),
  /** recommended products (the page groups them by six); `activity` as in every list */
  good_list: T.Array(ProductCard),
  /** the latest review, null when none */
  reply: OrNull(Review),
  replyCount: T.Integer(),
  /** share of good reviews in percent, a whole number */
  replyChance: T.Integer(),
  /** running activities of the product */
  activity: T.Array(ProductActivity),
  /** what the caller earns for a purchase through his share: "0" when nothing (and for visitors) */
  priceName: Money,
});
export type ProductDetail = Static<typeof ProductDetail>;

/** Answer of the review summary. */
export const ReplySummary = Rec({
  sum_count: T.Integer(),
  /** score 4 and 5 */
  good_count: T.Integer(),
  /** score 3 */
  in_count: T.Integer(),
  /** score 1 and 2 */
  poor_count: T.Integer(),
  /** share of good reviews in percent, a whole number (100 when there are none) */
  reply_chance: T.Integer(),
  /** average score rounded to a whole star, 1 to 5 (5 when there are none) */
  reply_star: T.Integer(),
});
export type ReplySummary = Static<typeof ReplySummary>;

/** Review filters: 0 all, 1 good, 2 medium, 3 poor, 4 with pictures. */
export type ReplyType = 0 | 1 | 2 | 3 | 4;

/** A coupon the shop offers (coupon centre, product page, home pop-up). */
export const OfferedCoupon = Rec({
  /** id of the offer: sent to `setCouponReceive` */
  id: T.Integer(),
  coupon_title: T.String(),
  /** value */
  coupon_price: Money,
  /** smallest order total for which it may be used ("0.00": any) */
  use_min_price: Money,
  /** 0 usable on everything, 1 on a category, 2 on given products */
  applicable_type: T.Integer(),
  /** days the coupon stays valid once taken (0 when it has fixed dates) */
  coupon_time: T.Integer(),
  /** fixed validity (seconds) when `coupon_time` is 0, else 0 */
  start_use_time: T.Integer(),
  end_use_time: T.Integer(),
  /** end of the offer (seconds), 0 for a permanent offer */
  end_time: T.Integer(),
  /** how many are left to take; -1 without a limit */
  remain_count: T.Integer(),
  /** the caller has taken it (always false for visitors) */
  is_use: T.Boolean(),
});
export type OfferedCoupon = Static<typeof OfferedCoupon>;

/** A coupon the user holds (my coupons). */
export const HeldCoupon = Rec({
  id: T.Integer(),
  coupon_title: T.String(),
  coupon_price: Money,
  use_min_price: Money,
  /** 0 usable on everything, 1 on a category, 2 on given products */
  applicable_type: T.Integer(),
  /** validity as display texts, "2024.05.01" */
  _add_time: T.String(),
  _end_time: T.String(),
  /** 1 usable now, 0 no longer usable (used or expired), 2 not usable yet */
  _type: OneOf([0, 1, 2]),
  /** "可使用", "已使用", "已过期" or "未开始" */
  _msg: T.String(),
  /** 0 unused, 1 used, 2 expired */
  status: T.Integer(),
});
export type HeldCoupon = Static<typeof HeldCoupon>;

/** A favourite product. */
export const FavouriteProduct = Rec({
  /** product id */
  pid: T.Integer(),
  image: T.String(),
  store_name: T.String(),
  price: Money,
  ot_price: Money,
  sales: T.Integer(),
  /** 0 when the product is no longer on sale */
  is_show: T.Integer(),
});
export type FavouriteProduct = Static<typeof FavouriteProduct>;

/** A physical store of the shop. */
export const StoreRecord = Rec({
  id: T.Integer(),
  name: T.String(),
  image: T.String(),
  phone: T.String(),
  /** province, city and district */
  address: T.String(),
  detailed_address: T.String(),
  /** opening hours, "09:00-21:00" */
  day_time: T.String(),
  /** decimal degrees as texts */
  latitude: T.String(),
  longitude: T.String(),
  /** distance from the given position in kilometres (two decimals); absent without a position */
  range: T.Optional(T.Number()),
});
export type StoreRecord = Static<typeof StoreRecord>;

const activityId = Int({ default: 0, msg: '活动参数不正确' });

const cartAddInput = T.Object({
  productId: Id('请选择商品'),
  // the quantity is bounded only by the column: more than the variant's stock is refused as such
  cartNum: Int({ min: 1, msg: '商品数量不正确，至少为1件' }),
  /** the variant's `unique`; may be empty for a product without attributes */
  uniqueId: Def(T.String({ maxLength: 32 }), ''),
  /** 1: a line for buying at once (never merged, not counted in the cart) */
  new: Int({ max: 1, default: 0 }),
  /** same as `new` (some pages send this name) */
  is_new: Int({ max: 1, default: 0 }),
  secKillId: activityId,
  bargainId: activityId,
  combinationId: activityId,
});
/** Input of `postCartAdd`. Activity ids are 0 or absent on an ordinary line. */
export type CartAddInput = Static<typeof cartAddInput>;

const collectInput = T.Object({
  id: Id('请选择商品'),
  category: Def(T.Literal('product', { errorMessage: '收藏类型不正确' }), 'product'),
});

export const catalogueOps = {
  /** top-level categories with their children, in display order */
  getCategoryList: op('GET', 'category').answers(T.Array(Category)),
  /** products on sale, paged; see `ProductQuery` */
  getProductslist: op('GET', 'products', 'public', productQuery).answers(T.Array(ProductCard)),
  /** the best sellers, paged (recommendations for empty lists) */
  getProductHot: op('GET', 'product/hot', 'public', T.Object(Paging(10))).answers(T.Array(ProductCard)),
  /** the product page; `userCollect` and `priceName` need the caller's login */
  getProductDetail: op('GET', 'product/detail/:id', 'optional', T.Object({ id: Id('缺少参数无法查看商品') })).answers(
    ProductDetail,
  ),
  /**
   * QR code picture (a PNG data URL) of the product page, carrying the caller as sharer:
   * it opens "/#/pages/goods_details/index?id={id}&spid={uid}" on this server.
   */
  getProductCode: op('GET', 'product/code/:id', 'user', T.Object({ id: Id('缺少商品参数') })).answers(
    Rec({ code: T.String() }),
  ),
  /** records that the caller shared a page */
  userShare: op('POST', 'user/share', 'user').answers(T.Null()),
  /** marks a product as a favourite (again: no change) */
  collectAdd: op('POST', 'collect/add', 'user', collectInput).answers(T.Null()),
  /** removes a favourite (not a favourite: no change) */
  collectDel: op('POST', 'collect/del', 'user', collectInput).answers(T.Null()),
  /**
   * Adds a cart line: an ordinary line is merged with the caller's line of the same variant;
   * `new` 1 makes a separate line for buying at once. Refuses unknown or off-sale products,
   * unknown variants, quantities below 1 and more than the stock ("该商品库存不足").
   */
  postCartAdd: op('POST', 'cart/add', 'user', cartAddInput).answers(Rec({ cartId: T.Integer() })),
  /** the cart counter: total quantity of the caller's ordinary cart lines */
  getCartCounts: op('GET', 'cart/count', 'user', T.Object({ numType: Def(T.Boolean(), true) })).answers(
    Rec({ count: T.Integer() }),
  ),
  /** review summary of a product */
  getReplyConfig: op('GET', 'reply/config/:id', 'public', T.Object({ id: Id('缺少商品参数') })).answers(ReplySummary),
  /** reviews of a product, newest first, filtered by `type` (default 0), paged */
  getReplyList: op(
    'GET',
    'reply/list/:id',
    'public',
    T.Object({
      id: Id('缺少商品参数'),
      /** see `ReplyType` */
      type: Int({ max: 4, default: 0, msg: '评价类型不正确' }),
      ...Paging(10),
    }),
  ).answers(T.Array(Review)),
  /**
   * Coupons on offer, paged. `type` 1 with `product_id`: only those usable on that product
   * (general ones, its category's and its own); otherwise all of them.
   */
  getCoupons: op(
    'GET',
    'coupons',
    'optional',
    T.Object({
      ...Paging(20),
      type: Int({ default: 0 }),
      product_id: Int({ default: 0 }),
    }),
  ).answers(T.Array(OfferedCoupon)),
  /** takes one offered coupon (its `id`); once per user and offer */
  setCouponReceive: op('POST', 'coupon/receive', 'user', T.Object({ couponId: Id('请选择优惠券') })).answers(T.Null()),
  /** the caller's coupons, usable first: `types` 0 all, 1 usable, 2 used or expired */
  getUserCoupons: op(
    'GET',
    'coupons/user/:types',
    'user',
    T.Object({
      types: Int({ max: 2, default: 0, msg: '优惠券类型不正确' }),
    }),
  ).answers(T.Array(HeldCoupon)),
  /** the caller's favourite products, newest first, paged */
  getCollectUserList: op('GET', 'collect/user', 'user', T.Object(Paging(8))).answers(T.Array(FavouriteProduct)),
  /**
   * The shop's stores, paged: nearest first with `range` when `latitude` and `longitude`
   * are given (empty texts mean no position: shop order, no `range`).
   */
  storeListApi: op(
    'GET',
    'store_list',
    'public',
    T.Object({
      latitude: Def(T.String({ maxLength: 32 }), ''),
      longitude: Def(T.String({ maxLength: 32 }), ''),
      ...Paging(20),
    }),
  ).answers(Rec({ list: Rec({ list: T.Array(StoreRecord), count: T.Integer() }) })),
};
