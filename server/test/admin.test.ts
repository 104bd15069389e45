/*
 * Drives the staff endpoints over one test server and compares their answers with the rows left in
 * the database. The setup provides the staff token and a shopper with money, which the get and
 * post helpers and most groups share. Orders usually come from insertOrder, while one price test
 * goes through cart, confirmation and payment to cover the real road. Data piles up from test to
 * test, so checks look for their own orders or compare two figures taken from the same state. The
 * bursts mix rival requests and accept whichever order of arrival the server saw, as long as money
 * and records agree.
 */
import { fillPath, ops } from '@pawvela/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { split } from '../src/modules/admin/actions.js';
import { historyOf, insertOrder, staffToken } from './admin-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { atOnce, tally } from './parallel.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

let t: TestServer;
let staff: string;
let shopper: { uid: number; token: string };
beforeAll(async () => {
  t = await startTestServer();
  staff = await staffToken(t);
  // The balance is in cents; the price test pays its order of 12.50 out of it.
  shopper = await newShopper(t, { money: 100000 });
});
afterAll(() => t.close());

/**
 * The default token is read when the helper is called, not when it is defined, so it sees the
 * value set in beforeAll.
 */
const get = (url: string, query: Record<string, unknown> = {}, token = staff) => t.call('GET', url, { token, query });
const post = (url: string, body: Record<string, unknown>, token = staff) => t.call('POST', url, { token, body });

