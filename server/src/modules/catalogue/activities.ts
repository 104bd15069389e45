import type { ProductActivity, SeckillSlot } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import { shopDay, startOfShopDay } from '../../shopTime.js';

// The activities as the catalogue shows them: daily flash-sale slots, flash sales, bargains
// and group buys, loaded once with the catalogue's read model. What runs is decided from
// the clock at each request.
//
// Flash-sale slots repeat every day of the shop's calendar, in the shop's time zone: every
// function that tells a slot's times takes that zone (the `shopTimeZone` setting).

/** the shop's day of a moment, "2024-05-01" */
export function slotDay(now: number, tz: string): string {
  return shopDay(now, tz);
}

export interface SlotDef {
  id: number;
  start_hour: number;
  duration: number;
  slide: string;
}

/** the three kinds of activity: flash sales, bargains, group buys */
export type ActivityKind = 'seckill' | 'bargain' | 'combination';

export interface ActivityRef {
  kind: ActivityKind;
  id: number;
  product_id: number;
  start_time: number;
  stop_time: number;
  /** flash sales: the slot */
  time_id: number;
}

export interface ActivityModel {
  slots: SlotDef[];
  slotById: Map<number, SlotDef>;
  /** activities switched on, by product, flash sales first, then bargains, then group buys */
  byProduct: Map<number, ActivityRef[]>;
}

const TYPE: Record<ActivityRef['kind'], ProductActivity['type']> = { seckill: '1', bargain: '2', combination: '3' };

/** today's start and end of a slot */
export function slotTimes(slot: SlotDef, now: number, tz: string): { start: number; stop: number } {
  const start = startOfShopDay(now, tz) + slot.start_hour * 3600;
  return { start, stop: start + slot.duration * 3600 };
}

/** 1 running, 2 not started, 0 ended */
export function slotStatus(slot: SlotDef, now: number, tz: string): 0 | 1 | 2 {
  const { start, stop } = slotTimes(slot, now, tz);
  return now < start ? 2 : now < stop ? 1 : 0;
}

const STATE_TEXT = { 0: '已结束', 1: '抢购中', 2: '即将开始' } as const;

export function slotRecord(slot: SlotDef, now: number, tz: string): SeckillSlot {
  const { start, stop } = slotTimes(slot, now, tz);
  const status = slotStatus(slot, now, tz);
  const hh = String(slot.start_hour).padStart(2, '0');
  return { id: slot.id, time: `${hh}:00`, state: STATE_TEXT[status], status, start, stop, slide: slot.slide };
}

/** whether an activity runs now; a flash sale only during its slot */
export function isRunning(m: ActivityModel, a: ActivityRef, now: number, tz: string): boolean {
  if (now < a.start_time || now >= a.stop_time) return false;
  if (a.kind !== 'seckill') return true;
  const slot = m.slotById.get(a.time_id);
  return !!slot && slotStatus(slot, now, tz) === 1;
}

/** the running activities of a product as lists and the product page send them */
export function productActivities(m: ActivityModel, productId: number, now: number, tz: string): ProductActivity[] {
  const refs = m.byProduct.get(productId);
  if (!refs) return [];
  const out: ProductActivity[] = [];
  for (const a of refs) {
    if (!isRunning(m, a, now, tz)) continue;
    const time = a.kind === 'seckill' ? slotTimes(m.slotById.get(a.time_id)!, now, tz).stop : a.stop_time;
    out.push({ type: TYPE[a.kind], id: a.id, time });
  }
  return out;
}

