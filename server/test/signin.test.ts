/*
 * Exercises sign-in through the HTTP routes and reads the tables behind them, with the server's
 * clock set by hand. The main server `t` is shared, so a test that signs in moves `t.clock.now`
 * before it asks for a token, and makes its own user so that balances and runs do not mix. The
 * first suite calls the cycle rule directly with no server, and the last one starts a second
 * server because its clock has to change between reads. A sign-in is checked from several sides:
 * the answer, the sign-in rows, the ledger rows and the lists built from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUserRow } from '../src/modules/account/accounts.js';
import { nextCycleDay } from '../src/modules/holdings/signin/index.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import { dayStart, shopDay } from '../src/shopTime.js';
import { startTestServer, type TestServer } from './helpers.js';

// Sign-in: once per shop day, the reward cycle and its reset, points through the ledger.

let t: TestServer;
const TZ = 'Asia/Shanghai';
/**
 * Seconds, the unit the clock is kept in. MORNING + 6 * DAY is 10:00 on 2026-03-08, as this zone
 * has no daylight-saving change in between.
 */
const DAY = 86400;
// 2026-03-02 10:00 in the shop's zone
const MORNING = dayStart('2026-03-02', TZ) + 10 * 3600;

beforeAll(async () => {
  // Four rewards make a cycle of four days paying 5, 5, 10 and 50; the amounts and positions
  // expected below follow from this list.
  t = await startTestServer({ settings: { signRewards: [5, 5, 10, 50], shopTimeZone: TZ } });
});
afterAll(() => t.close());

// tokens are issued at the moment of each call, as the clock moves across days
async function newUser(name: string): Promise<{ uid: number; token: () => Promise<string> }> {
  const row = await t.db
    .insertInto('users')
    .values(newUserRow({ account: name, phone: null, pwd_hash: '', nickname: name, user_type: 'h5', created_at: 0 }))
    .returning('uid')
    .executeTakeFirstOrThrow();
  return { uid: row.uid, token: () => t.tokenFor(row.uid) };
}
const sign = async (token: () => Promise<string>) => t.call('POST', 'sign/integral', { token: await token() });
const user = async (token: () => Promise<string>, q: Record<string, unknown> = {}) =>
  t.call('POST', 'user/sign/user', { token: await token(), body: q });

describe('the cycle position of the next sign-in', () => {
  // Each row gives the last sign-in, today and the expected position. Only a sign-in dated exactly
  // yesterday continues the run: 2026-02-28 to 2026-03-01 is one day apart and goes from 2 to 3,
  // while 2026-02-28 to 2026-03-02 leaves out a day and falls back to 1.
  it.each([
    ['first sign-in', undefined, '2026-03-02', 1],
    ['yesterday was day 1', { day: '2026-03-01', cycle_day: 1 }, '2026-03-02', 2],
    ['yesterday ended the cycle', { day: '2026-03-01', cycle_day: 4 }, '2026-03-02', 1],
    ['a day was missed', { day: '2026-02-28', cycle_day: 3 }, '2026-03-02', 1],
    ['across a month end', { day: '2026-02-28', cycle_day: 2 }, '2026-03-01', 3],
    ['across a year end', { day: '2025-12-31', cycle_day: 3 }, '2026-01-01', 4],
  ])('%s', (_n, last, today, want) => {
    // The last argument is the cycle length, so position 4 is followed by 1 and not by 5.
    expect(nextCycleDay(last, today, 4)).toBe(want);
  });
});

