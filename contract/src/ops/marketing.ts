import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, Limit, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, OrNull, Rec } from '../types.js';
import { ProductAttr, Review } from './catalogue.js';

// Lists of the three activities (flash sales in daily time slots, bargains, group buys)
// as the home page and the activity list pages read them.

/** A flash-sale time slot of today. */
export const SeckillSlot = Rec({
  id: T.Integer(),
  /** start as "HH:MM" */
  time: T.String(),
  /** "已结束", "抢购中" or "即将开始" */
  state: T.String(),
  /** 1 running, 2 not started, 0 ended */
  status: OneOf([0, 1, 2]),
  /** today's start and end of the slot, seconds */
  start: T.Integer(),
  stop: T.Integer(),
  /** header picture shown while the slot is chosen */
  slide: T.String(),
});
export type SeckillSlot = Static<typeof SeckillSlot>;

export const SeckillItem = Rec({
  /** flash-sale id */
  id: T.Integer(),
  product_id: T.Integer(),
  image: T.String(),
  title: T.String(),
  /** flash price */
  price: Money,
  ot_price: Money,
  /** quantity on offer */
  quota: T.Integer(),
  /** share already sold, 0 to 100 */
  percent: T.Integer(),
  /** end of the slot, seconds */
  stop: T.Integer(),
});
export type SeckillItem = Static<typeof SeckillItem>;

export const BargainItem = Rec({
  /** bargain id */
  id: T.Integer(),
  product_id: T.Integer(),
  image: T.String(),
  title: T.String(),
  /** starting price */
  price: Money,
  /** lowest price */
  min_price: Money,
  /** number of people taking part */
  people: T.Integer(),
  stop_time: T.Integer(),
});
export type BargainItem = Static<typeof BargainItem>;

export const CombinationItem = Rec({
  /** group-buy id */
  id: T.Integer(),
  product_id: T.Integer(),
  image: T.String(),
  title: T.String(),
  /** group price */
  price: Money,
  /** regular price */
  product_price: Money,
  /** group size */
  people: T.Integer(),
  stop_time: T.Integer(),
});
export type CombinationItem = Static<typeof CombinationItem>;

export const marketingOps = {
  /** today's slots in order, and the position of the slot to show first (the running one) */
  getSeckillIndexTime: op('GET', 'seckill/index').answers(
    Rec({ seckillTime: T.Array(SeckillSlot), seckillTimeIndex: T.Integer() }),
  ),
  /** flash-sale products of a slot, paged (`type` "index" is accepted and changes nothing) */
  getSeckillList: op(
    'GET',
    'seckill/list/:id',
    'public',
    T.Object({
      id: Id('缺少时间段参数'),
      type: Def(T.String({ maxLength: 16 }), ''),
      ...Paging(10),
    }),
  ).answers(T.Array(SeckillItem)),
  /** running bargains, paged */
  getBargainList: op('GET', 'bargain/list', 'public', T.Object(Paging(20))).answers(T.Array(BargainItem)),
  /** running group buys, paged */
  getCombinationList: op('GET', 'combination/list', 'public', T.Object(Paging(10))).answers(T.Array(CombinationItem)),
  /** group-buy summary of the home page: avatars of recent group members and completed groups */
  pink: op('GET', 'pink').answers(Rec({ avatars: T.Array(T.String()), pink_count: T.Integer() })),
};

// ------------------------------------------------------------------ activity pages

/** A variant of an activity product: the product variant with the activity's price and quantities. */
export const ActivityVariant = Rec({
  suk: T.String(),
  image: T.String(),
  /** activity price */
  price: Money,
  /** what can be bought now: the smaller of the variant's stock and the quantity left */
  stock: T.Integer(),
  unique: T.String(),
  /** activity quantity left of the variant */
  quota: T.Integer(),
  /** the most the caller may buy at once (quantity left, stock and own limit) */
  quota_show: T.Integer(),
  /** stock of the product variant */
  product_stock: T.Integer(),
});
export type ActivityVariant = Static<typeof ActivityVariant>;

