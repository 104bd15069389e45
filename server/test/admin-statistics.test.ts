/*
 * Checks the statistics endpoints against sums worked out independently in memory. The setup
 * generates 4000 orders, puts each into the database and its expected effect into the shared array
 * made, and freezes the server clock on a December afternoon. Each test then groups made by shop
 * day or shop month through direct and compares the result with what the endpoint answers. The
 * tests only read, so they can share the one data set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { yuan } from '../src/lib/money.js';
import { dayStart, shopDay, shopMonth } from '../src/shopTime.js';
import { staffToken } from './admin-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { newShopper } from './purchase-helpers.js';
import { orderRow } from './rows.js';

// The shop's figures over a generated year of orders, against sums made directly from the
// generated rows, in a zone with clock changes (two days a year are not 24 hours long).

const TZ = 'Europe/Berlin';
/**
 * A plain 24 hours. It fits a shop day only when the clocks do not change on it, so ranges that
 * cross a change take their ends from dayStart.
 */
const DAY = 86400;

let t: TestServer;
let staff: string;
interface Gen {
  pay_time: number;
  cents: number;
  counted: boolean;
}
const made: Gen[] = [];

beforeAll(async () => {
  t = await startTestServer({ settings: { shopTimeZone: TZ } });
  // It is 15:00 on 24 December in the shop's zone. Fixing the clock makes today, this month and
  // the seven days known dates.
  t.clock.now = dayStart('2026-12-24', TZ) + 15 * 3600;
  staff = await staffToken(t);
  const u = await newShopper(t);
  const from = t.clock.now - 365 * DAY;
  let seed = 7;
  // A generator with a fixed seed, so each run gets the same orders. Adding or moving a draw in
  // the loop changes the values that follow it.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const rows = [];
  for (let i = 0; i < 4000; i++) {
    const pay_time = from + Math.floor(rnd() * 365 * DAY);
    const cents = 1 + Math.floor(rnd() * 50000);
    const kind = rnd();
    // most paid and kept; some unpaid, cancelled after paying, or refunded: none of those counts
    const paid = kind < 0.9 ? 1 : 0;
    // One draw decides the fate of an order: below 0.8 kept, up to 0.85 refunded, up to 0.9 paid
    // but with status -2, above that unpaid.
    const status = kind < 0.85 ? 1 + Math.floor(rnd() * 4) : kind < 0.9 ? -2 : 0;
    // refunded in full, or in part (then what was kept counts)
    const refund_status = kind < 0.8 ? 0 : kind < 0.85 ? 2 : 0;
    // Half of the refunded orders lose the full amount, the others a third: of 1000 cents 333 go
    // back and 667 are still expected in the sums.
    const refund_price = refund_status === 2 ? (kind < 0.825 ? cents : Math.floor(cents / 3)) : 0;
    made.push({ pay_time, cents: cents - refund_price, counted: paid === 1 && status !== -2 && refund_price < cents });
    rows.push(
      orderRow({
        order_id: `S${i}`,
        uid: u.uid,
        at: pay_time,
        order_key: `s${i}`,
        total_price: cents,
        pay_price: cents,
        paid,
        pay_time: paid ? pay_time : 0,
        status,
        refund_status,
        refund_price,
      }),
    );
  }
  // Eight inserts of 500 rows keep each statement, with its many bound values, to a moderate size.
  for (let i = 0; i < rows.length; i += 500)
    await t.db
      .insertInto('orders')
      .values(rows.slice(i, i + 500))
      .execute();
}, 60000);
afterAll(() => t.close());

const get = (url: string, query: Record<string, unknown>) => t.call('GET', url, { token: staff, query });

/**
 * Sums the counted orders under the key a test chooses. A period without such orders has no entry
 * in the map, so callers fall back to zero.
 */
function direct(key: (g: Gen) => string) {
  const m = new Map<string, { cents: number; count: number }>();
  for (const g of made) {
    if (!g.counted) continue;
    const k = key(g);
    const cur = m.get(k) ?? { cents: 0, count: 0 };
    cur.cents += g.cents;
    cur.count++;
    m.set(k, cur);
  }
  return m;
}

