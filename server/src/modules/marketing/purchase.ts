import { type Kysely, sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { againAfterDeadlock } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../http/refusal.js';
import type { ActivityKind } from '../catalogue/activities.js';
import { ACTIVITY_LINE_TEXTS, perUserLimit, slotDay } from '../catalogue/activities.js';
import type { ActivityLine, ActivityOrder } from '../orders/hooks.js';
import { giveStock } from '../orders/release.js';
import { moveRefund, moveState, OrderState, RefundState } from '../orders/states.js';
import { refundPayable } from '../payments/refunds.js';

// What an activity order takes besides stock and quota, inside the order's own transactions:
// - created: the per-user limit of a flash sale (per shop day) and of a bargain run, a seat
//   in a group (opening one, or joining one that still has a place);
// - paid: the group counts its paid members and succeeds when full; a bargain run is bought;
// - cancelled while unpaid: all of it given back.
// Each step is a conditional write that re-checks what it decides on.

type Trx = Kysely<Database>;

export const ACTIVITY_TEXTS = {
  ...ACTIVITY_LINE_TEXTS,
  groupFull: '该团人数已满，请参加其他团或自己开团',
  groupOver: '该团已结束，请参加其他团或自己开团',
  inGroup: '您已参加该团，不能重复参团',
  ownGroup: '不能参加自己开的团',
  groupGone: '拼团不存在',
};

export function kindOf(
  o: Pick<ActivityOrder, 'seckill_id' | 'bargain_id' | 'combination_id'>,
): { kind: ActivityKind; id: number } | null {
  if (o.seckill_id) return { kind: 'seckill', id: o.seckill_id };
  if (o.bargain_id) return { kind: 'bargain', id: o.bargain_id };
  if (o.combination_id) return { kind: 'combination', id: o.combination_id };
  return null;
}

/** the period a per-user limit counts in: the shop day for a flash sale, the whole run otherwise */
function periodOf(kind: ActivityKind, at: number, tz: string): string {
  return kind === 'seckill' ? slotDay(at, tz) : '';
}

/** takes `num` of the user's limit; false when it would go above `limit` */
async function takeLimit(
  trx: Trx,
  kind: ActivityKind,
  id: number,
  uid: number,
  period: string,
  num: number,
  limit: number,
): Promise<boolean> {
  if (num > limit) return false;
  const row = await trx
    .insertInto('activity_buys')
    .values({ kind, activity_id: id, uid, period, bought: num })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'activity_id', 'uid', 'period'])
        .doUpdateSet({ bought: sql<number>`activity_buys.bought + excluded.bought` })
        .where(sql<boolean>`activity_buys.bought + excluded.bought <= ${limit}`),
    )
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

async function giveLimit(
  trx: Trx,
  kind: ActivityKind,
  id: number,
  uid: number,
  period: string,
  num: number,
): Promise<void> {
  await trx
    .updateTable('activity_buys')
    .set({ bought: sql`bought - ${num}` })
    .where('kind', '=', kind)
    .where('activity_id', '=', id)
    .where('uid', '=', uid)
    .where('period', '=', period)
    .where('bought', '>=', num)
    .execute();
}

/**
 * The order's "taken" hook: called by the order's creation after the stock and quota were
 * taken, with the order row already written. Throws a refusal (the order is rolled back)
 * when a limit or seat refuses.
 */
export async function takeActivity(
  trx: Trx,
  order: { id: number; order_id: string; uid: number; pinkId: number },
  line: ActivityLine,
  now: number,
  tz: string,
): Promise<void> {
  const limit = await perUserLimit(trx, line.kind, line.id);
  if (line.kind === 'seckill') {
    if (!(await takeLimit(trx, 'seckill', line.id, order.uid, periodOf('seckill', now, tz), line.num, limit)))
      throw refuse.bad(ACTIVITY_TEXTS.limit(limit));
    return;
  }
  if (line.kind === 'bargain') {
    const run = await trx
      .selectFrom('bargain_users')
      .select('id')
      .where('bargain_id', '=', line.id)
      .where('uid', '=', order.uid)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (!run) throw refuse.bad(ACTIVITY_TEXTS.noRun);
    if (!(await takeLimit(trx, 'bargain', line.id, order.uid, '', line.num, limit)))
      throw refuse.bad(ACTIVITY_TEXTS.limit(limit));
    return;
  }
  if (line.num > limit) throw refuse.bad(ACTIVITY_TEXTS.limit(limit));
  await takeSeat(trx, order, line, now);
}

