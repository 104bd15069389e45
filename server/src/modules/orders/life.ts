import { sql, type Kysely } from 'kysely';
import type { OrderCounters } from '@pawvela/contract';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';
import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { pageOf } from '../../lib/paging.js';
import { yuan } from '../../lib/money.js';
import { move } from '../ledger/index.js';
import { orderRecords } from './record.js';
import { OrderState, markDeleted, moveState } from './states.js';

// What follows an order once it is made: its counters and lists, receipt, deletion, buying
// again, and what completion brings (points, the member level).

export const LIFE_TEXTS = {
  missing: '订单不存在',
  notShipped: '该订单未发货，无法确认收货',
  inRefund: '订单退款中，无法操作',
  notDeletable: '该订单无法删除',
  activityAgain: '活动商品不支持再次购买',
  nothingAgain: '商品已下架或库存不足',
  badType: '订单类型不正确',
};

/** list type of the orders in a refund */
export const REFUND_LIST = -3;

/** the states listed and counted under a tab: a paid order waiting for its group is one to ship */
export function tabStates(type: number): number[] {
  return type === OrderState.ToShip ? [OrderState.ToShip, OrderState.Pending] : [type];
}

type Trx = Kysely<Database>;

/** the caller's order row (not deleted) by its number */
export async function ownOrder(db: Trx, orderNo: string, uid: number) {
  return db.selectFrom('orders').selectAll().where('order_id', '=', orderNo).where('uid', '=', uid).where('is_del', '=', 0).executeTakeFirst();
}

/** the counters of the caller's orders */
export async function orderCounters(db: Db, uid: number): Promise<OrderCounters> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['status', 'refund_status', 'paid', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('pay_price').as('paid_sum')])
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .groupBy(['status', 'refund_status', 'paid'])
    .execute();
  const count = (tab: number) => rows.filter((r) => tabStates(tab).includes(r.status) && r.refund_status === 0).reduce((a, r) => a + Number(r.n), 0);
  const live = rows.filter((r) => r.status !== OrderState.Cancelled);
  const spent = live.filter((r) => r.paid === 1).reduce((a, r) => a + Number(r.paid_sum ?? 0), 0);
  return {
    order_count: live.reduce((a, r) => a + Number(r.n), 0),
    sum_price: yuan(spent),
    unpaid_count: count(OrderState.Unpaid),
    unshipped_count: count(OrderState.ToShip),
    received_count: count(OrderState.ToReceive),
    evaluated_count: count(OrderState.ToReview),
    complete_count: count(OrderState.Done),
    refund_count: rows.filter((r) => r.refund_status !== 0).reduce((a, r) => a + Number(r.n), 0),
  };
}

export const orderData = handler('orderData', {
  handle: (_input, ctx) => orderCounters(ctx.db, ctx.user.uid),
});

