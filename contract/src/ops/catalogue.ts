import type { Static } from '@sinclair/typebox';
import { op } from '../op.js';
import { Def, Id, Int, Paging, T } from '../fields.js';
import type { Money } from '../types.js';

// Operations of the catalogue: categories, product lists and the product page, favourites,
// the cart line a product page adds, share codes, reviews, offered coupons and stores.

/** An activity a product currently takes part in: "1" flash sale, "2" bargain, "3" group buy. */
export interface ProductActivity {
  type: '1' | '2' | '3';
  /** id of the flash sale, bargain or group buy (not of the product) */
  id: number;
  /** end of the activity in seconds; for a flash sale the end of the running slot */
  time: number;
}

/**
 * A product as every list sends it. `activity` is absent when the product is in no running
 * activity (the first running one otherwise: flash sale before bargain before group buy).
 */
export interface ProductCard {
  id: number;
  image: string;
  store_name: string;
  price: Money;
  /** old price, shown struck through */
  ot_price: Money;
  /** member price, shown when above 0 ("0.00" when the product has none) */
  vip_price: Money;
  sales: number;
  stock: number;
  unit_name: string;
  activity?: ProductActivity;
  /** featured lists only: the product has a coupon on offer ("券") */
  checkCoupon?: boolean;
}

export interface CategoryChild {
  id: number;
  pid: number;
  cate_name: string;
  pic: string;
}
export interface Category extends CategoryChild {
  /** sub-categories in display order (may be empty) */
  children: CategoryChild[];
}

const order = Def(T.Union([T.Literal(''), T.Literal('asc'), T.Literal('desc')], { errorMessage: '排序方式不正确' }), '');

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
export interface ProductAttr {
  attr_name: string;
  attr_values: string[];
}

/** One variant of a product: its key in `productValue` is `suk`. */
export interface ProductVariant {
  /** the variant's value texts sorted as texts and joined with ","; empty for a product without attributes */
  suk: string;
  image: string;
  price: Money;
  ot_price: Money;
  vip_price: Money;
  stock: number;
  /** stable id of the variant: sent back as `uniqueId` */
  unique: string;
  sales: number;
}

/** A product review as lists and the product page send it. */
export interface Review {
  id: number;
  uid: number;
  nickname: string;
  avatar: string;
  comment: string;
  /** picture addresses (may be empty) */
  pics: string[];
  /** product score 1 to 5 */
  star: number;
  /** the variant bought (its `suk`), empty when none */
  suk: string;
  /** display text of when it was written, "2024-05-01 12:30" */
  add_time: string;
  /** the shop's answer, empty when none */
  merchant_reply_content: string;
}

/** The product record of the product page. */
export interface ProductInfo {
  id: number;
  store_name: string;
  /** a short line under the name */
  store_info: string;
  image: string;
  /** carousel pictures */
  slider_image: string[];
  /** video address, empty when none */
  video_link: string;
  /** HTML */
  description: string;
  price: Money;
  ot_price: Money;
  vip_price: Money;
  stock: number;
  sales: number;
  /** sales as shown on the page (same figure) */
  fsales: number;
  unit_name: string;
  cate_id: number;
  /** the caller's favourite (false for visitors) */
  userCollect: boolean;
  /** the only variant's `unique` for a product without attributes, else empty */
  unique: string;
  /** always empty: the share code comes from `getProductCode` */
  code_base: string;
}

export interface ProductDetail {
  storeInfo: ProductInfo;
  productAttr: ProductAttr[];
  /** variants by key (`suk`) */
  productValue: Record<string, ProductVariant>;
  /** recommended products (the page groups them by six); `activity` as in every list */
  good_list: ProductCard[];
  /** the latest review, null when none */
  reply: Review | null;
  replyCount: number;
  /** share of good reviews in percent, a whole number */
  replyChance: number;
  /** running activities of the product */
  activity: ProductActivity[];
  /** what the caller earns for a purchase through his share: "0" when nothing (and for visitors) */
  priceName: Money;
}

/** Answer of the review summary. */
export interface ReplySummary {
  sum_count: number;
  /** score 4 and 5 */
  good_count: number;
  /** score 3 */
  in_count: number;
  /** score 1 and 2 */
  poor_count: number;
  /** share of good reviews in percent, a whole number (100 when there are none) */
  reply_chance: number;
  /** average score rounded to a whole star, 1 to 5 (5 when there are none) */
  reply_star: number;
}

/** Review filters: 0 all, 1 good, 2 medium, 3 poor, 4 with pictures. */
export type ReplyType = 0 | 1 | 2 | 3 | 4;

/** A coupon the shop offers (coupon centre, product page, home pop-up). */
export interface OfferedCoupon {
  /** id of the offer: sent to `setCouponReceive` */
  id: number;
  coupon_title: string;
  /** value */
  coupon_price: Money;
  /** smallest order total for which it may be used ("0.00": any) */
  use_min_price: Money;
  /** 0 usable on everything, 1 on a category, 2 on given products */
  applicable_type: number;
  /** days the coupon stays valid once taken (0 when it has fixed dates) */
  coupon_time: number;
  /** fixed validity (seconds) when `coupon_time` is 0, else 0 */
  start_use_time: number;
  end_use_time: number;
  /** end of the offer (seconds), 0 for a permanent offer */
  end_time: number;
  /** how many are left to take; -1 without a limit */
  remain_count: number;
  /** the caller has taken it (always false for visitors) */
  is_use: boolean;
}

