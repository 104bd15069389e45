/*
 * Drives orders through the shopper's HTTP routes and the shop's shipping and refund functions,
 * then reads both the answers and the tables. Helpers bring a fresh order into a wanted state by
 * real operations, and a table of states and actions tells what each attempt must give. The later
 * groups take single subjects, often firing the same call several times at once to prove that
 * money, stock, points and log entries move only once. One server serves nearly all tests, so each
 * makes its own shoppers and reads by their ids. A test that moves the shared clock must put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shipOrder } from '../src/modules/afterSale/logistics/index.js';
import { decideRefund } from '../src/modules/afterSale/refunds/index.js';
import { checkLedger, openLedgers } from '../src/modules/ledger/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { atOnce, tally } from './parallel.js';
import { addAddress, addLine, confirm, create, heldCoupon, newShopper, stockedProduct } from './purchase-helpers.js';

// An order's life after it was made: every state against every shopper action, the lists
// and counters, logistics, refunds and their decisions, reviews and completion, and the
// invariants under simultaneous calls.

let t: TestServer;
const FOOD = '低敏水解蛋白处方粮'; // 158.00
const TOY = '棉麻绳拔河玩具'; // 19.90

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type Shopper = Awaited<ReturnType<typeof newShopper>>;
/** a new shopper whose starting balance and points are ledger rows */
async function shopper(opts: { money?: number; integral?: number } = {}): Promise<Shopper> {
  const s = await newShopper(t, opts);
  // Must follow the creation of the shopper, whose balance it reads into the ledger; the ledger
  // checks further down depend on it.
  await openLedgers(t.db, [s.uid], t.clock.now);
  return s;
}
/**
 * Reads the table and not the shopper's route, so a deleted order, which its owner can no longer
 * open, can still be examined.
 */
const orderRow = (no: string) =>
  t.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();
const userRow = (uid: number) => t.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow();
/**
 * The stock of a single variant. Tests read it before and after an operation and compare the
 * difference.
 */
const stockOf = async (unique: string) =>
  (await t.db.selectFrom('product_variants').select('stock').where('unique', '=', unique).executeTakeFirstOrThrow())
    .stock;

/** an order of the shopper, paid by balance (`weixin` leaves it unpaid), of one or more products */
async function order(
  s: Shopper,
  opts: { pay?: 'yue' | 'weixin'; products?: string[]; num?: number; useIntegral?: number; couponId?: number } = {},
) {
  const ids: number[] = [];
  const variants: string[] = [];
  for (const name of opts.products ?? [FOOD]) {
    const { product, variant } = await stockedProduct(t, name, 1000);
    // Every product gets its own cart line, all with the same quantity, so `num: 3` with two
    // products would make six pieces.
    ids.push(await addLine(t, s.token, product.id, variant.unique, opts.num ?? 1));
    variants.push(variant.unique);
  }
  const address = await addAddress(t, s.token);
  const pre = await confirm(t, s.token, ids);
  // The key from the confirm step ties the new order to the lines confirmed there, so confirming
  // has to come first.
  const r = await create(t, s.token, pre.orderKey, {
    addressId: address,
    payType: opts.pay ?? 'yue',
    useIntegral: opts.useIntegral ?? 0,
    couponId: opts.couponId ?? 0,
  });
  // A failed set-up ends here with the server's message instead of surfacing later as a wrong
  // state.
  if (r.statusCode !== 200) throw new Error(`create: ${r.body.msg}`);
  const no: string = r.body.data.result.orderId;
  // The answer gives the order's number only, while the shop's functions work with the row's id,
  // so the row is looked up.
  return { no, id: (await orderRow(no)).id, variants };
}

const call = (s: Shopper, method: string, url: string, body?: unknown) => t.call(method, url, { token: s.token, body });
const detail = async (s: Shopper, no: string) =>
  (await t.call('GET', `order/detail/${no}`, { token: s.token })).body.data;
/**
 * Answers whether the order was moved to shipped; a second call for the same order gives false.
 */