describe('signing in', () => {
  it('once per shop day: a burst of simultaneous sign-ins gives one, the second is refused', async () => {
    t.clock.now = MORNING;
    const { uid, token } = await newUser('signer-burst');
    // One token is made before the burst, so the twelve requests are identical and leave together
    // instead of being spread out by token issuing.
    const once = await token();
    const answers = await Promise.all(Array.from({ length: 12 }, () => sign(async () => once)));
    // Comparing the whole list checks the number of successes and the amount together: two winners
    // would give two entries.
    expect(answers.filter((a) => a.statusCode === 200).map((a) => a.body.data)).toEqual([{ integral: 5 }]);
    // The set folds the eleven refusals into one message; a failure of another kind in the burst
    // would add a second element and fail here.
    expect(new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg))).toEqual(
      new Set(['您今日已签到!']),
    );
    // The answers alone would not show a double credit, so the ledger must also hold a single row
    // for this user.
    const rows = await t.db.selectFrom('ledger_moves').selectAll().where('uid', '=', uid).execute();
    expect(rows.map((r) => [r.account, Number(r.amount), r.kind])).toEqual([['points', 5, 'sign']]);
    expect((await user(token)).body.data).toMatchObject({
      integral: 5,
      sum_sgin_day: 1,
      sign_num: 1,
      is_day_sgin: true,
    });
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('runs the cycle with its special last day, starts again after it and after a missed day', async () => {
    const { token } = await newUser('signer-cycle');
    const won: number[] = [];
    const counts: number[] = [];
    // days 0..4 in a row, then skip day 5, sign on day 6
    for (const d of [0, 1, 2, 3, 4, 6]) {
      // The clock moves before the token is issued and the sign-in is sent, so both belong to day
      // `d`, counted from 2026-03-02.
      t.clock.now = MORNING + d * DAY;
      if (d === 6) expect((await user(token)).body.data.sign_num).toBe(0); // the missed day reset the run
      won.push((await sign(token)).body.data.integral);
      counts.push((await user(token)).body.data.sign_num);
    }
    // Days 0 to 3 walk through the cycle, day 4 wraps to position 1, and day 6 starts over because
    // day 5 is missing. That gives 5 + 5 + 10 + 50 + 5 + 5 = 80, the total expected below.
    expect(won).toEqual([5, 5, 10, 50, 5, 5]);
    expect(counts).toEqual([1, 2, 3, 4, 1, 1]);
    const me = (await user(token, { integral: 1 })).body.data;
    expect(me).toMatchObject({
      integral: 80,
      sum_sgin_day: 6,
      sum_integral: 80,
      deduction_integral: 0,
      today_integral: 5,
    });
    const cycle = (await t.call('GET', 'sign/config', { token: await token() })).body.data;
    // The marks show the current run only: after day 6 just the first position is signed, although
    // all four were reached earlier.
    expect(cycle.map((d: any) => [d.day, d.sign_num, d.is_sgin])).toEqual([
      ['第1天', 5, true],
      ['第2天', 5, false],
      ['第3天', 10, false],
      ['第4天', 50, false],
    ]);
  });

  it('counts the day by the shop clock: 23:59 and 00:01 are two days', async () => {
    const { token } = await newUser('signer-midnight');
    const midnight = dayStart('2026-05-10', TZ);
    // The two sign-ins are 120 seconds apart but fall on 2026-05-09 and 2026-05-10 in the shop's
    // zone.
    t.clock.now = midnight - 60;
    expect(shopDay(t.clock.now, TZ)).toBe('2026-05-09');
    expect((await sign(token)).statusCode).toBe(200);
    t.clock.now = midnight + 60;
    expect((await sign(token)).body.data).toEqual({ integral: 5 });
    // Positions 1 and 2 both pay 5, so the amount cannot tell a continued run from a restarted
    // one; the count of 2 does.
    expect((await user(token)).body.data.sign_num).toBe(2);
  });

  it('lists the records newest first, grouped by month a page of months at a time; points records follow the ledger', async () => {
    const { token } = await newUser('signer-months');
    // The first three days are consecutive across a month end and pay 5, 5 and 10; 2026-03-05
    // comes after a gap and pays 5 again.
    for (const day of ['2026-01-30', '2026-01-31', '2026-02-01', '2026-03-05']) {
      t.clock.now = dayStart(day, TZ) + 8 * 3600;
      expect((await sign(token)).statusCode).toBe(200);
    }
    const latest = (await t.call('GET', 'sign/list', { token: await token(), query: { page: 1, limit: 3 } })).body.data;
    expect(latest.map((r: any) => [r.add_time, r.number])).toEqual([
      ['2026-03-05 08:00', 5],
      ['2026-02-01 08:00', 10],
      ['2026-01-31 08:00', 5],
    ]);
    // `limit` counts months here, not records: page 2 with limit 2 holds only January, with both
    // of its records, and page 3 is an empty list, not an error.
    const months = async (q: object) =>
      t
        .call('GET', 'sign/month', { token: await token(), query: q as Record<string, unknown> })
        .then((r) => r.body.data);
    expect((await months({ page: 1, limit: 2 })).map((g: any) => [g.month, g.list.length])).toEqual([
      ['2026-03', 1],
      ['2026-02', 1],
    ]);
    expect((await months({ page: 2, limit: 2 })).map((g: any) => [g.month, g.list.length])).toEqual([['2026-01', 2]]);
    expect(await months({ page: 3, limit: 2 })).toEqual([]);
    const points = (await t.call('GET', 'integral/list', { token: await token(), query: { page: 1, limit: 10 } })).body
      .data;
    expect(points.map((r: any) => [r.mark, r.pm, r.number])).toEqual([
      ['签到奖励', 1, 5],
      ['签到奖励', 1, 10],
      ['签到奖励', 1, 5],
      ['签到奖励', 1, 5],
    ]);
  });

  it('needs a login and refuses bad paging', async () => {
    expect((await t.call('POST', 'sign/integral')).statusCode).toBe(401);
    const token = await (await newUser('signer-bad')).token();
    expect((await t.call('GET', 'sign/month', { token, query: { page: 0 } })).statusCode).toBe(400);
    expect((await t.call('GET', 'integral/list', { token, query: { limit: 'lots' } })).statusCode).toBe(400);
  });
});

