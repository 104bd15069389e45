/*
 * Follows commission from a bound referrer and a completed order through its freeze to release,
 * take-back or withdrawal, and checks the balances after each step. The fixture makes the people
 * and orders, the tests then call the module's functions or the HTTP routes, and `figures` reads
 * the result in cents. Server, database and clock are shared: a test that moves t.clock.now puts
 * it back in a finally block, and the ranking tests each work in a month of their own. After the
 * last test the whole ledger must still balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DAY } from '../src/lib/time.js';
import { addRankSum } from '../src/modules/distribution/commission.js';
import { bindReferrer, thawDue } from '../src/modules/distribution/index.js';
import { commissionOf, periodKey, weekMonday } from '../src/modules/distribution/rules.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import { dayStart } from '../src/shopTime.js';
import { complete, figures, type Fx, paidOrder, refund, user } from './distribution-fixture.js';
import { startTestServer, type TestServer } from './helpers.js';
import { atOnce } from './parallel.js';

// The promotion programme: referrers, commission in two levels with its freeze and its
// take-back, withdrawals and their review, the records, the team, promotion orders and rankings.

let t: TestServer;
let fx: Fx;
beforeAll(async () => {
  // Rates are in ten-thousandths: 1000 is 10 % for the first level and 500 is 5 % for the second,
  // so 10000 cents bring 1000 and 500. Many expected figures below are computed from these rates,
  // from the 7 days and from the minimum of 1000 cents.
  t = await startTestServer({
    settings: { brokerageRates: [1000, 500], brokerageFreezeDays: 7, extractMinCents: 1000 },
  });
  fx = {
    db: t.db,
    settings: t.settings,
    hooks: t.services.orderHooks,
    // This is a function because tests reassign t.clock.now, and the fixture has to see the moved
    // time on its next call.
    now: () => t.clock.now,
    tokenTtl: t.settings.tokenTtl,
  };
});
afterAll(async () => {
  // Covers everything the tests have written, the simultaneous ones included. It has to run before
  // the server is closed, while the database can still be read.
  expect(await checkLedger(t.db)).toEqual([]);
  await t.close();
});

/** a chain: top brought in mid, mid brought in the buyer */
async function chain() {
  // Built from the top down, since each account is inserted with the uid of its referrer.
  const top = await user(fx, '上级');
  const mid = await user(fx, '推广人', top.uid);
  const buyer = await user(fx, '买家', mid.uid);
  return { top, mid, buyer };
}

