import type { PeriodFigures, StatisticsRow } from '@pawvela/contract';
import { periodOf, SHOP_PERIODS, type ShopPeriod } from '@pawvela/contract/shopTime';
import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';

import type { Database } from '../../db/schema.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { dayStart, shopDay, wallClock } from '../../shopTime.js';
import { OrderState, RefundState } from '../orders/states.js';

// The shop's order figures, read from the orders themselves: an order counts from the moment
// it was paid, with what it paid less what was refunded of it, unless it was cancelled or
// refunded in full afterwards. Every sum is a range scan of the index `orders_paid_time`
// (paid, pay_time, status, refund_status, pay_price, refund_price), which holds every column
// it reads. Days and months are the shop's, in its time zone.

/** the longest range the chart and the day list answer */
export const STATS_MAX_DAYS = 367;

export const STATS_TEXTS = { range: '时间范围不正确', tooLong: '时间范围不能超过一年' };

interface Sum {
  cents: number;
  count: number;
}

function counted<O>(q: SelectQueryBuilder<Database, 'orders', O>, from: number, toExcl: number) {
  return q
    .where('paid', '=', 1)
    .where('pay_time', '>=', from)
    .where('pay_time', '<', toExcl)
    .where('status', '<>', OrderState.Cancelled)
    .where((eb) =>
      eb.or([eb('refund_status', '<>', RefundState.Refunded), eb('refund_price', '<', eb.ref('pay_price'))]),
    );
}

/** what an order brought in: what it paid less what was refunded */
const kept = sql<number>`pay_price - refund_price`;

/** turnover and paid orders of [from, toExcl) */
export async function sumRange(db: Kysely<Database>, from: number, toExcl: number): Promise<Sum> {
  const r = await counted(
    db.selectFrom('orders').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(kept).as('s')]),
    from,
    toExcl,
  ).executeTakeFirst();
  return { cents: Number(r?.s ?? 0), count: Number(r?.n ?? 0) };
}

/**
 * Sums of [from, toExcl) grouped in buckets of `size` seconds, the first starting at
 * `origin`: bucket k covers [origin + k·size, origin + (k+1)·size).
 */
async function sumBuckets(
  db: Kysely<Database>,
  from: number,
  toExcl: number,
  origin: number,
  size: number,
): Promise<Map<number, Sum>> {
  const k = sql<number>`(pay_time - ${sql.lit(origin)}) / ${sql.lit(size)}`;
  const rows = await counted(
    db
      .selectFrom('orders')
      .select((eb) => [k.as('k'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(kept).as('s')]),
    from,
    toExcl,
  )
    .groupBy(k)
    .execute();
  return new Map(rows.map((r) => [Number(r.k), { cents: Number(r.s ?? 0), count: Number(r.n) }]));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** the day after a "YYYY-MM-DD" day */
export function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! + 1));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** the shop's days that [from, to] touches, oldest first, each with its first second and the next day's */
export function daysOf(from: number, to: number, tz: string): { day: string; start: number; end: number }[] {
  const out: { day: string; start: number; end: number }[] = [];
  let day = shopDay(from, tz);
  const last = shopDay(to, tz);
  let start = dayStart(day, tz);
  for (;;) {
    const next = dayAfter(day);
    const end = dayStart(next, tz);
    out.push({ day, start, end });
    if (day === last || out.length > STATS_MAX_DAYS + 1) break;
    day = next;
    start = end;
  }
  return out;
}

/**
 * The sums of each shop day of a list of consecutive days. Runs of days of 86400 seconds
 * are one grouped scan each; a day of a clock change (23 or 25 hours) is summed alone.
 */
async function sumDays(db: Kysely<Database>, days: { day: string; start: number; end: number }[]): Promise<Sum[]> {
  const out: Sum[] = days.map(() => ({ cents: 0, count: 0 }));
  let i = 0;
  while (i < days.length) {
    const d = days[i]!;
    if (d.end - d.start !== 86400) {
      out[i] = await sumRange(db, d.start, d.end);
      i++;
      continue;
    }
    // a run of whole days shifted by the same offset: bucket k is the run's k-th day
    let j = i;
    while (
      j + 1 < days.length &&
      days[j + 1]!.end - days[j + 1]!.start === 86400 &&
      days[j + 1]!.start === days[j]!.end
    )
      j++;
    const buckets = await sumBuckets(db, d.start, days[j]!.end, d.start, 86400);
    for (let x = i; x <= j; x++) out[x] = buckets.get(x - i) ?? out[x]!;
    i = j + 1;
  }
  return out;
}

const figures = (s: Sum): PeriodFigures => ({ price: yuan(s.cents), count: s.count });

/** the first second of the shop's month `m` months after the month of `now` (negative: before) */
export function monthStart(now: number, tz: string, m = 0): number {
  const w = wallClock(now, tz);
  const idx = w.year * 12 + (w.month - 1) + m;
  return dayStart(`${Math.floor(idx / 12)}-${pad((idx % 12) + 1)}-01`, tz);
}

