import { op } from '../op.js';
import { Def, Id, Int, Limit, Paging, T } from '../fields.js';
import type { Review } from './catalogue.js';
import type { Money } from '../types.js';

// Lists of the three activities (flash sales in daily time slots, bargains, group buys)
// as the home page and the activity list pages read them.

/** A flash-sale time slot of today. */
export interface SeckillSlot {
  id: number;
  /** start as "HH:MM" */
  time: string;
  /** "已结束", "抢购中" or "即将开始" */
  state: string;
  /** 1 running, 2 not started, 0 ended */
  status: 0 | 1 | 2;
  /** today's start and end of the slot, seconds */
  start: number;
  stop: number;
  /** header picture shown while the slot is chosen */
  slide: string;
}

export interface SeckillItem {
  /** flash-sale id */
  id: number;
  product_id: number;
  image: string;
  title: string;
  /** flash price */
  price: Money;
  ot_price: Money;
  /** quantity on offer */
  quota: number;
  /** share already sold, 0 to 100 */
  percent: number;
  /** end of the slot, seconds */
  stop: number;
}

export interface BargainItem {
  /** bargain id */
  id: number;
  product_id: number;
  image: string;
  title: string;
  /** starting price */
  price: Money;
  /** lowest price */
  min_price: Money;
  /** number of people taking part */
  people: number;
  stop_time: number;
}

export interface CombinationItem {
  /** group-buy id */
  id: number;
  product_id: number;
  image: string;
  title: string;
  /** group price */
  price: Money;
  /** regular price */
  product_price: Money;
  /** group size */
  people: number;
  stop_time: number;
}

export const marketingOps = {
  /** today's slots in order, and the position of the slot to show first (the running one) */
  getSeckillIndexTime: op('GET', 'seckill/index').answers<{ seckillTime: SeckillSlot[]; seckillTimeIndex: number }>(),
  /** flash-sale products of a slot, paged (`type` "index" is accepted and changes nothing) */
  getSeckillList: op('GET', 'seckill/list/:id', 'public', T.Object({
    id: Id('缺少时间段参数'),
    type: Def(T.String({ maxLength: 16 }), ''),
    ...Paging(10),
  })).answers<SeckillItem[]>(),
  /** running bargains, paged */
  getBargainList: op('GET', 'bargain/list', 'public', T.Object(Paging(20))).answers<BargainItem[]>(),
  /** running group buys, paged */
  getCombinationList: op('GET', 'combination/list', 'public', T.Object(Paging(10))).answers<CombinationItem[]>(),
  /** group-buy summary of the home page: avatars of recent group members and completed groups */
  pink: op('GET', 'pink').answers<{ avatars: string[]; pink_count: number }>(),
};

// ------------------------------------------------------------------ activity pages

/** A variant of an activity product: the product variant with the activity's price and quantities. */
export interface ActivityVariant {
  suk: string;
  image: string;
  /** activity price */
  price: Money;
  /** what can be bought now: the smaller of the variant's stock and the quantity left */
  stock: number;
  unique: string;
  /** activity quantity left of the variant */
  quota: number;
  /** the most the caller may buy at once (quantity left, stock and own limit) */
  quota_show: number;
  /** stock of the product variant */
  product_stock: number;
}

export interface ActivityAttr {
  attr_name: string;
  attr_values: string[];
}

export interface SeckillInfo {
  /** flash-sale id */
  id: number;
  product_id: number;
  title: string;
  info: string;
  image: string;
  images: string[];
  price: Money;
  ot_price: Money;
  /** sold so far */
  total: number;
  /** quantity on offer */
  quota: number;
  /** quantity left */
  quota_show: number;
  stock: number;
  product_stock: number;
  /** the only variant's id for a product without attributes, else empty */
  unique: string;
  /** most one shopper may buy per day */
  num: number;
  description: string;
  userCollect: boolean;
  /** the slot of today: its end, seconds, and 1 running, 2 not started, 0 ended */
  stop: number;
  status: 0 | 1 | 2;
}

export interface ActivityReviews {
  reply: Review | null;
  replyCount: number;
  /** share of good reviews in percent */
  replyChance: number;
}

