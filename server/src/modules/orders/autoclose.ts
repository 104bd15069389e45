import type { Db } from '../../db/connection.js';
import { DAY } from '../../lib/time.js';
import type { Settings } from '../../settings.js';
import { receiveOrder } from './life.js';
import { type OrderEvent, OrderState, type OrderStateCode } from './states.js';

// Orders their shoppers forget: a shipped order is received by the server some days after it
// was shipped, a received one completed some days after its receipt (the default review of
// its open lines is written by the reviews family). An order with a refund open waits for
// the decision. Every move is the conditional move a shopper's own receipt or review makes,
// so processes sweeping at once move each order once.

/** the moves that bring an order into a state the server closes */
const ENTERED_BY: Partial<Record<OrderStateCode, OrderEvent[]>> = {
  [OrderState.ToReceive]: ['ship'],
  [OrderState.ToReview]: ['receive', 'write_off'],
};

/** the setting's days as the latest moment of entering the state that is due now, or null when never */
export function dueBefore(days: number, now: number): number | null {
  return days > 0 ? now - days * DAY : null;
}

/**
 * Ids of the orders in `state`, without a refund, that entered it at or before `cutoff`,
 * oldest first, at most `batch`.
 */
export async function ordersDue(db: Db, state: OrderStateCode, cutoff: number, batch: number): Promise<number[]> {
  const events = ENTERED_BY[state];
  if (!events) return [];
  const rows = await db
    .selectFrom('orders as o')
    .select('o.id')
    // every order of these states is paid: the condition lets the paid-and-state index serve
    .where('o.paid', '=', 1)
    .where('o.status', '=', state)
    .where('o.refund_status', '=', 0)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('order_status_log as l')
          .select('l.id')
          .whereRef('l.order_id', '=', 'o.id')
          .where('l.change_type', 'in', events)
          .where('l.to_status', '=', state)
          .where('l.created_at', '<=', cutoff),
      ),
    )
    .orderBy('o.id')
    .limit(batch)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Runs `close` on each due order and counts those it closed. An order whose close fails does
 * not hold up the others: the failures are thrown together at the end, and the next sweep
 * tries those orders again.
 */
export async function closeEach(ids: number[], close: (id: number) => Promise<boolean>): Promise<number> {
  let n = 0;
  const failures: unknown[] = [];
  for (const id of ids) {
    try {
      if (await close(id)) n++;
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length)
    throw new AggregateError(failures, `${failures.length} of ${ids.length} orders failed to close (${n} closed)`);
  return n;
}

export const AUTO_RECEIVE_MESSAGE = '超时未确认收货，系统自动收货';

/** Receives the shipped orders whose days have passed; answers how many it received. */
export async function receiveDueOrders(db: Db, settings: Settings, now: number, batch = 200): Promise<number> {
  const cutoff = dueBefore(settings.orderAutoReceiveDays, now);
  if (cutoff === null) return 0;
  const ids = await ordersDue(db, OrderState.ToReceive, cutoff, batch);
  return closeEach(ids, async (id) => (await receiveOrder(db, id, 0, now, AUTO_RECEIVE_MESSAGE)) === 'received');
}
