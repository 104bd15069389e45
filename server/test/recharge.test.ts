/*
 * Runs recharges and commission transfers against a server with its own presets and limits, then
 * checks that balance, ledger and bill lists agree. One call serves both: type 0 answers a payment
 * record, which confirm then settles in the sandbox, and type 1 moves commission at once. Requests
 * carry amounts as a shopper types them, while settings and rows count cents. The server is
 * shared, so each test makes its own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseCents } from '../src/lib/money.js';
import { newUserRow } from '../src/modules/account/accounts.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import { startTestServer, type TestServer } from './helpers.js';

// Recharge through the payment port, commission into the balance, and the bills.

let t: TestServer;
// The amounts are in cents: recharges run from 1.00 to 1000.00, and the first preset gives 5.00 on
// top of 50.00. The refusal messages tested below quote these limits.
beforeAll(async () => {
  t = await startTestServer({
    settings: {
      rechargePresets: [
        { price: 5000, give: 500 },
        { price: 10000, give: 1500 },
      ],
      rechargeMin: 100,
      rechargeMax: 100000,
    },
  });
});
afterAll(() => t.close());

async function newUser(name: string, figures: { brokerage_price?: number } = {}) {
  const row = await t.db
    .insertInto('users')
    .values(newUserRow({ account: name, phone: null, pwd_hash: '', nickname: name, user_type: 'h5', created_at: 0 }))
    .returning('uid')
    .executeTakeFirstOrThrow();
  if (figures.brokerage_price) {
    // commission earned, as the promotion programme would credit it
    const { move } = await import('../src/modules/ledger/index.js');
    // The commission goes through move and not into the column directly, so the ledger has an
    // entry behind the figure and checkLedger finds no difference later.
    await t.db.transaction().execute((trx) =>
      move(
        trx,
        {
          uid: row.uid,
          account: 'brokerage',
          amount: figures.brokerage_price!,
          kind: 'brokerage',
          title: '推广佣金',
        },
        t.clock.now,
      ),
    );
  }
  return { uid: row.uid, token: await t.tokenFor(row.uid) };
}
/**
 * Number makes the comparisons hold even where a database driver returns the column as a string.
 */
const balance = async (uid: number) =>
  Number(
    (await t.db.selectFrom('users').select('now_money').where('uid', '=', uid).executeTakeFirstOrThrow()).now_money,
  );
const recharge = (token: string, body: object) => t.call('POST', 'recharge/routine', { token, body });
/**
 * The record's timestamp is sent under the name timeStamp, which the confirmation expects.
 */
const confirm = (token: string, rec: any) =>
  t.call('POST', 'pay/sandbox/confirm', {
    token,
    body: { package: rec.package, paySign: rec.paySign, timeStamp: rec.timestamp, nonceStr: rec.nonceStr },
  });

describe('amounts as the app sends them', () => {
  // Numbers and strings give the same result. A third decimal is rejected and not rounded, and an
  // empty string is null and not 0, so a caller can tell a missing amount from a zero one.
  it.each([
    [100, 10000],
    ['100', 10000],
    ['0.5', 50],
    ['12.34', 1234],
    [0.1, 10],
    ['0', 0],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    ['99999999999', null],
  ])('%j is %j cents', (v, want) => expect(parseCents(v as number | string)).toBe(want));
});