describe('commission rules', () => {
  // The base is what was paid less postage, and each level is rounded down by itself: 8999 gives
  // 899.9 and 449.95, so 899 and 449, while 10800 with 800 postage counts as 10000.
  it.each([
    // paid, postage, level 1, level 2
    ['a plain order', 10000, 0, 1000, 500],
    ['postage is not commissioned', 10800, 800, 1000, 500],
    ['an order paid after discounts: what was paid counts', 8999, 0, 899, 449],
    ['amounts round down to the cent', 1, 0, 0, 0],
    ['an order of postage only', 800, 800, 0, 0],
  ])('%s', async (_name, pay, postage, first, second) => {
    const { top, mid, buyer } = await chain();
    const o = await paidOrder(fx, buyer.uid, pay, postage);
    expect(await complete(fx, o.id)).toBe(true);
    // Completion puts the commission into the frozen figure only; nothing is available before a
    // release sweep has run.
    expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: first });
    expect(await figures(t.db, top.uid)).toEqual({ available: 0, frozen: second });
    expect(await figures(t.db, buyer.uid)).toEqual({ available: 0, frozen: 0 });
  });

  it('pays nobody for a buyer without referrer, and the first level alone without a second', async () => {
    const lone = await user(fx);
    await complete(fx, (await paidOrder(fx, lone.uid, 5000)).id);
    const mid = await user(fx);
    const buyer = await user(fx, '买家', mid.uid);
    await complete(fx, (await paidOrder(fx, buyer.uid, 5000)).id);
    expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 500 });
    // There is no promoter here whose balance could show a stray commission, so the records of the
    // buyer are counted instead.
    expect(
      Number(
        (
          await t.db
            .selectFrom('brokerage_records')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('buyer_uid', '=', lone.uid)
            .executeTakeFirst()
        )?.n,
      ),
    ).toBe(0);
  });

  it('records once however often completion runs', async () => {
    const { mid, buyer } = await chain();
    const o = await paidOrder(fx, buyer.uid, 10000);
    await complete(fx, o.id);
    // Records the commission a second time for an order already completed. The promoter must still
    // have 1000 frozen, not 2000.
    await t.db.transaction().execute(async (trx) => {
      const { recordCommission } = await import('../src/modules/distribution/index.js');
      await recordCommission(trx, t.settings, o.id, t.clock.now);
    });
    expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 1000 });
  });

  it('stays frozen for the freeze days, then becomes available; a refund within takes it back, after keeps it', async () => {
    const start = t.clock.now;
    try {
      const { top, mid, buyer } = await chain();
      // Three orders for three outcomes: `kept` is released, `back` is refunded during the freeze
      // and `late` after it. Their first-level commission is 1000 + 2000 + 3000 = 6000.
      const kept = await paidOrder(fx, buyer.uid, 10000);
      const back = await paidOrder(fx, buyer.uid, 20000);
      const late = await paidOrder(fx, buyer.uid, 30000);
      for (const o of [kept, back, late]) await complete(fx, o.id);
      expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 6000 });

      // refund in the freeze: both levels lose exactly that order's commission
      t.clock.now = start + 6 * DAY;
      // 20000 cents brought 2000 and 1000, so 3000 comes back over both levels. That leaves 6000 -
      // 2000 for mid and 3000 - 1000 for top.
      expect(await refund(fx, back.id)).toBe(3000);
      expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 4000 });
      expect(await figures(t.db, top.uid)).toEqual({ available: 0, frozen: 2000 });
      // Day 6 of 7: no commission is due yet, so the sweep releases nothing.
      expect(await thawDue(t.db, t.settings, t.clock.now)).toBe(0);

      // the freeze ends: released once however many sweeps run at once
      t.clock.now = start + 7 * DAY;
      // Two orders on two levels make 4 records to release, although each promoter is swept twice.
      // The uid keeps a sweep to one promoter, so commission left by earlier tests does not enter
      // the count.
      const released = await Promise.all(
        [mid, mid, top, top].map((p) => thawDue(t.db, t.settings, t.clock.now, p.uid)),
      );
      expect(released.reduce((a, b) => a + b, 0)).toBe(4);
      expect(await figures(t.db, mid.uid)).toEqual({ available: 4000, frozen: 0 });

      // refund after the freeze: the commission stays with the promoter
      expect(await refund(fx, late.id)).toBe(0);
      expect(await figures(t.db, mid.uid)).toEqual({ available: 4000, frozen: 0 });
      expect(await figures(t.db, top.uid)).toEqual({ available: 2000, frozen: 0 });
    } finally {
      t.clock.now = start;
    }
  });

  it('a refund application open at the end of the freeze holds the commission until it is decided', async () => {
    const start = t.clock.now;
    try {
      const { mid, buyer } = await chain();
      const o = await paidOrder(fx, buyer.uid, 10000);
      await complete(fx, o.id);
      // Opens the application directly in the table. The sweep on day 8 must pass over the
      // commission although the freeze is over; `refund` then finds the status already at 1 and
      // goes on to the decision, which takes back 1000 + 500.
      await t.db.updateTable('orders').set({ refund_status: 1 }).where('id', '=', o.id).execute();
      t.clock.now = start + 8 * DAY;
      expect(await thawDue(t.db, t.settings, t.clock.now, mid.uid)).toBe(0);
      expect(await refund(fx, o.id)).toBe(1500);
      expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 0 });
    } finally {
      t.clock.now = start;
    }
  });

  it('a refund agreed without a take-back is taken back by the next release sweep, never released', async () => {
    const start = t.clock.now;
    try {
      const { top, mid, buyer } = await chain();
      const o = await paidOrder(fx, buyer.uid, 10000);
      await complete(fx, o.id);
      // Marks the order as fully refunded without running the refund decision, so its commission
      // is still frozen when the sweep comes. The sweep has to notice the refund and take the
      // commission back.
      await t.db.updateTable('orders').set({ refund_status: 2, refund_price: 10000 }).where('id', '=', o.id).execute();
      t.clock.now = start + 8 * DAY;
      // Two of the sweeps are for the same promoter, so a take-back carried out twice would show
      // as a figure other than 0.
      await Promise.all([
        thawDue(t.db, t.settings, t.clock.now, mid.uid),
        thawDue(t.db, t.settings, t.clock.now, mid.uid),
        thawDue(t.db, t.settings, t.clock.now, top.uid),
      ]);
      expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 0 });
      expect(await figures(t.db, top.uid)).toEqual({ available: 0, frozen: 0 });
    } finally {
      t.clock.now = start;
    }
  });

  it('a part refunded within the freeze leaves the commission of what was kept, released at the end', async () => {
    const start = t.clock.now;
    try {
      const { top, mid, buyer } = await chain();
      const o = await paidOrder(fx, buyer.uid, 10800, 800);
      await complete(fx, o.id);
      // 40.00 of the 100.00 goods go back: the commission is that of 60.00
      expect(await refund(fx, o.id, 4000)).toBe(600);
      // The 600 taken back is 400 from the first level and 200 from the second, which leaves 1000
      // - 400 and 500 - 200.
      expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 600 });
      expect(await figures(t.db, top.uid)).toEqual({ available: 0, frozen: 300 });
      t.clock.now = start + 8 * DAY;
      await thawDue(t.db, t.settings, t.clock.now, mid.uid);
      await thawDue(t.db, t.settings, t.clock.now, top.uid);
      expect(await figures(t.db, mid.uid)).toEqual({ available: 600, frozen: 0 });
      expect(await figures(t.db, top.uid)).toEqual({ available: 300, frozen: 0 });
    } finally {
      t.clock.now = start;
    }
  });

  it('an order refunded before it completed brings nothing', async () => {
    const { mid, buyer } = await chain();
    const o = await paidOrder(fx, buyer.uid, 10000);
    // The refund has to be in place before `complete` runs, because the case is a completion that
    // finds nothing left to commission.
    await t.db.updateTable('orders').set({ refund_status: 2, refund_price: 10000 }).where('id', '=', o.id).execute();
    await complete(fx, o.id);
    expect(await figures(t.db, mid.uid)).toEqual({ available: 0, frozen: 0 });
  });

  it('rounds each level down on its own rate', () => {
    // 12345 cents at 10 % are 1234.5 and at 2.5 % are 308.625, both cut to the whole cent. A
    // negative base gives 0, not a negative commission.
    expect(commissionOf(12345, 1000)).toBe(1234);
    expect(commissionOf(12345, 250)).toBe(308);
    expect(commissionOf(-5, 1000)).toBe(0);
  });
});