/** A coupon the user holds (my coupons). */
export interface HeldCoupon {
  id: number;
  coupon_title: string;
  coupon_price: Money;
  use_min_price: Money;
  /** 0 usable on everything, 1 on a category, 2 on given products */
  applicable_type: number;
  /** validity as display texts, "2024.05.01" */
  _add_time: string;
  _end_time: string;
  /** 1 usable now, 0 no longer usable (used or expired), 2 not usable yet */
  _type: 0 | 1 | 2;
  /** "可使用", "已使用", "已过期" or "未开始" */
  _msg: string;
  /** 0 unused, 1 used, 2 expired */
  status: number;
}

/** A favourite product. */
export interface FavouriteProduct {
  /** product id */
  pid: number;
  image: string;
  store_name: string;
  price: Money;
  ot_price: Money;
  sales: number;
  /** 0 when the product is no longer on sale */
  is_show: number;
}

/** A physical store of the shop. */
export interface StoreRecord {
  id: number;
  name: string;
  image: string;
  phone: string;
  /** province, city and district */
  address: string;
  detailed_address: string;
  /** opening hours, "09:00-21:00" */
  day_time: string;
  /** decimal degrees as texts */
  latitude: string;
  longitude: string;
  /** distance from the given position in kilometres (two decimals); absent without a position */
  range?: number;
}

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
  getCategoryList: op('GET', 'category').answers<Category[]>(),
  /** products on sale, paged; see `ProductQuery` */
  getProductslist: op('GET', 'products', 'public', productQuery).answers<ProductCard[]>(),
  /** the best sellers, paged (recommendations for empty lists) */
  getProductHot: op('GET', 'product/hot', 'public', T.Object(Paging(10))).answers<ProductCard[]>(),
  /** the product page; `userCollect` and `priceName` need the caller's login */
  getProductDetail: op('GET', 'product/detail/:id', 'optional', T.Object({ id: Id('缺少参数无法查看商品') })).answers<ProductDetail>(),
  /**
   * QR code picture (a PNG data URL) of the product page, carrying the caller as sharer:
   * it opens "/#/pages/goods_details/index?id={id}&spid={uid}" on this server.
   */
  getProductCode: op('GET', 'product/code/:id', 'user', T.Object({ id: Id('缺少商品参数') })).answers<{ code: string }>(),
  /** records that the caller shared a page */
  userShare: op('POST', 'user/share', 'user').answers<null>(),
  /** marks a product as a favourite (again: no change) */
  collectAdd: op('POST', 'collect/add', 'user', collectInput).answers<null>(),
  /** removes a favourite (not a favourite: no change) */
  collectDel: op('POST', 'collect/del', 'user', collectInput).answers<null>(),
  /**
   * Adds a cart line: an ordinary line is merged with the caller's line of the same variant;
   * `new` 1 makes a separate line for buying at once. Refuses unknown or off-sale products,
   * unknown variants, quantities below 1 and more than the stock ("该商品库存不足").
   */
  postCartAdd: op('POST', 'cart/add', 'user', cartAddInput).answers<{ cartId: number }>(),
  /** the cart counter: total quantity of the caller's ordinary cart lines */
  getCartCounts: op('GET', 'cart/count', 'user', T.Object({ numType: Def(T.Boolean(), true) })).answers<{ count: number }>(),
  /** review summary of a product */
  getReplyConfig: op('GET', 'reply/config/:id', 'public', T.Object({ id: Id('缺少商品参数') })).answers<ReplySummary>(),
  /** reviews of a product, newest first, filtered by `type` (default 0), paged */
  getReplyList: op('GET', 'reply/list/:id', 'public', T.Object({
    id: Id('缺少商品参数'),
    /** see `ReplyType` */
    type: Int({ max: 4, default: 0, msg: '评价类型不正确' }),
    ...Paging(10),
  })).answers<Review[]>(),
  /**
   * Coupons on offer, paged. `type` 1 with `product_id`: only those usable on that product
   * (general ones, its category's and its own); otherwise all of them.
   */
  getCoupons: op('GET', 'coupons', 'optional', T.Object({
    ...Paging(20),
    type: Int({ default: 0 }),
    product_id: Int({ default: 0 }),
  })).answers<OfferedCoupon[]>(),
  /** takes one offered coupon (its `id`); once per user and offer */
  setCouponReceive: op('POST', 'coupon/receive', 'user', T.Object({ couponId: Id('请选择优惠券') })).answers<null>(),
  /** the caller's coupons, usable first: `types` 0 all, 1 usable, 2 used or expired */
  getUserCoupons: op('GET', 'coupons/user/:types', 'user', T.Object({
    types: Int({ max: 2, default: 0, msg: '优惠券类型不正确' }),
  })).answers<HeldCoupon[]>(),
  /** the caller's favourite products, newest first, paged */
  getCollectUserList: op('GET', 'collect/user', 'user', T.Object(Paging(8))).answers<FavouriteProduct[]>(),
  /**
   * The shop's stores, paged: nearest first with `range` when `latitude` and `longitude`
   * are given (empty texts mean no position: shop order, no `range`).
   */
  storeListApi: op('GET', 'store_list', 'public', T.Object({
    latitude: Def(T.String({ maxLength: 32 }), ''),
    longitude: Def(T.String({ maxLength: 32 }), ''),
    ...Paging(20),
  })).answers<{ list: { list: StoreRecord[]; count: number } }>(),
};