/** An attribute of an activity product: the product's own. */
export const ActivityAttr = ProductAttr;
export type ActivityAttr = Static<typeof ActivityAttr>;

/** The attributes of an activity product and its variants at the activity's price, by key (`suk`). */
const activityVariants = {
  productAttr: T.Array(ActivityAttr),
  productValue: T.Record(T.String(), ActivityVariant),
};

export const SeckillInfo = Rec({
  /** flash-sale id */
  id: T.Integer(),
  product_id: T.Integer(),
  title: T.String(),
  info: T.String(),
  image: T.String(),
  images: T.Array(T.String()),
  price: Money,
  ot_price: Money,
  /** sold so far */
  total: T.Integer(),
  /** quantity on offer */
  quota: T.Integer(),
  /** quantity left */
  quota_show: T.Integer(),
  stock: T.Integer(),
  product_stock: T.Integer(),
  /** the only variant's id for a product without attributes, else empty */
  unique: T.String(),
  /** most one shopper may buy per day */
  num: T.Integer(),
  description: T.String(),
  userCollect: T.Boolean(),
  /** the slot of today: its end, seconds, and 1 running, 2 not started, 0 ended */
  stop: T.Integer(),
  status: OneOf([0, 1, 2]),
});
export type SeckillInfo = Static<typeof SeckillInfo>;

export const ActivityReviews = Rec({
  reply: OrNull(Review),
  replyCount: T.Integer(),
  /** share of good reviews in percent */
  replyChance: T.Integer(),
});
export type ActivityReviews = Static<typeof ActivityReviews>;

export const SeckillDetail = Rec({
  ...ActivityReviews.properties,
  storeInfo: SeckillInfo,
  ...activityVariants,
});
export type SeckillDetail = Static<typeof SeckillDetail>;

export const CombinationInfo = Rec({
  /** group-buy id */
  id: T.Integer(),
  product_id: T.Integer(),
  title: T.String(),
  info: T.String(),
  image: T.String(),
  images: T.Array(T.String()),
  /** group price */
  price: Money,
  /** regular price */
  product_price: Money,
  people: T.Integer(),
  /** sold so far */
  total: T.Integer(),
  /** most one shopper may buy in one group ("限购") */
  quota: T.Integer(),
  stock: T.Integer(),
  unique: T.String(),
  description: T.String(),
  userCollect: T.Boolean(),
  /** always empty: the poster's QR code comes from `scombinationCode` */
  code_base: T.String(),
  /** hours a group stays open once its opener paid */
  effective_time: T.Integer(),
  stop_time: T.Integer(),
});
export type CombinationInfo = Static<typeof CombinationInfo>;

/** A running group others may join. */
export const OpenGroup = Rec({
  /** group id */
  id: T.Integer(),
  uid: T.Integer(),
  avatar: T.String(),
  nickname: T.String(),
  /** places still open */
  count: T.Integer(),
  stop_time: T.Integer(),
});
export type OpenGroup = Static<typeof OpenGroup>;

export const CombinationDetail = Rec({
  ...ActivityReviews.properties,
  storeInfo: CombinationInfo,
  pink: T.Array(OpenGroup),
  pink_ok_list: T.Array(T.String()),
  pink_ok_sum: T.Integer(),
  ...activityVariants,
});
export type CombinationDetail = Static<typeof CombinationDetail>;

export const GroupMember = Rec({
  uid: T.Integer(),
  avatar: T.String(),
  nickname: T.String(),
});
export type GroupMember = Static<typeof GroupMember>;

/** A user as the activity pages show one. */
const ShownUser = Rec({ uid: T.Integer(), nickname: T.String(), avatar: T.String() });

