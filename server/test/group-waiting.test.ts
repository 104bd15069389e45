/*
 * Drives a test server through its order routes and then reads the database to see what a cancel
 * changed. Each test opens its own group with new shoppers, since all of them share one server and
 * database. Buying goes through prepare and createOrder and is paid from the balance, so an order
 * waits in state 9 as soon as buy returns and no payment notification is involved. The checks
 * follow one cancel through the order row, the group's counts, the payments back and the shopper's
 * balance; the cancel tests end with checkLedger finding nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { decideRefund } from '../src/modules/afterSale/refunds/index.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import { createOrder, groupBuy, prepare, shoppers } from './activity-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';

// A paid group order waiting for its group (state 9): listed and counted with the orders to
// ship, and cancelled by its shopper: the seat ends, the stock and quota come back, and the
// payment goes back through the payment port once.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type Buyer = { uid: number; token: string };
type Group = Awaited<ReturnType<typeof groupBuy>>;

/**
 * In fen, so each shopper starts with ￥1000.00. A balance equal to MONEY again means that
 * everything paid came back, no more and no less.
 */
const MONEY = 100000;

/** a group buy of `people` with its opener's order paid from the balance */
async function openGroup(people: number) {
  const g = await groupBuy(t, people);
  const [opener] = await shoppers(t, 1, MONEY);
  const no = await buy(g, opener, 0);
  // The group's id is read from the opener's order row; members pass it to buy to join.
  const pinkId = (await orderRow(no)).pink_id;
  return { g, opener, no, pinkId };
}

/** one order of the group buy, paid from the balance: opening a group (`pinkId` 0) or joining one */
async function buy(g: Group, u: Buyer, pinkId: number): Promise<string> {
  const p = await prepare(t, u.token, g.variant.product_id, g.variant.unique, { combinationId: g.id });
  // An id of 0 is falsy, so the field is left out of the request and a new group is opened.
  const r = await createOrder(t, u, p.key!, pinkId ? { pinkId } : {});
  expect(r.body.data.status).toBe('SUCCESS');
  return r.body.data.result.orderId;
}

const orderRow = (no: string) =>
  t.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();
/**
 * Reads the opener's row, which carries the counts for the whole group: joined counts the seats
 * taken, paid_count the paid ones, both including the opener.
 */
const head = (id: number) =>
  t.db.selectFrom('pinks').select(['status', 'joined', 'paid_count']).where('id', '=', id).executeTakeFirstOrThrow();
const balance = async (uid: number) =>
  Number(
    (await t.db.selectFrom('users').select('now_money').where('uid', '=', uid).executeTakeFirstOrThrow()).now_money,
  );
const quota = async (id: number) =>
  Number((await t.db.selectFrom('combinations').select('quota').where('id', '=', id).executeTakeFirstOrThrow()).quota);
/**
 * Returns one row for each payment back under this order number, so the number of rows shows
 * whether the money was returned once.
 */
const paidBack = (no: string) =>
  t.db
    .selectFrom('payment_refunds')
    .select('amount')
    .where('payable_type', '=', 'order')
    .where('payable_id', '=', no)
    .execute();
const cancel = (u: Buyer, no: string) => t.call('POST', 'order/cancel', { token: u.token, body: { id: no } });
const ids = (list: { order_id: string }[]) => list.map((o) => o.order_id);

