import { op } from '../op.js';
import { Def, Id, Paging, T } from '../fields.js';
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
