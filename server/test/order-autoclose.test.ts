/*
 * Moves a test clock past the receipt and completion periods and runs the sweep that closes
 * orders, checking the state, log, reviews, points and commission it leaves. Orders are made
 * through the real cart and checkout calls, then shipped by calling the shipping function
 * directly. Nothing happens by time alone: a test sets t.clock.now and then calls sweep, which
 * reads that clock. All tests share one server and database, so checks go by order id or by
 * shopper. The second group follows the same orders from the side of the promoters who earn on
 * them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DAY } from '../src/lib/time.js';
import { shipOrder } from '../src/modules/afterSale/logistics/index.js';
import { sweepForgottenOrders } from '../src/modules/afterSale/reviews/auto.js';
import { thawDue } from '../src/modules/distribution/index.js';
import { checkLedger, openLedgers } from '../src/modules/ledger/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { type Answer, atOnce } from './parallel.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// Orders their shoppers forget: received by the server some days after shipping, completed
// with the default review some days after receipt, with the points and the commission of a
// completion, once however many sweeps and shoppers act at the same moment.

let t: TestServer;
/**
 * The clock's value after start-up, to which it returns after each test.
 */
let start: number;
const RECEIVE_DAYS = 10;
const COMPLETE_DAYS = 7;
const FOOD = '低敏水解蛋白处方粮'; // 158.00
const TOY = '棉麻绳拔河玩具'; // 19.90

beforeAll(async () => {
  // logins outlive the weeks the clock moves through
  t = await startTestServer({
    settings: {
      tokenTtl: 400 * DAY,
      orderAutoReceiveDays: RECEIVE_DAYS,
      orderAutoCompleteDays: COMPLETE_DAYS,
      brokerageRates: [1000, 500],
      brokerageFreezeDays: 7,
    },
  });
  start = t.clock.now;
});
// Puts the clock back even when a test failed half-way, so one test's weeks do not add to the next
// one's. The database is not reset: orders of earlier tests are still there when later sweeps run.
afterEach(() => {
  t.clock.now = start;
});
afterAll(async () => {
  // A check over the whole file: after all the sweeps and races the ledger must still report no
  // differences. It has to run before the server closes, since it reads the database.
  expect(await checkLedger(t.db)).toEqual([]);
  await t.close();
});

type Shopper = Awaited<ReturnType<typeof newShopper>>;
async function shopper(referrer: number | null = null): Promise<Shopper> {
  // The balance is in fen, so 1,000,000 is 10,000 yuan, plenty for the few orders a test makes.
  const s = await newShopper(t, { money: 1_000_000 });
  // The referrer is written straight into the user's row, before any order exists, so orders made
  // later can bring that person commission.
  if (referrer)
    await t.db
      .updateTable('users')
      .set({ spread_uid: referrer, spread_time: t.clock.now })
      .where('uid', '=', s.uid)
      .execute();
  // Gives the starting balance its ledger rows; without them the final ledger check would find
  // money with no entry behind it.
  await openLedgers(t.db, [s.uid], t.clock.now);
  return s;
}

/** a paid order (balance) of the shopper, of these products */
async function order(s: Shopper, products = [FOOD]) {
  const ids: number[] = [];
  for (const name of products) {
    // Stock is set to 1000 for every order, so running out never decides a test.
    const { product, variant } = await stockedProduct(t, name, 1000);
    ids.push(await addLine(t, s.token, product.id, variant.unique, 1));
  }
  const pre = await confirm(t, s.token, ids);
  const r = await create(t, s.token, pre.orderKey, { addressId: await addAddress(t, s.token) });
  // Stops here with the server's own message, rather than letting a later check fail on an order
  // that was never made.
  if (r.statusCode !== 200) throw new Error(`create: ${r.body.msg}`);
  const no: string = r.body.data.result.orderId;
  const row = await t.db
    .selectFrom('orders')
    .select(['id', 'pay_price'])
    .where('order_id', '=', no)
    .executeTakeFirstOrThrow();
  // The number is what the shopper's routes take, the id is what the tables refer to, and pay is
  // the amount in fen from which points and commission are worked out.
  return { no, id: row.id, pay: Number(row.pay_price) };
}