describe('recharge', () => {
  it('a preset is paid through the sandbox once, however often the confirmation arrives; the gift comes with it', async () => {
    const { uid, token } = await newUser('recharger');
    const r = await recharge(token, { price: 50, type: 0, rechar_id: 1 });
    expect(r.statusCode).toBe(200);
    expect(r.body.data).toMatchObject({ provider: 'sandbox', pay_price: '50.00' });
    expect(await balance(uid)).toBe(0);
    // Eight confirmations arrive together and all answer 200, but the balance may rise only once,
    // by 5000 plus the gift of 500.
    const answers = await Promise.all(Array.from({ length: 8 }, () => confirm(token, r.body.data)));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    expect(await balance(uid)).toBe(5500);
    expect(await checkLedger(t.db)).toEqual([]);
    const me = (await t.call('GET', 'user', { token })).body.data;
    expect([me.now_money, me.recharge]).toEqual(['55.00', '55.00']);
    const bills = (await t.call('GET', 'spread/commission/2', { token })).body.data;
    expect(bills).toHaveLength(1);
    // Payment and gift are booked as two entries, and the list shows the later one first.
    expect(bills[0].list.map((b: any) => [b.title, b.number, b.pm])).toEqual([
      ['充值赠送', '5.00', 1],
      ['余额充值', '50.00', 1],
    ]);
  });

  it('another user cannot confirm a recharge that is not theirs', async () => {
    const a = await newUser('payer-a');
    const b = await newUser('payer-b');
    // The preset is chosen by its id, so a price of 0 does no harm here, although it is refused
    // below when no preset is chosen.
    const r = await recharge(a.token, { price: 0, type: 0, rechar_id: 2 });
    expect((await confirm(b.token, r.body.data)).statusCode).toBe(404);
    expect([await balance(a.uid), await balance(b.uid)]).toEqual([0, 0]);
  });

  // The values sit close to the rules: 0.5 is a valid amount but below the minimum, and 1000.01 is
  // one cent above the maximum. A negative price counts as not a number, because the parser
  // accepts no sign.
  it.each([
    [{ price: 'abc', rechar_id: 0 }, '充值金额必须为数字'],
    [{ price: '', rechar_id: 0 }, '充值金额必须为数字'],
    [{ price: 0, rechar_id: 0 }, '充值金额不能为0'],
    [{ price: -5, rechar_id: 0 }, '充值金额必须为数字'],
    [{ price: '0.5', rechar_id: 0 }, '充值金额不能低于1.00元'],
    [{ price: 1000.01, rechar_id: 0 }, '单次充值不能超过1000.00元'],
    [{ price: 50, rechar_id: 9 }, '充值套餐不存在'],
  ])('refuses %j: %s', async (body, msg) => {
    // The body becomes part of the account name, so each row gets a user of its own.
    const { token } = await newUser(`bad-${JSON.stringify(body)}`);
    const r = await recharge(token, { type: 0, ...body });
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
  });

  it('an own amount is paid as typed, without a gift', async () => {
    const { uid, token } = await newUser('own-amount');
    // An id of 0 means no preset, so the typed 12.30 is credited as 1230 and nothing is added.
    const r = await recharge(token, { price: '12.30', type: 0, rechar_id: 0 });
    expect((await confirm(token, r.body.data)).statusCode).toBe(200);
    expect(await balance(uid)).toBe(1230);
  });
});

describe('the recharge records switch', () => {
  it.each([
    ['on by default', undefined, true],
    ['off by its setting', false, false],
  ])('%s: the account page and the recharge page are told', async (_n, rechargeSwitch, want) => {
    // The switch is given when a server starts, so the closed case needs its own; the default case
    // uses the shared one.
    const shop = rechargeSwitch === undefined ? t : await startTestServer({ settings: { rechargeSwitch } });
    try {
      const token = await shop.tokenFor(await shop.shopperUid());
      const overview = await shop.call('GET', 'user/balance', { token });
      const index = await shop.call('GET', 'recharge/index', { token });
      expect([overview.body.data.recharge_switch, index.body.data.recharge_switch]).toEqual([want, want]);
      // closed means closed: a recharge asked for all the same is refused
      const asked = await shop.call('POST', 'recharge/routine', { token, body: { price: 100, type: 0 } });
      // One line covers both cases: the recharge succeeds exactly when the switch is on.
      expect(asked.statusCode === 200).toBe(want);
      if (!want) expect(asked.body.msg).toBe('充值功能已关闭');
    } finally {
      // The shared server stays open for the tests that follow and is closed by afterAll.
      if (shop !== t) await shop.close();
    }
  });
});