const ship = (id: number) =>
  shipOrder(
    t.db,
    id,
    { delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF1234567890' },
    0,
    t.clock.now,
  );
const reviewAll = async (s: Shopper, no: string) => {
  // One review after the other, in the order of the lines. The last open line completes the order,
  // so after this loop it stands in state 4.
  for (const l of (await detail(s, no)).cartInfo) {
    const r = await call(s, 'POST', 'reply/comment', {
      unique: l.unique,
      comment: '很好',
      product_score: 5,
      service_score: 4,
    });
    if (r.statusCode !== 200) throw new Error(`review: ${r.body.msg}`);
  }
};

/** an order of a fresh shopper brought into a state through the operations themselves */
async function orderIn(state: number) {
  const s = await shopper({ money: 1_000_000 });
  // States 0 and -2 need an order that was never paid; the others start from one paid out of the
  // balance.
  const o = await order(s, { pay: state === 0 || state === -2 ? 'weixin' : 'yue' });
  if (state === -2) expect((await call(s, 'POST', 'order/cancel', { id: o.no })).statusCode).toBe(200);
  // a paid group order waiting for its group: made by the group's own road elsewhere
  if (state === 9) await t.db.updateTable('orders').set({ status: 9 }).where('id', '=', o.id).execute();
  // The upper limit keeps state 9 out: it is larger than 4 but has not been shipped.
  if (state >= 2 && state <= 4) expect(await ship(o.id)).toBe(true);
  // Each step needs the one before it: receipt is possible only after shipping, and a review only
  // after receipt.
  if (state >= 3 && state <= 4) expect((await call(s, 'POST', 'order/take', { uni: o.no })).statusCode).toBe(200);
  if (state === 4) await reviewAll(s, o.no);
  // Makes sure the set-up arrived where it should, so a later failure speaks about the action and
  // not about the preparation.
  expect((await orderRow(o.no)).status).toBe(state);
  return { s, ...o };
}

/**
 * Every action has the same shape, shopper and order number in and the HTTP answer out, so the
 * table test can call them by name.
 */
const ACTIONS: Record<string, (s: Shopper, no: string) => ReturnType<typeof call>> = {
  cancel: (s, no) => call(s, 'POST', 'order/cancel', { id: no }),
  pay: (s, no) => call(s, 'POST', 'order/pay', { uni: no, paytype: 'yue' }),
  take: (s, no) => call(s, 'POST', 'order/take', { uni: no }),
  // Reviews are posted against a line, so its key is first fetched from the order page. That page
  // answers in every state of the table, cancelled orders included.
  review: async (s, no) =>
    call(s, 'POST', 'reply/comment', { unique: (await detail(s, no)).cartInfo[0].unique, comment: '不错' }),
  refund: (s, no) => call(s, 'POST', 'order/refund/verify', { uni: no, text: '其它原因' }),
  del: (s, no) => call(s, 'POST', 'order/del', { uni: no }),
};

/**
 * Stands for success without a new state: an application for a refund sets refund_status to 1 and
 * leaves the order's status alone.
 */
const OK = 'ok';
// every state against every shopper action: the state it leads to, or the refusal's text
const TABLE: [number, Record<keyof typeof ACTIONS, string | number>][] = [
  [
    0,
    {
      cancel: -2,
      pay: 1,
      take: '该订单未发货，无法确认收货',
      review: '该订单不在待评价状态',
      refund: '订单未支付，无法申请退款',
      del: '该订单无法删除',
    },
  ],
  [
    1,
    {
      cancel: '该订单无法取消',
      pay: '该订单已支付或已取消',
      take: '该订单未发货，无法确认收货',
      review: '该订单不在待评价状态',
      refund: OK,
      del: '该订单无法删除',
    },
  ],
  [
    9,
    {
      cancel: -2,
      pay: '该订单已支付或已取消',
      take: '该订单未发货，无法确认收货',
      review: '该订单不在待评价状态',
      refund: OK,
      del: '该订单无法删除',
    },
  ],
  [
    2,
    {
      cancel: '该订单无法取消',
      pay: '该订单已支付或已取消',
      take: 3,
      review: '该订单不在待评价状态',
      refund: OK,
      del: '该订单无法删除',
    },
  ],
  [
    3,
    {
      cancel: '该订单无法取消',
      pay: '该订单已支付或已取消',
      take: '该订单未发货，无法确认收货',
      review: 4,
      refund: OK,
      del: '该订单无法删除',
    },
  ],
  [
    4,
    {
      cancel: '该订单无法取消',
      pay: '该订单已支付或已取消',
      take: '该订单未发货，无法确认收货',
      review: '该商品已评价',
      refund: OK,
      del: 'deleted',
    },
  ],
  [
    -2,
    {
      cancel: '该订单无法取消',
      pay: '该订单已支付或已取消',
      take: '该订单未发货，无法确认收货',
      review: '该订单不在待评价状态',
      refund: '订单已取消，无法申请退款',
      del: 'deleted',
    },
  ],
];

describe('every state against every action', () => {
  for (const [state, row] of TABLE) {
    // One test per state, so a failure names the state and the other states still run.
    it(`state ${state}`, async () => {
      for (const [action, expected] of Object.entries(row)) {
        // A new order for each action: a successful one would change the state that the next is
        // meant to start from.
        const o = await orderIn(state);
        const r = await ACTIONS[action](o.s, o.no);
        const after = await orderRow(o.no);
        if (typeof expected === 'number') {
          // The action's name is part of the compared list so that a failure shows which one it
          // was. For example, a review in state 3 leads to 4 because the order has a single line.
          expect([action, r.statusCode, after.status]).toEqual([action, 200, expected]);
        } else if (expected === OK) {
          // The status must equal the starting state: a refund application is kept beside the
          // order's progress and does not replace it.
          expect([action, r.statusCode, after.status, after.refund_status]).toEqual([action, 200, state, 1]);
        } else if (expected === 'deleted') {
          // Deleting only sets a mark on the row, which is why the row can still be read here.
          expect([action, r.statusCode, after.is_del]).toEqual([action, 200, 1]);
          // hidden from its owner, kept for the shop, with the move in its history
          expect((await t.call('GET', `order/detail/${o.no}`, { token: o.s.token })).statusCode).toBe(404);
          const log = await t.db
            .selectFrom('order_status_log')
            .select(['change_type', 'actor'])
            .where('order_id', '=', o.id)
            .where('change_type', '=', 'delete')
            .execute();
          expect(log).toEqual([{ change_type: 'delete', actor: o.s.uid }]);
        } else {
          expect([action, r.statusCode, r.body.msg]).toEqual([action, 400, expected]);
          // A refusal must leave no trace, so the three fields an action could have changed are
          // checked as well as the answer.
          expect([after.status, after.refund_status, after.is_del]).toEqual([state, 0, 0]);
        }
      }
    });
  }

  it("refuses every action on another shopper's order and changes nothing", async () => {
    // A shipped order is one its owner could take or ask a refund for, so refusing the other
    // shopper comes down to ownership.
    const o = await orderIn(2);
    const other = await shopper({ money: 1_000_000 });
    for (const url of ['order/take', 'order/del', 'order/again', 'order/refund/verify']) {
      const r = await call(other, 'POST', url, { uni: o.no, text: '其它原因' });
      // The answer is 404 and not a refusal by state, so it does not tell a stranger that the
      // order exists.
      expect([url, r.statusCode, r.body.msg]).toEqual([url, 404, '订单不存在']);
    }
    expect((await t.call('GET', `order/express/${o.no}`, { token: other.token })).statusCode).toBe(404);
    // The key is read as the owner, since the other shopper cannot open the order. Even with a
    // real key, the review routes give 404.
    const line = (await detail(o.s, o.no)).cartInfo[0].unique;
    expect((await call(other, 'POST', 'reply/product', { unique: line })).statusCode).toBe(404);
    expect((await call(other, 'POST', 'reply/comment', { unique: line, comment: 'x' })).statusCode).toBe(404);
    expect(await orderRow(o.no)).toMatchObject({ status: 2, refund_status: 0, is_del: 0 });
  });

  it('records every move with who, when, from and to', async () => {
    const o = await orderIn(4);
    const log = await t.db
      .selectFrom('order_status_log')
      .select(['change_type', 'from_status', 'to_status', 'actor'])
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    // The steps form a chain: each from_status is the to_status of the row before. Creation has
    // nothing before it and is written as 0 to 0.
    expect(log.map((l) => [l.change_type, l.from_status, l.to_status])).toEqual([
      ['create', 0, 0],
      ['pay', 0, 1],
      ['ship', 1, 2],
      ['receive', 2, 3],
      ['review', 3, 4],
    ]);
    // Here the shopper took both steps, so the log names the shopper; for steps the server takes
    // itself the actor is 0.
    expect(log.filter((l) => l.change_type === 'receive' || l.change_type === 'review').map((l) => l.actor)).toEqual([
      o.s.uid,
      o.s.uid,
    ]);
  });
});

describe('lists and counters', () => {
  it('lists by state, newest first, refunds apart, with the counters', async () => {
    const s = await shopper({ money: 1_000_000 });
    const unpaid = await order(s, { pay: 'weixin' });
    const paid = await order(s);
    const shipped = await order(s, { products: [FOOD, TOY] });
    await ship(shipped.id);
    // Stays in status 1 once the refund is applied for, the same status as `paid`; only the refund
    // sets the two apart in the lists below.
    const refunding = await order(s);
    expect((await call(s, 'POST', 'order/refund/verify', { uni: refunding.no, text: '其它原因' })).statusCode).toBe(
      200,
    );
    // Reduces a list to its order numbers, so the exact comparisons below also show that no other
    // order slipped in.
    const list = async (type: number) =>
      (await t.call('GET', 'order/list', { token: s.token, query: { type, page: 1, limit: 20 } })).body.data.map(
        (o: { order_id: string }) => o.order_id,
      );
    expect(await list(0)).toEqual([unpaid.no]);
    // The order with an open refund also has status 1 but is missing here; it is listed under -3
    // instead.
    expect(await list(1)).toEqual([paid.no]);
    expect(await list(2)).toEqual([shipped.no]);
    expect(await list(-3)).toEqual([refunding.no]);
    // A type that is not offered is refused, not answered with an empty list.
    expect((await t.call('GET', 'order/list', { token: s.token, query: { type: -1 } })).statusCode).toBe(400);
    const counters = (await t.call('GET', 'order/data', { token: s.token })).body.data;
    // The total of 4 takes in the unpaid order and the one with a refund, while the refund is left
    // out of the unshipped count.
    expect(counters).toMatchObject({
      order_count: 4,
      unpaid_count: 1,
      unshipped_count: 1,
      received_count: 1,
      evaluated_count: 0,
      complete_count: 0,
      refund_count: 1,
    });
    // paid orders only: 158 + 158 + 177.90 (free postage above the threshold)
    expect(counters.sum_price).toBe('493.90');
    const card = (await t.call('GET', 'order/list', { token: s.token, query: { type: 2 } })).body.data[0];
    expect(card).toMatchObject({
      delivery_type: 'express',
      delivery_name: '顺丰速运',
      delivery_id: 'SF1234567890',
      _status: { _type: 2 },
    });
    // Sorted on both sides, because the check is about which products the card shows and not about
    // their order.
    expect(card.cartInfo.map((l: { productInfo: { store_name: string } }) => l.productInfo.store_name).sort()).toEqual(
      [FOOD, TOY].sort(),
    );
  });

  it('pages of 20', async () => {
    const s = await shopper({ money: 10_000_000 });
    // The orders are made one by one, one more than a page holds. The larger balance pays for all
    // of them.
    for (let i = 0; i < 21; i++) await order(s, { products: [TOY] });
    const page = async (p: number) =>
      (await t.call('GET', 'order/list', { token: s.token, query: { type: 1, page: p, limit: 20 } })).body.data.length;
    // 21 orders split into 20 and 1: nothing is lost or repeated in number at the page edge.
    expect([await page(1), await page(2)]).toEqual([20, 1]);
  });
});

describe('buying again', () => {
  it("makes buy-now lines of the same variants at today's price; activity orders are refused", async () => {
    const s = await shopper({ money: 1_000_000 });
    // Two products with a quantity of 2 each, so the copy has to carry over both the variants and
    // the amounts.
    const o = await order(s, { products: [FOOD, TOY], num: 2 });
    const r = await call(s, 'POST', 'order/again', { uni: o.no });
    expect(r.statusCode).toBe(200);
    // The answer holds the new cart lines as one text of ids joined by commas, ready to be passed
    // to the confirm step.
    const ids = r.body.data.cateId.split(',').map(Number);
    const lines = await t.db.selectFrom('cart').selectAll().where('id', 'in', ids).orderBy('id').execute();
    // is_new is 1 for lines bought at once, which keeps them apart from the ordinary cart. Both
    // lists are sorted since the order of lines does not matter.
    expect(lines.map((l) => [l.uid, l.product_attr_unique, l.cart_num, l.is_new]).sort()).toEqual(
      o.variants.map((v) => [s.uid, v, 2, 1]).sort(),
    );
    // Proves that the ids are usable: the normal confirm step accepts them and finds both lines.
    const pre = await confirm(t, s.token, ids);
    expect(pre.cartInfo).toHaveLength(2);

    // Turns the same order into an activity order by its seckill_id alone, so nothing else can
    // explain the refusal.
    await t.db.updateTable('orders').set({ seckill_id: 1 }).where('id', '=', o.id).execute();
    expect((await call(s, 'POST', 'order/again', { uni: o.no })).body.msg).toBe('活动商品不支持再次购买');
  });
});

describe('logistics', () => {
  it('answers the parcel and the entries its time has reached, newest first; receipt adds the last', async () => {
    const o = await orderIn(1);
    // A paid order that has not been shipped has no parcel to follow, and the answer says so.
    expect((await t.call('GET', `order/express/${o.no}`, { token: o.s.token })).body.msg).toBe('订单暂未发货');
    await ship(o.id);
    const track = async () => (await t.call('GET', `order/express/${o.no}`, { token: o.s.token })).body.data;
    const first = await track();
    expect(first.order).toMatchObject({
      delivery_name: '顺丰速运',
      delivery_id: 'SF1234567890',
      cartInfo: [{ productInfo: { store_name: FOOD } }],
    });
    // At the moment of shipping only the first entry's time has come.
    expect(first.express.result.list).toHaveLength(1);
    // Twelve hours later two more entries are due. The receipt below is made at this later time
    // too.
    t.clock.now += 12 * 3600;
    try {
      const later = (await track()).express.result.list;
      expect(later).toHaveLength(3);
      expect(later[0].status).toContain('转运中心');
      await call(o.s, 'POST', 'order/take', { uni: o.no });
      // Position 0 is the newest entry, so the signed-for entry has to stand above those shown
      // before.
      expect((await track()).express.result.list[0].status).toContain('已签收');
    } finally {
      // The clock belongs to the server all tests share, so it goes back by the same amount even
      // when a check above fails.
      t.clock.now -= 12 * 3600;
    }
    // shipping twice is refused by the state move
    expect(await ship(o.id)).toBe(false);
  });

  it('gives a paid pick-up order its 12-digit write-off code, unique', async () => {
    const s = await shopper({ money: 1_000_000 });
    const { product, variant } = await stockedProduct(t, TOY, 1000);
    // A set drops repeated values, so its size of 3 after three orders proves that the codes
    // differ.
    const codes = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const pre = await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1)]);
      const r = await create(t, s.token, pre.orderKey, {
        shipping_type: 2,
        store_id: 1,
        real_name: '张三',
        phone: '13912345678',
      });
      const d = await detail(s, r.body.data.result.orderId);
      expect(d._verify_code).toMatch(/^\d{12}$/);
      expect(d.system_store).toMatchObject({ day_time: expect.any(String), _detailed_address: expect.any(String) });
      codes.add(d._verify_code);
    }
    expect(codes.size).toBe(3);
  });
});