function monthLabel(start: number, tz: string): string {
  const w = wallClock(start, tz);
  return `${w.year}-${pad(w.month)}`;
}

export const getStatisticsInfo = handler('getStatisticsInfo', {
  async handle(_in, ctx) {
    const { db, now } = ctx;
    const tz = ctx.settings.shopTimeZone;
    const periods = Object.fromEntries(
      await Promise.all(
        SHOP_PERIODS.map(async (key) => {
          const p = periodOf(key, now, tz);
          return [key, figures(await sumRange(db, p.from, p.until))] as const;
        }),
      ),
    ) as Record<ShopPeriod, PeriodFigures>;
    const states = await db
      .selectFrom('orders')
      .select((eb) => ['status', 'refund_status', 'shipping_type', eb.fn.countAll<number>().as('n')])
      .groupBy(['status', 'refund_status', 'shipping_type'])
      .execute();
    const n = (f: (r: (typeof states)[number]) => boolean) => states.filter(f).reduce((a, r) => a + Number(r.n), 0);
    return {
      ...periods,
      unpaid_count: n((r) => r.status === OrderState.Unpaid),
      // what the list's tab 1 shows: every paid order awaiting delivery or collection, no refund
      unshipped_count: n((r) => r.status === OrderState.ToShip && r.refund_status === RefundState.None),
      received_count: n((r) => r.status === OrderState.ToReceive && r.refund_status === RefundState.None),
      verify_count: n(
        (r) => r.status === OrderState.ToShip && r.shipping_type === 2 && r.refund_status === RefundState.None,
      ),
      refund_count: n((r) => r.refund_status === RefundState.Applied),
    };
  },
});

function checkRange(start: number, stop: number): void {
  if (!start || stop < start) throw refuse.bad(STATS_TEXTS.range);
  if (stop - start > STATS_MAX_DAYS * 86400) throw refuse.bad(STATS_TEXTS.tooLong);
}

export const getStatisticsMonth = handler('getStatisticsMonth', {
  async handle({ page, limit, start, stop }, ctx) {
    const { db, now } = ctx;
    const tz = ctx.settings.shopTimeZone;
    if (start || stop) {
      // the days of the range, newest first
      checkRange(start, stop);
      const days = daysOf(start, stop, tz)
        .reverse()
        .slice((page - 1) * limit, page * limit);
      if (!days.length) return [];
      const sums = await sumDays(db, [...days].reverse());
      return sums
        .reverse()
        .map((s, i): StatisticsRow => ({ time: days[i]!.day, price: yuan(s.cents), count: s.count }));
    }
    // the months, newest first, back to the month of the first paid order
    const first = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.min<number>('pay_time').as('t'))
      .where('paid', '=', 1)
      .where('pay_time', '>', 0)
      .executeTakeFirst();
    const firstPaid = Number(first?.t ?? 0);
    if (!firstPaid) return [];
    const oldest = monthStart(firstPaid, tz);
    const rows: StatisticsRow[] = [];
    for (let i = (page - 1) * limit; i < page * limit; i++) {
      const from = monthStart(now, tz, -i);
      if (from < oldest) break;
      const s = await sumRange(db, from, monthStart(now, tz, -i + 1));
      rows.push({ time: monthLabel(from, tz), price: yuan(s.cents), count: s.count });
    }
    return rows;
  },
});

export const getStatisticsTime = handler('getStatisticsTime', {
  async handle({ start, stop, type }, ctx) {
    const { db } = ctx;
    const tz = ctx.settings.shopTimeZone;
    checkRange(start, stop);
    const orders = type === 2;
    const value = (s: Sum) => (orders ? s.count : s.cents / 100);
    const toExcl = stop + 1;
    let chart: { time: string; num: number }[];
    if (toExcl - start <= 86400) {
      // one day: by the hour
      const buckets = await sumBuckets(db, start, toExcl, start, 3600);
      chart = [];
      for (let h = 0; start + h * 3600 < toExcl; h++) {
        const w = wallClock(start + h * 3600, tz);
        chart.push({ time: `${pad(w.hour)}:00`, num: value(buckets.get(h) ?? { cents: 0, count: 0 }) });
      }
    } else {
      const days = daysOf(start, stop, tz);
      const sums = await sumDays(db, days);
      chart = days.map((d, i) => ({ time: d.day.slice(5), num: value(sums[i]!) }));
    }
    const [cur, prev] = await Promise.all([sumRange(db, start, toExcl), sumRange(db, start - (toExcl - start), start)]);
    const a = orders ? cur.count : cur.cents;
    const b = orders ? prev.count : prev.cents;
    const diff = Math.abs(a - b);
    const growth = b === 0 ? (a > 0 ? 100 : 0) : Math.round((diff / b) * 100);
    return {
      chart,
      growth_rate: growth,
      increase_time: orders ? diff : yuan(diff),
      increase_time_status: a >= b ? 1 : 2,
      time: orders ? a : yuan(a),
    };
  },
});

export const statisticsHandlers = defineHandlers({ getStatisticsInfo, getStatisticsMonth, getStatisticsTime });
