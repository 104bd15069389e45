import type { Kysely, UpdateResult } from 'kysely';

import { prepared, type PreparedQuery } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';

// The life of an order. One state column, moved only by `moveState`: a conditional update on
// the state the caller expects, so that two movers of one order cannot both succeed, and a
// history row for every move made.
//
//   Unpaid (0) --pay--> ToShip (1) --ship--> ToReceive (2) --receive--> ToReview (3) --review--> Done (4)
//   Unpaid (0) --pay, group order--> Pending (9) --group made--> ToShip (1)
//   ToShip (1) --write-off (pick-up)--> ToReview (3)
//   Unpaid (0) / Pending (9) --cancel--> Cancelled (-2)
//
// Refunds are a second, independent column (`refund_status`) moved by `moveRefund`: an
// application opens it, a refusal or an agreed part of the amount closes it again (the order
// goes on and the shopper may apply for the rest), an agreement to all that is left ends it.

export const OrderState = {
  Unpaid: 0,
  ToShip: 1,
  ToReceive: 2,
  ToReview: 3,
  Done: 4,
  /** placed and still cancellable (e.g. a paid group order whose group is not made yet) */
  Pending: 9,
  Cancelled: -2,
} as const;
export type OrderStateCode = (typeof OrderState)[keyof typeof OrderState];

export const RefundState = { None: 0, Applied: 1, Refunded: 2 } as const;
export type RefundStateCode = (typeof RefundState)[keyof typeof RefundState];

export type OrderEvent = 'pay' | 'pay_group' | 'group_made' | 'ship' | 'write_off' | 'receive' | 'review' | 'cancel';

/** allowed moves: event -> from -> to */
const MOVES: Record<OrderEvent, Partial<Record<OrderStateCode, OrderStateCode>>> = {
  pay: { [OrderState.Unpaid]: OrderState.ToShip },
  pay_group: { [OrderState.Unpaid]: OrderState.Pending },
  group_made: { [OrderState.Pending]: OrderState.ToShip },
  ship: { [OrderState.ToShip]: OrderState.ToReceive },
  write_off: { [OrderState.ToShip]: OrderState.ToReview },
  receive: { [OrderState.ToReceive]: OrderState.ToReview },
  review: { [OrderState.ToReview]: OrderState.Done },
  cancel: { [OrderState.Unpaid]: OrderState.Cancelled, [OrderState.Pending]: OrderState.Cancelled },
};

const REFUND_MOVES: Record<
  'apply' | 'refund' | 'part' | 'refuse',
  Partial<Record<RefundStateCode, RefundStateCode>>
> = {
  apply: { [RefundState.None]: RefundState.Applied },
  refund: { [RefundState.Applied]: RefundState.Refunded },
  part: { [RefundState.Applied]: RefundState.None },
  refuse: { [RefundState.Applied]: RefundState.None },
};

/** the state an event leads to from a state, or null when the event is not allowed there */
export function nextState(event: OrderEvent, from: number): OrderStateCode | null {
  return MOVES[event][from as OrderStateCode] ?? null;
}

export const STATE_TITLES: Record<number, { title: string; msg: string }> = {
  [OrderState.Unpaid]: { title: '未支付', msg: '订单未支付，请尽快完成支付' },
  [OrderState.ToShip]: { title: '未发货', msg: '商家未发货，请耐心等待' },
  [OrderState.ToReceive]: { title: '待收货', msg: '商家已发货，请耐心等待' },
  [OrderState.ToReview]: { title: '待评价', msg: '已收货，快去评价一下吧' },
  [OrderState.Done]: { title: '交易完成', msg: '交易完成，感谢您的支持' },
  [OrderState.Pending]: { title: '待成团', msg: '订单已支付，等待成团' },
  [OrderState.Cancelled]: { title: '已取消', msg: '订单已取消' },
};

export interface MoveOptions {
  /** who moves it: a uid, 0 for the server itself */
  actor: number;
  message?: string;
  /** more columns set in the same update (pay time, payment method, ...) */
  set?: Partial<Pick<Database['orders'], 'paid' | 'pay_time' | 'pay_type' | 'delivery_type' | 'cancel_at'>>;
}