export const GroupStatus = Rec({
  store_combination: Rec({
    id: T.Integer(),
    product_id: T.Integer(),
    title: T.String(),
    image: T.String(),
    price: Money,
    people: T.Integer(),
    unique: T.String(),
    ...activityVariants,
  }),
  pinkT: Rec({ ...GroupMember.properties, id: T.Integer(), stop_time: T.Integer() }),
  pinkAll: T.Array(GroupMember),
  /** places still open */
  count: T.Integer(),
  /** 0 running, 1 succeeded, -1 failed */
  pinkBool: OneOf([0, 1, -1]),
  /** 1 when the caller is in the group */
  userBool: OneOf([0, 1]),
  /** 1 once the group is full (no more invitations) */
  is_ok: OneOf([0, 1]),
  /** the caller's order number in the group, empty when none */
  current_pink_order: T.String(),
  userInfo: OrNull(ShownUser),
  store_combination_host: T.Array(CombinationItem),
});
export type GroupStatus = Static<typeof GroupStatus>;

export const BargainInfo = Rec({
  id: T.Integer(),
  product_id: T.Integer(),
  title: T.String(),
  info: T.String(),
  image: T.String(),
  images: T.Array(T.String()),
  /** starting price */
  price: Money,
  min_price: Money,
  /** quantity bought when paying */
  num: T.Integer(),
  /** end of the caller's run when he has one, else of the bargain */
  stop_time: T.Integer(),
  description: T.String(),
  rule: T.String(),
  /** friends whose help brings the price to its floor (the owner's own cut counts) */
  people_num: T.Integer(),
  attr: Rec({ product_stock: T.Integer(), quota: T.Integer() }),
});
export type BargainInfo = Static<typeof BargainInfo>;

export const BargainDetail = Rec({
  bargain: BargainInfo,
  userInfo: ShownUser,
  /** 1 when the caller has started a run on this bargain */
  userBargainStatus: OneOf([0, 1]),
});
export type BargainDetail = Static<typeof BargainDetail>;

export const BargainHelpFigures = Rec({
  /** amount cut so far */
  alreadyPrice: Money,
  /** amount still to cut */
  price: Money,
  /** progress, 0 to 100 */
  pricePercent: T.Integer(),
  /** helps so far */
  count: T.Integer(),
  /** 1 while the caller has not helped this run yet */
  userBargainStatus: OneOf([0, 1]),
  /** the run: 1 running, 2 ended without purchase, 3 bought */
  status: T.Integer(),
});
export type BargainHelpFigures = Static<typeof BargainHelpFigures>;

export const BargainHelper = Rec({
  uid: T.Integer(),
  avatar: T.String(),
  nickname: T.String(),
  add_time: T.String(),
  /** cut */
  price: Money,
});
export type BargainHelper = Static<typeof BargainHelper>;

/** One of the caller's bargain runs (bargain records). */
export const BargainRun = Rec({
  /** run id */
  id: T.Integer(),
  bargain_id: T.Integer(),
  product_id: T.Integer(),
  title: T.String(),
  image: T.String(),
  price: Money,
  min_price: Money,
  /** the price reached */
  now_price: Money,
  /** 1 running, 2 ended, 3 bought */
  status: T.Integer(),
  stop_time: T.Integer(),
  helpers: T.Integer(),
});
export type BargainRun = Static<typeof BargainRun>;

const pair = {
  bargainId: Id('缺少砍价参数'),
  bargainUserUid: Id('缺少砍价用户参数'),
};

