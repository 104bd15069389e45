/*
 * Tests the reward settings end to end: requests go through the console's and the shopper's routes
 * of one test server, and the outcome is read from the answers or straight from the tables. The
 * whole run shares that server, its database and its clock, so tests that change a setting put it
 * back before they end, and the first one counts on the seeded values. `ok` stops a test at the
 * first step that was refused, while the tests of refusals compare a `state` snapshot from before
 * with one from after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seedRewardDefaults } from '../src/modules/holdings/index.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import type { MemberLevelSetting } from '../src/settings.js';
import { startTestServer, type TestServer } from './helpers.js';
import { freshUser, shopOf } from './parallel.js';
import { ownerLogin } from './stocking-helpers.js';

// The sign-in cycle, the recharge presets and the member levels as the console edits them,
// and what the shopper's sign-in, recharge and member pages make of each edit.

const TZ = 'Asia/Shanghai';
/**
 * Grade 2 needs three days signed, so a shopper with one sign-in reaches grade 1 and stops there
 * until the level test lowers that need.
 */
const LEVELS: MemberLevelSetting[] = [
  { grade: 1, name: '普通会员', discount: 100, spent: 0, orders: 0, signDays: 1, points: 0 },
  { grade: 2, name: '青铜会员', discount: 98, spent: 0, orders: 0, signDays: 3, points: 0 },
];

/**
 * Both are set in `beforeAll`, after vitest has collected the tests, so they can be read inside a
 * test or hook but not in a describe body or an `it.each` table.
 */
let t: TestServer;
let owner: string;
beforeAll(async () => {
  // Preset amounts are given here in hundredths of a yuan: 5000 comes back from the console as
  // '50.00'.
  t = await startTestServer({
    settings: {
      signRewards: [5, 6, 7],
      rechargePresets: [
        { price: 5000, give: 500 },
        { price: 10000, give: 1500 },
      ],
      memberLevels: LEVELS,
      shopTimeZone: TZ,
    },
  });
  owner = await ownerLogin(shopOf(t));
});
afterAll(() => t.close());

const as = (token: string) => ({
  get: (url: string) => t.call('GET', url, { token }),
  post: (url: string, body: object) => t.call('POST', url, { token, body }),
  del: (url: string) => t.call('DELETE', url, { token }),
});
const console_ = () => as(owner);
/**
 * Expects a 200 and hands back the answer's data; on failure the whole body is printed with the
 * assertion, so the refusal's text is visible.
 */
