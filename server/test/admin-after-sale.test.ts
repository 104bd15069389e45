/*
 * Drives staff refund and delivery decisions through the HTTP routes and checks what they leave in
 * the order, the balance, the stock and the shopper's view. One server and two staff tokens are
 * shared by the tests, while `paidOrder` gives them fresh orders and `applied` adds an open refund
 * application. `post` sends the decision; `mine`, `money` and direct queries read the outcome.
 * Races are launched with `atOnce` and judged by `tally`, which counts answers by status code.
 * Data stays between tests, so balances and stock are compared with a reading taken just before
 * the decision.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { historyOf, insertOrder, staffToken } from './admin-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { atOnce, tally } from './parallel.js';
import { addAddress, addLine, confirm, create, newShopper } from './purchase-helpers.js';

// Staff refund decisions and shipping, through the refund and shipment records of the
// after-sale families, as the shopper then sees them.

let t: TestServer;
let staff: string;
/**
 * A second staff token lets races come from two members, so a guard that only stops one member's
 * repeats would not pass.
 */
let staff2: string;
beforeAll(async () => {
  t = await startTestServer();
  staff = await staffToken(t);
  staff2 = await staffToken(t);
});
afterAll(() => t.close());

/**
 * The default token is evaluated at each call, so it sees the value `beforeAll` assigns after this
 * line has run.
 */
const post = (url: string, body: Record<string, unknown>, token = staff) => t.call('POST', url, { token, body });
/**
 * Read from the database in cents; `Number` makes the value fit for subtraction whatever form the
 * driver returns.
 */
const money = async (uid: number) =>
  Number(
    (await t.db.selectFrom('users').select('now_money').where('uid', '=', uid).executeTakeFirstOrThrow()).now_money,
  );

/** a shopper's order paid from the balance, delivered to an address (or picked up) */
async function paidOrder(shipping: 1 | 2 = 1) {
  // The balance of 100000 cents (1000.00) has to cover the order, or the payment check below
  // fails.
  const u = await newShopper(t, { money: 100000 });
  // Taking the lowest id with more than 20 in stock means orders of different tests usually draw
  // on the same variant.
  const v = await t.db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.product_id', 'v.unique'])
    .where('p.is_show', '=', 1)
    .where('v.stock', '>', 20)
    .orderBy('v.id')
    .executeTakeFirstOrThrow();
  const cartId = await addLine(t, u.token, v.product_id, v.unique, 1, 1);
  const pre = await confirm(t, u.token, [cartId]);
  // A delivered order needs an address of this very shopper; a pick-up order names a store and a
  // contact instead.
  const body =
    shipping === 1
      ? { addressId: await addAddress(t, u.token) }
      : {
          shipping_type: 2,
          store_id: (await t.db.selectFrom('stores').select('id').executeTakeFirstOrThrow()).id,
          real_name: '张三',
          phone: '13912345678',
        };
  const r = await create(t, u.token, pre.orderKey, { payType: 'yue', ...body });
  // Checked here so that a failed payment shows up at once and not as a puzzling refund or
  // delivery failure later.
  expect(r.body.data.status).toBe('SUCCESS');
  const orderNo: string = r.body.data.result.orderId;
  const o = await t.db
    .selectFrom('orders')
    .select(['id', 'pay_price'])
    .where('order_id', '=', orderNo)
    .executeTakeFirstOrThrow();
  // `pay` is in cents, whereas the refund route takes decimal strings, hence the division by 100
  // in the tests.
  return { ...u, orderNo, id: o.id, pay: Number(o.pay_price) };
}

/**
 * Staff can only decide on an open application, so the refund tests start from here and not from
 * `paidOrder`.
 */
async function applied() {
  const o = await paidOrder();
  const reason = t.settings.refundReasons[0]!;
  const r = await t.call('POST', 'order/refund/verify', {
    token: o.token,
    body: { uni: o.orderNo, text: reason, refund_reason_wap_explain: '不想要了' },
  });
  expect(r.statusCode).toBe(200);
  return o;
}

/**
 * Uses the shopper's own token, so the assertions see the order as the shopper does.
 */
const mine = async (o: { token: string; orderNo: string }) =>
  (await t.call('GET', `order/detail/${o.orderNo}`, { token: o.token })).body.data;