export interface SeckillDetail extends ActivityReviews {
  storeInfo: SeckillInfo;
  productAttr: ActivityAttr[];
  productValue: Record<string, ActivityVariant>;
}

export interface CombinationInfo {
  /** group-buy id */
  id: number;
  product_id: number;
  title: string;
  info: string;
  image: string;
  images: string[];
  /** group price */
  price: Money;
  /** regular price */
  product_price: Money;
  people: number;
  /** sold so far */
  total: number;
  /** most one shopper may buy in one group ("限购") */
  quota: number;
  stock: number;
  unique: string;
  description: string;
  userCollect: boolean;
  /** always empty: the poster's QR code comes from `scombinationCode` */
  code_base: string;
  /** hours a group stays open once its opener paid */
  effective_time: number;
  stop_time: number;
}

/** A running group others may join. */
export interface OpenGroup {
  /** group id */
  id: number;
  uid: number;
  avatar: string;
  nickname: string;
  /** places still open */
  count: number;
  stop_time: number;
}

export interface CombinationDetail extends ActivityReviews {
  storeInfo: CombinationInfo;
  pink: OpenGroup[];
  pink_ok_list: string[];
  pink_ok_sum: number;
  productAttr: ActivityAttr[];
  productValue: Record<string, ActivityVariant>;
}

export interface GroupMember {
  uid: number;
  avatar: string;
  nickname: string;
}

export interface GroupStatus {
  store_combination: {
    id: number;
    product_id: number;
    title: string;
    image: string;
    price: Money;
    people: number;
    unique: string;
    productAttr: ActivityAttr[];
    productValue: Record<string, ActivityVariant>;
  };
  pinkT: GroupMember & { id: number; stop_time: number };
  pinkAll: GroupMember[];
  /** places still open */
  count: number;
  /** 0 running, 1 succeeded, -1 failed */
  pinkBool: 0 | 1 | -1;
  /** 1 when the caller is in the group */
  userBool: 0 | 1;
  /** 1 once the group is full (no more invitations) */
  is_ok: 0 | 1;
  /** the caller's order number in the group, empty when none */
  current_pink_order: string;
  userInfo: { uid: number; nickname: string; avatar: string } | null;
  store_combination_host: CombinationItem[];
}

export interface BargainInfo {
  id: number;
  product_id: number;
  title: string;
  info: string;
  image: string;
  images: string[];
  /** starting price */
  price: Money;
  min_price: Money;
  /** quantity bought when paying */
  num: number;
  /** end of the caller's run when he has one, else of the bargain */
  stop_time: number;
  description: string;
  rule: string;
  /** friends whose help brings the price to its floor (the owner's own cut counts) */
  people_num: number;
  attr: { product_stock: number; quota: number };
}

export interface BargainDetail {
  bargain: BargainInfo;
  userInfo: { uid: number; nickname: string; avatar: string };
  /** 1 when the caller has started a run on this bargain */
  userBargainStatus: 0 | 1;
}

export interface BargainHelpFigures {
  /** amount cut so far */
  alreadyPrice: Money;
  /** amount still to cut */
  price: Money;
  /** progress, 0 to 100 */
  pricePercent: number;
  /** helps so far */
  count: number;
  /** 1 while the caller has not helped this run yet */
  userBargainStatus: 0 | 1;
  /** the run: 1 running, 2 ended without purchase, 3 bought */
  status: number;
}

export interface BargainHelper {
  uid: number;
  avatar: string;
  nickname: string;
  add_time: string;
  /** cut */
  price: Money;
}

/** One of the caller's bargain runs (bargain records). */
export interface BargainRun {
  /** run id */
  id: number;
  bargain_id: number;
  product_id: number;
  title: string;
  image: string;
  price: Money;
  min_price: Money;
  /** the price reached */
  now_price: Money;
  /** 1 running, 2 ended, 3 bought */
  status: number;
  stop_time: number;
  helpers: number;
}

const pair = {
  bargainId: Id('缺少砍价参数'),
  bargainUserUid: Id('缺少砍价用户参数'),
};