export const activityOps = {
  /** a flash sale's page: the product at the flash price, the quantities and today's slot */
  getSeckillDetail: op('GET', 'seckill/detail/:id', 'optional', T.Object({ id: Id('缺少参数无法查看商品') })).answers(
    SeckillDetail,
  ),
  /** QR code picture (PNG data URL) of a flash sale's page with the caller as sharer */
  seckillCode: op(
    'GET',
    'seckill/code/:id',
    'user',
    T.Object({ id: Id('缺少参数'), stop_time: Def(T.Integer({ minimum: 0 }), 0) }),
  ).answers(Rec({ code: T.String() })),
  /** a group buy's page with the groups the caller may join */
  getCombinationDetail: op(
    'GET',
    'combination/detail/:id',
    'optional',
    T.Object({ id: Id('缺少参数无法查看商品') }),
  ).answers(CombinationDetail),
  /** QR code picture (PNG data URL) of a group buy's page with the caller as sharer */
  scombinationCode: op('GET', 'combination/code/:id', 'user', T.Object({ id: Id('缺少参数') })).answers(
    Rec({ code: T.String() }),
  ),
  /** one group: its members, places, time and what the caller may do */
  getCombinationPink: op('GET', 'combination/pink/:id', 'optional', T.Object({ id: Id('缺少拼团参数') })).answers(
    GroupStatus,
  ),
  /** the opener cancels his group while nobody else joined: his payment goes back */
  postCombinationRemove: op(
    'POST',
    'combination/remove',
    'user',
    T.Object({ id: Id('缺少拼团参数'), cid: Id('缺少拼团参数') }),
  ).answers(T.Null()),
  /** a poster of a group (PNG address), drawn by the server */
  getCombinationPoster: op(
    'POST',
    'combination/poster',
    'user',
    T.Object({ id: Id('缺少拼团参数'), from: Def(T.String({ maxLength: 16 }), 'routine') }),
  ).answers(Rec({ url: T.String() })),
  /** a bargain with the caller's state */
  getBargainDetail: op('GET', 'bargain/detail/:id', 'user', T.Object({ id: Id('缺少砍价参数') })).answers(
    BargainDetail,
  ),
  /** counts the caller's view of a bargain (once) and, with `share` 1, a share; answers the counters */
  postBargainShare: op(
    'POST',
    'bargain/share/:id',
    'user',
    T.Object({ id: Id('缺少砍价参数'), share: Int({ max: 1, default: 0 }) }),
  ).answers(Rec({ lookCount: T.Integer(), shareCount: T.Integer(), userCount: T.Integer() })),
  /** starts the caller's run (one per user and bargain): answers the run id */
  postBargainStart: op('POST', 'bargain/start', 'user', T.Object({ id: Id('缺少砍价参数') })).answers(T.Integer()),
  /** the owner of a run */
  postBargainStartUser: op('POST', 'bargain/start/user', 'user', T.Object(pair)).answers(GroupMember),
  /** the figures of a run as the caller sees them */
  postBargainHelpCount: op('POST', 'bargain/help/count', 'user', T.Object(pair)).answers(BargainHelpFigures),
  /** the caller cuts the price of a run once (the owner makes the first cut of his own) */
  postBargainHelp: op('POST', 'bargain/help', 'user', T.Object(pair)).answers(T.Null()),
  /** the friends who helped a run, newest first, by position */
  postBargainHelpList: op(
    'POST',
    'bargain/help/list',
    'user',
    T.Object({ ...pair, offset: Int({ max: 100000, default: 0 }), limit: Limit(20) }),
  ).answers(T.Array(BargainHelper)),
  /** what the caller's own help cut off the run (0.00 before he helped) */
  postBargainHelpPrice: op('POST', 'bargain/help/price', 'user', T.Object(pair)).answers(Rec({ price: Money })),
  /** a poster of the caller's run of a bargain (PNG address), drawn by the server */
  getBargainPoster: op(
    'POST',
    'bargain/poster',
    'user',
    T.Object({ bargainId: Id('缺少砍价参数'), from: Def(T.String({ maxLength: 16 }), 'routine') }),
  ).answers(Rec({ url: T.String() })),
  /** the caller's bargain runs, newest first, paged */
  getBargainUserList: op('GET', 'bargain/user/list', 'user', T.Object(Paging(20))).answers(T.Array(BargainRun)),
};