/**
 * Moves an order by an event from the state the caller expects. Answers the new state, or
 * null when the order is not (or no longer) in that state: nothing is changed then.
 */
export async function moveState(
  trx: Kysely<Database>,
  orderId: number,
  from: number,
  event: OrderEvent,
  now: number,
  opts: MoveOptions,
): Promise<OrderStateCode | null> {
  const to = nextState(event, from);
  if (to === null) return null;
  const extra = Object.entries(opts.set ?? {}).filter(([, v]) => v !== undefined);
  const values: Record<string, unknown> = Object.fromEntries(extra);
  Object.assign(values, { to, now, id: orderId, from });
  const res = await stateUpdate(extra.map(([k]) => k)).run(trx, values);
  if (res.changed !== 1) return null;
  await writeLog.run(trx, {
    order_id: orderId,
    from_status: from,
    to_status: to,
    change_type: event,
    message: opts.message ?? '',
    actor: opts.actor,
    created_at: now,
  });
  return to;
}

/** the conditional update of a state move, built once for each set of extra columns */
const stateUpdates = new Map<string, PreparedQuery<Record<string, unknown>, UpdateResult>>();
function stateUpdate(columns: string[]) {
  const name = columns.join(',');
  let q = stateUpdates.get(name);
  if (!q) {
    q = prepared<Record<string, unknown>>()((db, $) =>
      db
        .updateTable('orders')
        .set({
          ...(Object.fromEntries(columns.map((c) => [c, $(c)])) as MoveOptions['set']),
          status: $('to') as number,
          updated_at: $('now') as number,
        })
        .where('id', '=', $('id') as number)
        .where('status', '=', $('from') as number),
    );
    stateUpdates.set(name, q);
  }
  return q;
}

/** Moves the refund state of an order the same way; answers whether it moved. */
export async function moveRefund(
  trx: Kysely<Database>,
  orderId: number,
  event: keyof typeof REFUND_MOVES,
  from: RefundStateCode,
  now: number,
  opts: { actor: number; message?: string },
): Promise<boolean> {
  const to = REFUND_MOVES[event][from];
  if (to === undefined) return false;
  const res = await trx
    .updateTable('orders')
    .set({ refund_status: to, updated_at: now })
    .where('id', '=', orderId)
    .where('refund_status', '=', from)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('order_status_log')
    .values({
      order_id: orderId,
      from_status: from,
      to_status: to,
      change_type: `refund_${event}`,
      message: opts.message ?? '',
      actor: opts.actor,
      created_at: now,
    })
    .execute();
  return true;
}

/**
 * Hides a completed or cancelled order from its owner (the shop keeps it): a conditional
 * update on the owner, the states that allow it and the order not yet deleted. Answers
 * whether it was hidden now.
 */
export async function markDeleted(trx: Kysely<Database>, orderId: number, uid: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set({ is_del: 1, updated_at: now })
    .where('id', '=', orderId)
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .where('status', 'in', DELETABLE)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  const o = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
  await logOrder(trx, orderId, o.status, 'delete', '用户删除订单', uid, now);
  return true;
}

/** the states in which the owner may delete an order */
export const DELETABLE: number[] = [OrderState.Done, OrderState.Cancelled];

/** records a change that is no state move (creation, price change, remark) */
export async function logOrder(
  trx: Kysely<Database>,
  orderId: number,
  status: number,
  type: string,
  message: string,
  actor: number,
  now: number,
): Promise<void> {
  await writeLog.run(trx, {
    order_id: orderId,
    from_status: status,
    to_status: status,
    change_type: type,
    message,
    actor,
    created_at: now,
  });
}

type LogRow = {
  order_id: number;
  from_status: number;
  to_status: number;
  change_type: string;
  message: string;
  actor: number;
  created_at: number;
};
const writeLog = prepared<LogRow>()((db, $) =>
  db.insertInto('order_status_log').values({
    order_id: $('order_id'),
    from_status: $('from_status'),
    to_status: $('to_status'),
    change_type: $('change_type'),
    message: $('message'),
    actor: $('actor'),
    created_at: $('created_at'),
  }),
);