export async function loadActivities(db: Db): Promise<ActivityModel> {
  const slots = await db
    .selectFrom('seckill_times')
    .select(['id', 'start_hour', 'duration', 'slide'])
    .where('status', '=', 1)
    .orderBy('start_hour')
    .execute();
  const cols = ['id', 'product_id', 'start_time', 'stop_time'] as const;
  const [seckills, bargains, combinations] = await Promise.all([
    db
      .selectFrom('seckills')
      .select([...cols, 'time_id'])
      .where('status', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute(),
    db.selectFrom('bargains').select(cols).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute(),
    db.selectFrom('combinations').select(cols).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute(),
  ]);
  const byProduct = new Map<number, ActivityRef[]>();
  const add = (
    kind: ActivityRef['kind'],
    r: { id: number; product_id: number; start_time: number; stop_time: number; time_id?: number },
  ) => {
    const list = byProduct.get(r.product_id) ?? [];
    list.push({
      kind,
      id: r.id,
      product_id: r.product_id,
      start_time: Number(r.start_time),
      stop_time: Number(r.stop_time),
      time_id: r.time_id ?? 0,
    });
    byProduct.set(r.product_id, list);
  };
  seckills.forEach((r) => add('seckill', r));
  bargains.forEach((r) => add('bargain', r));
  combinations.forEach((r) => add('combination', r));
  return { slots, slotById: new Map(slots.map((s) => [s.id, s])), byProduct };
}

/**
 * Whether an activity of a product runs now, read from its own rows (for reads inside a
 * transaction, which must not wait for the read model: its refresh needs a connection the
 * transaction may be holding).
 */
export async function runsNow(
  db: Db,
  kind: ActivityRef['kind'],
  id: number,
  productId: number,
  now: number,
  tz: string,
): Promise<boolean> {
  const table = kind === 'seckill' ? 'seckills' : kind === 'bargain' ? 'bargains' : 'combinations';
  const a = await db
    .selectFrom(table)
    .select(['product_id', 'start_time', 'stop_time', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!a || a.status !== 1 || a.product_id !== productId || now < Number(a.start_time) || now >= Number(a.stop_time))
    return false;
  if (kind !== 'seckill') return true;
  const s = await db
    .selectFrom('seckills as s')
    .innerJoin('seckill_times as t', 't.id', 's.time_id')
    .select(['t.id', 't.start_hour', 't.duration', 't.slide', 't.status'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  return !!s && s.status === 1 && slotStatus(s, now, tz) === 1;
}

// What a line of an activity may buy, read from the activity's own rows: the cart's early
// checks and the order's writes ask the same.

/** refusals of an activity line, at the cart and at the order */
export const ACTIVITY_LINE_TEXTS = {
  limit: (n: number) => `每人限购${n}件`,
  noRun: '请先发起砍价',
};

/**
 * the most one user may buy of an activity (per shop day for a flash sale, per run for a bargain, per order in a
 * group)
 */
export async function perUserLimit(db: Db, kind: ActivityKind, id: number): Promise<number> {
  const table = kind === 'seckill' ? 'seckills' : kind === 'bargain' ? 'bargains' : 'combinations';
  const row = await db.selectFrom(table).select('num').where('id', '=', id).executeTakeFirst();
  return Math.max(1, Number(row?.num ?? 1));
}

/** units of a flash sale the user bought on the shop day of `now` (orders cancelled unpaid give theirs back) */
export async function boughtToday(db: Db, seckillId: number, uid: number, now: number, tz: string): Promise<number> {
  const row = await db
    .selectFrom('activity_buys')
    .select('bought')
    .where('kind', '=', 'seckill')
    .where('activity_id', '=', seckillId)
    .where('uid', '=', uid)
    .where('period', '=', slotDay(now, tz))
    .executeTakeFirst();
  return Number(row?.bought ?? 0);
}

/**
 * Refuses `num` units of a flash sale above what the user may still buy today, with the text
 * the order's creation refuses them with (its write takes the limit again, conditionally).
 */
export async function checkDailyLimit(
  db: Db,
  seckillId: number,
  uid: number,
  num: number,
  now: number,
  tz: string,
): Promise<void> {
  const limit = await perUserLimit(db, 'seckill', seckillId);
  if ((await boughtToday(db, seckillId, uid, now, tz)) + num > limit)
    throw refuse.bad(ACTIVITY_LINE_TEXTS.limit(limit));
}

/** a user's run of a bargain (its row) */
export function bargainRun(db: Db, bargainId: number, uid: number) {
  return db.selectFrom('bargain_users').selectAll().where('bargain_id', '=', bargainId).where('uid', '=', uid);
}

/** the price a user's run of a bargain has reached, cents; null without a run that may be bought */
export async function runPrice(db: Db, bargainId: number, uid: number): Promise<number | null> {
  const run = await bargainRun(db, bargainId, uid).executeTakeFirst();
  if (!run || run.status !== 1) return null;
  return Math.max(Number(run.bargain_price_min), Number(run.bargain_price) - Number(run.price));
}

/** the variant a bargain is bought in when the page names none: the first on offer with stock */
export async function bargainVariant(
  db: Db,
  bargainId: number,
  productId: number,
  num: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('activity_variants as a')
    .innerJoin('product_variants as v', (j) => j.onRef('v.unique', '=', 'a.unique').on('v.product_id', '=', productId))
    .select('a.unique')
    .where('a.type', '=', 'bargain')
    .where('a.activity_id', '=', bargainId)
    .where('a.quota', '>=', num)
    .where('v.stock', '>=', num)
    .orderBy('a.id')
    .executeTakeFirst();
  return row?.unique ?? null;
}