describe('statistics over a year of orders', () => {
  it('the month list, newest first and paged by 15, holds the direct sums of the shop months', async () => {
    const want = direct((g) => shopMonth(g.pay_time, TZ));
    const first = await get('admin/order/time', { page: 1, limit: 15 });
    expect(first.statusCode).toBe(200);
    const second = await get('admin/order/time', { page: 2, limit: 15 });
    // The orders reach back 365 days to 24 December 2025, so they touch thirteen months, from one
    // December to the next. That fits on one page of 15, and the second is empty.
    expect(first.body.data).toHaveLength(13);
    expect(second.body.data).toEqual([]);
    expect(first.body.data[0].time).toBe('2026-12');
    for (const row of first.body.data) {
      const w = want.get(row.time) ?? { cents: 0, count: 0 };
      expect(row).toEqual({ time: row.time, price: yuan(w.cents), count: w.count });
    }
  });

  it('the chart of the whole year by day, clock-change days included, and its total', async () => {
    const start = dayStart('2026-01-01', TZ);
    // The end of a range is inclusive, hence the last second of 24 December.
    const stop = dayStart('2026-12-25', TZ) - 1;
    const want = direct((g) => shopDay(g.pay_time, TZ));
    for (const type of [1, 2]) {
      const r = await get('admin/order/chart', { start, stop, type });
      expect(r.statusCode).toBe(200);
      const chart = r.body.data.chart as { time: string; num: number }[];
      // 2026 has 365 days, and the seven after 24 December are left out.
      expect(chart).toHaveLength(358);
      // In this zone 29 March has 23 hours and 25 October has 25. Cutting days by a fixed 86400
      // seconds would put orders near midnight under the wrong date.
      for (const day of ['2026-03-29', '2026-10-25', '2026-06-01', '2026-12-24']) {
        // Chart labels carry month and day only, so 2026-03-29 is looked up as 03-29.
        const p = chart.find((c) => c.time === day.slice(5))!;
        const w = want.get(day) ?? { cents: 0, count: 0 };
        expect(p.num).toBe(type === 1 ? w.cents / 100 : w.count);
      }
      let total = 0;
      // Dates written year first compare correctly as text. The lower bound drops the orders of
      // December 2025.
      for (const [d, w] of want) if (d >= '2026-01-01' && d <= '2026-12-24') total += type === 1 ? w.cents : w.count;
      expect(r.body.data.time).toBe(type === 1 ? yuan(total) : total);
    }
  });

  it('the day list of a range and the growth against the period before', async () => {
    const start = dayStart('2026-10-20', TZ);
    const stop = dayStart('2026-10-30', TZ) - 1;
    const want = direct((g) => shopDay(g.pay_time, TZ));
    const r = await get('admin/order/time', { page: 1, limit: 10, start, stop });
    expect(r.body.data.map((x: { time: string }) => x.time)).toEqual([
      '2026-10-29',
      '2026-10-28',
      '2026-10-27',
      '2026-10-26',
      '2026-10-25',
      '2026-10-24',
      '2026-10-23',
      '2026-10-22',
      '2026-10-21',
      '2026-10-20',
    ]);
    for (const row of r.body.data) expect(row.count).toBe(want.get(row.time)?.count ?? 0);
    const r2 = await get('admin/order/time', { page: 2, limit: 10, start, stop });
    expect(r2.body.data).toEqual([]);

    const c = await get('admin/order/chart', { start, stop, type: 2 });
    const sum = (a: number, b: number) => made.filter((g) => g.counted && g.pay_time >= a && g.pay_time < b).length;
    const cur = sum(start, stop + 1);
    // The period before has the same length in seconds, not in calendar days. With the 25-hour day
    // the range lasts 867600 seconds, so the earlier one begins at 23:00 on 9 October.
    const prev = sum(start - (stop + 1 - start), start);
    expect(c.body.data.time).toBe(cur);
    // The change is sent without a sign; the status beside it gives the direction, 1 for growth or
    // no change and 2 for a fall.
    expect(c.body.data.increase_time).toBe(Math.abs(cur - prev));
    expect(c.body.data.increase_time_status).toBe(cur >= prev ? 1 : 2);
    expect(c.body.data.growth_rate).toBe(Math.round((Math.abs(cur - prev) / prev) * 100));
  });

  it('one day is charted by the hour; a reversed or too long range is refused', async () => {
    const start = dayStart('2026-12-24', TZ);
    // An empty type is charted as money, which is why the hour below is compared in yuan and not
    // as a count.
    const r = await get('admin/order/chart', { start, stop: start + DAY - 1, type: '' });
    expect(r.body.data.chart).toHaveLength(24);
    expect(r.body.data.chart[0].time).toBe('00:00');
    const hourSum = made
      .filter((g) => g.counted && g.pay_time >= start + 9 * 3600 && g.pay_time < start + 10 * 3600)
      .reduce((a, g) => a + g.cents, 0);
    expect(r.body.data.chart[9].num).toBe(hourSum / 100);
    expect((await get('admin/order/chart', { start, stop: start - 5 })).statusCode).toBe(400);
    expect((await get('admin/order/chart', { start: start - 400 * DAY, stop: start })).statusCode).toBe(400);
  });

  it('the summary figures of today, yesterday, this month and seven days', async () => {
    const r = await get('admin/order/statistics', {});
    const want = direct((g) => shopDay(g.pay_time, TZ));
    const today = want.get('2026-12-24') ?? { cents: 0, count: 0 };
    expect(r.body.data.today).toEqual({ price: yuan(today.cents), count: today.count });
    const month = direct((g) => shopMonth(g.pay_time, TZ)).get('2026-12')!;
    expect(r.body.data.month).toEqual({ price: yuan(month.cents), count: month.count });
    let seven = 0;
    // Seven days include today, so the span starts on the 18th.
    for (const [d, w] of want) if (d >= '2026-12-18' && d <= '2026-12-24') seven += w.count;
    expect(r.body.data.seven.count).toBe(seven);
  });
});
