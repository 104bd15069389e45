import { type Kysely, sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { exclusively } from '../../db/jobs.js';
import { lockRows } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';
import { DAY } from '../../lib/time.js';
import type { Settings } from '../../settings.js';
import { move } from '../ledger/index.js';
import { commissionBase, commissionOf, periodKeys } from './rules.js';

// Commission: recorded in the completing transaction of an order for the buyer's referrer
// (level 1) and that referrer's referrer (level 2) as frozen commission, released to the
// available commission when its freeze ends, taken back when the order is refunded before.
// Every money move is a ledger row under a key of its own; the record's state changes by
// conditional updates, so a release and a take-back of one record never both happen.

type Trx = Kysely<Database>;

export const BrokerageStatus = { Frozen: 0, Available: 1, TakenBack: 2 } as const;

const LEVEL_TITLES = ['', '一级推广佣金', '二级推广佣金'];

/** adds to a promoter's ranking sums of the week and the month of `at` (upserts with an increment) */
export async function addRankSum(
  trx: Trx,
  kind: 'people' | 'brokerage',
  uid: number,
  value: number,
  at: number,
  tz: string,
): Promise<void> {
  if (!value) return;
  for (const period of periodKeys(at, tz)) {
    await trx
      .insertInto('rank_sums')
      .values({ kind, period, uid, value })
      .onConflict((oc) =>
        oc.columns(['kind', 'period', 'uid']).doUpdateSet({ value: sql<number>`rank_sums.value + excluded.value` }),
      )
      .execute();
  }
}

/** the active referrer of a user, or null */
async function referrerOf(trx: Trx, uid: number): Promise<number | null> {
  const row = await trx
    .selectFrom('users as u')
    .innerJoin('users as r', 'r.uid', 'u.spread_uid')
    .select('r.uid')
    .where('u.uid', '=', uid)
    .where('r.status', '=', 1)
    .executeTakeFirst();
  return row?.uid ?? null;
}

/**
 * Records the commission of a completed order, inside the completing transaction (after the
 * order's row was written in it, so that a refund decision on the same order waits for it).
 * Nothing for a fully refunded order or a buyer without referrer; once per order and level.
 */
export async function recordCommission(trx: Trx, settings: Settings, orderId: number, now: number): Promise<void> {
  const o = await trx
    .selectFrom('orders')
    .select(['id', 'order_id', 'uid', 'pay_price', 'pay_postage', 'refund_price', 'paid', 'created_at'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.paid !== 1) return;
  // on what the order paid, less what was refunded before it completed
  const base = commissionBase(Number(o.pay_price) - Number(o.refund_price), Number(o.pay_postage));
  if (base <= 0) return;
  const first = await referrerOf(trx, o.uid);
  const second = first !== null ? await referrerOf(trx, first) : null;
  const earners: [number, number][] = [];
  if (first !== null) earners.push([1, first]);
  if (second !== null && second !== o.uid && second !== first) earners.push([2, second]);
  for (const [level, uid] of earners) {
    const amount = commissionOf(base, settings.brokerageRates[level - 1]!);
    if (amount <= 0) continue;
    const rec = await trx
      .insertInto('brokerage_records')
      .values({
        uid,
        order_id: o.id,
        order_no: o.order_id,
        buyer_uid: o.uid,
        level,
        base,
        amount,
        status: BrokerageStatus.Frozen,
        thaw_at: now + settings.brokerageFreezeDays * DAY,
        order_time: Number(o.created_at),
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!rec) continue;
    const moved = await move(
      trx,
      {
        uid,
        account: 'brokerage_frozen',
        amount,
        kind: 'brokerage',
        title: `${LEVEL_TITLES[level]}（订单${o.order_id}）`,
        refType: 'order',
        refId: o.order_id,
        onceKey: `brokerage:${o.order_id}:${level}`,
      },
      now,
    );
    if (moved !== 'done') throw new Error(`commission of ${o.order_id} level ${level} recorded twice`);
    await addRankSum(trx, 'brokerage', uid, amount, now, settings.shopTimeZone);
  }
}

/**
 * Inside the refunding transaction of an order (its row locked, its refunded amount already
 * written): every record still frozen shrinks to the commission of what the order paid after
 * the refund, the difference going back through the ledger; a full refund takes it all back.
 * Commission already released stays with its promoter. Answers the cents taken back.
 */
export async function takeBackCommission(trx: Trx, settings: Settings, orderId: number, now: number): Promise<number> {
  const o = await trx
    .selectFrom('orders')
    .select(['pay_price', 'pay_postage', 'refund_price'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) return 0;
  const base = commissionBase(Number(o.pay_price) - Number(o.refund_price), Number(o.pay_postage));
  const recs = await trx
    .selectFrom('brokerage_records')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', BrokerageStatus.Frozen)
    .execute();
  let total = 0;
  for (const r of recs) {
    const had = Number(r.amount);
    const keep = Math.min(had, commissionOf(Math.min(base, Number(r.base)), settings.brokerageRates[r.level - 1] ?? 0));
    const back = had - keep;
    // the record moves from what was read: a second take-back or a release finds it changed
    const res = await trx
      .updateTable('brokerage_records')
      .set({
        status: keep > 0 ? BrokerageStatus.Frozen : BrokerageStatus.TakenBack,
        amount: keep,
        base: Math.min(base, Number(r.base)),
        updated_at: now,
      })
      .where('id', '=', r.id)
      .where('status', '=', BrokerageStatus.Frozen)
      .where('amount', '=', had)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1 || back <= 0) continue;
    const moved = await move(
      trx,
      {
        uid: r.uid,
        account: 'brokerage_frozen',
        amount: -back,
        kind: 'brokerage_back',
        title: `订单${r.order_no}退款，扣回佣金`,
        refType: 'order',
        refId: r.order_no,
        onceKey: `brokerage_back:${r.order_no}:${r.level}:${Number(o.refund_price)}`,
      },
      now,
    );
    if (moved !== 'done') throw new Error(`take-back of ${r.order_no} level ${r.level}: ${moved}`);
    await addRankSum(trx, 'brokerage', r.uid, -back, Number(r.created_at), settings.shopTimeZone);
    total += back;
  }
  return total;
}

/**
 * Takes back the frozen commission of orders refunded (in full or in part) in the meantime
 * whose records do not reflect the refund yet (of one earner, or of everyone), each order in a transaction of its
 * own that locks the order's row first, as a refund decision does. A refund decision takes
 * it back at once; this catches any refund whose decision did not. Answers how many orders
 * it took back from.
 */
export async function takeBackRefunded(
  db: Db,
  settings: Settings,
  now: number,
  uid?: number,
  batch = 200,
): Promise<number> {
  let q = db
    .selectFrom('brokerage_records as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select('b.order_id')
    .distinct()
    .where('b.status', '=', BrokerageStatus.Frozen)
    .where('o.refund_price', '>', 0)
    .where(sql<boolean>`b.base > o.pay_price - o.refund_price - o.pay_postage`);
  if (uid !== undefined) q = q.where('b.uid', '=', uid);
  const orders = await q.limit(batch).execute();
  let n = 0;
  for (const { order_id } of orders) {
    const taken = await db.transaction().execute(async (trx) => {
      await lockRows(trx, trx.selectFrom('orders').select('id').where('id', '=', order_id)).executeTakeFirst();
      return takeBackCommission(trx, settings, order_id, now);
    });
    if (taken > 0) n++;
  }
  return n;
}

/**
 * Releases the commission whose freeze has ended (of one user, or of everyone): each record
 * in a transaction of its own, moved by a conditional update from frozen, and only while its
 * order has no refund open and any agreed refund was taken into account (the sweep of
 * refunded orders runs first). Answers how many were released.
 */
export async function thawDue(db: Db, settings: Settings, now: number, uid?: number, batch = 200): Promise<number> {
  await takeBackRefunded(db, settings, now, uid, batch);
  let q = db
    .selectFrom('brokerage_records')
    .select('id')
    .where('status', '=', BrokerageStatus.Frozen)
    .where('thaw_at', '<=', now);
  if (uid !== undefined) q = q.where('uid', '=', uid);
  const due = await q.orderBy('id').limit(batch).execute();
  let n = 0;
  for (const { id } of due) {
    const done = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('brokerage_records')
        .set({ status: BrokerageStatus.Available, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', BrokerageStatus.Frozen)
        .where('thaw_at', '<=', now)
        // not while a refund is open, nor before an agreed refund has been taken into account
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('orders')
                .select('orders.id')
                .whereRef('orders.id', '=', 'brokerage_records.order_id')
                .where(
                  sql<boolean>`(orders.refund_status = 1 or (orders.refund_price > 0 and brokerage_records.base > orders.pay_price - orders.refund_price - orders.pay_postage))`,
                ),
            ),
          ),
        )
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      const r = await trx.selectFrom('brokerage_records').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const amount = Number(r.amount);
      const ref = { refType: 'order', refId: r.order_no };
      const out = await move(
        trx,
        {
          uid: r.uid,
          account: 'brokerage_frozen',
          amount: -amount,
          kind: 'brokerage_thaw',
          title: '佣金解冻',
          ...ref,
          onceKey: `thaw_out:${r.id}`,
        },
        now,
      );
      const into = await move(
        trx,
        {
          uid: r.uid,
          account: 'brokerage',
          amount,
          kind: 'brokerage_thaw',
          title: `佣金解冻（订单${r.order_no}）`,
          ...ref,
          onceKey: `thaw_in:${r.id}`,
        },
        now,
      );
      if (out !== 'done' || into !== 'done') throw new Error(`release of commission ${r.id}: ${out}/${into}`);
      return true;
    });
    if (done) n++;
  }
  return n;
}

/**
 * Binds a referrer to a user: only an active other user, only while the user has none, and
 * never one that would close a circle (the referrer brought in, directly or further down,
 * by the user). All binds take turns under one lock, so two simultaneous binds cannot close
 * a circle between them; the update itself re-checks that the user has no referrer yet.
 * Anything refused is ignored silently. Answers whether it bound.
 */
export async function bindReferrer(
  db: Db,
  settings: Settings,
  uid: number,
  spread: unknown,
  now: number,
): Promise<boolean> {
  const text = typeof spread === 'number' ? String(spread) : typeof spread === 'string' ? spread.trim() : '';
  if (!/^[1-9]\d{0,9}$/.test(text)) return false;
  const referrer = Number(text);
  if (referrer === uid || referrer > 2147483647) return false;
  const me = await db.selectFrom('users').select('spread_uid').where('uid', '=', uid).executeTakeFirst();
  if (!me || me.spread_uid) return false;
  return exclusively(db, 'referrer-binds', async (trx) => {
    const other = await trx
      .selectFrom('users')
      .select('uid')
      .where('uid', '=', referrer)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (!other) return false;
    // walk up from the referrer: meeting the user means the user is above the referrer
    const seen = new Set<number>([referrer]);
    let at: number | null = referrer;
    while (at !== null) {
      const row: { spread_uid: number | null } | undefined = await trx
        .selectFrom('users')
        .select('spread_uid')
        .where('uid', '=', at)
        .executeTakeFirst();
      const up: number | null = row?.spread_uid ?? null;
      if (!up) break;
      if (up === uid) return false;
      if (seen.has(up)) break;
      seen.add(up);
      at = up;
    }
    const res = await trx
      .updateTable('users')
      .set({ spread_uid: referrer, spread_time: now })
      .where('uid', '=', uid)
      .where((eb) => eb.or([eb('spread_uid', 'is', null), eb('spread_uid', '=', 0)]))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await addRankSum(trx, 'people', referrer, 1, now, settings.shopTimeZone);
    return true;
  });
}
