/*
 * Drives orders over HTTP as shopper and as staff, and after each step compares the answers with
 * the rows in the database. `paidOrder` buys one item and hands back the order's figures; the
 * small helpers below it take that object and send the next request. The tests share one server
 * and one staff token, while each makes its own shopper and order. Inside the first test the order
 * of steps matters: every request starts from the state the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { memberFacts } from '../src/modules/holdings/member/index.js';
import { checkLedger, openLedgers } from '../src/modules/ledger/index.js';
import { staffToken } from './admin-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// A refund of part of what an order paid closes the application and the order goes on:
// shipped, received, completed, with its header telling what comes next; the shopper may apply
// for the rest, never for more. Only a refund of all that is left ends the order refunded and
// brings back its stock and points.

let t: TestServer;
let staff: string;
beforeAll(async () => {
  t = await startTestServer();
  staff = await staffToken(t);
});
afterAll(() => t.close());

const FOOD = '低敏水解蛋白处方粮'; // 158.00, free postage
/**
 * Balances are kept in cents, so this is 10,000.00; the prices staff send are in yuan, and '50'
 * there moves 5000 here.
 */
const MONEY = 1_000_000;
const POINTS = 1000;

const orderRow = (no: string) =>
  t.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();
const userRow = (uid: number) =>
  t.db.selectFrom('users').select(['now_money', 'integral']).where('uid', '=', uid).executeTakeFirstOrThrow();

/**
 * The balances are given to the shopper directly, so `openLedgers` has to record them before the
 * purchase moves anything; the ledger check at the end of the first test counts from there. The
 * purchase then follows the shop's own path: cart line, confirmation, and creation with the key
 * the confirmation gave.
 */
async function paidOrder() {
  const s = await newShopper(t, { money: MONEY, integral: POINTS });
  await openLedgers(t.db, [s.uid], t.clock.now);
  const { product, variant } = await stockedProduct(t, FOOD, 100);
  const pre = await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1, 1)]);
  const r = await create(t, s.token, pre.orderKey, {
    addressId: await addAddress(t, s.token),
    payType: 'yue',
    useIntegral: 1,
  });
  expect(r.body.data.status).toBe('SUCCESS');
  const no: string = r.body.data.result.orderId;
  const row = await orderRow(no);
  // A function and not a number, so each call reads the current stock. The first reading comes
  // after the purchase, with the bought unit already gone.
  const stock = async () =>
    Number(
      (
        await t.db
          .selectFrom('product_variants')
          .select('stock')
          .where('unique', '=', variant.unique)
          .executeTakeFirstOrThrow()
      ).stock,
    );
  return { ...s, no, id: row.id, pay: Number(row.pay_price), spent: Number(row.use_integral), stock };
}

type Order = Awaited<ReturnType<typeof paidOrder>>;
const shopper = (o: Order, method: string, url: string, body?: unknown) =>
  t.call(method, url, { token: o.token, body });
/**
 * Names no amount: the server works out what is still left to refund and stores it with the
 * application.
 */
const apply = (o: Order) =>
  shopper(o, 'POST', 'order/refund/verify', { uni: o.no, text: t.settings.refundReasons[0]! });
/**
 * `price` is text in yuan. Type 1 agrees to the refund and type 2 turns it down; the reason is
 * sent in both cases.
 */
const decide = (o: Order, price: string, type = 1) =>
  t.call('POST', 'admin/order/refund', {
    token: staff,
    body: { order_id: o.no, price, type, refuse_reason: '商品已使用' },
  });
const detail = async (o: Order) => (await shopper(o, 'GET', `order/detail/${o.no}`)).body.data;
const listed = async (o: Order, type: number) =>
  (await t.call('GET', 'order/list', { token: o.token, query: { type, page: 1, limit: 20 } })).body.data.map(
    (x: { order_id: string }) => x.order_id,
  );
/**
 * Refund rows point at the numeric id of the order, not at its order number. Sorting by id puts
 * the oldest application first, which the comparison by position relies on.
 */
const applications = (o: Order) =>
  t.db.selectFrom('order_refunds').select(['amount', 'status']).where('order_id', '=', o.id).orderBy('id').execute();