describe('referrers', () => {
  // The referrer is typed unknown so that the tests can pass what a request may carry: a number,
  // digits as text, or text that is no id.
  const bind = (uid: number, referrer: unknown) => bindReferrer(t.db, t.settings, uid, referrer, t.clock.now);
  const referrerOf = async (uid: number) =>
    (await t.db.selectFrom('users').select('spread_uid').where('uid', '=', uid).executeTakeFirstOrThrow()).spread_uid;

  it('binds another active user once and never changes it', async () => {
    const a = await user(fx);
    const b = await user(fx);
    const c = await user(fx);
    // Oneself, text that is no id and an id without an account are refused in turn. None of them
    // may leave a referrer behind, or the valid bind to b, given as digits in text, would fail.
    expect(await bind(a.uid, a.uid)).toBe(false);
    expect(await bind(a.uid, 'x1')).toBe(false);
    expect(await bind(a.uid, 99999999)).toBe(false);
    expect(await bind(a.uid, String(b.uid))).toBe(true);
    expect(await bind(a.uid, c.uid)).toBe(false);
    expect(await referrerOf(a.uid)).toBe(b.uid);
    // b has no referrer yet and c is not below b, so only the switched-off account can be the
    // reason for this refusal.
    await t.db.updateTable('users').set({ status: 0 }).where('uid', '=', c.uid).execute();
    expect(await bind(b.uid, c.uid)).toBe(false);
  });

  it('never closes a circle, directly or further up', async () => {
    const a = await user(fx);
    // b is below a and c below b. Putting a below b would close a circle of two, putting a below c
    // one of three.
    const b = await user(fx, 'b', a.uid);
    const c = await user(fx, 'c', b.uid);
    expect(await bind(a.uid, b.uid)).toBe(false);
    expect(await bind(a.uid, c.uid)).toBe(false);
    expect(await referrerOf(a.uid)).toBe(null);
  });

  it('of simultaneous binds that would close a circle between them at most the first binds', async () => {
    for (let round = 0; round < 3; round++) {
      const a = await user(fx);
      const b = await user(fx);
      const c = await user(fx);
      // Each bind is valid alone, but all three together form a circle. Two must succeed and the
      // one that would close it must be refused, whichever that is; several rounds give different
      // interleavings a chance.
      const res = await Promise.all([bind(a.uid, b.uid), bind(b.uid, c.uid), bind(c.uid, a.uid)]);
      expect(res.filter(Boolean).length).toBe(2);
      // walking up from anyone ends
      for (const start of [a.uid, b.uid, c.uid]) {
        // Follows the referrers upwards and fails on the first account met twice, which also keeps
        // the loop from running on forever in a circle.
        const seen = new Set<number>();
        let at: number | null = start;
        while (at) {
          expect(seen.has(at)).toBe(false);
          seen.add(at);
          at = await referrerOf(at);
        }
      }
    }
  });

  it('binds through a shared link for a logged-in user', async () => {
    const a = await user(fx);
    const b = await user(fx);
    const r = await t.call('POST', 'user/spread', { token: a.token, body: { puid: b.uid } });
    expect(r.statusCode).toBe(200);
    expect(await referrerOf(a.uid)).toBe(b.uid);
  });
});

const cash = (token: string, body: Record<string, unknown>) => t.call('POST', 'extract/cash', { token, body });
const bank = { extract_type: 'bank', name: '张三', cardnum: '6222020202020202', bankname: '招商银行' };

/**
 * Gives a promoter exactly `available` cents by the ordinary route. The first level earns 10 %, so
 * the order is ten times the amount: 50000 for 5000. The end of the freeze is moved to now in the
 * records, which spares moving the shared clock. The check before the return makes a wrong start
 * fail here and not in the calling test.
 */
