/*
 * Fills a temporary shop database with a year of made-up paid orders, then times the staff
 * statistics requests and prints each against a baseline. The steps depend on each other: the
 * tables must exist before seeding, the seeded staff account owns the orders and holds the token,
 * and that token opens the requests. Requests are injected into the app inside this process, so no
 * network time is counted. Baseline and requests share one database and one timing helper, which
 * makes their ratio meaningful.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { buildApp } from '../../server/src/app.js';
import { issueToken } from '../../server/src/auth/tokens.js';
import { openDb } from '../../server/src/db/connection.js';
import { migrate } from '../../server/src/db/migrate.js';
import { seedDemo } from '../../server/src/db/seed/index.js';
import { DEMO_STAFF } from '../../server/src/db/seed/users.js';
import { loadSettings } from '../../server/src/settings.js';
import { dayStart, shopDay } from '../../server/src/shopTime.js';
import { orderRow } from '../../server/test/rows.js';

// The shop's figures over a year of orders (BENCH_ORDERS, 100,000 by default) on SQLite: the
// time of the staff statistics operations, against reading every paid order of the year and
// summing by day in the process (what the figures would cost without the covering index and
// the grouped scans), measured in this run.

const RUNS = 15;

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. An odd
 * count gives the true middle (index 7 of 15); an even count gives the upper of the two middles.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * The first call is left out of the samples, so one-off costs such as cold caches don't count. A
 * rejection from `f` ends the whole measurement.
 */
async function timed(f: () => Promise<unknown>): Promise<number> {
  await f();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function statisticsReport(): Promise<void> {
  const n = Number(process.env.BENCH_ORDERS ?? 100000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-bench-stats-'));
  const settings = loadSettings({ dataDir: dir, mode: 'test', logLevel: 'warn', databaseUrl: '' });
  const db = await openDb({ dataDir: dir });
  try {
    await migrate(db);
    const now = Math.floor(Date.now() / 1000);
    await seedDemo(db, settings, now);
    const uid = (await db.selectFrom('users').select('uid').where('account', '=', DEMO_STAFF).executeTakeFirstOrThrow())
      .uid;
    const from = now - 365 * 86400;
    let seed = 11;
    // A fixed seed repeats the same sequence on every run. The state stays below 2147483648, so
    // results lie in [0, 1): 11 becomes 1401261800, giving about 0.6525, which puts the first
    // order some 238 days after `from`. Each order draws its time, then its price; swapping the
    // draws changes the data.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Batches bound the size of each insert; 1200 orders go in as 500, 500 and 200.
    for (let i = 0; i < n; i += 500) {
      const rows = [];
      for (let j = i; j < Math.min(n, i + 500); j++) {
        const t = from + Math.floor(rnd() * 365 * 86400);
        const cents = 100 + Math.floor(rnd() * 30000);
        rows.push(
          orderRow({
            order_id: `B${j}`,
            uid,
            at: t,
            order_key: `b${j}`,
            total_price: cents,
            pay_price: cents,
            paid: 1,
            pay_time: t,
            status: 1 + (j % 4),
            refund_price: 0,
          }),
        );
      }
      await db.insertInto('orders').values(rows).execute();
    }
    const app = await buildApp({ db, settings, logStream: new Writable({ write: (_c, _e, cb) => cb() }) });
    await app.ready();
    const token = (await issueToken(db, uid, now, settings.tokenTtl)).token;
    const headers = { 'authori-zation': `Bearer ${token}` };
    const call = async (url: string) => {
      const r = await app.inject({ method: 'GET', url, headers });
      // Without this, a quickly refused request would be timed as a fast one.
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.body}`);
    };
    const tz = settings.shopTimeZone;
    // `from` usually falls mid-day, so the range opens at the start of the next shop day.
    const start = dayStart(shopDay(from + 86400, tz), tz);
    const stop = now;
    const figures = [
      ['summary (today, yesterday, month, seven days, counters)', () => call('/api/admin/order/statistics')],
      ['months, first page of 15', () => call('/api/admin/order/time?page=1&limit=15')],
      ['chart of a year by day', () => call(`/api/admin/order/chart?start=${start}&stop=${stop}&type=1`)],
      ['chart of seven days', () => call(`/api/admin/order/chart?start=${now - 7 * 86400}&stop=${now}&type=2`)],
    ] as const;
    // the baseline: every paid order of the year read and summed by shop day here
    const baseline = await timed(async () => {
      const rows = await db
        .selectFrom('orders')
        .select(['pay_time', 'pay_price', 'status', 'refund_status'])
        .where('paid', '=', 1)
        .where('pay_time', '>=', start)
        .execute();
      // The sums are thrown away; building them is part of the cost being timed.
      const byDay = new Map<string, number>();
      for (const r of rows)
        if (r.status !== -2 && r.refund_status !== 2)
          byDay.set(
            shopDay(Number(r.pay_time), tz),
            (byDay.get(shopDay(Number(r.pay_time), tz)) ?? 0) + Number(r.pay_price),
          );
    });
    console.log(
      `\nStatistics over a year of ${n} orders (SQLite, median of ${RUNS}); ratio: operation / reading every order of the year and summing in the process (${baseline.toFixed(1)} ms):`,
    );
    for (const [name, f] of figures) {
      const ms = await timed(f);
      // Below 1 the operation beats the baseline: 10 ms against 200 ms prints 0.050.
      console.log(`  ${name.padEnd(56)} ${ms.toFixed(1).padStart(7)} ms   ratio ${(ms / baseline).toFixed(3)}`);
    }
    await app.close();
  } finally {
    // The connection closes before its folder is deleted, also after a failure.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