describe('refunds', () => {
  it("takes only the reasons offered and only the caller's own pictures, at most eight", async () => {
    const o = await orderIn(1);
    const other = await shopper();
    // Only a row in the uploads table is written, with no picture behind it: the application
    // checks who owns the name by that row.
    const upload = async (uid: number, name: string) =>
      t.db
        .insertInto('uploads')
        .values({ uid, name, mime: 'image/png', size: 10, created_at: t.clock.now, used_at: null })
        .execute();
    // The order's id in the name keeps these rows apart from any other upload in the shared
    // database.
    await upload(o.s.uid, `own-${o.id}.png`);
    await upload(other.uid, `other-${o.id}.png`);
    // The given fields are spread last, so a case replaces just what it is about and the rest
    // remains a valid application.
    const apply = (body: Record<string, unknown>) =>
      call(o.s, 'POST', 'order/refund/verify', { uni: o.no, text: '其它原因', ...body });
    expect((await apply({ text: '随便写的' })).body.msg).toBe('请选择退款原因');
    expect((await apply({ refund_reason_wap_img: `/uploads/other-${o.id}.png` })).body.msg).toBe(
      '图片不存在，请重新上传',
    );
    expect((await apply({ refund_reason_wap_img: '/uploads/../secret.png' })).body.msg).toBe('图片不存在，请重新上传');
    // Nine times the shopper's own picture, so ownership is in order and only the number can be
    // the reason.
    expect((await apply({ refund_reason_wap_img: Array(9).fill(`/uploads/own-${o.id}.png`).join(',') })).body.msg).toBe(
      '最多上传8张图片',
    );
    // None of the refused attempts opened an application, so the valid one below is the first.
    expect((await orderRow(o.no)).refund_status).toBe(0);
    const ok = await apply({
      refund_reason_wap_img: `/uploads/own-${o.id}.png`,
      refund_reason_wap_explain: '不想要了',
    });
    expect(ok.body).toMatchObject({ status: 200, msg: '申请成功' });
    const app = await t.db
      .selectFrom('order_refunds')
      .selectAll()
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow();
    // The amount is in fen, 158.00 yuan for the one product, and the pictures are kept as a JSON
    // list even when there is just one.
    expect(app).toMatchObject({
      reason: '其它原因',
      explain: '不想要了',
      pics: JSON.stringify([`/uploads/own-${o.id}.png`]),
      amount: 15800,
      status: 0,
    });
    // While an application is open, a second one is refused even though it would be valid by
    // itself.
    expect((await apply({})).body.msg).toBe('订单已申请退款，请耐心等待处理');
  });

  it('agreeing gives the balance, the stock and the points back once; refusing shows the reason', async () => {
    const s = await shopper({ money: 1_000_000, integral: 1000 });
    const o = await order(s, { useIntegral: 1 });
    const row = await orderRow(o.no);
    // The order used up all 1000 points, so a refund has something to give back besides the
    // balance.
    expect(Number(row.use_integral)).toBe(1000);
    // Read after the purchase, so an agreed refund has to raise it by the single piece bought.
    const stock = await stockOf(o.variants[0]);
    await call(s, 'POST', 'order/refund/verify', { uni: o.no, text: '其它原因' });

    // Two agreements and a refusal compete for one application, which can be decided only once.
    // The numbers 1 to 3 keep the deciders apart.
    const decided = await Promise.all([
      decideRefund(t.db, t.settings, o.id, { agree: true }, 1, t.clock.now),
      decideRefund(t.db, t.settings, o.id, { agree: true }, 2, t.clock.now),
      decideRefund(t.db, t.settings, o.id, { agree: false, reason: '不同意' }, 3, t.clock.now),
    ]);
    // The two that lose answer 'not_open'; exactly one other answer means exactly one decision
    // took effect.
    expect(decided.filter((d) => d !== 'not_open')).toHaveLength(1);
    const after = await orderRow(o.no);
    // Which decision wins is left to timing, so both outcomes have their own checks.
    if (decided.includes('agreed')) {
      expect(after).toMatchObject({ refund_status: 2, refund_price: Number(row.pay_price) });
      // Back to the exact starting balance: a refund paid by both agreements would put it above.
      expect((await userRow(s.uid)).now_money).toBe(1_000_000);
      expect((await userRow(s.uid)).integral).toBe(1000);
      expect(await stockOf(o.variants[0])).toBe(stock + 1);
      expect((await detail(s, o.no)).refund_status).toBe(2);
    } else {
      expect(after).toMatchObject({ refund_status: 0, refund_reason: '不同意' });
    }
    expect(await checkLedger(t.db)).toEqual([]);

    // refused, then the shopper may apply again and sees the reason until then
    const o2 = await order(s);
    await call(s, 'POST', 'order/refund/verify', { uni: o2.no, text: '其它原因' });
    expect(await decideRefund(t.db, t.settings, o2.id, { agree: false, reason: '商品已拆封' }, 1, t.clock.now)).toBe(
      'refused',
    );
    expect(await detail(s, o2.no)).toMatchObject({ refund_status: 0, refund_reason: '商品已拆封' });
    // A refusal closes the application, so a new one is accepted, unlike while the first was still
    // open.
    expect((await call(s, 'POST', 'order/refund/verify', { uni: o2.no, text: '其它原因' })).statusCode).toBe(200);
    expect(await decideRefund(t.db, t.settings, o2.id, { agree: true }, 1, t.clock.now)).toBe('agreed');
    // The same decision again finds nothing open, so the money cannot be paid out a second time.
    expect(await decideRefund(t.db, t.settings, o2.id, { agree: true }, 1, t.clock.now)).toBe('not_open');
    // the first order's money came back only when an agreement won the race above
    expect((await userRow(s.uid)).now_money).toBe(
      decided.includes('agreed') ? 1_000_000 : 1_000_000 - Number(row.pay_price),
    );
  });

  it('simultaneous applications for one order make one application', async () => {
    const o = await orderIn(1);
    const answers = await atOnce(8, () => call(o.s, 'POST', 'order/refund/verify', { uni: o.no, text: '其它原因' }));
    // Counts the answers by status code: one of the eight was accepted and the other seven were
    // refused.
    expect(tally(answers)).toEqual({ 200: 1, 400: 7 });
    expect(await t.db.selectFrom('order_refunds').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1);
  });
});

