/*
 * Checks that start-up seeding, job leases and repeated jobs hold up when several callers act
 * together. One server, started with an empty database, is shared by the seeding and lease cases:
 * the first fills that database, the second passes explicit times to the claim instead of waiting.
 * The timed-job case needs no server at all; it hands the repeater a stub app under fake timers
 * and drives the ticks by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { claimLease, repeatJob } from '../src/db/jobs.js';
import { seedDemo } from '../src/db/seed/index.js';
import { MENU } from '../src/db/seed/menus.js';
import { DEMO_SHOPPER, DEMO_STAFF } from '../src/db/seed/users.js';
import { startTestServer, type TestServer } from './helpers.js';
import { atOnce } from './parallel.js';

// Work every server process runs, when the processes start and tick together.

let t: TestServer;
beforeAll(async () => {
  // The database must start empty, or the four racing seeds below would find rows already there
  // and the race would prove nothing.
  t = await startTestServer({ seed: false });
});
afterAll(() => t.close());

const TABLES = [
  'users',
  'user_menus',
  'categories',
  'products',
  'product_variants',
  'coupons',
  'coupon_offers',
  'stores',
  'ledger_moves',
] as const;
async function counts() {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some drivers, PostgreSQL's among them, return a count as a string; the conversion keeps the
    // comparisons numeric.
    out[table] = Number(row.n);
  }
  return out;
}

describe('start-up seed', () => {
  it('seeds one empty database once when several processes start at the same moment', async () => {
    await atOnce(4, () => seedDemo(t.db, t.settings, t.clock.now));
    const after = await counts();
    expect(after.user_menus).toBe(MENU.length);
    const demo = await t.db
      .selectFrom('users')
      .select('account')
      .where('account', 'in', [DEMO_SHOPPER, DEMO_STAFF])
      .execute();
    expect(demo.map((u) => u.account).sort()).toEqual([DEMO_SHOPPER, DEMO_STAFF]);
    const names = await t.db.selectFrom('products').select('store_name').execute();
    expect(names.length).toBeGreaterThan(0);
    // A second seeding pass would insert the same names again, so the set would come out smaller
    // than the list.
    expect(new Set(names.map((p) => p.store_name)).size).toBe(names.length);
    // a later start changes nothing
    await seedDemo(t.db, t.settings, t.clock.now);
    expect(await counts()).toEqual(after);
  });
});

describe('job leases', () => {
  it('gives a job to exactly one of many processes claiming it at once, and to another only after it ran out', async () => {
    const now = t.clock.now;
    const got = await atOnce(8, (i) => claimLease(t.db, 'sweep', `process-${i}`, now, 60));
    expect(got.filter(Boolean)).toHaveLength(1);
    // The position of the winning answer gives the process number, so the answers have to come
    // back in the order of i.
    const holder = `process-${got.indexOf(true)}`;
    const other = holder === 'process-0' ? 'process-1' : 'process-0';
    // The claim made at now lasts 60 seconds, so one second before its end it still shuts others
    // out.
    expect(await claimLease(t.db, 'sweep', other, now + 59, 60)).toBe(false);
    // the holder renews its own claim
    expect(await claimLease(t.db, 'sweep', holder, now + 30, 60)).toBe(true);
    // The renewal at now + 30 moved the end to now + 90: a rival is refused at 89, and the job is
    // free at 90.
    expect(await claimLease(t.db, 'sweep', other, now + 89, 60)).toBe(false);
    const later = await atOnce(8, (i) => claimLease(t.db, 'sweep', `process-${i}`, now + 90, 60));
    expect(later.filter(Boolean)).toHaveLength(1);
    // another job is claimed on its own
    expect(await claimLease(t.db, 'expire-coupons', other, now, 60)).toBe(true);
  });
});

describe('timed jobs', () => {
  it('runs the work every period one run at a time, logs what it tells and what failed, and stops with the server', async () => {
    vi.useFakeTimers();
    try {
      const lines: [string, unknown, string][] = [];
      let onClose: () => Promise<void> = async () => undefined;
      const app = {
        log: {
          info: (o: unknown, m: string) => lines.push(['info', o, m]),
          error: (o: unknown, m: string) => lines.push(['error', o, m]),
        },
        // Keeps the registered callback whatever the hook is called, so the test can play the
        // server's closing itself.
        addHook: (_name: string, fn: () => Promise<void>) => (onClose = fn),
      } as unknown as Parameters<typeof repeatJob>[0];
      let release: () => void = () => undefined;
      // One scripted result per run: the first hangs until released and then gives 2, the second
      // gives 0, the third fails.
      const results: (() => Promise<number>)[] = [
        () => new Promise<number>((r) => (release = () => r(2))),
        async () => 0,
        async () => {
          throw new Error('busy');
        },
      ];
      let runs = 0;
      repeatJob(app, {
        seconds: 10,
        mode: 'development',
        // The counter goes up when a run starts, not when it ends, so a hanging run counts too.
        work: () => results[runs++]!(),
        done: (n) => (n ? [{ n }, 'did'] : null),
        failed: 'job failed',
      });
      await vi.advanceTimersByTimeAsync(25_000);
      // the first run is still out: the second tick did not start another
      expect(runs).toBe(1);
      release();
      // From 25 to 45 seconds the ticks at 30 and 40 take the second and third results. The second
      // gives 0, for which done returns null, so three runs leave two log lines.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(runs).toBe(3);
      expect(lines.map(([level, , msg]) => [level, msg])).toEqual([
        ['info', 'did'],
        ['error', 'job failed'],
      ]);
      await onClose();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(runs).toBe(3);

      let never = 0;
      // A period of zero and the test mode each keep the work from running, even over a minute of
      // ticks.
      repeatJob(app, { seconds: 0, mode: 'development', work: async () => never++, done: () => null, failed: 'x' });
      repeatJob(app, { seconds: 10, mode: 'test', work: async () => never++, done: () => null, failed: 'x' });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(never).toBe(0);
    } finally {
      // Restored even after a failed expectation, or later code in this file would wait on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});