describe('a paid order waiting for its group', () => {
  it('is listed and counted under the orders to ship, with its state code', async () => {
    const { opener, no } = await openGroup(3);
    // Type 1 lists the orders to ship and type 0 the unpaid ones, as the two expectations below
    // show.
    const list = async (type: number) =>
      (await t.call('GET', 'order/list', { token: opener.token, query: { type, page: 1, limit: 20 } })).body.data;
    const toShip = await list(1);
    expect(ids(toShip)).toEqual([no]);
    expect(toShip[0]._status._type).toBe(9);
    expect(ids(await list(0))).toEqual([]);
    const counters = (await t.call('GET', 'order/data', { token: opener.token })).body.data;
    expect(counters).toMatchObject({ unpaid_count: 0, unshipped_count: 1 });
  });

  it('a member cancels: one seat and one payment less in a group that runs on, paid back once, free to join again', async () => {
    // With three places and two buyers the group stays incomplete. A third buyer would complete
    // it, and the orders would no longer be waiting.
    const { g, opener, pinkId } = await openGroup(3);
    const [m] = await shoppers(t, 1, MONEY);
    const no = await buy(g, m, pinkId);
    // Taken after the member has bought, so the quota expected below is one higher: the seat given
    // back.
    const before = { quota: await quota(g.id), head: await head(pinkId) };
    expect(before.head).toEqual({ status: 1, joined: 2, paid_count: 2 });

    const r = await cancel(m, no);
    expect([r.statusCode, r.body.msg]).toEqual([200, '取消订单成功，款项将原路退回']);
    expect((await orderRow(no)).status).toBe(-2);
    expect(await head(pinkId)).toEqual({ status: 1, joined: 1, paid_count: 1 });
    // The member's own seat row is deleted, whereas the group's head row stays with lowered
    // counts.
    expect(await t.db.selectFrom('pinks').select('id').where('order_id', '=', no).execute()).toEqual([]);
    expect(await quota(g.id)).toBe(before.quota + 1);
    expect(await balance(m.uid)).toBe(MONEY);
    // Comparing the whole array checks the amount and also that there is exactly one payment back.
    expect((await paidBack(no)).map((x) => Number(x.amount))).toEqual([Number((await orderRow(no)).pay_price)]);
    // nothing more to cancel, nothing paid twice
    expect([(await cancel(m, no)).statusCode, (await cancel(m, no)).body.msg]).toEqual([400, '该订单无法取消']);
    expect(await balance(m.uid)).toBe(MONEY);
    // the opener's order still waits; the member may take a seat again
    const again = await buy(g, m, pinkId);
    expect((await orderRow(again)).status).toBe(9);
    expect(await head(pinkId)).toEqual({ status: 1, joined: 2, paid_count: 2 });
    // pinkAll holds the members without the opener, and the member who left and came back appears
    // in it once.
    expect(
      (await t.call('GET', `combination/pink/${pinkId}`, { token: opener.token })).body.data.pinkAll.map(
        (x: { uid: number }) => x.uid,
      ),
    ).toEqual([m.uid]);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('the opener alone cancels: the group fails and the payment goes back; with a member in it the cancel is refused', async () => {
    const alone = await openGroup(3);
    const r = await cancel(alone.opener, alone.no);
    expect([r.statusCode, r.body.msg]).toEqual([200, '取消订单成功，款项将原路退回']);
    // 3 marks a failed group, where 1 is one still running.
    expect((await head(alone.pinkId)).status).toBe(3);
    expect((await orderRow(alone.no)).status).toBe(-2);
    expect(await balance(alone.opener.uid)).toBe(MONEY);
    expect(await paidBack(alone.no)).toHaveLength(1);

    const full = await openGroup(3);
    const [m] = await shoppers(t, 1, MONEY);
    await buy(full.g, m, full.pinkId);
    const refused = await cancel(full.opener, full.no);
    expect([refused.statusCode, refused.body.msg]).toEqual([400, '已有好友参团，无法取消']);
    expect(await head(full.pinkId)).toEqual({ status: 1, joined: 2, paid_count: 2 });
    expect((await orderRow(full.no)).status).toBe(9);
    // The refused cancel must leave the money where it was: the balance is still lower by the
    // price paid.
    expect(await balance(full.opener.uid)).toBe(MONEY - Number((await orderRow(full.no)).pay_price));
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('pays back only what is left after a part refund, and settles an open application with the cancel', async () => {
    // Four places for the opener and two members keep one seat free, so both orders are still
    // waiting when they are cancelled.
    const { g, pinkId } = await openGroup(4);
    const [a, b] = await shoppers(t, 2, MONEY);
    const partly = await buy(g, a, pinkId);
    const applying = await buy(g, b, pinkId);
    const apply = (u: Buyer, no: string) =>
      t.call('POST', 'order/refund/verify', { token: u.token, body: { uni: no, text: t.settings.refundReasons[0]! } });

    expect((await apply(a, partly)).statusCode).toBe(200);
    expect(
      await decideRefund(t.db, t.settings, (await orderRow(partly)).id, { agree: true, amount: 1200 }, 0, t.clock.now),
    ).toBe('agreed');
    // After the partial refund the order goes on waiting: refund_status is back at 0 and only
    // refund_price remembers the 1200.
    expect(await orderRow(partly)).toMatchObject({ status: 9, refund_status: 0, refund_price: 1200 });
    expect((await cancel(a, partly)).statusCode).toBe(200);
    // The cancel returns the remainder only. For an order of 5000 that is 3800, which with the
    // 1200 already returned makes 5000; paying back the full price would leave the balance above
    // MONEY.
    expect((await paidBack(partly)).map((x) => Number(x.amount))).toEqual([
      Number((await orderRow(partly)).pay_price) - 1200,
    ]);
    // what went back in all is what it paid
    expect(Number((await orderRow(partly)).refund_price)).toBe(Number((await orderRow(partly)).pay_price));
    expect(await balance(a.uid)).toBe(MONEY);

    // Here the application is still undecided when the order is cancelled, unlike the first
    // order's, which was agreed beforehand.
    expect((await apply(b, applying)).statusCode).toBe(200);
    expect((await cancel(b, applying)).statusCode).toBe(200);
    const settled = await orderRow(applying);
    expect([settled.status, settled.refund_status, settled.refund_price]).toEqual([-2, 2, settled.pay_price]);
    expect((await t.call('GET', `order/detail/${applying}`, { token: b.token })).body.data._status._msg).toBe(
      `订单已退款，共退款￥${(Number(settled.pay_price) / 100).toFixed(2)}`,
    );
    // order_refunds refers to the order by its numeric id, while payment_refunds uses the order
    // number. The channel shows that the group cancel settled the application and not a decision.
    expect(
      await t.db.selectFrom('order_refunds').select(['status', 'channel']).where('order_id', '=', settled.id).execute(),
    ).toEqual([{ status: 1, channel: 'group' }]);
    // the application was settled by the cancel: a decision finds nothing open
    expect(await decideRefund(t.db, t.settings, settled.id, { agree: true }, 0, t.clock.now)).toBe('not_open');
    expect(await balance(b.uid)).toBe(MONEY);
    // and a cancelled order takes no new application
    expect((await apply(b, applying)).body.msg).toBe('订单已取消，无法申请退款');
    expect((await apply(a, partly)).body.msg).toBe('订单已取消，无法申请退款');
    // Three seats were taken and two were cancelled, so only the opener's remains and the group
    // still runs.
    expect(await head(pinkId)).toEqual({ status: 1, joined: 1, paid_count: 1 });
    expect(await checkLedger(t.db)).toEqual([]);
  });
});
