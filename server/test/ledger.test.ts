/*
 * Exercises the ledger's moves against a real database and checks that the figures on the user
 * rows agree with the ledger rows. A move answers done, insufficient or duplicate, while the check
 * returns a list of disagreements that is empty when all is well. The cases share one seeded
 * server and leave their moves behind, so they read a starting figure and compare against it
 * rather than expect fixed amounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkLedger, type LedgerAccount, move } from '../src/modules/ledger/index.js';
import { FIGURE_COLUMN } from '../src/modules/ledger/index.js';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads the candidate columns in one query and lets FIGURE_COLUMN pick the one for the account, so
 * the test follows the same mapping as the ledger.
 */
async function figure(uid: number, account: LedgerAccount): Promise<number> {
  const u = await t.db
    .selectFrom('users')
    .select(['now_money', 'integral', 'brokerage_price', 'brokerage_frozen'])
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  return Number(u[FIGURE_COLUMN[account]]);
}

/**
 * Opens a transaction of its own per call, so calls made in parallel compete as separate requests
 * would. Without a key, the same move can be made again and again.
 */
const once = (uid: number, amount: number, account: LedgerAccount = 'balance', onceKey?: string) =>
  t.db
    .transaction()
    .execute((trx) => move(trx, { uid, account, amount, kind: 'test', title: '测试', onceKey }, t.clock.now));

describe('ledger', () => {
  it('starts with the demo accounts carried over as opening rows', async () => {
    expect(await checkLedger(t.db)).toEqual([]);
    const uid = await t.shopperUid();
    expect(await figure(uid, 'balance')).toBeGreaterThan(0);
  });

  it('refuses a debit past zero and a repeated key, writing nothing either time', async () => {
    const uid = await t.shopperUid();
    const before = await figure(uid, 'balance');
    // One more than the figure is the smallest debit that would pass zero.
    expect(await once(uid, -(before + 1))).toBe('insufficient');
    expect(await figure(uid, 'balance')).toBe(before);
    expect(await once(uid, 100, 'balance', 'k-1')).toBe('done');
    expect(await once(uid, 100, 'balance', 'k-1')).toBe('duplicate');
    expect(await figure(uid, 'balance')).toBe(before + 100);
    // a refused debit leaves its key free for a later attempt
    expect(await once(uid, -(before + 1000), 'balance', 'k-2')).toBe('insufficient');
    expect(await once(uid, -50, 'balance', 'k-2')).toBe('done');
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('throws on a fractional amount and an unknown user', async () => {
    const uid = await t.shopperUid();
    await expect(once(uid, 1.5)).rejects.toThrow();
    await expect(once(999999, 10)).rejects.toThrow();
    // A debit for an unknown user has to throw as well, not pass for an account that is merely
    // short of money.
    await expect(once(999999, -10)).rejects.toThrow();
  });

  it('never spends an account below zero under simultaneous debits', async () => {
    const uid = await t.staffUid();
    const start = await figure(uid, 'points');
    const n = 30;
    const each = Math.ceil(start / 7); // only about 7 of 30 can pass
    const results = await Promise.all(Array.from({ length: n }, () => once(uid, -each, 'points')));
    const done = results.filter((r) => r === 'done').length;
    // With a start of 100, each debit is 15, six of them fit and 10 is left. Equality also demands
    // that no debit is refused while the money still suffices.
    expect(done).toBe(Math.floor(start / each));
    expect(await figure(uid, 'points')).toBe(start - done * each);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('moves a key once under simultaneous repeats', async () => {
    const uid = await t.staffUid();
    const before = await figure(uid, 'balance');
    const results = await Promise.all(Array.from({ length: 20 }, () => once(uid, 700, 'balance', 'confirm-42')));
    expect(results.filter((r) => r === 'done')).toHaveLength(1);
    expect(await figure(uid, 'balance')).toBe(before + 700);
  });

  it('holds the sum invariant after a randomised burst of moves on several accounts', async () => {
    const uids = [await t.shopperUid(), await t.staffUid()];
    const accounts: LedgerAccount[] = ['balance', 'points', 'brokerage'];
    // A fixed seed makes the same list of moves on each run, though the order in which the
    // database takes them can differ.
    let seed = 12345;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const jobs = Array.from({ length: 120 }, (_, i) => {
      const uid = uids[Math.floor(rand() * uids.length)]!;
      const account = accounts[Math.floor(rand() * accounts.length)]!;
      // Amounts run from -1200 to 799, so about six in ten are debits and an account can run
      // short.
      const amount = Math.floor(rand() * 2000) - 1200;
      // About three in ten moves draw one of ten shared keys, so repeats meet within the burst;
      // the others get a key of their own.
      const key = rand() < 0.3 ? `rnd-${Math.floor(rand() * 10)}` : undefined;
      // Returned as a function so that the random draws for the whole list are finished before the
      // first move starts.
      return () => once(uid, amount, account, key ?? `free-${i}`);
    });
    await Promise.all(jobs.map((j) => j()));
    expect(await checkLedger(t.db)).toEqual([]);
    for (const uid of uids) for (const a of accounts) expect(await figure(uid, a)).toBeGreaterThanOrEqual(0);
  });

  it('is read from one snapshot: checks alongside a burst of moves never see a row without its figure', async () => {
    const uid = await t.shopperUid();
    // The leading comma drops the results of the moves; only the answers of the thirty checks are
    // kept.
    const [, ...checks] = await Promise.all([
      Promise.all(Array.from({ length: 30 }, (_, i) => once(uid, 100 + i))),
      ...Array.from({ length: 30 }, () => checkLedger(t.db)),
    ]);
    expect(checks.filter((c) => c.length > 0)).toEqual([]);
  });

  it('reports a figure changed outside the ledger', async () => {
    const uid = await t.shopperUid();
    // Adds 3 points straight to the user row with no ledger row behind them, which the check must
    // name by user and account.
    await t.db
      .updateTable('users')
      .set((eb) => ({ integral: eb('integral', '+', 3) }))
      .where('uid', '=', uid)
      .execute();
    expect(await checkLedger(t.db)).toEqual([expect.objectContaining({ uid, account: 'points' })]);
    // Takes the 3 points out again, so the shared database is back in balance.
    await t.db
      .updateTable('users')
      .set((eb) => ({ integral: eb('integral', '-', 3) }))
      .where('uid', '=', uid)
      .execute();
  });
});