export const getOrderList = handler('getOrderList', {
  async handle({ type, page, limit }, ctx) {
    if (type < 0 && type !== REFUND_LIST) throw refuse.bad(LIFE_TEXTS.badType);
    let q = ctx.db.selectFrom('orders').selectAll().where('uid', '=', ctx.user.uid).where('is_del', '=', 0);
    q = type === REFUND_LIST ? q.where('refund_status', '!=', 0) : q.where('status', 'in', tabStates(type)).where('refund_status', '=', 0);
    const rows = await q
      .orderBy('id', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    return orderRecords(ctx.db, rows, ctx.settings.shopTimeZone);
  },
});

export const orderTake = handler('orderTake', {
  async handle({ uni }, ctx) {
    const o = await ownOrder(ctx.db, uni, ctx.user.uid);
    if (!o) throw refuse.missing(LIFE_TEXTS.missing);
    if (o.refund_status !== 0) throw refuse.bad(LIFE_TEXTS.inRefund);
    const moved = await receiveOrder(ctx.db, o.id, ctx.user.uid, ctx.now, '用户确认收货');
    if (moved === 'in_refund') throw refuse.bad(LIFE_TEXTS.inRefund);
    if (moved !== 'received') throw refuse.bad(LIFE_TEXTS.notShipped);
    return answer(null, '收货成功');
  },
});

class InRefund extends Error {}

/**
 * Receipt of a shipped order, by its shopper or by the server once the shopper let the days
 * pass: the state move from "awaiting receipt", then the refund re-checked after it in the
 * same transaction (the move holds the order's row, so an application waits for it), rolled
 * back when a refund is open. Of simultaneous receipts one moves the order.
 */
export async function receiveOrder(db: Db, orderId: number, actor: number, now: number, message: string): Promise<'received' | 'not_shipped' | 'in_refund'> {
  try {
    return await db.transaction().execute(async (trx) => {
      const to = await moveState(trx, orderId, OrderState.ToReceive, 'receive', now, { actor, message });
      if (to === null) return 'not_shipped' as const;
      const still = await trx.selectFrom('orders').select('refund_status').where('id', '=', orderId).executeTakeFirstOrThrow();
      if (still.refund_status !== 0) throw new InRefund();
      return 'received' as const;
    });
  } catch (err) {
    if (err instanceof InRefund) return 'in_refund';
    throw err;
  }
}

export const orderDel = handler('orderDel', {
  async handle({ uni }, ctx) {
    const o = await ownOrder(ctx.db, uni, ctx.user.uid);
    if (!o) throw refuse.missing(LIFE_TEXTS.missing);
    const done = await ctx.db.transaction().execute((trx) => markDeleted(trx, o.id, ctx.user.uid, ctx.now));
    if (!done) throw refuse.bad(LIFE_TEXTS.notDeletable);
    return answer(null, '删除成功');
  },
});

export const orderAgain = handler('orderAgain', {
  async handle({ uni }, ctx) {
    const { db, now } = ctx;
    const uid = ctx.user.uid;
    const o = await ownOrder(db, uni, uid);
    if (!o) throw refuse.missing(LIFE_TEXTS.missing);
    if (o.seckill_id || o.bargain_id || o.combination_id) throw refuse.bad(LIFE_TEXTS.activityAgain);
    const lines = await db.selectFrom('order_lines').select(['product_id', 'unique', 'cart_num']).where('order_id', '=', o.id).orderBy('id').execute();
    const ids: number[] = [];
    await db.transaction().execute(async (trx) => {
      for (const l of lines) {
        // a buy-now line, written only while the product is on sale and the variant has the
        // stock; confirmation prices it at today's price
        const row = await trx
          .insertInto('cart')
          .columns(['uid', 'product_id', 'product_attr_unique', 'cart_num', 'is_new', 'seckill_id', 'bargain_id', 'combination_id', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('product_variants as v')
              .innerJoin('products as p', 'p.id', 'v.product_id')
              .select([
                sql<number>`cast(${uid} as integer)`.as('uid'),
                'v.product_id',
                'v.unique',
                sql<number>`cast(${l.cart_num} as integer)`.as('cart_num'),
                sql<number>`cast(1 as integer)`.as('is_new'),
                sql<number>`cast(0 as integer)`.as('seckill_id'),
                sql<number>`cast(0 as integer)`.as('bargain_id'),
                sql<number>`cast(0 as integer)`.as('combination_id'),
                sql<number>`cast(${now} as bigint)`.as('created_at'),
              ])
              .where('v.product_id', '=', l.product_id)
              .where('v.unique', '=', l.unique)
              .where('v.stock', '>=', l.cart_num)
              .where('p.is_show', '=', 1),
          )
          .returning('id')
          .executeTakeFirst();
        if (row) ids.push(row.id);
      }
    });
    if (!ids.length) throw refuse.bad(LIFE_TEXTS.nothingAgain);
    return { cateId: ids.join(',') };
  },
});

/** what completion of an order brings; each runs once per order */
export type OnOrderDone = (trx: Trx, settings: Settings, order: { id: number; order_id: string; uid: number; pay_price: number; refund_price: number }, now: number) => Promise<void>;

/** the points an order earns: whole yuan paid times the setting */
export function pointsEarned(payCents: number, perYuan: number): number {
  return Math.floor(payCents / 100) * perYuan;
}

const onDone: OnOrderDone[] = [
  async (trx, settings, o, now) => {
    // what the order kept: a part refund agreed before completion earns nothing
    const points = pointsEarned(o.pay_price - o.refund_price, settings.orderPointsPerYuan);
    if (points <= 0) return;
    await move(trx, { uid: o.uid, account: 'points', amount: points, kind: 'order_give', title: `购买商品赠送积分`, refType: 'order', refId: o.order_id, onceKey: `give_points:${o.order_id}` }, now);
  },
];

/** lets another family act on every completed order (inside the completing transaction) */
export function onOrderDone(fn: OnOrderDone): void {
  onDone.push(fn);
}

/**
 * Completes an order awaiting review (all its lines reviewed, by its shopper or by the
 * default review): the state move, then what completion brings, all in the caller's
 * transaction. Answers whether it completed now.
 */
export async function completeOrder(trx: Trx, settings: Settings, orderId: number, actor: number, now: number, message = '用户评价，交易完成'): Promise<boolean> {
  const to = await moveState(trx, orderId, OrderState.ToReview, 'review', now, { actor, message });
  if (to === null) return false;
  const o = await trx.selectFrom('orders').select(['id', 'order_id', 'uid', 'pay_price', 'refund_price']).where('id', '=', orderId).executeTakeFirstOrThrow();
  for (const fn of onDone) await fn(trx, settings, { ...o, pay_price: Number(o.pay_price), refund_price: Number(o.refund_price) }, now);
  return true;
}