describe('a part refund', () => {
  it('leaves the order to be shipped, received and completed; the rest may be asked for and ends it refunded', async () => {
    const o = await paidOrder();
    expect(o.spent).toBe(POINTS);
    const stock = await o.stock();
    const points = Number((await userRow(o.uid)).integral);

    expect((await apply(o)).statusCode).toBe(200);
    expect((await detail(o))._status._msg).toBe('已申请退款，请等待商家处理');
    // List -3 holds the order while an application is open, and is empty again once staff have
    // decided.
    expect(await listed(o, -3)).toEqual([o.no]);

    // staff agree to 50.00: the application closes, the order is one to ship again
    expect((await decide(o, '50')).body.msg).toBe('已同意退款');
    // `refund_status` is back at 0, which lets the order be shipped; the second test shows that 2
    // blocks the delivery.
    expect(await orderRow(o.no)).toMatchObject({ status: 1, refund_status: 0, refund_price: 5000 });
    expect((await detail(o))._status._msg).toBe('已退款￥50.00，商家将继续发货，请耐心等待');
    expect([await listed(o, 1), await listed(o, -3)]).toEqual([[o.no], []]);
    expect(Number((await userRow(o.uid)).now_money)).toBe(MONEY - o.pay + 5000);
    // what the order holds stays with it while it goes on
    expect([await o.stock(), Number((await userRow(o.uid)).integral)]).toEqual([stock, points]);

    const shipped = await t.call('POST', 'admin/order/delivery', {
      token: staff,
      body: { order_id: o.no, delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF100' },
    });
    expect([shipped.statusCode, shipped.body.msg]).toEqual([200, '发货成功']);
    expect((await detail(o))._status._msg).toBe('已退款￥50.00，商家已发货，请耐心等待');

    // the second application asks for what is left, and no decision gives more
    expect((await apply(o)).statusCode).toBe(200);
    // The first row keeps the amount it asked for, the full payment, although only 5000 was
    // granted. With 14800 paid, the rows would read 14800 closed and 9800 open.
    expect((await applications(o)).map((a) => [Number(a.amount), a.status])).toEqual([
      [o.pay, 1],
      [o.pay - 5000, 0],
    ]);
    // One cent more than what is left: with 14800 paid and 5000 refunded, 98.01 is asked against a
    // limit of 98.00.
    const over = await decide(o, ((o.pay - 5000 + 1) / 100).toFixed(2));
    expect([over.statusCode, over.body.msg]).toEqual([
      400,
      `退款金额不能超过可退金额（￥${((o.pay - 5000) / 100).toFixed(2)}）`,
    ]);
    // Turning the application down leaves the 5000 already refunded as it was, so the later texts
    // still tell of 50.00.
    expect((await decide(o, '0', 2)).body.msg).toBe('已拒绝退款');

    expect((await shopper(o, 'POST', 'order/take', { uni: o.no })).statusCode).toBe(200);
    expect((await detail(o))._status._msg).toBe('已退款￥50.00，已收货，快去评价一下吧');
    const line = (await detail(o)).cartInfo[0].unique;
    expect((await shopper(o, 'POST', 'reply/comment', { unique: line, comment: '好' })).statusCode).toBe(200);
    expect((await orderRow(o.no)).status).toBe(4);
    expect((await detail(o))._status._msg).toBe('已退款￥50.00，交易完成，感谢您的支持');
    // what the shopper spent in the member tasks is what the order kept, and so are the points it earned
    expect((await memberFacts(t.db, o.uid)).spent).toBe(o.pay - 5000);
    const gift = await t.db
      .selectFrom('ledger_moves')
      .select('amount')
      .where('once_key', '=', `give_points:${o.no}`)
      .executeTakeFirstOrThrow();
    // Only whole yuan of the amount kept earn points: 9800 cents count as 98, and 9899 would too.
    expect(Number(gift.amount)).toBe(Math.floor((o.pay - 5000) / 100) * t.settings.orderPointsPerYuan);

    // the rest: the order ends refunded, its unit and spent points come back, the points it earned go
    expect((await apply(o)).statusCode).toBe(200);
    expect((await decide(o, ((o.pay - 5000) / 100).toFixed(2))).statusCode).toBe(200);
    expect(await orderRow(o.no)).toMatchObject({ status: 4, refund_status: 2, refund_price: o.pay });
    expect((await detail(o))._status._msg).toBe(`订单已退款，共退款￥${(o.pay / 100).toFixed(2)}`);
    // One more than the first reading, because that was taken after the unit had been sold.
    expect(await o.stock()).toBe(stock + 1);
    // Both balances must equal the starting ones exactly, so a gift left behind or points returned
    // twice would show here.
    expect(await userRow(o.uid)).toEqual({ now_money: MONEY, integral: POINTS });
    expect((await apply(o)).body.msg).toBe('订单已退款');
    const moves = await t.db
      .selectFrom('ledger_moves')
      .select('amount')
      .where('ref_id', '=', o.no)
      .where('kind', '=', 'refund_order')
      .where('account', '=', 'balance')
      .execute();
    // The query sets no order, so both sides are sorted; the comparing function is needed because
    // `sort` alone orders numbers as text.
    expect(moves.map((m) => Number(m.amount)).sort((a, b) => a - b)).toEqual(
      [5000, o.pay - 5000].sort((a, b) => a - b),
    );
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('agreeing to all that is left at once ends the order refunded as before', async () => {
    const o = await paidOrder();
    await apply(o);
    expect((await decide(o, (o.pay / 100).toFixed(2))).statusCode).toBe(200);
    // `status` stays where the order stood, 1 here and 4 in the first test; the full refund is
    // told by `refund_status` alone.
    expect(await orderRow(o.no)).toMatchObject({ status: 1, refund_status: 2, refund_price: o.pay });
    const refused = await t.call('POST', 'admin/order/delivery', {
      token: staff,
      body: { order_id: o.no, delivery_type: 'fictitious' },
    });
    expect(refused.body.msg).toBe('订单退款中，无法发货');
  });
});