describe('refund decisions', () => {
  it('two staff members agreeing at the same moment refund once', async () => {
    const o = await applied();
    const before = await money(o.uid);
    // Odd indexes use the second staff member, four requests each. Each asks for the full amount,
    // so a second success would pay out twice.
    const answers = await atOnce(8, (i) =>
      post(
        'admin/order/refund',
        { order_id: o.orderNo, price: (o.pay / 100).toFixed(2), type: 1 },
        i % 2 ? staff2 : staff,
      ),
    );
    expect(tally(answers)).toEqual({ 200: 1, 400: 7 });
    expect((await money(o.uid)) - before).toBe(o.pay);
    expect((await mine(o)).refund_status).toBe(2);
    // The balance alone would not reveal a duplicate history entry, so the log is counted as well.
    const log = (await historyOf(t.db, o.id)).filter((l) => l.change_type === 'refund_refund');
    expect(log).toHaveLength(1);
  });

  it('agreeing and refusing at the same moment decide once, one way', async () => {
    const o = await applied();
    const before = await money(o.uid);
    // Four requests refuse (odd indexes) and four agree, all racing for the same application.
    const answers = await atOnce(8, (i) =>
      post(
        'admin/order/refund',
        i % 2
          ? { order_id: o.orderNo, price: '0', type: 2, refuse_reason: '商品已拆封' }
          : { order_id: o.orderNo, price: (o.pay / 100).toFixed(2), type: 1 },
      ),
    );
    expect(tally(answers)[200]).toBe(1);
    // Either side may win, so the winner's message selects the expected end state. Agreed means
    // status 2 and the full payment returned; refused means status 0, the reason kept and the
    // balance untouched. A mixture fails both branches.
    const won = answers.find((a) => a.statusCode === 200)!.body.msg;
    const d = await mine(o);
    if (won === '已同意退款') expect([d.refund_status, (await money(o.uid)) - before]).toEqual([2, o.pay]);
    else expect([d.refund_status, d.refund_reason, await money(o.uid)]).toEqual([0, '商品已拆封', before]);
  });

  it('an amount above what was paid is refused; a part goes back to the balance, is what the order shows refunded, and the order goes on', async () => {
    const o = await applied();
    // One cent too much: an order paid with 9900 would ask for '99.01'. The refusal leaves the
    // application open, so the next request can still decide it.
    const over = await post('admin/order/refund', {
      order_id: o.orderNo,
      price: ((o.pay + 1) / 100).toFixed(2),
      type: 1,
    });
    expect([over.statusCode, over.body.msg]).toEqual([400, expect.stringContaining('退款金额不能超过可退金额')]);
    const before = await money(o.uid);
    // '0.5' is 50 cents, and the order later shows it normalised as '0.50'.
    const r = await post('admin/order/refund', { order_id: o.orderNo, price: '0.5', type: 1 });
    expect(r.body.msg).toBe('已同意退款');
    expect((await money(o.uid)) - before).toBe(50);
    const d = await mine(o);
    // After a part refund the refund status returns to 0, not 2, and the order keeps type 1, the
    // state it has before shipping.
    expect([d.refund_status, d.refund_price, d._status._type]).toEqual([0, '0.50', 1]);
    const admin = await t.call('GET', `admin/order/detail/${o.orderNo}`, { token: staff });
    expect(admin.body.data).toMatchObject({
      refund_price: '0.50',
      refund_reason_wap: t.settings.refundReasons[0],
      refund_reason_wap_explain: '不想要了',
      _status: { _type: 1 },
    });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with restocking %s a refund of all that is left puts %i unit back on sale, a part none',
    async (restock, back) => {
      // The setting lives on the shared server, so it is put back in `finally`; otherwise a
      // failing case would change the behaviour for later tests.
      t.settings.refundRestock = restock;
      try {
        const o = await applied();
        const line = await t.db
          .selectFrom('order_lines')
          .select(['unique'])
          .where('order_id', '=', o.id)
          .executeTakeFirstOrThrow();
        const stock = async () =>
          Number(
            (
              await t.db
                .selectFrom('product_variants')
                .select('stock')
                .where('unique', '=', line.unique)
                .executeTakeFirstOrThrow()
            ).stock,
          );
        // Read after the purchase, so the unit this order took is already out of the figure and
        // only refunds can move it.
        const before = await stock();
        // a part: the order is still to be delivered, its unit stays with it
        expect((await post('admin/order/refund', { order_id: o.orderNo, price: '0.01', type: 1 })).statusCode).toBe(
          200,
        );
        expect((await stock()) - before).toBe(0);
        // The part refund settled the first application, so the shopper has to file another before
        // staff can refund the rest.
        expect(
          (
            await t.call('POST', 'order/refund/verify', {
              token: o.token,
              body: { uni: o.orderNo, text: t.settings.refundReasons[0]! },
            })
          ).statusCode,
        ).toBe(200);
        // One cent has already gone back, so this is exactly the remainder: 9900 paid leaves
        // '98.99'. It completes the refund, and only now may the unit return to stock.
        expect(
          (await post('admin/order/refund', { order_id: o.orderNo, price: ((o.pay - 1) / 100).toFixed(2), type: 1 }))
            .statusCode,
        ).toBe(200);
        expect((await stock()) - before).toBe(back);
      } finally {
        t.settings.refundRestock = true;
      }
    },
  );

  it('a refusal needs a reason, which the shopper sees; the shopper may apply again', async () => {
    const o = await applied();
    // A reason of a single space counts as missing. This attempt decides nothing, so the proper
    // refusal after it still finds the application open.
    const empty = await post('admin/order/refund', { order_id: o.orderNo, price: '1', type: 2, refuse_reason: ' ' });
    expect([empty.statusCode, empty.body.msg]).toEqual([400, '请填写拒绝退款的原因']);
    const r = await post('admin/order/refund', {
      order_id: o.orderNo,
      price: '1',
      type: 2,
      refuse_reason: '商品已拆封，不支持退款',
    });
    expect(r.body.msg).toBe('已拒绝退款');
    const d = await mine(o);
    // Status 0 together with a kept reason is what a refusal looks like, and the next request
    // shows that it does not bar a new application.
    expect([d.refund_status, d.refund_reason]).toEqual([0, '商品已拆封，不支持退款']);
    const again = await t.call('POST', 'order/refund/verify', {
      token: o.token,
      body: { uni: o.orderNo, text: t.settings.refundReasons[1]! },
    });
    expect(again.statusCode).toBe(200);
    // an order without an open application has nothing to decide
    const none = await insertOrder(t.db, { uid: o.uid, paid: 1, status: 1 });
    expect((await post('admin/order/refund', { order_id: none.order_id, price: '1', type: 1 })).statusCode).toBe(400);
  });
});

describe('delivery', () => {
  it('by courier: the shipment is what the shopper tracks, shipped once however often it is sent', async () => {
    const o = await paidOrder();
    const body = {
      order_id: o.orderNo,
      delivery_type: 'express',
      delivery_name: '顺丰速运',
      delivery_id: 'SF1234567890',
    };
    // The same shipment is sent six times by alternating staff members; the first to get through
    // moves the order on and the other five are refused.
    const answers = await atOnce(6, (i) => post('admin/order/delivery', body, i % 2 ? staff2 : staff));
    expect(tally(answers)).toEqual({ 200: 1, 400: 5 });
    const d = await mine(o);
    expect([d._status._type, d.delivery_name, d.delivery_id]).toEqual([2, '顺丰速运', 'SF1234567890']);
    const track = await t.call('GET', `order/express/${o.orderNo}`, { token: o.token });
    expect(track.body.data.order).toMatchObject({ delivery_name: '顺丰速运', delivery_id: 'SF1234567890' });
    expect(track.body.data.express.result.list[0].status).toContain('SF1234567890');
    // Status codes would not rule out a second shipment row, so the rows themselves are counted.
    expect(
      (await t.db.selectFrom('order_shipments').select('actor').where('order_id', '=', o.id).execute()).length,
    ).toBe(1);
    const admin = await t.call('GET', `admin/order/detail/${o.orderNo}`, { token: staff });
    expect(admin.body.data).toMatchObject({
      delivery_type: 'express',
      delivery_name: '顺丰速运',
      delivery_id: 'SF1234567890',
      _status: { _type: 2 },
    });
  });

  // Each case spoils one field of an otherwise acceptable shipment. The bad phone differs from the
  // valid 13912345678 only in its second digit. The message is compared too, so a refusal for
  // another reason fails.
  it.each([
    [
      'an unknown courier',
      { delivery_type: 'express', delivery_name: '不存在快递', delivery_id: 'X1' },
      '请选择快递公司',
    ],
    ['no tracking number', { delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: ' ' }, '请填写快递单号'],
    [
      'no delivery person',
      { delivery_type: 'send', delivery_name: '', delivery_id: '13912345678' },
      '请填写送货人姓名',
    ],
    [
      'a bad phone',
      { delivery_type: 'send', delivery_name: '小王', delivery_id: '12912345678' },
      '请填写正确的手机号码',
    ],
  ])('refuses %s and ships nothing', async (_n, how, msg) => {
    const o = await paidOrder();
    const r = await post('admin/order/delivery', { order_id: o.orderNo, ...how });
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
    // Type 1 shows that the refused request left the order waiting for shipment.
    expect((await mine(o))._status._type).toBe(1);
  });

  it('own delivery and no shipment move the order on; unpaid and pick-up orders are not shipped', async () => {
    // For own delivery, `delivery_name` and `delivery_id` carry the person's name and phone
    // instead of courier and tracking number.
    const a = await paidOrder();
    expect(
      (
        await post('admin/order/delivery', {
          order_id: a.orderNo,
          delivery_type: 'send',
          delivery_name: '小王',
          delivery_id: '13912345678',
        })
      ).statusCode,
    ).toBe(200);
    expect(await mine(a)).toMatchObject({ delivery_type: 'send', delivery_name: '小王', delivery_id: '13912345678' });
    const b = await paidOrder();
    expect((await post('admin/order/delivery', { order_id: b.orderNo, delivery_type: 'fictitious' })).statusCode).toBe(
      200,
    );
    expect((await mine(b))._status._type).toBe(2);
    // Inserted without `paid`, unlike the order in the refusal test, so payment is what it lacks.
    const unpaid = await insertOrder(t.db, { uid: a.uid });
    expect(
      (await post('admin/order/delivery', { order_id: unpaid.order_id, delivery_type: 'fictitious' })).statusCode,
    ).toBe(400);
    // This order is paid, so only its pick-up shipping can cause the refusal, which the message
    // confirms.
    const pick = await paidOrder(2);
    const r = await post('admin/order/delivery', { order_id: pick.orderNo, delivery_type: 'fictitious' });
    expect([r.statusCode, r.body.msg]).toEqual([400, '自提订单无需发货']);
  });
});
