import type { Db } from '../../../db/connection.js';
import { lockRows } from '../../../db/locks.js';
import type { Settings } from '../../../settings.js';
import { detectLevel } from '../../holdings/member/index.js';
import { closeEach, dueBefore, ordersDue, receiveDueOrders } from '../../orders/autoclose.js';
import type { OrderHooks } from '../../orders/hooks.js';
import { completeOrder } from '../../orders/life.js';
import { OrderState } from '../../orders/states.js';
import { writeReview } from './write.js';

// The end of an order whose shopper did not review it: some days after its receipt every
// line not yet reviewed gets the shop's default review (full marks, the comment of the
// settings) and the order completes, bringing what a completion by the last review brings
// (points, commission, the member level). The shopper's own review is possible only while
// the order awaits review: after the default review the line counts as reviewed.

export const AUTO_COMPLETE_MESSAGE = '超时未评价，系统默认好评，交易完成';

/**
 * Completes an order awaiting review with the default review of its open lines, in one
 * transaction that locks the order's row first (as a shopper's review does), so a review of
 * the shopper and the server's, or two sweeps, take turns and the second finds it done.
 * Answers whether it completed now.
 */
export async function completeWithDefaultReview(
  db: Db,
  settings: Settings,
  hooks: OrderHooks,
  orderId: number,
  now: number,
): Promise<boolean> {
  const done = await db.transaction().execute(async (trx) => {
    const o = await lockRows(
      trx,
      trx.selectFrom('orders').select(['id', 'uid', 'status', 'refund_status']).where('id', '=', orderId),
    ).executeTakeFirst();
    if (!o || o.status !== OrderState.ToReview || o.refund_status !== 0) return null;
    const open = await trx
      .selectFrom('order_lines')
      .select(['id', 'uid', 'product_id', 'order_id', 'unique', 'suk'])
      .where('order_id', '=', orderId)
      .where('is_reply', '=', 0)
      .orderBy('id')
      .execute();
    for (const l of open) {
      await writeReview(
        trx,
        l,
        { product_score: 5, service_score: 5, comment: settings.orderAutoReviewText, pics: [] },
        now,
      );
    }
    const left = await trx
      .selectFrom('order_lines')
      .select('id')
      .where('order_id', '=', orderId)
      .where('is_reply', '=', 0)
      .executeTakeFirst();
    if (left) return null;
    return (await completeOrder(trx, settings, hooks, orderId, 0, now, AUTO_COMPLETE_MESSAGE)) ? o.uid : null;
  });
  if (done === null) return false;
  // a completed order counts towards the member level: re-evaluated once it is committed
  await detectLevel(db, done, now);
  return true;
}

/** Completes the received orders whose days have passed; answers how many it completed. */
export async function completeDueOrders(
  db: Db,
  settings: Settings,
  hooks: OrderHooks,
  now: number,
  batch = 200,
): Promise<number> {
  const cutoff = dueBefore(settings.orderAutoCompleteDays, now);
  if (cutoff === null) return 0;
  return closeEach(await ordersDue(db, OrderState.ToReview, cutoff, batch), (id) =>
    completeWithDefaultReview(db, settings, hooks, id, now),
  );
}

/**
 * One sweep over the forgotten orders: the shipped ones due are received, then the received
 * ones due are completed (an order received by this sweep waits its days like any other).
 */
export async function sweepForgottenOrders(
  db: Db,
  settings: Settings,
  hooks: OrderHooks,
  now: number,
): Promise<{ received: number; completed: number }> {
  // a failed receipt does not keep the completions from running
  const received = await receiveDueOrders(db, settings, now).catch((err: unknown) => err);
  const completed = await completeDueOrders(db, settings, hooks, now);
  if (typeof received !== 'number') throw received;
  return { received, completed };
}