describe('access: every staff operation', () => {
  // Taken from the contract while the tests are being collected, because it.each needs its rows
  // before beforeAll has run. An operation added there with staff access is covered without a
  // change here.
  const staffOps = Object.entries(ops).filter(([, d]) => d.access === 'staff');
  // One set of values for every staff operation, with the order number under both spellings.
  // fillPath puts what the path needs into it and hands back the rest for the query or body.
  const sample = {
    orderId: 'X1',
    order_id: 'X1',
    price: '1',
    type: 1,
    remark: 'x',
    delivery_type: 'fictitious',
    verify_code: '123456789012',
    start: 1,
    stop: 2,
  };

  // Guards the filter above: if it matched too little, the access cases would silently shrink.
  // Further operations are allowed.
  it('the table holds the administration operations', () => {
    expect(staffOps.map(([n]) => n)).toEqual(
      expect.arrayContaining([
        'getStatisticsInfo',
        'getAdminOrderList',
        'setAdminOrderPrice',
        'setOrderRefund',
        'setOfflinePay',
        'setAdminOrderDelivery',
        'orderVerific',
      ]),
    );
  });

  it.each(staffOps)(
    '%s: refused without a login (401) and with a shopper login (403), changing nothing',
    async (_name, d) => {
      const { path, rest } = fillPath(d.path, sample);
      const opts = d.method === 'GET' ? { query: rest } : { body: rest };
      // The size of the history table stands for "nothing changed", as the staff writers tested
      // here leave a row there when they act.
      const before = await t.db
        .selectFrom('order_status_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const none = await t.call(d.method, path, opts);
      expect(none.statusCode).toBe(401);
      // A valid login of the wrong kind is a different refusal from no login at all: 403 instead
      // of 401.
      const shop = await t.call(d.method, path, { ...opts, token: shopper.token });
      expect(shop.statusCode).toBe(403);
      expect(shop.body.msg).toBe('没有权限执行此操作');
      const after = await t.db
        .selectFrom('order_status_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    },
  );
});

describe('admin order list and detail', () => {
  it('lists by tab, refund orders apart, newest first, with the buyer and lines', async () => {
    const u = await newShopper(t);
    const a = await insertOrder(t.db, { uid: u.uid, status: 1, paid: 1, pay_time: t.clock.now });
    // Differs from its neighbours only in refund_status, so that alone must move it from the
    // ordinary tab to the refund tab.
    const b = await insertOrder(t.db, { uid: u.uid, status: 1, paid: 1, pay_time: t.clock.now, refund_status: 1 });
    const c = await insertOrder(t.db, { uid: u.uid, status: 1, paid: 1, pay_time: t.clock.now });
    const tab1 = await get('admin/order/list', { status: 1, page: 1, limit: 100 });
    const ids = tab1.body.data.map((o: { order_id: string }) => o.order_id);
    expect(ids.indexOf(c.order_id)).toBeLessThan(ids.indexOf(a.order_id));
    expect(ids).not.toContain(b.order_id);
    // The tab for refunds is -3, sent as text here while the other tab is sent as a number; both
    // forms are accepted.
    const refunds = await get('admin/order/list', { status: '-3', limit: 100 });
    const row = refunds.body.data.find((o: { order_id: string }) => o.order_id === b.order_id);
    expect(row).toMatchObject({
      refund_status: 1,
      nickname: expect.stringContaining('买家'),
      _status: { _type: -1 },
      pay_price: '15.00',
    });
    // The prices come from the fixture: the first line costs 1000 cents, and its ot_price is set
    // 100 higher.
    expect(row._info[0].cart_info).toEqual({
      cart_num: 1,
      productInfo: expect.objectContaining({ store_name: '商品1', suk: '默认', price: '10.00', ot_price: '11.00' }),
    });
    // A tab number that is not known is refused, not answered with an empty list.
    expect((await get('admin/order/list', { status: 7 })).statusCode).toBe(400);
  });

  it('the home counts on its 待发货 tile the orders its tab lists: delivery and pick-up alike, none in a refund', async () => {
    const u = await newShopper(t);
    const at = { uid: u.uid, status: 1, paid: 1, pay_time: t.clock.now, created_at: t.clock.now };
    await insertOrder(t.db, { ...at, shipping_type: 1 });
    await insertOrder(t.db, { ...at, shipping_type: 2, verify_code: '990011223344' });
    await insertOrder(t.db, { ...at, shipping_type: 1, refund_status: 1 });
    const listed: string[] = [];
    // Reads on until a page comes back short. When the total is a multiple of 50, one more request
    // returns an empty page and ends the loop.
    for (let page = 1; ; page++) {
      const rows = (await get('admin/order/list', { status: 1, page, limit: 50 })).body.data as { order_id: string }[];
      listed.push(...rows.map((r) => r.order_id));
      if (rows.length < 50) break;
    }
    const census = (await get('admin/order/statistics')).body.data;
    expect(listed.length).toBeGreaterThanOrEqual(2);
    // Orders of earlier tests are in both figures, so the tile is compared with the list and not
    // with a fixed number.
    expect(census.unshipped_count).toBe(listed.length);
    // the pick-up orders among them are the write-off tile's
    expect(census.verify_count).toBeGreaterThanOrEqual(1);
    // Strictly less, because the delivery order inserted above belongs to the first tile but not
    // to the write-off tile.
    expect(census.verify_count).toBeLessThan(census.unshipped_count);
  });

  // The order belongs to a shopper and is read with the staff token, so ownership does not limit
  // the view.
  it('a detail of any shopper order, with its history; an unknown number is 404', async () => {
    const o = await insertOrder(t.db, { uid: shopper.uid });
    const d = await get(`admin/order/detail/${o.order_id}`);
    expect(d.body.data).toMatchObject({
      order_id: o.order_id,
      remark: '',
      real_name: '张三',
      total_price: '15.00',
      _status: { _type: 0, _payType: '未支付' },
    });
    expect((await get('admin/order/detail/NOPE1')).statusCode).toBe(404);
  });
});

describe('price change', () => {
  it('on a real unpaid order: the shopper owes the new amount, the lines follow, the history names the staff member', async () => {
    const { product, variant } = await stockedProduct(
      t,
      (
        await t.db
          .selectFrom('products')
          .select('store_name')
          .where('is_show', '=', 1)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).store_name,
      50,
    );
    const addressId = await addAddress(t, shopper.token);
    const cartId = await addLine(t, shopper.token, product.id, variant.unique, 2, 1);
    const pre = await confirm(t, shopper.token, [cartId]);
    // An online payment type leaves the order unpaid and yields the payment data for the old
    // amount, which is needed again after the price change.
    const made = await create(t, shopper.token, pre.orderKey, { addressId, payType: 'weixin' });
    expect(made.statusCode).toBe(200);
    const orderNo = made.body.data.result.orderId;
    const jsConfig = made.body.data.result.jsConfig;

    const r = await post('admin/order/price', { order_id: orderNo, price: '12.5' });
    expect(r.statusCode).toBe(200);
    expect(r.body.msg).toBe('改价成功');
    const mine = await t.call('GET', `order/detail/${orderNo}`, { token: shopper.token });
    expect(mine.body.data.pay_price).toBe('12.50');
    const o = await t.db.selectFrom('orders').selectAll().where('order_id', '=', orderNo).executeTakeFirstOrThrow();
    const lines = await t.db.selectFrom('order_lines').select('pay_share').where('order_id', '=', o.id).execute();
    // The requested 12.5 is 1250 cents, and the lines' shares plus postage must add up to exactly
    // that.
    expect(lines.reduce((a, l) => a + Number(l.pay_share), 0) + Number(o.pay_postage)).toBe(1250);
    // historyOf sorts by id, so the last entry is the one the price change wrote.
    const log = (await historyOf(t.db, o.id)).at(-1)!;
    expect(log).toMatchObject({ change_type: 'change_price', actor: await t.staffUid() });
    expect(log.message).toMatch(/→ 12\.50/);

    // the payment record handed out for the old amount no longer pays
    const stale = await t.call('POST', 'pay/sandbox/confirm', {
      token: shopper.token,
      body: { ...jsConfig, timeStamp: jsConfig.timestamp },
    });
    expect(stale.statusCode).toBe(400);
    // The refusal must also leave the order open, otherwise the balance payment below would prove
    // nothing.
    expect((await t.db.selectFrom('orders').select('paid').where('id', '=', o.id).executeTakeFirstOrThrow()).paid).toBe(
      0,
    );
    // paying now takes the new amount from the balance
    const before = (
      await t.db.selectFrom('users').select('now_money').where('uid', '=', shopper.uid).executeTakeFirstOrThrow()
    ).now_money;
    // The order was made for online payment, yet may be paid from the balance; the difference in
    // now_money shows which price was taken.
    const pay = await t.call('POST', 'order/pay', { token: shopper.token, body: { uni: orderNo, paytype: 'yue' } });
    expect(pay.body.data.status).toBe('SUCCESS');
    const after = (
      await t.db.selectFrom('users').select('now_money').where('uid', '=', shopper.uid).executeTakeFirstOrThrow()
    ).now_money;
    expect(Number(before) - Number(after)).toBe(1250);
    // and a paid order keeps its price
    const late = await post('admin/order/price', { order_id: orderNo, price: '1' });
    expect(late.statusCode).toBe(400);
  });

  // Covers a sign, a third decimal, a leading zero, letters, nothing at all, an exponent and an
  // amount that is too large. A lenient number parser would let several of these through.
  it.each([['-3'], ['12.345'], ['01'], ['abc'], [''], ['1e3'], ['9999999999']])(
    'refuses the amount %j',
    async (price) => {
      const o = await insertOrder(t.db, { uid: shopper.uid });
      const r = await post('admin/order/price', { order_id: o.order_id, price });
      expect(r.statusCode).toBe(400);
      expect(
        (await t.db.selectFrom('orders').select('pay_price').where('id', '=', o.id).executeTakeFirstOrThrow())
          .pay_price,
      ).toBe(1500);
    },
  );

  // The order starts at 1500 for goods plus 800 postage, 2300 in all. At a price of 0 the postage
  // has to drop to 0 too, or the lines would need negative shares to match the total.
  it('a price of 0 is allowed; postage never exceeds what is owed', async () => {
    const o = await insertOrder(t.db, { uid: shopper.uid, pay_postage: 800 });
    expect((await post('admin/order/price', { order_id: o.order_id, price: '0' })).statusCode).toBe(200);
    const row = await t.db
      .selectFrom('orders')
      .select(['pay_price', 'pay_postage'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow();
    expect([Number(row.pay_price), Number(row.pay_postage)]).toEqual([0, 0]);
  });

  it('splits cents exactly in proportion', () => {
    // The parts must add up to the whole. A third of 1000 is no whole number, and the spare cent
    // goes to the first part.
    expect(split(1000, [1, 1, 1])).toEqual([334, 333, 333]);
    // With weights of zero there is no proportion to follow, so the first part takes the amount.
    expect(split(1, [0, 0])).toEqual([1, 0]);
    // The exact shares are 249.75 and 749.25, which become 250 and 749 and still make 999.
    expect(split(999, [500, 1500])).toEqual([250, 749]);
  });

  it('price changes at the same moment as a balance payment: what the balance paid is what the order says', async () => {
    for (let round = 0; round < 4; round++) {
      const u = await newShopper(t, { money: 100000 });
      const o = await insertOrder(t.db, { uid: u.uid, pay_type: 'yue' });
      // Call 3 pays while the other five set prices from 10 to 15, leaving out 13. A change may
      // land before the payment or be refused after it.
      const answers = await atOnce(6, (i) =>
        i === 3
          ? t.call('POST', 'order/pay', { token: u.token, body: { uni: o.order_id, paytype: 'yue' } })
          : post('admin/order/price', { order_id: o.order_id, price: `${10 + i}` }),
      );
      const row = await t.db
        .selectFrom('orders')
        .select(['pay_price', 'paid'])
        .where('id', '=', o.id)
        .executeTakeFirstOrThrow();
      const money = (
        await t.db.selectFrom('users').select('now_money').where('uid', '=', u.uid).executeTakeFirstOrThrow()
      ).now_money;
      // The payment has to succeed whichever price it meets; a change arriving in the middle must
      // not make it fail.
      expect(row.paid).toBe(1);
      // If the payment used a price read too early, the money taken and the price stored on the
      // order would differ.
      expect(100000 - Number(money)).toBe(Number(row.pay_price));
      expect(answers[3]!.body.data.status).toBe('SUCCESS');
    }
  });
  it('price changes at the same moment as an online confirmation: a paid order was paid its own amount', async () => {
    for (let round = 0; round < 4; round++) {
      const u = await newShopper(t);
      const o = await insertOrder(t.db, { uid: u.uid, pay_type: 'weixin' });
      // This payment is opened for the starting price of 15.00. A price change that lands first
      // makes it out of date, so unlike the balance payment it may be refused.
      const pay = await t.call('POST', 'order/pay', { token: u.token, body: { uni: o.order_id, paytype: 'weixin' } });
      const js = pay.body.data.result.jsConfig;
      const answers = await atOnce(6, (i) =>
        i === 2
          ? t.call('POST', 'pay/sandbox/confirm', { token: u.token, body: { ...js, timeStamp: js.timestamp } })
          : post('admin/order/price', { order_id: o.order_id, price: `${10 + i}` }),
      );
      // Both outcomes are legitimate for each call, so only other codes, such as a server error,
      // fail here.
      expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 400)).toBe(true);
      const row = await t.db
        .selectFrom('orders')
        .select(['pay_price', 'paid'])
        .where('id', '=', o.id)
        .executeTakeFirstOrThrow();
      const paid = await t.db
        .selectFrom('payments')
        .select('amount')
        .where('payable_id', '=', o.order_id)
        .where('status', '=', 1)
        .execute();
      // A paid order must have exactly one settled payment, equal to its final price. An unpaid
      // one must have none, or money would have been taken without the order showing it.
      if (row.paid) expect(paid.map((x) => Number(x.amount))).toEqual([Number(row.pay_price)]);
      else expect(paid).toEqual([]);
    }
  });
});

describe('remarks and offline payments', () => {
  it('a remark is kept with its before and after in the history; an empty one is refused', async () => {
    const o = await insertOrder(t.db, { uid: shopper.uid });
    // A remark of blanks counts as empty.
    expect((await post('admin/order/remark', { order_id: o.order_id, remark: '  ' })).body.msg).toBe('请输入备注');
    expect((await post('admin/order/remark', { order_id: o.order_id, remark: '先发顺丰' })).body.msg).toBe('备注成功');
    await post('admin/order/remark', { order_id: o.order_id, remark: '改发中通' });
    const d = await get(`admin/order/detail/${o.order_id}`);
    expect(d.body.data.remark).toBe('改发中通');
    const log = (await historyOf(t.db, o.id)).filter((l) => l.change_type === 'remark').map((l) => l.message);
    // Each entry chains to the one before: the old text of the second is the new text of the
    // first. A missing remark is written as （无）.
    expect(log).toEqual(['修改备注：（无） → 先发顺丰', '修改备注：先发顺丰 → 改发中通']);
  });

  it('simultaneous confirmations of one offline payment pay it once', async () => {
    const o = await insertOrder(t.db, { uid: shopper.uid, pay_type: 'offline' });
    const answers = await atOnce(8, () => post('admin/order/offline', { order_id: o.order_id }));
    expect(tally(answers)).toEqual({ 200: 1, 400: 7 });
    const row = await t.db
      .selectFrom('orders')
      .select(['paid', 'status'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow();
    // Confirming moves the order from status 0 to 1 together with paid, as the row shows.
    expect(row).toEqual({ paid: 1, status: 1 });
    const log = await historyOf(t.db, o.id);
    expect(log.filter((l) => l.change_type === 'pay')).toHaveLength(1);
    // Comparing the list of actors checks two things at once: a single entry, and that it names
    // the staff member.
    expect(log.filter((l) => l.change_type === 'offline_confirm').map((l) => l.actor)).toEqual([await t.staffUid()]);
    // an order paid otherwise is no offline one
    const other = await insertOrder(t.db, { uid: shopper.uid, pay_type: 'weixin' });
    expect((await post('admin/order/offline', { order_id: other.order_id })).statusCode).toBe(400);
  });
});

describe('write-off', () => {
  // Leading zeros are kept so that the code has twelve digits even for a small random number.
  const code = () => String(Math.floor(Math.random() * 1e12)).padStart(12, '0');

  // Only the first state can be collected. A delivery order gets the same answer as an unknown
  // code, even though its code is stored.
  it.each([
    ['a paid pick-up order to collect', { paid: 1, status: 1, shipping_type: 2 }, 200, ''],
    ['an unpaid one', { paid: 0, status: 0, shipping_type: 2 }, 400, '该订单未支付，无法核销'],
    ['one collected already', { paid: 1, status: 3, shipping_type: 2 }, 400, '该订单已核销'],
    ['one in a refund', { paid: 1, status: 1, shipping_type: 2, refund_status: 1 }, 400, '该订单退款中，无法核销'],
    ['a delivery order', { paid: 1, status: 1, shipping_type: 1 }, 400, '核销码不存在，或该订单不能核销'],
  ])('looks up %s', async (_n, fields, status, msg) => {
    const c = code();
    const o = await insertOrder(t.db, { uid: shopper.uid, verify_code: c, ...fields });
    // Text around the digits is tolerated, so NO.000000004711x still finds the code 000000004711.
    // With is_confirm 0 the call only looks the order up.
    const r = await post('admin/order/verific', { verify_code: `NO.${c}x`, is_confirm: 0 });
    expect(r.statusCode).toBe(status);
    if (status === 200)
      expect(r.body.data).toMatchObject({ order_id: o.order_id, image: '/static/images/x.png', pay_price: '15.00' });
    else expect(r.body.msg).toBe(msg);
  });

  // Nothing, eleven digits, and twelve digits broken up by spaces are refused. Unlike text around
  // the code, gaps inside it are not accepted.
  it.each([[''], ['12345678901'], ['1234 5678 9012']])('refuses the code %j before looking', async (c) => {
    const r = await post('admin/order/verific', { verify_code: c, is_confirm: 0 });
    expect(r.statusCode).toBe(400);
    // Either message will do, so the test does not fix which of them belongs to which input.
    expect(['请输入核销码', '请输入正确的核销码']).toContain(r.body.msg);
  });

  it('simultaneous write-offs of one code write it off once, by a staff member, and the shopper sees it collected', async () => {
    const c = code();
    const o = await insertOrder(t.db, {
      uid: shopper.uid,
      verify_code: c,
      paid: 1,
      pay_time: t.clock.now,
      status: 1,
      shipping_type: 2,
    });
    // With is_confirm 1 the same endpoint writes the order off; the seven later calls find it
    // collected and get a 400.
    const answers = await atOnce(8, () => post('admin/order/verific', { verify_code: c, is_confirm: 1 }));
    expect(tally(answers)).toEqual({ 200: 1, 400: 7 });
    const log = (await historyOf(t.db, o.id)).filter((l) => l.change_type === 'write_off');
    expect(log.map((l) => l.actor)).toEqual([await t.staffUid()]);
    const mine = await t.call('GET', `order/detail/${o.order_id}`, { token: shopper.token });
    // Read with the shopper's own token, so the new state must reach the buyer's view as well as
    // the staff side.
    expect(mine.body.data._status._type).toBe(3);
  });
});