describe('commission transfer', () => {
  it('moves commission into the balance; a burst never moves more than is held', async () => {
    const { uid, token } = await newUser('promoter', { brokerage_price: 10000 });
    // 100.00 of commission covers three transfers of 30.00, and a fourth would need 120.00. So
    // 90.00 moves and 10.00 stays, whichever calls come first.
    const answers = await Promise.all(Array.from({ length: 10 }, () => recharge(token, { price: 30, type: 1 })));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3);
    // The set reduces the seven refusals to their distinct messages, so one refused for another
    // reason would show.
    expect(new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg))).toEqual(
      new Set(['转入金额不能大于可用佣金']),
    );
    const u = await t.db
      .selectFrom('users')
      .select(['now_money', 'brokerage_price'])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    expect([Number(u.now_money), Number(u.brokerage_price)]).toEqual([9000, 1000]);
    expect(await checkLedger(t.db)).toEqual([]);
    const spent = (await t.call('GET', 'spread/commission/1', { token })).body.data;
    // A transfer is no spending, so list 1 stays empty, while list 0 shows all three.
    expect(spent).toEqual([]);
    const all = (await t.call('GET', 'spread/commission/0', { token })).body.data;
    expect(all[0].list).toHaveLength(3);
  });

  // A zero is a readable amount and gets its own message, while -3 fails to parse just like abc.
  it.each([
    ['abc', '请输入金额'],
    [0, '转入金额必须大于0'],
    ['-3', '请输入金额'],
  ])('refuses %j: %s', async (price, msg) => {
    const { token } = await newUser(`transfer-${price}`, { brokerage_price: 500 });
    const r = await recharge(token, { price, type: 1 });
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
  });
});

describe('bills', () => {
  it('group by the shop month, newest first, a page of months at a time', async () => {
    const { uid, token } = await newUser('biller');
    const { move } = await import('../src/modules/ledger/index.js');
    const { dayStart } = await import('../src/shopTime.js');
    const tz = t.settings.shopTimeZone;
    // The hour may be a fraction: 0.5 adds 1800 seconds to the start of the shop's day.
    const at = (day: string, h: number) => dayStart(day, tz) + h * 3600;
    // 00:30 on the 1st in the shop's zone is still the previous month in UTC
    for (const [when, amount] of [
      [at('2026-01-10', 9), 1000],
      [at('2026-02-01', 0.5), -200],
      [at('2026-03-05', 9), 500],
      [at('2026-03-06', 9), -100],
    ] as const) {
      // The time is passed to move, so entries can be dated months apart without touching the
      // clock.
      await t.db.transaction().execute((trx) =>
        move(
          trx,
          {
            uid,
            account: 'balance',
            amount,
            kind: amount > 0 ? 'recharge' : 'pay_order',
            title: amount > 0 ? '余额充值' : '购买商品',
          },
          when,
        ),
      );
    }
    const page = (type: number, p: number, limit: number) =>
      t.call('GET', `spread/commission/${type}`, { token, query: { page: p, limit } }).then((r) => r.body.data);
    // The limit counts months and not entries: two months fit on this page although they hold
    // three entries. Within March the later entry comes first.
    expect(
      (await page(0, 1, 2)).map((g: any) => [g.time, g.list.map((b: any) => `${b.pm ? '+' : '-'}${b.number}`)]),
    ).toEqual([
      ['2026-03', ['-1.00', '+5.00']],
      ['2026-02', ['-2.00']],
    ]);
    // Only January is left for the second page.
    expect((await page(0, 2, 2)).map((g: any) => g.time)).toEqual(['2026-01']);
    expect((await page(1, 1, 10)).map((g: any) => [g.time, g.list.length])).toEqual([
      ['2026-03', 1],
      ['2026-02', 1],
    ]);
    // List 2 holds incoming amounts. February has only a payment, so the month is left out and not
    // shown empty.
    expect((await page(2, 1, 10)).map((g: any) => g.time)).toEqual(['2026-03', '2026-01']);
    expect((await t.call('GET', 'spread/commission/5', { token })).statusCode).toBe(400);
  });
});