describe('reviews', () => {
  it('shows the line, reviews it once, shows it on the product within a second, completes the order with points', async () => {
    const o = await orderIn(3);
    const d = await detail(o.s, o.no);
    const line = d.cartInfo[0];
    const shown = await call(o.s, 'POST', 'reply/product', { unique: line.unique });
    expect(shown.body.data).toMatchObject({
      orderId: o.no,
      cart_num: 1,
      productInfo: { store_name: FOOD, price: '158.00' },
    });

    // A comment of spaces alone counts as empty. This refusal and the next leave the line open for
    // the race below.
    expect((await call(o.s, 'POST', 'reply/comment', { unique: line.unique, comment: '   ' })).body.msg).toBe(
      '请填写你对宝贝的心得！',
    );
    expect(
      (await call(o.s, 'POST', 'reply/comment', { unique: line.unique, comment: 'x', product_score: 6 })).statusCode,
    ).toBe(400);
    // Taken after the refused attempts and before the first accepted review, so the difference is
    // the completion's points.
    const before = (await userRow(o.s.uid)).integral;
    const summary = async () => (await t.call('GET', `reply/config/${line.product_id}`)).body.data;
    const countBefore = (await summary()).sum_count;
    // Every call sends its own text, so the stored review tells which of the six was accepted.
    const answers = await atOnce(6, (i) =>
      call(o.s, 'POST', 'reply/comment', {
        unique: line.unique,
        comment: `第${i}条：猫很爱吃`,
        product_score: 2,
        service_score: '',
      }),
    );
    expect(tally(answers)).toEqual({ 200: 1, 400: 5 });
    const replies = await t.db.selectFrom('product_replies').selectAll().where('order_line_id', '=', line.id).execute();
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ product_score: 2, service_score: 5, uid: o.s.uid });
    expect(await orderRow(o.no)).toMatchObject({ status: 4 });
    // The price of 158 yuan times the points per yuan, once: each of the five refused reviews must
    // add nothing.
    expect((await userRow(o.s.uid)).integral).toBe(before + 158 * t.settings.orderPointsPerYuan);
    expect(await checkLedger(t.db)).toEqual([]);

    // the list reads the reviews; the summary and the product page follow the catalogue's change log
    const productId = line.product_id;
    // Measured on the real clock, because the summary catches up in real time while the test clock
    // stands still.
    const deadline = Date.now() + 1000;
    let found = false;
    let poorSeen = false;
    // Asks again every 50 ms until both places show the review, and gives up after a second so
    // that a missing update fails the test instead of hanging it.
    while (!(found && poorSeen) && Date.now() < deadline) {
      const list =
        (await t.call('GET', `reply/list/${productId}`, { query: { type: 3, page: 1, limit: 20 } })).body.data ?? [];
      // Looks for the stored text, since the winner of the race is not known beforehand.
      found = list.some((r: { comment: string }) => r.comment === replies[0].comment);
      poorSeen = (await summary()).sum_count === countBefore + 1;
      if (!(found && poorSeen)) await new Promise((r) => setTimeout(r, 50));
    }
    expect([found, poorSeen]).toEqual([true, true]);
  });

  it('completes once when the last two lines are reviewed at the same moment', async () => {
    const s = await shopper({ money: 1_000_000 });
    const o = await order(s, { products: [FOOD, TOY] });
    await ship(o.id);
    await call(s, 'POST', 'order/take', { uni: o.no });
    const lines = (await detail(s, o.no)).cartInfo;
    const before = (await userRow(s.uid)).integral;
    // Neither review is the last one when both start, yet one of them has to notice that no line
    // is left open and complete the order.
    const answers = await Promise.all(
      lines.map((l: { unique: string }) => call(s, 'POST', 'reply/comment', { unique: l.unique, comment: '好' })),
    );
    // Both are accepted, as they concern different lines; the race is only about who completes the
    // order.
    expect(tally(answers)).toEqual({ 200: 2 });
    expect((await orderRow(o.no)).status).toBe(4);
    const moves = await t.db
      .selectFrom('order_status_log')
      .select('id')
      .where('order_id', '=', o.id)
      .where('change_type', '=', 'review')
      .execute();
    expect(moves).toHaveLength(1);
    // 158.00 and 19.90 make 177.90, which gives 177 points with the fen dropped. Completing twice
    // would have given 354.
    expect((await userRow(s.uid)).integral).toBe(before + 177);
  });
});