/** opens a group (no `pinkId`) or takes a seat in the group `pinkId` */
async function takeSeat(
  trx: Trx,
  order: { id: number; order_id: string; uid: number; pinkId: number },
  line: ActivityLine,
  now: number,
): Promise<void> {
  const c = await trx
    .selectFrom('combinations')
    .select(['people', 'stop_time'])
    .where('id', '=', line.id)
    .executeTakeFirstOrThrow();
  const base = {
    uid: order.uid,
    combination_id: line.id,
    product_id: line.productId,
    price: line.price,
    start_time: now,
    created_at: now,
    order_id: order.order_id,
    unique: line.unique,
    num: line.num,
    paid_count: 0,
  };
  if (!order.pinkId) {
    // the group exists from the order on; it opens (and its time starts) when the opener pays
    const head = await trx
      .insertInto('pinks')
      .values({
        ...base,
        k_id: 0,
        team_id: 0,
        people: Number(c.people),
        status: 0,
        stop_time: Number(c.stop_time),
        joined: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('pinks').set({ team_id: head.id }).where('id', '=', head.id).execute();
    await trx.updateTable('orders').set({ pink_id: head.id }).where('id', '=', order.id).execute();
    return;
  }
  const head = await trx
    .selectFrom('pinks')
    .select(['id', 'uid', 'people', 'stop_time', 'status', 'combination_id'])
    .where('id', '=', order.pinkId)
    .where('k_id', '=', 0)
    .executeTakeFirst();
  if (!head || head.combination_id !== line.id) throw refuse.bad(ACTIVITY_TEXTS.groupGone);
  if (head.uid === order.uid) throw refuse.bad(ACTIVITY_TEXTS.ownGroup);
  const seat = await trx
    .insertInto('pinks')
    .values({
      ...base,
      k_id: head.id,
      team_id: head.id,
      people: head.people,
      status: 0,
      stop_time: Number(head.stop_time),
      joined: 0,
    })
    .onConflict((oc) =>
      oc
        .columns(['team_id', 'uid'])
        .where(sql<boolean>`k_id > 0`)
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst();
  if (!seat) throw refuse.bad(ACTIVITY_TEXTS.inGroup);
  // the seat: only while the group is open, its time not up and a place left
  const taken = await trx
    .updateTable('pinks')
    .set({ joined: sql`joined + 1` })
    .where('id', '=', head.id)
    .where('status', '=', 1)
    .where('stop_time', '>', now)
    .where(sql<boolean>`joined < people`)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) {
    const ended = head.status === 3 || Number(head.stop_time) <= now;
    throw refuse.bad(ended ? ACTIVITY_TEXTS.groupOver : ACTIVITY_TEXTS.groupFull);
  }
}

/**
 * The order's "released" hook: called by the cancel of an unpaid order after its state moved, gives back the
 * limit or the seat.
 */
export async function releaseActivity(trx: Trx, order: ActivityOrder, num: number, tz: string): Promise<void> {
  const a = kindOf(order);
  if (!a) return;
  if (a.kind !== 'combination') {
    await giveLimit(trx, a.kind, a.id, order.uid, periodOf(a.kind, Number(order.created_at), tz), num);
    return;
  }
  const row = await trx
    .selectFrom('pinks')
    .select(['id', 'k_id', 'team_id'])
    .where('order_id', '=', order.order_id)
    .executeTakeFirst();
  if (!row) return;
  if (row.k_id === 0) {
    await trx.updateTable('pinks').set({ status: 3 }).where('id', '=', row.id).where('status', '=', 0).execute();
    return;
  }
  // the unpaid seat is removed so that the user may join again
  const gone = await trx.deleteFrom('pinks').where('id', '=', row.id).where('status', '=', 0).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 1) {
    await trx
      .updateTable('pinks')
      .set({ joined: sql`joined - 1` })
      .where('id', '=', row.team_id)
      .where('joined', '>', 0)
      .execute();
  }
}

/**
 * The order's "paid" hook: called inside the payment's transaction once the order moved to
 * paid. A group member's
 * payment counts in its group (refused when the group ended meanwhile: the payment is rolled
 * back); the last one makes the group succeed and moves every member's order on.
 */
export async function activityPaid(trx: Trx, order: ActivityOrder, now: number): Promise<void> {
  const a = kindOf(order);
  if (!a) return;
  if (a.kind === 'bargain') {
    await trx
      .updateTable('bargain_users')
      .set({ status: 3 })
      .where('bargain_id', '=', a.id)
      .where('uid', '=', order.uid)
      .where('status', '=', 1)
      .execute();
    return;
  }
  if (a.kind !== 'combination') return;
  const row = await trx
    .selectFrom('pinks')
    .select(['id', 'k_id', 'team_id'])
    .where('order_id', '=', order.order_id)
    .executeTakeFirst();
  if (!row) throw refuse.bad(ACTIVITY_TEXTS.groupGone);
  if (row.k_id === 0) {
    const c = await trx
      .selectFrom('combinations')
      .select(['effective_time', 'stop_time'])
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    const stop = Math.min(now + Math.max(1, Number(c.effective_time)) * 3600, Number(c.stop_time));
    const opened = await trx
      .updateTable('pinks')
      .set({ status: 1, start_time: now, stop_time: stop, paid_count: sql`paid_count + 1` })
      .where('id', '=', row.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(opened.numUpdatedRows) !== 1) throw refuse.bad(ACTIVITY_TEXTS.groupOver);
  } else {
    const member = await trx
      .updateTable('pinks')
      .set({ status: 1 })
      .where('id', '=', row.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    const counted = await trx
      .updateTable('pinks')
      .set({ paid_count: sql`paid_count + 1` })
      .where('id', '=', row.team_id)
      .where('status', '=', 1)
      .where('stop_time', '>', now)
      .executeTakeFirst();
    if (Number(member.numUpdatedRows) !== 1 || Number(counted.numUpdatedRows) !== 1)
      throw refuse.bad(ACTIVITY_TEXTS.groupOver);
  }
  await completeIfFull(trx, row.team_id, now);
}

/** the group succeeds when every place is paid: its members and their orders move on */
async function completeIfFull(trx: Trx, teamId: number, now: number): Promise<void> {
  const done = await trx
    .updateTable('pinks')
    .set({ status: 2 })
    .where('id', '=', teamId)
    .where('status', '=', 1)
    .where(sql<boolean>`paid_count >= people`)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return;
  await trx
    .updateTable('pinks')
    .set({ status: 2 })
    .where('team_id', '=', teamId)
    .where('k_id', '>', 0)
    .where('status', '=', 1)
    .execute();
  const members = await trx
    .selectFrom('pinks')
    .select('order_id')
    .where('team_id', '=', teamId)
    .where('status', '=', 2)
    .execute();
  const orders = await trx
    .selectFrom('orders')
    .select(['id'])
    .where('order_id', 'in', members.map((m) => m.order_id).filter(Boolean))
    .where('status', '=', OrderState.Pending)
    .execute();
  for (const o of orders)
    await moveState(trx, o.id, OrderState.Pending, 'group_made', now, { actor: 0, message: '拼团成功' });
}

export type FailReason = 'expired' | 'cancelled';

/** the history message of a member's order cancelled because its group's time ran out */
export const GROUP_EXPIRED_TEXT = '拼团失败，已退款';

/**
 * Ends a running group as failed: when its time is up ('expired'), or when its opener
 * cancels it before anyone joined ('cancelled', `actor` the opener). Every member's order is
 * cancelled with its stock and quota given back, and each payment goes back through the
 * payment port, all in one transaction. False when the group was not (or no longer) in a
 * state to fail that way: nothing changed then.
 */
export async function failGroup(
  db: Db,
  teamId: number,
  reason: FailReason,
  actor: number,
  now: number,
): Promise<boolean> {
  return againAfterDeadlock(() => db.transaction().execute((trx) => failGroupIn(trx, teamId, reason, actor, now)));
}

async function failGroupIn(trx: Trx, teamId: number, reason: FailReason, actor: number, now: number): Promise<boolean> {
  let q = trx
    .updateTable('pinks')
    .set({ status: 3 })
    .where('id', '=', teamId)
    .where('k_id', '=', 0)
    .where('status', '=', 1);
  q = reason === 'expired' ? q.where('stop_time', '<=', now) : q.where('uid', '=', actor).where('joined', '=', 1);
  const ended = await q.executeTakeFirst();
  if (Number(ended.numUpdatedRows) !== 1) return false;
  const rows = await trx
    .selectFrom('pinks')
    .select(['id', 'order_id'])
    .where('team_id', '=', teamId)
    .where('status', 'in', [0, 1, 3])
    .execute();
  await trx
    .updateTable('pinks')
    .set({ status: 3 })
    .where('team_id', '=', teamId)
    .where('status', 'in', [0, 1])
    .execute();
  const message = reason === 'expired' ? GROUP_EXPIRED_TEXT : '取消开团，已退款';
  for (const r of rows) {
    if (r.order_id) await cancelMemberOrder(trx, r.order_id, actor, message, now);
  }
  return true;
}

/**
 * Cancels a group order that is unpaid or waiting for its group, inside the caller's
 * transaction, and gives back its stock and quota and what it paid and was not refunded yet
 * (through the payment port, once per order). An open refund application is settled by this
 * refund, so it is never paid a second time. False when the order was not (or no longer) in
 * one of those states: nothing changed then.
 */
async function cancelMemberOrder(
  trx: Trx,
  orderNo: string,
  actor: number,
  message: string,
  now: number,
): Promise<boolean> {
  const o = await trx.selectFrom('orders').select(['id', 'status']).where('order_id', '=', orderNo).executeTakeFirst();
  if (!o || (o.status !== OrderState.Pending && o.status !== OrderState.Unpaid)) return false;
  const moved = await moveState(trx, o.id, o.status, 'cancel', now, { actor, message, set: { cancel_at: 0 } });
  if (moved === null) return false;
  // read after the move, which holds the order's row: an application or a decision made meanwhile is seen
  const cur = await trx
    .selectFrom('orders')
    .select([
      'id',
      'order_id',
      'uid',
      'paid',
      'pay_price',
      'refund_price',
      'pay_type',
      'combination_id',
      'refund_status',
    ])
    .where('id', '=', o.id)
    .executeTakeFirstOrThrow();
  // refunded in full already through an after-sale application: its money and stock are back
  if (cur.refund_status === RefundState.Refunded) return true;
  if (cur.refund_status === RefundState.Applied) {
    if (!(await moveRefund(trx, cur.id, 'refund', RefundState.Applied, now, { actor, message })))
      throw new Error(`refund application of ${orderNo} moved under its lock`);
    await trx
      .updateTable('order_refunds')
      .set({ status: 1, channel: 'group', decided_by: actor, decided_at: now })
      .where('order_id', '=', cur.id)
      .where('status', '=', 0)
      .execute();
  }
  const lines = await trx
    .selectFrom('order_lines')
    .select(['product_id', 'unique', 'cart_num'])
    .where('order_id', '=', cur.id)
    .execute();
  const activity = cur.combination_id ? { kind: 'combination' as const, id: cur.combination_id } : null;
  await giveStock(
    trx,
    lines.map((l) => ({ productId: l.product_id, unique: l.unique, num: l.cart_num, activity })),
  );
  const left = Number(cur.pay_price) - Number(cur.refund_price);
  if (!cur.paid || left <= 0) return true;
  const paid = await refundPayable(
    trx,
    { type: 'order', id: cur.order_id },
    { uid: cur.uid, amount: left, provider: cur.pay_type, reason: `${message} ${cur.order_id}` },
    now,
  );
  // what went back counts as refunded, so that the order never shows more to give back
  if (paid === 'refunded')
    await trx
      .updateTable('orders')
      .set({ refund_price: sql<number>`refund_price + ${left}` })
      .where('id', '=', cur.id)
      .where(sql<boolean>`refund_price + ${left} <= pay_price`)
      .execute();
  return true;
}

export const PENDING_CANCEL_TEXTS = {
  notOpen: '该订单无法取消',
  members: '已有好友参团，无法取消',
};

/**
 * The shopper's cancel of a paid order waiting for its group. The opener of a group nobody
 * else joined fails it (everything goes back as when its time runs out); a member leaves it:
 * the group counts one seat and one payment less (only while it still runs, checked in that
 * update, which comes first so that it waits for a payment completing the group), the seat is
 * removed, and the order is cancelled and paid back. Answers the refusal's text, or null when
 * the order was cancelled.
 */
export async function cancelPending(db: Db, orderRowId: number, uid: number, now: number): Promise<string | null> {
  const o = await db
    .selectFrom('orders')
    .select(['id', 'order_id', 'status', 'uid'])
    .where('id', '=', orderRowId)
    .executeTakeFirst();
  if (!o || o.uid !== uid || o.status !== OrderState.Pending) return PENDING_CANCEL_TEXTS.notOpen;
  const seat = await db
    .selectFrom('pinks')
    .select(['id', 'k_id', 'team_id', 'uid'])
    .where('order_id', '=', o.order_id)
    .executeTakeFirst();
  if (seat && seat.k_id === 0) {
    if (await failGroup(db, seat.id, 'cancelled', uid, now)) return null;
    const head = await db.selectFrom('pinks').select(['status', 'joined']).where('id', '=', seat.id).executeTakeFirst();
    return head?.status === 1 && head.joined > 1 ? PENDING_CANCEL_TEXTS.members : PENDING_CANCEL_TEXTS.notOpen;
  }
  return db.transaction().execute(async (trx) => {
    if (seat) {
      const left = await trx
        .updateTable('pinks')
        .set({ joined: sql`joined - 1`, paid_count: sql`paid_count - 1` })
        .where('id', '=', seat.team_id)
        .where('k_id', '=', 0)
        .where('status', '=', 1)
        .where('joined', '>', 0)
        .where('paid_count', '>', 0)
        .executeTakeFirst();
      if (Number(left.numUpdatedRows) !== 1) return PENDING_CANCEL_TEXTS.notOpen;
      const gone = await trx.deleteFrom('pinks').where('id', '=', seat.id).where('status', '=', 1).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw refuse.bad(PENDING_CANCEL_TEXTS.notOpen);
    }
    // the order's own move decides between simultaneous cancels; a loser rolls the seat back
    if (!(await cancelMemberOrder(trx, o.order_id, uid, '用户取消订单，已退款', now)))
      throw refuse.bad(PENDING_CANCEL_TEXTS.notOpen);
    return null;
  });
}

/** Fails the running groups whose time is up; each one is a conditional move, safe in every process. */
export async function sweepExpiredGroups(db: Db, now: number, batch = 100): Promise<number> {
  const due = await db
    .selectFrom('pinks')
    .select('id')
    .where('k_id', '=', 0)
    .where('status', '=', 1)
    .where('stop_time', '<=', now)
    .orderBy('stop_time')
    .limit(batch)
    .execute();
  let n = 0;
  for (const g of due) if (await failGroup(db, g.id, 'expired', 0, now)) n++;
  return n;
}