describe('signing in at midnight', () => {
  // a server whose clock answers the calls alternately one second before and one second
  // after the shop's midnight, as a double tap at 23:59:59 arrives
  const midnight = dayStart('2026-06-20', TZ);
  // Counts every read of this server's clock, whoever makes it. Even reads give 23:59:59 on 06-19
  // and odd ones 00:00:01 on 06-20, so which request sees which day is not fixed, and the test
  // checks relations between rows instead of exact days.
  let calls = 0;
  let m: TestServer;
  beforeAll(async () => {
    m = await startTestServer({
      settings: { signRewards: [5, 5, 10, 50], shopTimeZone: TZ },
      services: { clock: () => (calls++ % 2 ? midnight + 1 : midnight - 1) },
    });
  });
  afterAll(() => m.close());

  it('a burst across midnight keeps the cycle: each day once, each day continuing the one before', async () => {
    const row = await m.db
      .insertInto('users')
      .values(
        newUserRow({
          account: 'signer-tap',
          phone: null,
          pwd_hash: '',
          nickname: 'tap',
          user_type: 'h5',
          created_at: 0,
        }),
      )
      .returning('uid')
      .executeTakeFirstOrThrow();
    const token = await m.tokenFor(row.uid);
    // yesterday was the first day of the cycle
    await m.db
      .insertInto('sign_ins')
      .values({ uid: row.uid, day: '2026-06-18', cycle_day: 1, points: 5, created_at: midnight - DAY - 3600 })
      .execute();
    const answers = await Promise.all(Array.from({ length: 10 }, () => m.call('POST', 'sign/integral', { token })));
    expect(answers.every((a) => a.statusCode === 200 || a.body.msg === '您今日已签到!')).toBe(true);
    // Two outcomes are valid: 06-19 and 06-20 both signed at positions 2 and 3, or only 06-20,
    // which then restarts at 1 because 06-19 is missing.
    const days = await m.db
      .selectFrom('sign_ins')
      .select(['day', 'cycle_day', 'points'])
      .where('uid', '=', row.uid)
      .orderBy('day')
      .execute();
    // 06-19 may have lost the race to 06-20; whatever was signed follows on from what came before
    for (let i = 1; i < days.length; i++) expect(days[i].cycle_day).toBe(nextCycleDay(days[i - 1], days[i].day, 4));
    expect(days.map((d) => d.day)).toContain('2026-06-20');
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(days.length - 1);
    const points = await m.db
      .selectFrom('ledger_moves')
      .select('amount')
      .where('uid', '=', row.uid)
      .where('kind', '=', 'sign')
      .execute();
    // The order of the ledger rows is not fixed, so both sides are sorted. The default sort
    // compares as text, putting 10 before 5, which does no harm as both sides use it.
    expect(points.map((p) => Number(p.amount)).sort()).toEqual(
      days
        .slice(1)
        .map((d) => d.points)
        .sort(),
    );
  });
});