describe('cancelling', () => {
  it('two and more simultaneous cancellations give the stock, coupon and points back once', async () => {
    // No money is needed because the order stays unpaid, and the 500 points are there to be taken
    // and returned.
    const s = await shopper({ money: 0, integral: 500 });
    const couponId = await heldCoupon(t, s.uid, { title: '测试券', amount: 1000 });
    const o = await order(s, { pay: 'weixin', num: 3, useIntegral: 1, couponId });
    // Read when the order already holds its three pieces, so a proper cancellation ends exactly 3
    // higher.
    const stock = await stockOf(o.variants[0]);
    // The points leave the account when the order is made, before any payment, which is why
    // cancelling has to return them.
    expect((await userRow(s.uid)).integral).toBe(0);
    const answers = await atOnce(8, () => call(s, 'POST', 'order/cancel', { id: o.no }));
    // One call cancels and seven find the order already cancelled. Only the first may give
    // anything back, or stock and points would end too high.
    expect(tally(answers)).toEqual({ 200: 1, 400: 7 });
    expect(await stockOf(o.variants[0])).toBe(stock + 3);
    expect((await userRow(s.uid)).integral).toBe(500);
    // The coupon returns to status 0, so the cancelled order no longer holds it.
    expect(
      (await t.db.selectFrom('user_coupons').select('status').where('id', '=', couponId).executeTakeFirstOrThrow())
        .status,
    ).toBe(0);
    // The points went out and came back through ledger entries, so the books must balance again.
    expect(await checkLedger(t.db)).toEqual([]);
    // and the counter drops at once
    expect((await t.call('GET', 'order/data', { token: s.token })).body.data.unpaid_count).toBe(0);
  });
});

