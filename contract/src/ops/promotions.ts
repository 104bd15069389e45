import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, Rec } from '../types.js';
import { flag, money, pictureOrNone, text } from './stocking.js';

// The promotions of the back office: the daily flash-sale slots, the products on flash sale
// in them (per variant: price and quantity on offer, never above the stock, and what one
// shopper may buy a day), and the coupons offered in the coupon centre. Every operation needs
// the owner or a staff member granted "promotions", and every write leaves a history row.
// What a running activity has sold is never taken off it: a quantity on offer cannot go below
// it; a coupon already taken keeps the terms it was taken under (a change of the terms makes
// a new template for the coupons taken from then on).

/** a calendar day of the shop, "2026-12-25" */
const day = (msg: string) => T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: msg });

/** a daily flash-sale slot */
export const PromotionSlot = Rec({
  id: T.Integer(),
  /** the hour of the shop's day it starts at, 0 to 23 */
  start_hour: T.Integer(),
  /** hours it lasts */
  duration: T.Integer(),
  slide: T.String(),
  /** 1 in use */
  status: T.Integer(),
  /** products on flash sale in it */
  product_count: T.Integer(),
});
export type PromotionSlot = Static<typeof PromotionSlot>;

/** a variant of a product on flash sale */
export const PromotionSeckillVariant = Rec({
  unique: T.String(),
  /** the variant's attribute values, "红色,L" */
  suk: T.String(),
  /** the product's own price and stock of the variant */
  product_price: Money,
  stock: T.Integer(),
  price: Money,
  /** the quantity on offer, what is left of it, and what was sold of it */
  quota: T.Integer(),
  left: T.Integer(),
  sold: T.Integer(),
});
export type PromotionSeckillVariant = Static<typeof PromotionSeckillVariant>;

/** a coupon offered in the coupon centre, with the terms of its current template */
export const PromotionCoupon = Rec({
  /** the offer's id */
  id: T.Integer(),
  /** the template coupons are taken under now */
  coupon_id: T.Integer(),
  title: T.String(),
  coupon_price: Money,
  use_min_price: Money,
  /** 0 everything, 1 a category, 2 given products */
  applicable_type: T.Integer(),
  category_id: T.Integer(),
  product_ids: T.Array(T.Integer()),
  /** days valid from the take; 0: from `start_use_day` to `end_use_day` */
  coupon_time: T.Integer(),
  start_use_day: T.String(),
  end_use_day: T.String(),
  /** the offer's days; `end_day` '' for an offer without end */
  start_day: T.String(),
  end_day: T.String(),
  /** 0: no limit */
  total_count: T.Integer(),
  /** taken so far */
  taken: T.Integer(),
  status: T.Integer(),
  sort: T.Integer(),
});
export type PromotionCoupon = Static<typeof PromotionCoupon>;

/** what every activity (a flash sale, a group buy, a bargain) holds as the console shows it */
const activityFields = {
  id: T.Integer(),
  product_id: T.Integer(),
  title: T.String(),
  image: T.String(),
  /** the lowest activity price */
  price: Money,
  /** on offer in all, left and sold */
  quota: T.Integer(),
  left: T.Integer(),
  sold: T.Integer(),
  /** most one shopper may buy (a flash sale: a day; a group buy: per order; a bargain: units bought at its end) */
  num: T.Integer(),
  /** the first and the last day of the shop it runs on */
  start_day: T.String(),
  stop_day: T.String(),
  status: T.Integer(),
  sort: T.Integer(),
};

/** a product on flash sale in a slot */
export const PromotionSeckill = Rec({
  ...activityFields,
  time_id: T.Integer(),
  /** the product's price the flash price is shown against */
  ot_price: Money,
  variants: T.Array(PromotionSeckillVariant),
});
export type PromotionSeckill = Static<typeof PromotionSeckill>;

/** a group buy: a group of `people` at the group price, open `effective_time` hours */
export const PromotionGroup = Rec({
  ...activityFields,
  people: T.Integer(),
  effective_time: T.Integer(),
  variants: T.Array(PromotionSeckillVariant),
});
export type PromotionGroup = Static<typeof PromotionGroup>;

/** a bargain: cut by `people_num` friends from `price` down to its floor `min_price` */
export const PromotionBargain = Rec({
  ...activityFields,
  min_price: Money,
  people_num: T.Integer(),
  /** hours a shopper's run stays open for helpers (never beyond the bargain's end) */
  run_hours: T.Integer(),
  rule: T.String(),
  variants: T.Array(PromotionSeckillVariant),
});
export type PromotionBargain = Static<typeof PromotionBargain>;

/** what every activity save takes besides its own fields */
const activityInput = {
  product_id: Id('请选择商品'),
  title: Def(text(60, '标题不能超过60字'), ''),
  start_day: day('请选择开始日期'),
  stop_day: day('请选择结束日期'),
  status: Def(flag('状态不正确'), 1),
  sort: Int({ default: 0, max: 99999, msg: '排序须为0到99999' }),
};
/** a variant of the product, by its key */
const variantKey = T.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '规格不存在' });
/** the quantity on offer of a variant */
const quota = Int({ min: 0, max: 1000000, msg: '限量须为0到1000000' });
/** the variants on offer, each with its activity price and quantity */
const variantOffers = (priceMsg: string, listMsg = '请填写规格的活动价和限量') =>
  T.Array(T.Object({ unique: variantKey, price: money(priceMsg), quota }), {
    minItems: 1,
    maxItems: 400,
    errorMessage: listMsg,
  });

