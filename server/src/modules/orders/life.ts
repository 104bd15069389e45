import type { OrderCounters } from '@pawvela/contract';
import type { Kysely } from 'kysely';

import type { Db } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { yuan } from '../../lib/money.js';
import type { Settings } from '../../settings.js';
import { move } from '../ledger/index.js';
import type { OrderHooks } from './hooks.js';
import { moveState, OrderState } from './states.js';

// What follows an order once it is made, as the families after the sale build on it: the
// caller's order, its counters, receipt, and completion with what it brings (the points,
// then the order hooks' completion). The shopper's operations on them: afterSale/orders.ts.

/** the states listed and counted under a tab: a paid order waiting for its group is one to ship */
export function tabStates(type: number): number[] {
  return type === OrderState.ToShip ? [OrderState.ToShip, OrderState.Pending] : [type];
}

type Trx = Kysely<Database>;

/** the caller's order row (not deleted) by its number */
export async function ownOrder(db: Trx, orderNo: string, uid: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('order_id', '=', orderNo)
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .executeTakeFirst();
}

/** the counters of the caller's orders */
export async function orderCounters(db: Db, uid: number): Promise<OrderCounters> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [
      'status',
      'refund_status',
      'paid',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('pay_price').as('paid_sum'),
    ])
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .groupBy(['status', 'refund_status', 'paid'])
    .execute();
  const count = (tab: number) =>
    rows.filter((r) => tabStates(tab).includes(r.status) && r.refund_status === 0).reduce((a, r) => a + Number(r.n), 0);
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

class InRefund extends Error {}

/**
 * Receipt of a shipped order, by its shopper or by the server once the shopper let the days
 * pass: the state move from "awaiting receipt", then the refund re-checked after it in the
 * same transaction (the move holds the order's row, so an application waits for it), rolled
 * back when a refund is open. Of simultaneous receipts one moves the order.
 */
export async function receiveOrder(
  db: Db,
  orderId: number,
  actor: number,
  now: number,
  message: string,
): Promise<'received' | 'not_shipped' | 'in_refund'> {
  try {
    return await db.transaction().execute(async (trx) => {
      const to = await moveState(trx, orderId, OrderState.ToReceive, 'receive', now, { actor, message });
      if (to === null) return 'not_shipped' as const;
      const still = await trx
        .selectFrom('orders')
        .select('refund_status')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      if (still.refund_status !== 0) throw new InRefund();
      return 'received' as const;
    });
  } catch (err) {
    if (err instanceof InRefund) return 'in_refund';
    throw err;
  }
}

/** the points an order earns: whole yuan paid times the setting */
export function pointsEarned(payCents: number, perYuan: number): number {
  return Math.floor(payCents / 100) * perYuan;
}

/**
 * Completes an order awaiting review (all its lines reviewed, by its shopper or by the
 * default review): the state move, then what completion brings (the points it earns, then
 * the families' completion hooks), all in the caller's transaction. Answers whether it
 * completed now.
 */
export async function completeOrder(
  trx: Trx,
  settings: Settings,
  hooks: OrderHooks,
  orderId: number,
  actor: number,
  now: number,
  message = '用户评价，交易完成',
): Promise<boolean> {
  const to = await moveState(trx, orderId, OrderState.ToReview, 'review', now, { actor, message });
  if (to === null) return false;
  const row = await trx
    .selectFrom('orders')
    .select(['id', 'order_id', 'uid', 'pay_price', 'refund_price'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const o = { ...row, pay_price: Number(row.pay_price), refund_price: Number(row.refund_price) };
  // what the order kept: a part refund agreed before completion earns nothing
  const points = pointsEarned(o.pay_price - o.refund_price, settings.orderPointsPerYuan);
  if (points > 0) {
    await move(
      trx,
      {
        uid: o.uid,
        account: 'points',
        amount: points,
        kind: 'order_give',
        title: `购买商品赠送积分`,
        refType: 'order',
        refId: o.order_id,
        onceKey: `give_points:${o.order_id}`,
      },
      now,
    );
  }
  await hooks.completed(trx, settings, o, now);
  return true;
}