const ship = (id: number) =>
  shipOrder(
    t.db,
    id,
    { delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF1234567890' },
    0,
    t.clock.now,
  );
/**
 * Reads the clock at the moment of the call, so a test moves the time first and sweeps afterwards.
 */
const sweep = () => sweepForgottenOrders(t.db, t.settings, t.services.orderHooks, t.clock.now);
const statusOf = async (id: number) =>
  (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
/**
 * Returns the log rows themselves, not a flag, so a move made twice by competing sweeps shows up
 * as two rows.
 */
const moves = async (id: number, type: string) =>
  await t.db
    .selectFrom('order_status_log')
    .select(['actor', 'message'])
    .where('order_id', '=', id)
    .where('change_type', '=', type)
    .execute();
const points = async (uid: number) =>
  (await t.db.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow()).integral;
/**
 * Ordered by line, so the result can be compared with a fixed list whichever review was written
 * first.
 */
const repliesOf = (id: number) =>
  t.db
    .selectFrom('product_replies')
    .select(['order_line_id', 'comment', 'product_score', 'service_score', 'uid'])
    .where('order_id', '=', id)
    .orderBy('order_line_id')
    .execute();
/**
 * Lines come from the shopper's own order page: `unique` is what a review is posted with, `id` is
 * what the stored review refers to.
 */
const linesOf = async (s: Shopper, no: string) =>
  (await t.call('GET', `order/detail/${no}`, { token: s.token })).body.data.cartInfo as {
    unique: string;
    id: number;
  }[];
/**
 * Scores of 3 and 4 differ from the default review's 5 and 5, so a stored review shows whether the
 * shopper or the server wrote it.
 */
const review = (s: Shopper, unique: string, comment = '猫很爱吃') =>
  t.call('POST', 'reply/comment', { token: s.token, body: { unique, comment, product_score: 3, service_score: 4 } });
const spreadOrders = async (token: string) =>
  (await t.call('GET', 'spread/order', { token, query: { page: 0, limit: 8 } })).body.data;

describe('forgotten orders', () => {
  it('received after its days, then completed with the default review of its open lines, points and commission once, however many sweeps run at once', async () => {
    const promoter = await shopper();
    const s = await shopper(promoter.uid);
    // Two lines, so that one can be reviewed by the shopper and the other left to the server.
    const o = await order(s, [FOOD, TOY]);
    expect(await ship(o.id)).toBe(true);
    const shippedAt = t.clock.now;
    const before = await points(s.uid);

    // a second before its days: nothing moves
    t.clock.now = shippedAt + RECEIVE_DAYS * DAY - 1;
    await sweep();
    expect(await statusOf(o.id)).toBe(2);

    t.clock.now = shippedAt + RECEIVE_DAYS * DAY;
    // Four sweeps start on the exact second the period ends, so the limit itself counts as due,
    // and only one of them may move the order.
    await atOnce(4, () => sweep());
    expect(await statusOf(o.id)).toBe(3);
    // Comparing the whole list proves there was a single receipt. Actor 0 marks the server rather
    // than a shopper.
    expect(await moves(o.id, 'receive')).toEqual([{ actor: 0, message: '超时未确认收货，系统自动收货' }]);
    // The second period runs from the receipt, not from shipping, so its limits are worked out
    // from this moment.
    const receivedAt = t.clock.now;

    // the shopper reviews one line; the other is left open
    const [own, open] = await linesOf(s, o.no);
    // One review of two lines must not complete the order; the check a second before the limit
    // still finds state 3.
    expect((await review(s, own!.unique)).statusCode).toBe(200);

    t.clock.now = receivedAt + COMPLETE_DAYS * DAY - 1;
    await sweep();
    expect(await statusOf(o.id)).toBe(3);

    t.clock.now = receivedAt + COMPLETE_DAYS * DAY;
    await atOnce(4, () => sweep());
    expect(await statusOf(o.id)).toBe(4);
    expect(await moves(o.id, 'review')).toEqual([{ actor: 0, message: '超时未评价，系统默认好评，交易完成' }]);
    // one review per line: the shopper's own, and the shop's default with full marks
    expect(await repliesOf(o.id)).toEqual([
      { order_line_id: own!.id, comment: '猫很爱吃', product_score: 3, service_score: 4, uid: s.uid },
      {
        order_line_id: open!.id,
        comment: t.settings.orderAutoReviewText,
        product_score: 5,
        service_score: 5,
        uid: s.uid,
      },
    ]);
    // the points of a completion, once
    expect(await points(s.uid)).toBe(before + Math.floor(o.pay / 100) * t.settings.orderPointsPerYuan);
    // The key holds the order's number, so a second award for this order would show up here as a
    // second row.
    expect(
      await t.db.selectFrom('ledger_moves').select('id').where('once_key', '=', `give_points:${o.no}`).execute(),
    ).toHaveLength(1);
    // the commission of a completion, once, frozen from now on
    const records = await t.db
      .selectFrom('brokerage_records')
      .select(['uid', 'level', 'amount', 'thaw_at'])
      .where('order_id', '=', o.id)
      .execute();
    // The promoter has no referrer, so there is a level 1 record and no level 2. At 1000 in 10000
    // an order of 17790 fen brings 1779.
    expect(records).toEqual([
      { uid: promoter.uid, level: 1, amount: Math.floor((o.pay * 1000) / 10000), thaw_at: t.clock.now + 7 * DAY },
    ]);

    // after the default review the shopper's own is not possible
    expect((await review(s, open!.unique, '晚到的评价')).body.msg).toBe('该商品已评价');
    // Opening the review form for the line is refused as well, not just posting to it.
    expect((await t.call('POST', 'reply/product', { token: s.token, body: { unique: open!.unique } })).body.msg).toBe(
      '该商品已评价',
    );
  });

  it('several orders under sweeps at once: each received once, completed once, its points given once', async () => {
    const s = await shopper();
    const orders = [];
    // Even turns buy one product and odd turns two, so the sweeps meet orders with different
    // numbers of lines.
    for (let i = 0; i < 5; i++) orders.push(await order(s, i % 2 ? [FOOD, TOY] : [TOY]));
    for (const o of orders) await ship(o.id);
    const before = await points(s.uid);
    // Each `+=` builds on the last: all five orders are received at this moment, and the second
    // step counts from there.
    t.clock.now += RECEIVE_DAYS * DAY;
    await atOnce(3, () => sweep());
    t.clock.now += COMPLETE_DAYS * DAY;
    await atOnce(3, () => sweep());
    for (const o of orders) {
      expect(await statusOf(o.id)).toBe(4);
      expect([(await moves(o.id, 'receive')).length, (await moves(o.id, 'review')).length]).toEqual([1, 1]);
      const lines = await t.db.selectFrom('order_lines').select('id').where('order_id', '=', o.id).execute();
      // Equal lists mean no line was left without a review and none got two. The default sort
      // compares numbers as text, which does no harm because both sides are sorted the same way.
      expect((await repliesOf(o.id)).map((r) => r.order_line_id).sort()).toEqual(lines.map((l) => l.id).sort());
    }
    // Fen are rounded down for each order before adding, because points are given per order;
    // rounding the total instead could come out higher.
    expect(await points(s.uid)).toBe(before + orders.reduce((a, o) => a + Math.floor(o.pay / 100), 0));
  });

  it('the shopper and the sweeps at the same moment: one receipt, one review per line, one completion', async () => {
    const s = await shopper();
    const o = await order(s, [FOOD, TOY]);
    await ship(o.id);
    t.clock.now += RECEIVE_DAYS * DAY;
    // The shopper's call comes first in the list, so the destructuring picks its answer and drops
    // those of the sweeps.
    const [take] = await Promise.all([
      t.call('POST', 'order/take', { token: s.token, body: { uni: o.no } }),
      ...Array.from({ length: 3 }, () => sweep()),
    ]);
    expect(await moves(o.id, 'receive')).toHaveLength(1);
    expect(await statusOf(o.id)).toBe(3);
    // the shopper's receipt either came first or found the order received
    expect([200, 400]).toContain(take.statusCode);

    // Read after the receipt and before completion, so the difference at the end is the
    // completion's points alone.
    const before = await points(s.uid);
    t.clock.now += COMPLETE_DAYS * DAY;
    const lines = await linesOf(s, o.no);
    // The reviews stand before the sweeps in this list; the slice below relies on that to look at
    // the shopper's answers only.
    const answers = await Promise.all([...lines.map((l) => review(s, l.unique)), sweep(), sweep()]);
    // each of the shopper's reviews was written or found the line or the order closed by the server
    for (const a of answers.slice(0, lines.length) as Answer[]) {
      // Which refusal appears depends on how far a sweep had got: the line already reviewed, or
      // the whole order already closed.
      if (a.statusCode !== 200) expect(['该商品已评价', '该订单不在待评价状态']).toContain(a.body.msg);
    }
    expect(await statusOf(o.id)).toBe(4);
    expect(await moves(o.id, 'review')).toHaveLength(1);
    const replies = await repliesOf(o.id);
    expect(replies.map((r) => r.order_line_id).sort()).toEqual(lines.map((l) => l.id).sort());
    expect(await points(s.uid)).toBe(before + Math.floor(o.pay / 100));
  });

  it.each([
    ['an open refund application holds the order until it is decided', { refund_status: 1 }, 2],
    ['an order refunded in full never completes', { refund_status: 2 }, 2],
  ])('%s', async (_name, set, state) => {
    const s = await shopper();
    const o = await order(s);
    await ship(o.id);
    // The refund state is set after shipping, straight in the table, so that it is the one thing
    // separating this order from a forgotten one.
    await t.db.updateTable('orders').set(set).where('id', '=', o.id).execute();
    // 18 days pass both periods. Staying at 2 shows the order was not even received, which would
    // have to come before any completion.
    t.clock.now += (RECEIVE_DAYS + COMPLETE_DAYS + 1) * DAY;
    await sweep();
    await sweep();
    expect(await statusOf(o.id)).toBe(state);
    expect(await repliesOf(o.id)).toEqual([]);
  });

  it('a pick-up order written off completes after its days; days of 0 close nothing', async () => {
    const staff = await t.staffUid();
    const s = await shopper();
    const { product, variant } = await stockedProduct(t, FOOD, 1000);
    const pre = await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1)]);
    const store = await t.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow();
    // A pick-up order names a store and a contact instead of an address.
    const made = await create(t, s.token, pre.orderKey, {
      shipping_type: 2,
      store_id: store.id,
      real_name: '张三',
      phone: '13912345678',
    });
    expect(made.statusCode).toBe(200);
    const row = await t.db
      .selectFrom('orders')
      .select(['id', 'verify_code'])
      .where('order_id', '=', made.body.data.result.orderId)
      .executeTakeFirstOrThrow();
    // Staff hand over the goods by code, which takes the order to state 3 with no shipping step;
    // its completion period runs from here.
    const off = await t.call('POST', 'admin/order/verific', {
      token: await t.tokenFor(staff),
      body: { verify_code: row.verify_code, is_confirm: 1 },
    });
    expect(off.statusCode).toBe(200);
    expect(await statusOf(row.id)).toBe(3);

    t.clock.now += COMPLETE_DAYS * DAY;
    // A copy with both periods at 0, leaving the server's own settings as they were for the sweep
    // below.
    const never = { ...t.settings, orderAutoReceiveDays: 0, orderAutoCompleteDays: 0 };
    // The counts cover the whole database, so 0 and 0 say that no order at all was closed, not
    // just this one.
    expect(await sweepForgottenOrders(t.db, never, t.services.orderHooks, t.clock.now)).toEqual({
      received: 0,
      completed: 0,
    });
    expect(await statusOf(row.id)).toBe(3);
    // The same moment with the normal settings completes the order, so it was the zeros that held
    // it back.
    await sweep();
    expect(await statusOf(row.id)).toBe(4);
  });
});