async function promoterWith(available: number) {
  const mid = await user(fx, '提现人');
  const buyer = await user(fx, '买家', mid.uid);
  const o = await paidOrder(fx, buyer.uid, available * 10);
  await complete(fx, o.id);
  await t.db.updateTable('brokerage_records').set({ thaw_at: t.clock.now }).where('order_id', '=', o.id).execute();
  await thawDue(t.db, t.settings, t.clock.now, mid.uid);
  expect(await figures(t.db, mid.uid)).toEqual({ available, frozen: 0 });
  return mid;
}

describe('withdrawals', () => {
  // The amounts test the edges: 9.99 is one cent below the minimum and 50.01 one cent above the
  // 5000 held. '1e3' would convert to a number in JavaScript but must be refused as an amount.
  it.each([
    [{ ...bank, name: '' }, '请填写持卡人姓名'],
    [{ ...bank, cardnum: '' }, '请填写卡号'],
    [{ ...bank, cardnum: '6222abc' }, '请填写正确的银行卡号'],
    [{ ...bank, bankname: '请选择银行' }, '请选择银行'],
    [{ extract_type: 'weixin', name: '' }, '请填写微信号'],
    [{ extract_type: 'alipay', name: ' ' }, '请填写账号'],
    [{ ...bank, money: '' }, '请填写提现金额'],
    [{ ...bank, money: '1e3' }, '请填写正确的提现金额'],
    [{ ...bank, money: '-10' }, '请填写正确的提现金额'],
    [{ ...bank, money: '9.99' }, '提现金额不能低于10.00'],
    [{ ...bank, money: '50.01' }, '可提现佣金不足'],
    [{ extract_type: 'paypal', name: 'x', money: '10' }, '请选择提现方式'],
  ])('refuses %j with its text and holds nothing', async (body, text) => {
    const p = await promoterWith(5000);
    // `body` is spread last, so a case without its own amount asks for a valid 10 and can only
    // fail on the field it changes.
    const r = await cash(p.token, { money: '10', ...body });
    expect(r.body.msg).toBe(text);
    expect(r.statusCode).toBe(400);
    expect(await figures(t.db, p.uid)).toEqual({ available: 5000, frozen: 0 });
  });

  it('holds the amount at once; staff pay it out or refuse it and the amount comes back', async () => {
    const p = await promoterWith(5000);
    expect((await cash(p.token, { ...bank, money: '10' })).statusCode).toBe(200);
    expect(
      (await cash(p.token, { extract_type: 'weixin', name: 'wx_zhang', weixin: 'wx_zhang', money: 20.5 })).statusCode,
    ).toBe(200);
    // 5000 - 1000 - 2050 = 1950: both amounts leave the available commission on request, before
    // staff decide. The amount is accepted as text and as a number.
    expect(await figures(t.db, p.uid)).toEqual({ available: 1950, frozen: 0 });
    const staff = await t.tokenFor(await t.staffUid());
    const list = (
      await t.call('GET', 'admin/extract', { token: staff, query: { status: 0, limit: 100 } })
    ).body.data.filter((e: any) => e.uid === p.uid);
    expect(list.map((e: any) => [e.extract_type, e.extract_price])).toEqual([
      ['weixin', '20.50'],
      ['bank', '10.00'],
    ]);
    // The later request is listed first, and this destructuring relies on that order.
    const [wx, card] = list;
    // A promoter's own token gets 403 and must leave the request open, since the staff decision
    // that follows still has to succeed.
    expect((await t.call('POST', `admin/extract/${card.id}`, { token: p.token, body: { agree: 1 } })).statusCode).toBe(
      403,
    );
    expect((await t.call('POST', `admin/extract/${card.id}`, { token: staff, body: { agree: 1 } })).statusCode).toBe(
      200,
    );
    // A request already paid out cannot be refused afterwards; otherwise its 1000 cents would
    // return to the promoter as well.
    expect(
      (await t.call('POST', `admin/extract/${card.id}`, { token: staff, body: { agree: 0, reason: '信息有误' } })).body
        .msg,
    ).toBe('该提现申请已处理');
    // A refusal without a reason does not settle the request, so the next call can still refuse it
    // properly.
    expect((await t.call('POST', `admin/extract/${wx.id}`, { token: staff, body: { agree: 0 } })).body.msg).toBe(
      '请填写拒绝原因',
    );
    expect(
      (await t.call('POST', `admin/extract/${wx.id}`, { token: staff, body: { agree: 0, reason: '账号有误' } }))
        .statusCode,
    ).toBe(200);
    // The refused 2050 come back to the 1950, while the 1000 paid out stay gone.
    expect(await figures(t.db, p.uid)).toEqual({ available: 4000, frozen: 0 });
    const me = (await t.call('GET', 'user', { token: p.token })).body.data;
    // extractTotalPrice counts the 10.00 paid out but not the refused 20.50. broken_day is the
    // configured number of freeze days.
    expect([me.brokerage_price, me.commissionCount, me.extractTotalPrice, me.broken_day]).toEqual([
      '40.00',
      '40.00',
      '10.00',
      7,
    ]);
    const records = (await t.call('GET', 'spread/commission/4', { token: p.token, query: { page: 0, limit: 8 } })).body
      .data;
    // A refused withdrawal stays in the records with its reason in the title. The title of a bank
    // withdrawal shows only the last four digits of the card number.
    expect(records[0].list.map((r: any) => [r.title, r.number, r.pm])).toEqual([
      ['提现至微信 - 未通过：账号有误', '20.50', 0],
      ['提现至银行卡(尾号0202) - 已到账', '10.00', 0],
    ]);
  });

  it('simultaneous withdrawals never take more than the available commission', async () => {
    const p = await promoterWith(5000);
    // 1500 fits into 5000 three times with 500 left over, so exactly 3 of the 8 requests can
    // succeed in whatever order they run.
    const answers = await Promise.all(Array.from({ length: 8 }, () => cash(p.token, { ...bank, money: '15' })));
    expect(answers.filter((a) => a.statusCode === 200).length).toBe(3);
    expect(new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg))).toEqual(
      new Set(['可提现佣金不足']),
    );
    expect(await figures(t.db, p.uid)).toEqual({ available: 500, frozen: 0 });
    // A refused request must not leave a row behind either, so the table holds just the three
    // successful ones.
    const held = await t.db.selectFrom('extracts').select('amount').where('uid', '=', p.uid).execute();
    expect(held.map((h) => Number(h.amount))).toEqual([1500, 1500, 1500]);
  });

  it('frozen commission cannot be withdrawn', async () => {
    const mid = await user(fx);
    const buyer = await user(fx, '买家', mid.uid);
    // 10000 cents of commission are frozen here, far more than the 10.00 asked for, so the refusal
    // can only come from the freeze.
    await complete(fx, (await paidOrder(fx, buyer.uid, 100000)).id);
    expect((await cash(mid.token, { ...bank, money: '10' })).body.msg).toBe('可提现佣金不足');
    const me = (await t.call('GET', 'user', { token: mid.token })).body.data;
    expect([me.commissionCount, me.broken_commission]).toEqual(['0.00', '100.00']);
  });
});