const ok = <T = any>(r: { statusCode: number; body: any }): T => {
  expect(r.statusCode, JSON.stringify(r.body)).toBe(200);
  return r.body.data as T;
};
const historyRows = async () =>
  Number(
    (
      await t.db
        .selectFrom('staff_history')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/** everything the console edits here, as it stands */
const state = async () => ({
  sign: ok(await console_().get('rewards/sign')),
  presets: ok(await console_().get('rewards/presets')),
  levels: ok(await console_().get('rewards/levels')),
  history: await historyRows(),
});

describe('what a new shop starts with', () => {
  it('the settings, seeded once: a later start keeps what the console made of them', async () => {
    expect(ok(await console_().get('rewards/sign'))).toEqual({ points: [5, 6, 7] });
    expect(ok<any[]>(await console_().get('rewards/presets')).map((p) => [p.price, p.give, p.shown])).toEqual([
      ['50.00', '5.00', 1],
      ['100.00', '15.00', 1],
    ]);
    expect(ok<any[]>(await console_().get('rewards/levels')).map((l) => [l.grade, l.name, l.discount])).toEqual([
      [1, '普通会员', 100],
      [2, '青铜会员', 98],
    ]);
    const before = await state();
    // The second seeding brings a different cycle and empty lists, so anything it overwrote would
    // show in the snapshot.
    await seedRewardDefaults(
      t.db,
      { ...t.settings, signRewards: [1], rechargePresets: [], memberLevels: [] },
      t.clock.now,
    );
    expect(await state()).toEqual(before);
  });
});

describe('who may edit', () => {
  // The unchanged snapshot matters as much as the refusal, since a route could write first and
  // refuse afterwards.
  it('a shopper is refused every operation and changes nothing', async () => {
    const u = await freshUser(shopOf(t));
    const before = await state();
    for (const r of [
      await as(u.token).get('rewards/sign'),
      await as(u.token).post('rewards/sign', { points: [1] }),
      await as(u.token).post('rewards/presets', { id: 0, price: '1' }),
      await as(u.token).post('rewards/levels', { grade: 9, name: 'x', discount: 90 }),
      await as(u.token).del('rewards/levels/1'),
    ])
      expect(r.statusCode).not.toBe(200);
    expect(await state()).toEqual(before);
  });
});

describe('bad input gets its text and changes nothing', () => {
  // Each row is a title, a route, a body and the exact text expected back. Several bodies sit just
  // outside a limit, such as 32 days where 31 are allowed or a discount of 101 where 100 is the
  // top. In the level rows `was` names the level being changed: with it, 2 to 3 is a forbidden
  // change of grade; without it, grade 2 is a new level that collides with the one there.
  it.each([
    ['an empty cycle', 'rewards/sign', { points: [] }, '签到周期须为1到31天'],
    ['a cycle longer than a month', 'rewards/sign', { points: Array(32).fill(1) }, '签到周期须为1到31天'],
    ['negative points', 'rewards/sign', { points: [10, -5] }, '每天的积分须为1到100000'],
    ['no points', 'rewards/sign', { points: [10, 0] }, '每天的积分须为1到100000'],
    ['a preset paid 0', 'rewards/presets', { id: 0, price: '0', give: '5' }, '充值金额须大于0'],
    ['a preset paid 0.00', 'rewards/presets', { id: 0, price: '0.00' }, '充值金额须大于0'],
    ['a preset of a negative gift', 'rewards/presets', { id: 0, price: '10', give: '-1' }, '请填写正确的赠送金额'],
    ['a preset paid nothing legible', 'rewards/presets', { id: 0, price: '1e3' }, '请填写正确的充值金额'],
    ['a change of a preset that is not there', 'rewards/presets', { id: 9999, price: '10' }, '充值套餐不存在'],
    ['two levels of one grade', 'rewards/levels', { grade: 2, name: '又一个', discount: 90 }, '等级2已存在'],
    ['a discount of 0', 'rewards/levels', { grade: 7, name: '零折', discount: 0 }, '折扣须为1到100'],
    ['a discount above 100', 'rewards/levels', { grade: 7, name: '加价', discount: 101 }, '折扣须为1到100'],
    ['a level without a name', 'rewards/levels', { grade: 7, name: '  ', discount: 90 }, '请填写1到20字的等级名称'],
    ['a level of grade 0', 'rewards/levels', { grade: 0, name: '零级', discount: 90 }, '等级须为1到999'],
    ['a grade changed', 'rewards/levels', { was: 2, grade: 3, name: '青铜会员', discount: 98 }, '等级的级别不能修改'],
    [
      'a change of a level that is not there',
      'rewards/levels',
      { was: 8, grade: 8, name: '八', discount: 90 },
      '会员等级不存在',
    ],
  ])('%s', async (_n, url, body, text) => {
    const before = await state();
    const r = await console_().post(url, body);
    expect(r.statusCode).not.toBe(200);
    expect(r.body.msg).toBe(text);
    expect(await state()).toEqual(before);
  });

  it('a level members hold is not removed', async () => {
    const u = await freshUser(shopOf(t));
    // Written straight into the table, so the shopper holds grade 2 without the three sign-ins it
    // asks for.
    await t.db.insertInto('user_levels').values({ uid: u.uid, grade: 2, updated_at: 0 }).execute();
    const before = await state();
    const r = await console_().del('rewards/levels/2');
    expect(r.body.msg).toBe('该等级已有会员，不能删除');
    expect(await state()).toEqual(before);
    await t.db.deleteFrom('user_levels').where('uid', '=', u.uid).execute();
  });
});

describe('recharge presets', () => {
  it('the recharge page offers the shown presets in their order, at once after each edit', async () => {
    // A higher `sort` comes first, so 50 puts this preset ahead of the seeded two; the hidden one
    // has 90 and would lead the page if it were shown.
    const made = ok(await console_().post('rewards/presets', { id: 0, price: '300', give: '60', sort: 50 }));
    const hidden = ok(await console_().post('rewards/presets', { id: 0, price: '20', give: '1', shown: 0, sort: 90 }));
    const u = await freshUser(shopOf(t));
    const page = async () =>
      ok<any>(await as(u.token).get('recharge/index')).recharge_quota.map((q: any) => [q.price, q.give_money]);
    expect(await page()).toEqual([
      ['300.00', '60.00'],
      ['50.00', '5.00'],
      ['100.00', '15.00'],
    ]);
    // a hidden preset is neither offered nor taken
    const r = await as(u.token).post('recharge/routine', { price: 0, type: 0, rechar_id: hidden.id });
    expect(r.body.msg).toBe('充值套餐不存在');
    // Spreading the earlier answer sends its id along, which makes this a change. With `sort` 0
    // the preset drops to third place, index 2.
    ok(await console_().post('rewards/presets', { ...made, price: '301', give: '61', sort: 0 }));
    expect((await page())[2]).toEqual(['301.00', '61.00']);
    ok(await console_().del(`rewards/presets/${made.id}`));
    ok(await console_().del(`rewards/presets/${hidden.id}`));
    expect(await page()).toHaveLength(2);
  });

  it('an order keeps the amounts it was made with when its preset changes or goes before it is paid', async () => {
    const p = ok(await console_().post('rewards/presets', { id: 0, price: '80', give: '8' }));
    const u = await freshUser(shopOf(t));
    const made = ok(await as(u.token).post('recharge/routine', { price: 0, type: 0, rechar_id: p.id }));
    expect(made.pay_price).toBe('80.00');
    // Edit and removal both fall between making the order and paying it, so the payment can draw
    // on nothing but the order's own amounts.
    ok(await console_().post('rewards/presets', { ...p, price: '1000', give: '500' }));
    ok(await console_().del(`rewards/presets/${p.id}`));
    ok(
      await as(u.token).post('pay/sandbox/confirm', {
        package: made.package,
        paySign: made.paySign,
        timeStamp: made.timestamp,
        nonceStr: made.nonceStr,
      }),
    );
    const held = await t.db.selectFrom('users').select('now_money').where('uid', '=', u.uid).executeTakeFirstOrThrow();
    // 80 + 8 yuan is 8800 in hundredths; the edited preset would have given 150000.
    expect(Number(held.now_money)).toBe(8800);
    expect(await checkLedger(t.db)).toEqual([]);
  });
});

describe('the sign-in cycle', () => {
  it('a sign-in takes the reward of its day as the cycle is at that moment, once a day', async () => {
    const u = await freshUser(shopOf(t));
    const page = async () => ok<any[]>(await as(u.token).get('sign/config')).map((d) => d.sign_num);
    // Every day has its own number, so the points received tell which day of the cycle was taken.
    ok(await console_().post('rewards/sign', { points: [11, 22, 33, 44] }));
    expect(await page()).toEqual([11, 22, 33, 44]);
    expect(ok(await as(u.token).post('sign/integral', {}))).toEqual({ integral: 11 });
    expect((await as(u.token).post('sign/integral', {})).body.msg).toBe('您今日已签到!');
    // the cycle changes: the day signed keeps its points, the next day takes the new ones
    ok(await console_().post('rewards/sign', { points: [1, 2] }));
    const signed = await t.db.selectFrom('sign_ins').select('points').where('uid', '=', u.uid).execute();
    expect(signed).toEqual([{ points: 11 }]);
    const now = t.clock.now;
    try {
      // The clock counts seconds, so this is the next day. The shopper's second day in [1, 2] pays
      // 2.
      t.clock.now += 86400;
      expect(ok(await as(u.token).post('sign/integral', {}))).toEqual({ integral: 2 });
      // a cycle shorter than the day reached starts again
      ok(await console_().post('rewards/sign', { points: [7] }));
      t.clock.now += 86400;
      // Third day against a cycle of one: it wraps round to the first entry.
      expect(ok(await as(u.token).post('sign/integral', {}))).toEqual({ integral: 7 });
    } finally {
      // In `finally`, because a failed expectation would otherwise leave later tests with a
      // shifted clock and a different cycle.
      t.clock.now = now;
      ok(await console_().post('rewards/sign', { points: [5, 6, 7] }));
    }
    const u2 = await t.db.selectFrom('users').select('integral').where('uid', '=', u.uid).executeTakeFirstOrThrow();
    // 11 + 2 + 7 from the three days signed.
    expect(Number(u2.integral)).toBe(20);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('every write leaves its history row', async () => {
    const before = await historyRows();
    // The cycle written equals the one already there, and still counts as a write with its own
    // row.
    ok(await console_().post('rewards/sign', { points: [5, 6, 7] }));
    const row = await t.db.selectFrom('staff_history').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([row.op, row.record_type, JSON.parse(row.after!)]).toEqual([
      'postRewardSign',
      'sign_cycle',
      { points: [5, 6, 7] },
    ]);
    expect(await historyRows()).toBe(before + 1);
  });
});

describe('member levels', () => {
  it('a level change re-grades at the next evaluation, and never lowers a level held', async () => {
    const u = await freshUser(shopOf(t));
    // The detection request does the evaluating; the table then shows the grade it stored, or 0
    // where the shopper has no row yet.
    const grade = async () => {
      ok(await as(u.token).get('user/level/detection'));
      const row = await t.db.selectFrom('user_levels').select('grade').where('uid', '=', u.uid).executeTakeFirst();
      return row?.grade ?? 0;
    };
    ok(await as(u.token).post('sign/integral', {}));
    expect(await grade()).toBe(1);
    // grade 2 asks for 3 days signed: one is enough now
    ok(await console_().post('rewards/levels', { was: 2, grade: 2, name: '铜牌会员', discount: 97, sign_days: 1 }));
    expect(await grade()).toBe(2);
    const cards = ok<any>(await as(u.token).get('user/level/grade')).list;
    // The shopper sees the percentage divided by ten: 100 becomes '10' and 97 becomes '9.7'.
    expect(cards.map((c: any) => [c.grade, c.name, c.discount])).toEqual([
      [1, '普通会员', '10'],
      [2, '铜牌会员', '9.7'],
    ]);
    // a new top level: reached at once; then its need rises beyond reach and the member keeps it
    const top = ok(
      await console_().post('rewards/levels', { grade: 5, name: '金卡', discount: 90, spent: '0', sign_days: 1 }),
    );
    expect(top.members).toBe(0);
    expect(await grade()).toBe(5);
    ok(await console_().post('rewards/levels', { was: 5, grade: 5, name: '金卡', discount: 90, sign_days: 500 }));
    expect(await grade()).toBe(5);
    expect(ok<any[]>(await console_().get('rewards/levels')).find((l) => l.grade === 5).members).toBe(1);
    // The holding goes first, because a level with members is refused removal.
    await t.db.deleteFrom('user_levels').where('uid', '=', u.uid).execute();
    ok(await console_().del('rewards/levels/5'));
    ok(await console_().post('rewards/levels', { was: 2, grade: 2, name: '青铜会员', discount: 98, sign_days: 3 }));
  });
});