describe('promotion orders', () => {
  it('a paid order of the team shows as not yet paid out from its payment on, until its commission is released', async () => {
    // A chain of three: top referred mid, and mid referred the buyer. One order therefore pays mid
    // at the first rate and top at the second.
    const top = await shopper();
    const mid = await shopper(top.uid);
    const buyer = await shopper(mid.uid);
    const o = await order(buyer);
    // Flattens the groups of the list and looks for this order. If it is absent the result is
    // undefined, which fails the checks below.
    const entry = async (token: string) =>
      (await spreadOrders(token)).list
        .flatMap((g: { child: unknown[] }) => g.child)
        .find((c: { order_id: string }) => c.order_id === o.no);
    // For the 15800 fen of this order: 1580 for mid, shown as '15.80', and 790 for top, shown as
    // '7.90'.
    const ten = Math.floor((o.pay * 1000) / 10000);
    const five = Math.floor((o.pay * 500) / 10000);

    // right after payment, at both levels: what completion will bring, not paid out
    expect(await entry(mid.token)).toMatchObject({
      type: 'unsettled',
      number: (ten / 100).toFixed(2),
      nickname: expect.stringContaining('买家'),
    });
    expect(await entry(top.token)).toMatchObject({ type: 'unsettled', number: (five / 100).toFixed(2) });
    expect((await spreadOrders(mid.token)).count).toBe(1);
    // the buyer is nobody's promoter
    expect((await spreadOrders(buyer.token)).count).toBe(0);

    // completed by the server: frozen, still not paid out, listed once
    await ship(o.id);
    t.clock.now += RECEIVE_DAYS * DAY;
    await sweep();
    t.clock.now += COMPLETE_DAYS * DAY;
    await sweep();
    expect(await statusOf(o.id)).toBe(4);
    // Completion changes the entry from the expected amount to a real, frozen record, and the
    // figure stays the same.
    expect(await entry(mid.token)).toMatchObject({ type: 'frozen', number: (ten / 100).toFixed(2) });
    // Still one: the commission record takes the place of the unsettled entry instead of standing
    // beside it.
    expect((await spreadOrders(mid.token)).count).toBe(1);

    // released: paid out
    t.clock.now += 7 * DAY;
    // Exactly the freeze period after completion, so a record whose time is reached this second is
    // already released.
    await thawDue(t.db, t.settings, t.clock.now);
    expect(await entry(mid.token)).toMatchObject({ type: 'brokerage' });
    expect(await entry(top.token)).toMatchObject({ type: 'brokerage', number: (five / 100).toFixed(2) });
  });

  it('an order refunded in full before completion leaves the list; an unpaid one never enters it', async () => {
    const mid = await shopper();
    const buyer = await shopper(mid.uid);
    const refunded = await order(buyer);
    // Marked as refunded directly in the table while the order is still in state 1, before any
    // commission record could be made.
    await t.db
      .updateTable('orders')
      .set({ refund_status: 2, refund_price: refunded.pay })
      .where('id', '=', refunded.id)
      .execute();
    const { product, variant } = await stockedProduct(t, TOY, 1000);
    const pre = await confirm(t, buyer.token, [await addLine(t, buyer.token, product.id, variant.unique, 1)]);
    // Payment by `weixin` leaves the order made but unpaid, which is the case wanted here.
    expect(
      (await create(t, buyer.token, pre.orderKey, { addressId: await addAddress(t, buyer.token), payType: 'weixin' }))
        .statusCode,
    ).toBe(200);
    expect(await spreadOrders(mid.token)).toEqual({ count: 0, list: [] });
  });
});