describe('records, team, promotion orders and rankings', () => {
  it('commission details from the ledger, in month groups from a position', async () => {
    const start = t.clock.now;
    try {
      const mid = await user(fx, '明细');
      const buyer = await user(fx, '买家', mid.uid);
      const tz = t.settings.shopTimeZone;
      const months = ['2026-01-15', '2026-02-15', '2026-03-15'];
      const ids: number[] = [];
      // Each order is completed at ten hours into its shop day, which gives each of the three
      // months one commission of 10.00.
      for (const day of months) {
        t.clock.now = dayStart(day, tz) + 3600 * 10;
        const o = await paidOrder(fx, buyer.uid, 10000);
        ids.push(o.id);
        await complete(fx, o.id);
      }
      // The clock still stands in March, within the freeze of the last order. The take-back
      // becomes a second March entry, and 20.00 of the 30.00 remain.
      await refund(fx, ids[2]!);
      // `page` is a position counted in month groups from 0, not a page number. Of the three
      // groups, position 0 with limit 2 gives March and February, position 2 gives January, and
      // position 3 is past the end.
      const page = async (p: number, limit: number) =>
        (await t.call('GET', 'spread/commission/3', { token: mid.token, query: { page: p, limit } })).body.data;
      const first = await page(0, 2);
      expect(first.map((g: any) => [g.time, g.list.map((r: any) => `${r.pm ? '+' : '-'}${r.number}`)])).toEqual([
        ['2026-03', ['-10.00', '+10.00']],
        ['2026-02', ['+10.00']],
      ]);
      expect((await page(2, 2)).map((g: any) => g.time)).toEqual(['2026-01']);
      expect(await page(3, 2)).toEqual([]);
      const info = (await t.call('GET', 'spread/info', { token: mid.token })).body.data;
      expect(info).toEqual({ commissionCount: '20.00', extractCount: '0.00' });
      // yesterday's earnings are the commission recorded on the shop's day before
      t.clock.now = dayStart('2026-02-16', tz) + 60;
      // One minute into 16 February the day before is the 15th, with its single commission of
      // 10.00. The March entries already in the ledger must not count.
      expect((await t.call('GET', 'user', { token: mid.token })).body.data.yesterDay).toBe('10.00');
      // the balance bills still count pages from 1
      expect((await t.call('GET', 'spread/commission/0', { token: mid.token, query: { page: 0 } })).statusCode).toBe(
        400,
      );
    } finally {
      t.clock.now = start;
    }
  });

  it('the team in two levels with each member’s figures, search and sorting', async () => {
    const me = await user(fx, '团长');
    const a = await user(fx, '阿猫', me.uid);
    const b = await user(fx, '阿狗_1', me.uid);
    const a1 = await user(fx, '小猫', a.uid);
    await user(fx, '小狗', a.uid);
    await user(fx, '小鸟', b.uid);
    await complete(fx, (await paidOrder(fx, b.uid, 12345)).id);
    await paidOrder(fx, b.uid, 1000);
    await complete(fx, (await paidOrder(fx, a1.uid, 500)).id);
    const people = async (q: Record<string, unknown>) =>
      (await t.call('GET', 'spread/people', { token: me.token, query: q })).body.data;
    const first = await people({ grade: 0, sort: 'childCount DESC' });
    // 阿猫 and 阿狗_1 are the 2 members of the first level; the two below 阿猫 and the one below 阿狗_1
    // make the 3 of the second.
    expect([first.total, first.totalLevel]).toEqual([2, 3]);
    // The figures count a member's own paid orders, completed or not: 12345 + 1000 = 13345 cents
    // for 阿狗_1. The order of 小猫 does not count towards 阿猫.
    expect(first.list.map((m: any) => [m.nickname, m.childCount, m.orderCount, m.numberCount])).toEqual([
      ['阿猫', 2, 0, '0.00'],
      ['阿狗_1', 1, 2, '133.45'],
    ]);
    expect((await people({ grade: 0, sort: 'numberCount DESC' })).list.map((m: any) => m.nickname)).toEqual([
      '阿狗_1',
      '阿猫',
    ]);
    // _ and % are wildcards in an SQL LIKE pattern. Here they have to match as plain characters,
    // so the underscore finds one name and the percent sign none.
    expect((await people({ grade: 0, keyword: '_' })).list.map((m: any) => m.nickname)).toEqual(['阿狗_1']);
    expect((await people({ grade: 0, keyword: '%' })).list).toEqual([]);
    // Grade 1 is the second level. Only the first row is compared, because the other two members
    // tie at no orders.
    expect(
      (await people({ grade: 1, sort: 'orderCount DESC' })).list.map((m: any) => [m.nickname, m.orderCount])[0],
    ).toEqual(['小猫', 1]);
    expect(
      (await t.call('GET', 'spread/people', { token: me.token, query: { sort: 'uid; drop table users' } })).statusCode,
    ).toBe(400);

    // promotion orders: the team's paid orders (level 2 included), the one not completed yet
    // with the commission its completion brings
    const orders = (await t.call('GET', 'spread/order', { token: me.token, query: { page: 0, limit: 8 } })).body.data;
    expect(orders.count).toBe(3);
    // As seen by the caller: 500 at the second-level 5 % is 0.25, 1000 at 10 % is 1.00 and still
    // to come, and 12345 at 10 % is 1234.5, cut to 12.34.
    expect(orders.list[0].child.map((c: any) => [c.nickname, c.number, c.type])).toEqual([
      ['小猫', '0.25', 'frozen'],
      ['阿狗_1', '1.00', 'unsettled'],
      ['阿狗_1', '12.34', 'frozen'],
    ]);
    expect((await t.call('GET', 'spread/order', { token: me.token, query: { page: 8 } })).body.data.list).toEqual([]);
  });

  it('rankings of the shop’s week and month, with the caller’s own place', async () => {
    const start = t.clock.now;
    try {
      // a Wednesday of a fresh month: nothing else ranks in it
      const tz = t.settings.shopTimeZone;
      t.clock.now = dayStart('2027-03-10', tz) + 3600 * 12;
      // The week runs from Monday, so Wednesday the 10th belongs to the week of the 8th, and that
      // date forms its key.
      expect(weekMonday('2027-03-10')).toBe('2027-03-08');
      expect(periodKey('week', t.clock.now, tz)).toBe('w2027-03-08');
      const p1 = await user(fx, '甲');
      const p2 = await user(fx, '乙');
      // The numbers make the two rankings disagree: p2 brings in three users against one, but p1's
      // single order of 50000 earns 5000 cents while p2's three of 10000 earn 3000.
      for (const [p, n] of [
        [p1, 1],
        [p2, 3],
      ] as const) {
        for (let i = 0; i < n; i++) {
          const u = await user(fx);
          expect(await bindReferrer(t.db, t.settings, u.uid, p.uid, t.clock.now)).toBe(true);
          await complete(fx, (await paidOrder(fx, u.uid, 10000 * (p === p1 ? 5 : 1))).id);
        }
      }
      const rank = (await t.call('GET', 'rank', { token: p1.token, query: { type: 'week' } })).body.data;
      expect(rank.map((r: any) => [r.nickname, r.count])).toEqual([
        ['乙', 3],
        ['甲', 1],
      ]);
      const money = (await t.call('GET', 'brokerage_rank', { token: p2.token, query: { type: 'month' } })).body.data;
      expect(money.rank.map((r: any) => [r.nickname, r.brokerage_price])).toEqual([
        ['甲', '50.00'],
        ['乙', '30.00'],
      ]);
      expect(money.position).toBe(2);
      // next week the week ranking starts again, the month still counts
      t.clock.now = dayStart('2027-03-15', tz) + 3600;
      expect((await t.call('GET', 'rank', { token: p1.token, query: { type: 'week' } })).body.data).toEqual([]);
      expect(
        (await t.call('GET', 'brokerage_rank', { token: p1.token, query: { type: 'month' } })).body.data.position,
      ).toBe(1);
      // Position 0 means no place at all: this account has earned no commission.
      const outsider = await user(fx);
      expect(
        (await t.call('GET', 'brokerage_rank', { token: outsider.token, query: { type: 'week' } })).body.data.position,
      ).toBe(0);
    } finally {
      t.clock.now = start;
    }
  });

  it('the caller’s own place is the place the list shows: ties, promoters gone to zero, disabled accounts', async () => {
    const start = t.clock.now;
    try {
      const tz = t.settings.shopTimeZone;
      // a month nothing else ranks in
      t.clock.now = dayStart('2027-08-18', tz) + 3600 * 12;
      const sums: [string, number, number][] = [
        // name, cents, status
        ['停用大户', 9000, 0],
        ['并列甲', 5000, 1],
        ['并列乙', 5000, 1],
        ['停用并列', 5000, 0],
        ['第三', 3000, 1],
        ['清零', 0, 1],
        ['末位', 100, 1],
      ];
      const people = [];
      for (const [name, cents, status] of sums) {
        const u = await user(fx, name);
        await t.db.transaction().execute(async (trx) => {
          // a promoter gone to zero had commission that a refund took back in full
          await addRankSum(trx, 'brokerage', u.uid, cents || 2500, t.clock.now, tz);
          // Brings the sum back to 2500 - 2500 = 0, which is a different case from an account that
          // never earned anything.
          if (!cents) await addRankSum(trx, 'brokerage', u.uid, -2500, t.clock.now, tz);
        });
        // The account is switched off after its sum is in, so the change of status alone has to
        // take it out of the ranking.
        if (!status) await t.db.updateTable('users').set({ status }).where('uid', '=', u.uid).execute();
        people.push({ name, status, ...u });
      }
      for (const type of ['week', 'month']) {
        const first = await user(fx);
        const all = (await t.call('GET', 'brokerage_rank', { token: first.token, query: { type, page: 1, limit: 50 } }))
          .body.data.rank;
        // Among equal sums the higher uid comes first, hence 并列乙 before 并列甲. The switched-off
        // accounts take up no place, although one of them has the largest sum.
        expect(all.map((r: any) => r.nickname)).toEqual(['并列乙', '并列甲', '第三', '末位']);
        for (const p of people.filter((q) => q.status === 1)) {
          // For the promoter gone to zero findIndex gives -1, so the place becomes 0, the same
          // value the endpoint uses for no place.
          const place = all.findIndex((r: any) => r.uid === p.uid) + 1;
          // pages of two: the position is the same on every page
          const mine = (await t.call('GET', 'brokerage_rank', { token: p.token, query: { type, page: 2, limit: 2 } }))
            .body.data;
          // The name stands on both sides so that a failed comparison tells whose place was wrong.
          expect([p.name, mine.position]).toEqual([p.name, place]);
        }
      }
    } finally {
      t.clock.now = start;
    }
  });

  it('the own place stays exact under simultaneous commission moves and account changes, at any commission', async () => {
    const start = t.clock.now;
    try {
      const tz = t.settings.shopTimeZone;
      // a month nothing else ranks in
      t.clock.now = dayStart('2027-10-13', tz) + 3600 * 12;
      const promoters: { uid: number; token: string }[] = [];
      // ties at one value, values across the tallies' prefixes, one above 2^42 cents
      const cents = [500, 500, 500, 501, 563, 564, 4095, 4096, 4097, 262_144, 2 ** 43 + 7, 1, 0];
      for (const [i, c] of cents.entries()) {
        const u = await user(fx, `名次${i}`);
        // The last promoter starts without any sum, so a later move may be the first thing ever
        // added for that account.
        if (c) await t.db.transaction().execute((trx) => addRankSum(trx, 'brokerage', u.uid, c, t.clock.now, tz));
        promoters.push(u);
      }
      // commission moves of one or two promoters per transaction (as an order's two levels),
      // take-backs to zero and below, and accounts switched off and on, all at once
      const moves = [64, -64, 1, -1, 4096, -500, 37, 262_144, -(2 ** 43)];
      // Runs n changes at once, numbered upwards from `from`, then compares the places the
      // endpoint gives with places computed from the tables. Each change depends only on its
      // number, so every run makes the same changes and only their timing varies.
      const round = async (n: number, from: number) => {
        await atOnce(n, async (k) => {
          const i = from + k;
          const a = promoters[(i * 7) % promoters.length]!;
          const b = promoters[(i * 5 + 3) % promoters.length]!;
          // Numbers 4, 13, 22, 31 and 40 change an account instead of a sum; even ones switch it
          // off, odd ones on. With 13 promoters, 4 and 22 switch off indexes 2 and 11. Index 0
          // must stay on, because its token fetches the list below.
          if (i % 9 === 4) {
            await t.db
              .updateTable('users')
              .set({ status: i % 2 })
              .where('uid', '=', a.uid)
              .execute();
            return;
          }
          // the sums in one order of promoters, as a referrer and the referrer's referrer are
          const pair = [
            [a.uid, moves[i % moves.length]!],
            [b.uid, moves[(i + 4) % moves.length]!],
          ]
            .filter(([uid], k) => k === 0 || uid !== a.uid)
            .sort(([x], [y]) => x! - y!);
          // Adding in ascending uid order means that two transactions sharing both promoters reach
          // them in the same order and cannot block each other in a circle. Where both picks are
          // the same promoter, as for number 8, the second move has been dropped.
          await t.db.transaction().execute(async (trx) => {
            for (const [uid, cents] of pair) await addRankSum(trx, 'brokerage', uid!, cents!, t.clock.now, tz);
          });
        });
        const uids = promoters.map((p) => p.uid);
        for (const type of ['week', 'month'] as const) {
          const period = periodKey(type, t.clock.now, tz);
          const sums = await t.db
            .selectFrom('rank_sums as r')
            .innerJoin('users as u', 'u.uid', 'r.uid')
            .select(['r.uid', 'r.value', 'u.status'])
            .where('r.kind', '=', 'brokerage')
            .where('r.period', '=', period)
            .execute();
          const listed = sums.filter((r) => Number(r.value) > 0 && r.status === 1);
          // A limit of 100 is well above the 13 promoters, so the whole ranking comes on one page
          // and every listed place can be looked up in it.
          const all = (
            await t.call('GET', 'brokerage_rank', { token: promoters[0]!.token, query: { type, page: 1, limit: 100 } })
          ).body.data.rank;
          const off = new Set(
            (
              await t.db.selectFrom('users').select('uid').where('uid', 'in', uids).where('status', '<>', 1).execute()
            ).map((u) => u.uid),
          );
          // Guards the test itself: with nobody switched off, the rule that such accounts are not
          // counted would go untried.
          expect(off.size).toBeGreaterThan(0);
          // a switched-off account cannot ask, and is not counted ahead of anyone
          for (const p of promoters.filter((q) => !off.has(q.uid))) {
            // Undefined for a promoter whose sum is missing, zero or negative; the expected place
            // is then 0.
            const me = listed.find((r) => r.uid === p.uid);
            const v = Number(me?.value ?? 0);
            // the place by the list's rule, counted over every ranked row
            const place = me
              ? 1 + listed.filter((r) => Number(r.value) > v || (Number(r.value) === v && r.uid > p.uid)).length
              : 0;
            // With a limit of 1 the page holds just the leader, so the position has to be worked
            // out beyond the rows returned.
            const mine = (await t.call('GET', 'brokerage_rank', { token: p.token, query: { type, page: 1, limit: 1 } }))
              .body.data;
            expect([type, p.uid, mine.position]).toEqual([type, p.uid, place]);
            // the place of a listed promoter is where the list shows it
            if (me) expect(all.findIndex((r: any) => r.uid === p.uid) + 1).toBe(place);
          }
        }
      };
      // many moves, folded into the tallies by the first read; then a few left as moves
      await round(40, 0);
      // Starting at 40 continues the pattern with numbers 40 to 45, the first of which switches
      // off the promoter at index 7.
      await round(6, 40);
    } finally {
      t.clock.now = start;
    }
  });

  it('posters: pictures drawn with the promoter’s code, served by the server', async () => {
    const p = await user(fx, '海报');
    const r = await t.call('GET', 'spread/banner', { token: p.token });
    expect(r.statusCode).toBe(200);
    expect(r.body.data.length).toBe(3);
    const pic = await t.app.inject({ method: 'GET', url: r.body.data[0].poster });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    expect(r.body.data[0].poster).toContain(`spread-${p.uid}-`);
    // a new name draws new posters and drops the old ones
    await t.db.updateTable('users').set({ nickname: '新名字' }).where('uid', '=', p.uid).execute();
    // The name was changed directly in the table, so it is this request that has to notice it,
    // draw new pictures and remove the old ones. The old address is therefore tried only
    // afterwards.
    const again = (await t.call('GET', 'spread/banner', { token: p.token })).body.data;
    expect(again[0].poster).not.toBe(r.body.data[0].poster);
    expect((await t.app.inject({ method: 'GET', url: r.body.data[0].poster })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: again[0].poster })).statusCode).toBe(200);
  });
});