export const activityOps = {
  /** a flash sale's page: the product at the flash price, the quantities and today's slot */
  getSeckillDetail: op('GET', 'seckill/detail/:id', 'optional', T.Object({ id: Id('缺少参数无法查看商品') })).answers<SeckillDetail>(),
  /** QR code picture (PNG data URL) of a flash sale's page with the caller as sharer */
  seckillCode: op('GET', 'seckill/code/:id', 'user', T.Object({ id: Id('缺少参数'), stop_time: Def(T.Integer({ minimum: 0 }), 0) })).answers<{ code: string }>(),
  /** a group buy's page with the groups the caller may join */
  getCombinationDetail: op('GET', 'combination/detail/:id', 'optional', T.Object({ id: Id('缺少参数无法查看商品') })).answers<CombinationDetail>(),
  /** QR code picture (PNG data URL) of a group buy's page with the caller as sharer */
  scombinationCode: op('GET', 'combination/code/:id', 'user', T.Object({ id: Id('缺少参数') })).answers<{ code: string }>(),
  /** one group: its members, places, time and what the caller may do */
  getCombinationPink: op('GET', 'combination/pink/:id', 'optional', T.Object({ id: Id('缺少拼团参数') })).answers<GroupStatus>(),
  /** the opener cancels his group while nobody else joined: his payment goes back */
  postCombinationRemove: op('POST', 'combination/remove', 'user', T.Object({ id: Id('缺少拼团参数'), cid: Id('缺少拼团参数') })).answers<null>(),
  /** a poster of a group (PNG address), drawn by the server */
  getCombinationPoster: op('POST', 'combination/poster', 'user', T.Object({ id: Id('缺少拼团参数'), from: Def(T.String({ maxLength: 16 }), 'routine') })).answers<{ url: string }>(),
  /** a bargain with the caller's state */
  getBargainDetail: op('GET', 'bargain/detail/:id', 'user', T.Object({ id: Id('缺少砍价参数') })).answers<BargainDetail>(),
  /** counts the caller's view of a bargain (once) and, with `share` 1, a share; answers the counters */
  postBargainShare: op('POST', 'bargain/share/:id', 'user', T.Object({ id: Id('缺少砍价参数'), share: Int({ max: 1, default: 0 }) })).answers<{ lookCount: number; shareCount: number; userCount: number }>(),
  /** starts the caller's run (one per user and bargain): answers the run id */
  postBargainStart: op('POST', 'bargain/start', 'user', T.Object({ id: Id('缺少砍价参数') })).answers<number>(),
  /** the owner of a run */
  postBargainStartUser: op('POST', 'bargain/start/user', 'user', T.Object(pair)).answers<{ uid: number; avatar: string; nickname: string }>(),
  /** the figures of a run as the caller sees them */
  postBargainHelpCount: op('POST', 'bargain/help/count', 'user', T.Object(pair)).answers<BargainHelpFigures>(),
  /** the caller cuts the price of a run once (the owner makes the first cut of his own) */
  postBargainHelp: op('POST', 'bargain/help', 'user', T.Object(pair)).answers<null>(),
  /** the friends who helped a run, newest first, by position */
  postBargainHelpList: op('POST', 'bargain/help/list', 'user', T.Object({ ...pair, offset: Int({ max: 100000, default: 0 }), limit: Limit(20) })).answers<BargainHelper[]>(),
  /** what the caller's own help cut off the run (0.00 before he helped) */
  postBargainHelpPrice: op('POST', 'bargain/help/price', 'user', T.Object(pair)).answers<{ price: Money }>(),
  /** a poster of the caller's run of a bargain (PNG address), drawn by the server */
  getBargainPoster: op('POST', 'bargain/poster', 'user', T.Object({ bargainId: Id('缺少砍价参数'), from: Def(T.String({ maxLength: 16 }), 'routine') })).answers<{ url: string }>(),
  /** the caller's bargain runs, newest first, paged */
  getBargainUserList: op('GET', 'bargain/user/list', 'user', T.Object(Paging(20))).answers<BargainRun[]>(),
};