describe('completion and the member level', () => {
  it('re-evaluates the level once the order completes', async () => {
    // One order of 158 yuan already meets grade 2's spending and order count. Its need of 100
    // points is the one left over, which makes the points of completion decisive.
    const levels = [
      { grade: 1, name: '普通会员', discount: 100, spent: 0, orders: 0, signDays: 0, points: 0 },
      { grade: 2, name: '青铜会员', discount: 98, spent: 10000, orders: 1, signDays: 0, points: 100 },
    ];
    // The levels are given when a server starts, so this test runs a server of its own beside the
    // shared one.
    const own = await startTestServer({ settings: { memberLevels: levels } });
    try {
      const s = await newShopper(own, { money: 1_000_000 });
      const { product, variant } = await stockedProduct(own, FOOD, 100);
      const pre = await confirm(own, s.token, [await addLine(own, s.token, product.id, variant.unique, 1)]);
      const no = (await create(own, s.token, pre.orderKey, { addressId: await addAddress(own, s.token) })).body.data
        .result.orderId;
      const id = (await own.db.selectFrom('orders').select('id').where('order_id', '=', no).executeTakeFirstOrThrow())
        .id;
      await shipOrder(
        own.db,
        id,
        { delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF1' },
        0,
        own.clock.now,
      );
      await own.call('POST', 'order/take', { token: s.token, body: { uni: no } });
      // Gives undefined while the shopper has no level row, which the first check below counts as
      // grade 1.
      const grade = () => own.db.selectFrom('user_levels').select('grade').where('uid', '=', s.uid).executeTakeFirst();
      // 158 points come with completion: the level's points task is done only then
      const line = (await own.call('GET', `order/detail/${no}`, { token: s.token })).body.data.cartInfo[0];
      // Paid, shipped and received, but still without the points: the grade must not have risen
      // yet.
      expect((await grade())?.grade ?? 1).toBe(1);
      expect(
        (await own.call('POST', 'reply/comment', { token: s.token, body: { unique: line.unique, comment: '好' } }))
          .statusCode,
      ).toBe(200);
      // No fallback here: a row must exist now. The review completed the order, its 158 points
      // passed the 100 needed, and no call to the detection route was made.
      expect((await grade())?.grade).toBe(2);
    } finally {
      // Closes the extra server even when a check fails, since the file's own clean-up only knows
      // the shared one.
      await own.close();
    }
  });
});