export const promotionsOps = {
  /** the daily flash-sale slots, in the order of the day */
  getPromotionSlots: op('GET', 'promotions/slots', 'grant:promotions').answers(T.Array(PromotionSlot)),
  /** makes (`id` 0) or changes a slot; a slot ends by the end of the day and overlaps no other slot in use */
  postPromotionSlot: op(
    'POST',
    'promotions/slots',
    'grant:promotions',
    T.Object({
      id: Int({ default: 0, msg: '时段不存在' }),
      start_hour: Int({ max: 23, msg: '开始时间须为0到23点' }),
      duration: Int({ min: 1, max: 24, msg: '持续时间须为1到24小时' }),
      slide: Def(pictureOrNone(), ''),
      status: Def(flag('状态不正确'), 1),
    }),
  ).answers(PromotionSlot),
  /** the products on flash sale, newest first; `time_id` narrows to one slot */
  getPromotionSeckills: op(
    'GET',
    'promotions/seckills',
    'grant:promotions',
    T.Object({ ...Paging(20), time_id: Int({ default: 0, msg: '时段不存在' }) }),
  ).answers(Rec({ list: T.Array(PromotionSeckill), count: T.Integer() })),
  /**
   * puts a product on flash sale in a slot (`id` 0) or changes one: each variant named gets
   * its price and quantity on offer (at most its stock; at least what was sold of it), the
   * others are not offered
   */
  postPromotionSeckill: op(
    'POST',
    'promotions/seckills',
    'grant:promotions',
    T.Object({
      id: Int({ default: 0, msg: '秒杀商品不存在' }),
      ...activityInput,
      time_id: Id('请选择秒杀时段'),
      num: Int({ min: 1, max: 999, msg: '每人限购须为1到999件' }),
      variants: variantOffers('请填写正确的秒杀价', '请填写规格的秒杀价和限量'),
    }),
  ).answers(PromotionSeckill),
  /** the coupons offered, newest first */
  getPromotionCoupons: op('GET', 'promotions/coupons', 'grant:promotions', T.Object({ ...Paging(20) })).answers(
    Rec({ list: T.Array(PromotionCoupon), count: T.Integer() }),
  ),
  /**
   * offers a new coupon (`id` 0) or changes an offer. Changed terms (amount, threshold, scope,
   * validity) make a new template: coupons already taken keep theirs. `total_count` never goes
   * below what was taken.
   */
  postPromotionCoupon: op(
    'POST',
    'promotions/coupons',
    'grant:promotions',
    T.Object({
      id: Int({ default: 0, msg: '优惠券不存在' }),
      title: text(40, '请填写1到40字的优惠券名称', 1),
      coupon_price: money('请填写正确的面额'),
      use_min_price: Def(money('请填写正确的使用门槛'), '0'),
      applicable_type: T.Union([T.Literal(0), T.Literal(1), T.Literal(2)], { errorMessage: '适用范围不正确' }),
      category_id: Int({ default: 0, msg: '分类不存在' }),
      product_ids: Def(T.Array(Id('商品不存在'), { maxItems: 200, errorMessage: '商品最多200个' }), []),
      coupon_time: Int({ default: 0, max: 3650, msg: '有效天数须为0到3650' }),
      start_use_day: Def(T.Union([day('请选择使用开始日期'), T.Literal('')]), ''),
      end_use_day: Def(T.Union([day('请选择使用结束日期'), T.Literal('')]), ''),
      start_day: day('请选择领取开始日期'),
      end_day: Def(T.Union([day('请选择领取结束日期'), T.Literal('')]), ''),
      total_count: Int({ default: 0, max: 1000000, msg: '发放数量须为0到1000000' }),
      status: Def(flag('状态不正确'), 1),
      sort: Int({ default: 0, max: 99999, msg: '排序须为0到99999' }),
    }),
  ).answers(PromotionCoupon),
  /** the group buys, newest first */
  getPromotionGroups: op('GET', 'promotions/groups', 'grant:promotions', T.Object({ ...Paging(20) })).answers(
    Rec({ list: T.Array(PromotionGroup), count: T.Integer() }),
  ),
  /** makes (`id` 0) or changes a group buy; its variants' quantities as for a flash sale */
  postPromotionGroup: op(
    'POST',
    'promotions/groups',
    'grant:promotions',
    T.Object({
      id: Int({ default: 0, msg: '拼团商品不存在' }),
      ...activityInput,
      people: Int({ min: 2, max: 100, msg: '成团人数须为2到100' }),
      effective_time: Int({ min: 1, max: 720, msg: '拼团时效须为1到720小时' }),
      num: Int({ min: 1, max: 999, msg: '每单限购须为1到999件' }),
      variants: variantOffers('请填写正确的拼团价'),
    }),
  ).answers(PromotionGroup),
  /** the bargains, newest first */
  getPromotionBargains: op('GET', 'promotions/bargains', 'grant:promotions', T.Object({ ...Paging(20) })).answers(
    Rec({ list: T.Array(PromotionBargain), count: T.Integer() }),
  ),
  /**
   * makes (`id` 0) or changes a bargain of one variant: from `price` (at most the product's)
   * down to the floor `min_price` with `people_num` friends, each run open `run_hours` (0: a new
   * bargain takes the shop's default, a changed one keeps its figure); runs already started
   * keep the prices and the end they started with
   */
  postPromotionBargain: op(
    'POST',
    'promotions/bargains',
    'grant:promotions',
    T.Object({
      id: Int({ default: 0, msg: '砍价商品不存在' }),
      ...activityInput,
      unique: variantKey,
      price: money('请填写正确的砍价起始价'),
      min_price: money('请填写正确的最低价'),
      people_num: Int({ min: 1, max: 100, msg: '帮砍人数须为1到100' }),
      run_hours: Int({ default: 0, max: 720, msg: '砍价时效须为1到720小时' }),
      quota,
      rule: Def(text(2000, '活动规则不能超过2000字'), ''),
    }),
  ).answers(PromotionBargain),
};
