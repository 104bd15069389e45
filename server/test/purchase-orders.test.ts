/*
 * Drives one shared test server through its order calls and compares the answers with the rows
 * left in the database. The usual path is a shopper with money and points, a stocked product, a
 * cart line, a confirm that yields an order key, and a create that spends this key; some tests go
 * on to pay, confirm in the sandbox or cancel. Server, clock and product are shared between tests,
 * so stock and sales are compared with figures read shortly before, and money and points with
 * those of a shopper made for the test. Rows and set-up values count money in cents, while answers
 * carry strings with two decimals.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dialectOf } from '../src/db/connection.js';
import { sweepUnpaidOrders } from '../src/modules/orders/index.js';
import { shopDay } from '../src/shopTime.js';
import { startTestServer, type TestServer } from './helpers.js';
import {
  addAddress,
  addLine,
  cents,
  confirm,
  create,
  heldCoupon,
  newShopper,
  stockedProduct,
} from './purchase-helpers.js';

// The purchase road on the server: preview, recomputation, creation with its checks and
// answers, payment by every provider, cancelling, and the invariants under simultaneous calls.

let t: TestServer;
/**
 * The expected sums below follow from this price: two units make 316.00, and one order paid by
 * balance takes 15,800 cents.
 */
const PRODUCT = '低敏水解蛋白处方粮'; // 158.00, no attributes

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The default balance of 1,000,000 cents far exceeds one order, so a payment falls short only
 * where a test lowers it. The defaults use ??, so an explicit 0 is kept and gives a shopper
 * without money.
 */
async function shopperWithCart(opts: { money?: number; integral?: number; num?: number; stock?: number } = {}) {
  const s = await newShopper(t, { money: opts.money ?? 1_000_000, integral: opts.integral ?? 0 });
  const { product, variant } = await stockedProduct(t, PRODUCT, opts.stock ?? 500);
  const line = await addLine(t, s.token, product.id, variant.unique, opts.num ?? 1);
  const address = await addAddress(t, s.token);
  return { ...s, product, variant, line, address };
}

/**
 * Reads the row afresh on each call and throws when there is none, so a missing user fails the
 * test instead of comparing undefined.
 */
const userRow = (uid: number) => t.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow();
/**
 * Tests call this before and after an order and compare the two results, so it must read the
 * database and not a page that may lag behind.
 */
const variantRow = (id: number) =>
  t.db.selectFrom('product_variants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('preview and recomputation', () => {
  it('prices from the shop data, spreads discounts exactly and answers the points left', async () => {
    const s = await shopperWithCart({ integral: 20_000, num: 2 });
    // The preview returns the key that the recomputation and the creation below need; neither of
    // them is given the cart lines again.
    const pre = await confirm(t, s.token, [s.line]);
    expect(pre.orderKey).toMatch(/^[0-9a-f]{32}$/);
    expect(pre.priceGroup).toMatchObject({ totalPrice: '316.00', storePostage: '0.00', vipPrice: '0.00' });
    expect(pre.cartInfo[0]).toMatchObject({ id: s.line, cart_num: 2, truePrice: '158.00' });
    expect(pre.offline_pay_status).toBe(1);

    // a coupon of 10 off 99 held by the shopper
    const couponId = await heldCoupon(t, s.uid, { title: '测试券', amount: 1000, min_amount: 9900 });
    const list = (await t.call('GET', 'coupons/order/0', { token: s.token, query: { cartId: String(s.line) } })).body
      .data;
    // The goods at 316.00 clear the minimum of 99.00, so the coupon has to be offered. The list
    // may hold other coupons too, hence the search by id.
    expect(list.map((c: { id: number }) => c.id)).toContain(couponId);

    // One point is worth one cent here. Of the 20,000 points held, 15,300 go into the deduction,
    // which leaves the 4700 expected as SurplusIntegral.
    const r = await t.call('POST', `order/computed/${pre.orderKey}`, {
      token: s.token,
      body: { couponId, useIntegral: 1, shipping_type: 1, payType: 'yue', addressId: s.address },
    });
    // 316 - 10 = 306; points pay at most half: 153.00 = 15300 points
    expect(r.body.data.result).toMatchObject({
      pay_price: '153.00',
      coupon_price: '10.00',
      deduction_price: '153.00',
      SurplusIntegral: 4700,
      pay_postage: '0.00',
    });
    // The same key is priced again without coupon or points and comes back to 316.00 and 20,000
    // points. A recomputation therefore neither spends anything nor remembers the choices of the
    // call before.
    const pickUp = await t.call('POST', `order/computed/${pre.orderKey}`, {
      token: s.token,
      body: { useIntegral: 0, shipping_type: 2 },
    });
    expect(pickUp.body.data.result).toMatchObject({
      pay_price: '316.00',
      pay_postage: '0.00',
      SurplusIntegral: 20_000,
    });
  });

  it('charges postage below the free-postage threshold, never for pick-up', async () => {
    const s = await newShopper(t, { money: 100_000 });
    // The postage rule needs goods below the free-postage threshold, and this product at 19.90 is
    // cheap enough; two units of the main product already travel free in the test above.
    const p = await t.db
      .selectFrom('products')
      .selectAll()
      .where('store_name', '=', '棉麻绳拔河玩具')
      .executeTakeFirstOrThrow(); // 19.90
    const v = await t.db
      .selectFrom('product_variants')
      .selectAll()
      .where('product_id', '=', p.id)
      .executeTakeFirstOrThrow();
    const pre = await confirm(t, s.token, [await addLine(t, s.token, p.id, v.unique, 1)]);
    // The expected postage is derived from the server's settings, so the test follows a changed
    // fee as long as 19.90 stays below the threshold.
    expect(pre.priceGroup.storePostage).toBe((t.settings.postageCents / 100).toFixed(2));
    const d = await t.call('POST', `order/computed/${pre.orderKey}`, { token: s.token, body: { shipping_type: 1 } });
    // Comparing whole cents avoids adding decimal fractions: 1990 for the goods plus the postage.
    expect(cents(d.body.data.result.pay_price)).toBe(1990 + t.settings.postageCents);
    const pu = await t.call('POST', `order/computed/${pre.orderKey}`, { token: s.token, body: { shipping_type: 2 } });
    expect(pu.body.data.result.pay_price).toBe('19.90');
  });

  // Each row holds a function instead of ids, because the lines exist only once the test has made
  // its shopper. The function may also change the database before it returns the ids.
  it.each([
    [
      "another shopper's cart line",
      async (_s: Awaited<ReturnType<typeof shopperWithCart>>) => [(await shopperWithCart()).line],
      '购物车中的商品已变化，请重新选择',
    ],
    ['an unknown line', async () => [99_999_999], '购物车中的商品已变化，请重新选择'],
    [
      'a buy-now line with a cart line',
      async (s: Awaited<ReturnType<typeof shopperWithCart>>) => [
        s.line,
        await addLine(t, s.token, s.product.id, s.variant.unique, 1, 1),
      ],
      '立即购买的商品请单独结算',
    ],
    [
      'a line above the stock',
      async (s: Awaited<ReturnType<typeof shopperWithCart>>) => {
        // The stock is emptied after the line went into the cart, so the preview has to check it
        // again and cannot rely on the check made when the line was added.
        await t.db.updateTable('product_variants').set({ stock: 0 }).where('id', '=', s.variant.id).execute();
        return [s.line];
      },
      '低敏水解蛋白处方粮 该商品库存不足',
    ],
  ])('refuses a preview of %s', async (_n, ids, msg) => {
    const s = await shopperWithCart();
    // Several cart lines travel as one comma-separated string, so the buy-now row sends two ids in
    // a single field.
    const r = await t.call('POST', 'order/confirm', { token: s.token, body: { cartId: (await ids(s)).join(',') } });
    expect(r.statusCode).toBe(400);
    expect(r.body.msg).toBe(msg);
  });

  it('binds the key to its shopper', async () => {
    const s = await shopperWithCart();
    const other = await newShopper(t);
    const pre = await confirm(t, s.token, [s.line]);
    // A valid key with another shopper's token gets the same answer as an expired one, both here
    // and at creation.
    const r = await t.call('POST', `order/computed/${pre.orderKey}`, { token: other.token, body: {} });
    expect(r.body.msg).toBe('订单已过期，请刷新当前页面');
    // The address does not belong to the caller either, yet the answer speaks of the key, so the
    // key is checked before the address.
    expect((await create(t, other.token, pre.orderKey, { addressId: s.address })).body.msg).toBe(
      '订单已过期，请刷新当前页面',
    );
  });

  it('lets a key expire after its time', async () => {
    const s = await shopperWithCart();
    const pre = await confirm(t, s.token, [s.line]);
    // The server reads its time from this clock, so moving it one step past the key's lifetime
    // expires the key without waiting.
    t.clock.now += t.settings.orderKeyTtl + 1;
    try {
      expect((await create(t, s.token, pre.orderKey, { addressId: s.address })).body.msg).toBe(
        '订单已过期，请刷新当前页面',
      );
    } finally {
      // The clock is shared by the whole file. Without this step in the finally block, a failed
      // expectation would leave the later tests running in the future.
      t.clock.now -= t.settings.orderKeyTtl + 1;
    }
  });
});

describe('creation checks and answers', () => {
  // Each row is laid over an otherwise valid order, so it breaks one condition and its message
  // shows which check refused it.
  it.each([
    ['no address', { addressId: 0 }, '请选择收货地址'],
    ["another shopper's address", 'other-address', '请选择收货地址'],
    [
      'pick-up without contact',
      { shipping_type: 2, store_id: 1, real_name: '', phone: '' },
      '请填写联系人或联系人电话',
    ],
    [
      'pick-up with a bad phone',
      { shipping_type: 2, store_id: 1, real_name: '张三', phone: '12345678901' },
      '请填写正确的手机号',
    ],
    [
      'pick-up with a one-character name',
      { shipping_type: 2, store_id: 1, real_name: '张', phone: '13912345678' },
      '请填写您的真实姓名',
    ],
    [
      'pick-up at an unknown store',
      { shipping_type: 2, store_id: 9999, real_name: '张三', phone: '13912345678' },
      '请选择自提门店',
    ],
    ['an unknown payment method', { payType: 'cash' }, '请选择支付方式'],
    ['a coupon not held', { couponId: 99999 }, '优惠券不可用，请重新选择'],
  ])('refuses %s and takes nothing', async (_n, body, msg) => {
    // Money, points and stock keep their generous defaults, so a refusal can come only from the
    // field the row changes.
    const s = await shopperWithCart();
    const pre = await confirm(t, s.token, [s.line]);
    // The table is built before any shopper exists, so the marker 'other-address' is exchanged
    // here for the id of an address that a second shopper really owns.
    const extra: Record<string, unknown> =
      body === 'other-address' ? { addressId: (await shopperWithCart()).address } : (body as Record<string, unknown>);
    // Read after the second shopper is set up, because that also stocks the same product; an
    // earlier reading could differ for reasons unrelated to the refused order.
    const before = await variantRow(s.variant.id);
    // The row's fields are spread last, so an addressId of 0 or of another shopper replaces the
    // valid one.
    const r = await create(t, s.token, pre.orderKey, { addressId: s.address, ...extra });
    expect(r.statusCode).toBe(400);
    expect(r.body.msg).toBe(msg);
    // A refusal must leave no trace: the stock is as before, no order row exists and the cart line
    // is still there to be ordered again.
    expect((await variantRow(s.variant.id)).stock).toBe(before.stock);
    expect(await t.db.selectFrom('orders').select('id').where('uid', '=', s.uid).execute()).toHaveLength(0);
    expect(await t.db.selectFrom('cart').select('id').where('id', '=', s.line).execute()).toHaveLength(1);
  });

  it('pays by balance: SUCCESS, the stock and sales move, the cart line goes, the number is readable', async () => {
    const s = await shopperWithCart({ money: 20_000 });
    // Taken after the product is stocked and before the order, so the difference below is the
    // single unit bought.
    const before = await variantRow(s.variant.id);
    const pre = await confirm(t, s.token, [s.line]);
    const r = await create(t, s.token, pre.orderKey, { addressId: s.address, mark: '请尽快发货' });
    expect(r.body.data.status).toBe('SUCCESS');
    expect(r.body.msg).toBe('支付成功');
    const no = r.body.data.result.orderId;
    // Eight digits for the day are followed by the row id, which fills exactly six digits as long
    // as it stays below a million.
    expect(no).toMatch(/^PV\d{8}\d{6}$/);
    // 20,000 cents less 15,800 leaves 4200.
    expect((await userRow(s.uid)).now_money).toBe(20_000 - 15_800);
    const after = await variantRow(s.variant.id);
    expect([after.stock, after.sales]).toEqual([before.stock - 1, before.sales + 1]);
    const d = (await t.call('GET', `order/detail/${no}`, { token: s.token })).body.data;
    expect(d).toMatchObject({
      paid: 1,
      pay_type: 'yue',
      pay_price: '158.00',
      mark: '请尽快发货',
      _status: { _type: 1, _payType: '余额支付' },
    });
    // Another shopper who knows the number gets 404, as if the order did not exist.
    expect((await t.call('GET', `order/detail/${no}`, { token: (await newShopper(t)).token })).statusCode).toBe(404);
    expect(await t.db.selectFrom('cart').select('id').where('id', '=', s.line).execute()).toHaveLength(0);
  });

  it('numbers an order by the shop day and its row id, padded to six digits and whole above them', async () => {
    // a server of its own: its row ids go past six digits
    const own = await startTestServer();
    try {
      const { product, variant } = await stockedProduct(own, PRODUCT, 10);
      // Each call makes a new shopper with exactly one order, so looking the row up by uid can
      // find no other order.
      const numberOf = async () => {
        const s = await newShopper(own, { money: 1_000_000 });
        const line = await addLine(own, s.token, product.id, variant.unique);
        const pre = await confirm(own, s.token, [line]);
        const made = await create(own, s.token, pre.orderKey, { addressId: await addAddress(own, s.token) });
        const row = await own.db
          .selectFrom('orders')
          .select(['id', 'order_id'])
          .where('uid', '=', s.uid)
          .executeTakeFirstOrThrow();
        return { no: made.body.data.result.orderId as string, row };
      };
      // Eight digits remain once the dashes are gone. The day comes from the shop's time zone and
      // the server's own clock, so the expectation cannot slip to another date around midnight.
      const day = shopDay(own.clock.now, own.settings.shopTimeZone).replace(/-/g, '');
      const small = await numberOf();
      // A row id of 7, for example, would become 000007.
      expect(small.no).toBe(`PV${day}${String(small.row.id).padStart(6, '0')}`);
      expect(small.row.order_id).toBe(small.no);
      // the next row id is 1234567
      if (dialectOf(own.db) === 'postgres')
        await sql`select setval(pg_get_serial_sequence('orders', 'id'), 1234566)`.execute(own.db);
      else await sql`update sqlite_sequence set seq = 1234566 where name = 'orders'`.execute(own.db);
      const big = await numberOf();
      // padStart only lengthens, so the seven-digit id stays whole. Cutting it to six digits would
      // give 234567 and could repeat the number of an earlier order.
      expect([big.row.id, big.no, big.row.order_id]).toEqual([1234567, `PV${day}1234567`, `PV${day}1234567`]);
      // The ids count on from there, so the order after 1234567 ends in 1234568.
      expect((await numberOf()).no).toBe(`PV${day}1234568`);
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here, also when an
      // expectation fails.
      await own.close();
    }
  });

  it('the product page shows the stock and sales an order took within a second', async () => {
    const s = await shopperWithCart({ money: 100_000, num: 2 });
    // the figures as the database holds them (the page may still be catching up with earlier tests)
    const before = await t.db
      .selectFrom('products')
      .select(['stock', 'sales'])
      .where('id', '=', s.product.id)
      .executeTakeFirstOrThrow();
    const pre = await confirm(t, s.token, [s.line]);
    expect((await create(t, s.token, pre.orderKey, { addressId: s.address })).body.data.status).toBe('SUCCESS');
    // The page may trail the database, so it is asked every 100 ms for up to two seconds until
    // both figures have moved by the two units bought.
    await expect
      .poll(
        async () => {
          const info = (await t.call('GET', `product/detail/${s.product.id}`)).body.data.storeInfo;
          return [info.stock, info.sales];
        },
        { timeout: 2000, interval: 100 },
      )
      .toEqual([before.stock - 2, before.sales + 2]);
  });

  it('answers PAY_DEFICIENCY with the order left unpaid, and pays it later through the same port', async () => {
    // One cent less than the price, the closest balance that must still be refused.
    const s = await shopperWithCart({ money: 15_799 });
    const pre = await confirm(t, s.token, [s.line]);
    const r = await create(t, s.token, pre.orderKey, { addressId: s.address });
    expect(r.body.data.status).toBe('PAY_DEFICIENCY');
    const no = r.body.data.result.orderId;
    expect((await t.call('GET', `order/detail/${no}`, { token: s.token })).body.data.paid).toBe(0);
    // A failed payment takes nothing: there is no partial charge, and the order stays open to be
    // paid later.
    expect((await userRow(s.uid)).now_money).toBe(15_799);
    // Raised to exactly the price, so a balance equal to the amount has to be enough and ends at
    // 0.
    await t.db.updateTable('users').set({ now_money: 15_800 }).where('uid', '=', s.uid).execute();
    const pay = await t.call('POST', 'order/pay', { token: s.token, body: { uni: no, paytype: 'yue' } });
    expect(pay.body.data.status).toBe('SUCCESS');
    expect((await userRow(s.uid)).now_money).toBe(0);
    // Paying again is refused because the order is already settled, and the message differs from
    // the one for a lack of money.
    expect((await t.call('POST', 'order/pay', { token: s.token, body: { uni: no, paytype: 'yue' } })).body.msg).toBe(
      '该订单已支付或已取消',
    );
  });

  it('answers an offline order as created, unpaid, awaiting the shop', async () => {
    const s = await shopperWithCart();
    const pre = await confirm(t, s.token, [s.line]);
    const r = await create(t, s.token, pre.orderKey, { addressId: s.address, payType: 'offline' });
    // SUCCESS here means only that the order was made; the detail below still has paid at 0.
    expect(r.body.data.status).toBe('SUCCESS');
    const d = (await t.call('GET', `order/detail/${r.body.data.result.orderId}`, { token: s.token })).body.data;
    expect(d).toMatchObject({ paid: 0, pay_type: 'offline' });
  });

  it('answers WECHAT_PAY with a five-field record the sandbox confirms once; only the payer confirms', async () => {
    const s = await shopperWithCart({ money: 0 });
    const pre = await confirm(t, s.token, [s.line]);
    const r = await create(t, s.token, pre.orderKey, { addressId: s.address, payType: 'weixin' });
    expect(r.body.data.status).toBe('WECHAT_PAY');
    const js = r.body.data.result.jsConfig;
    // Sorting makes the order of the fields irrelevant, while the exact list also fails on any
    // additional field.
    expect(Object.keys(js).sort()).toEqual(['nonceStr', 'package', 'paySign', 'signType', 'timestamp']);
    // The record spells the field timestamp and the confirmation spells it timeStamp, so the body
    // is rebuilt and not passed through.
    const body = {
      timeStamp: js.timestamp,
      nonceStr: js.nonceStr,
      package: js.package,
      signType: js.signType,
      paySign: js.paySign,
    };
    const other = await newShopper(t);
    // The signature is genuine at this point, so the 404 comes from the caller not being the
    // payer.
    expect((await t.call('POST', 'pay/sandbox/confirm', { token: other.token, body })).statusCode).toBe(404);
    // Replaces the first character with a, or with b where it already is a. The signature is thus
    // sure to differ while keeping its length.
    const forged = { ...body, paySign: body.paySign.replace(/^./, (c: string) => (c === 'a' ? 'b' : 'a')) };
    expect((await t.call('POST', 'pay/sandbox/confirm', { token: s.token, body: forged })).body.msg).toBe(
      '支付信息有误',
    );

    // an amount changed since the record was issued is not paid by it
    const no0 = r.body.data.result.orderId;
    await t.db.updateTable('orders').set({ pay_price: 100 }).where('order_id', '=', no0).execute();
    expect((await t.call('POST', 'pay/sandbox/confirm', { token: s.token, body })).body.msg).toBe(
      '订单金额已变化，请重新支付',
    );
    // With the old amount back in place the same record becomes payable again, so the refusal
    // above has not used it up.
    await t.db.updateTable('orders').set({ pay_price: 15_800 }).where('order_id', '=', no0).execute();

    // A confirmation may arrive repeatedly. All three calls answer 200, but only one may carry out
    // the payment, which the status log shows below with a single pay entry.
    const both = await Promise.all(
      [1, 2, 3].map(() => t.call('POST', 'pay/sandbox/confirm', { token: s.token, body })),
    );
    expect(both.map((x) => x.statusCode)).toEqual([200, 200, 200]);
    const no = r.body.data.result.orderId;
    const o = await t.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();
    expect([o.paid, o.status, o.pay_type]).toEqual([1, 1, 'weixin']);
    const moves = await t.db
      .selectFrom('order_status_log')
      .select('change_type')
      .where('order_id', '=', o.id)
      .execute();
    expect(moves.filter((m) => m.change_type === 'pay')).toHaveLength(1);
  });
});

describe('under simultaneous calls', () => {
  it('two submissions of one key make one order, the other answers ORDER_EXIST with it', async () => {
    const s = await shopperWithCart({ money: 100_000 });
    const pre = await confirm(t, s.token, [s.line]);
    // The calls start together with the same key. Which one wins is open, so the statuses are
    // sorted before they are compared.
    const answers = await Promise.all([1, 2, 3].map(() => create(t, s.token, pre.orderKey, { addressId: s.address })));
    const statuses = answers.map((a) => a.body.data?.status).sort();
    expect(statuses).toEqual(['ORDER_EXIST', 'ORDER_EXIST', 'SUCCESS']);
    // The calls that lost still carry the number of the order that was made, so a shopper who
    // pressed twice reaches the same order.
    expect(new Set(answers.map((a) => a.body.data.result.orderId)).size).toBe(1);
    expect(await t.db.selectFrom('orders').select('id').where('uid', '=', s.uid).execute()).toHaveLength(1);
    // One charge leaves 84,200; a second would show here even if only one order row existed.
    expect((await userRow(s.uid)).now_money).toBe(100_000 - 15_800);
  });

  it('200 simultaneous orders on 50 units sell exactly 50', async () => {
    const { product, variant } = await stockedProduct(t, PRODUCT, 50);
    // Every buyer has a cart line, an address and a key before the race begins, so only the
    // creations compete for the 50 units.
    const buyers = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const s = await newShopper(t, { money: 100_000 });
        const line = await addLine(t, s.token, product.id, variant.unique, 1);
        const address = await addAddress(t, s.token);
        const pre = await confirm(t, s.token, [line]);
        return { ...s, key: pre.orderKey, address };
      }),
    );
    // Other tests sell this product too, so the sales are measured as a difference and not as a
    // total.
    const salesBefore = (await variantRow(variant.id)).sales;
    const answers = await Promise.all(buyers.map((b) => create(t, b.token, b.key, { addressId: b.address })));
    const ok = answers.filter((a) => a.statusCode === 200 && a.body.data.status === 'SUCCESS');
    expect(ok).toHaveLength(50);
    // A buyer who comes too late may meet either message, one about insufficient stock and one
    // about goods no longer valid, so both are accepted.
    expect(answers.filter((a) => a.statusCode === 400).every((a) => /库存不足|已失效/.test(a.body.msg))).toBe(true);
    const v = await variantRow(variant.id);
    expect([v.stock, v.sales - salesBefore]).toEqual([0, 50]);
    const orders = await t.db
      .selectFrom('orders')
      .select(['id'])
      .where(
        'uid',
        'in',
        buyers.map((b) => b.uid),
      )
      .execute();
    // There is one row for each sale, so the refused creations left no order behind.
    expect(orders).toHaveLength(50);
  }, 30_000);

  it('the same variant on several lines counts once against the stock', async () => {
    const s = await newShopper(t, { money: 1_000_000 });
    const { product, variant } = await stockedProduct(t, PRODUCT, 3);
    // The last argument makes this a buy-now line. Such lines stay separate, which is how one
    // variant can appear twice in a settlement.
    const a = await addLine(t, s.token, product.id, variant.unique, 2, 1);
    // a second buy-now line of the same variant: settled together they need 4 of 3
    const b = await addLine(t, s.token, product.id, variant.unique, 2, 1);
    // Either line alone would fit into the stock of 3, so only a check that adds up the quantities
    // per variant refuses the pair.
    const r = await t.call('POST', 'order/confirm', { token: s.token, body: { cartId: `${a},${b}` } });
    expect(r.body.msg).toMatch(/库存不足/);
  });

  it('a balance is never spent twice: two orders at once on money for one', async () => {
    const s = await newShopper(t, { money: 15_800 });
    const { product, variant } = await stockedProduct(t, PRODUCT, 100);
    const address = await addAddress(t, s.token);
    const keys = [];
    // The keys are made one after the other before the race, each on a buy-now line of its own, so
    // the two orders share nothing but the balance.
    for (let i = 0; i < 2; i++)
      keys.push((await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1, 1)])).orderKey);
    const answers = await Promise.all(keys.map((k) => create(t, s.token, k, { addressId: address })));
    // Both orders are created, but the 15,800 cents cover one. The other is left unpaid and is not
    // refused.
    expect(answers.map((a) => a.body.data.status).sort()).toEqual(['PAY_DEFICIENCY', 'SUCCESS']);
    expect((await userRow(s.uid)).now_money).toBe(0);
    // and the unpaid one paid twice at once: neither goes through
    const unpaid = answers.find((a) => a.body.data.status === 'PAY_DEFICIENCY')!.body.data.result.orderId;
    const pays = await Promise.all(
      [1, 2].map(() => t.call('POST', 'order/pay', { token: s.token, body: { uni: unpaid, paytype: 'yue' } })),
    );
    // The balance is 0 by now, so two payments at once must both fall short and must not drive it
    // below zero.
    expect(pays.map((p) => p.body.data.status)).toEqual(['PAY_DEFICIENCY', 'PAY_DEFICIENCY']);
    expect((await userRow(s.uid)).now_money).toBe(0);
  });

  it('an unpaid order paid twice at once is paid once', async () => {
    const s = await shopperWithCart({ money: 0 });
    const pre = await confirm(t, s.token, [s.line]);
    // With no money the creation leaves the order unpaid, which gives the four payments below
    // something to compete for.
    const no = (await create(t, s.token, pre.orderKey, { addressId: s.address })).body.data.result.orderId;
    await t.db.updateTable('users').set({ now_money: 100_000 }).where('uid', '=', s.uid).execute();
    const pays = await Promise.all(
      [1, 2, 3, 4].map(() => t.call('POST', 'order/pay', { token: s.token, body: { uni: no, paytype: 'yue' } })),
    );
    // A refused payment may answer without data, so the status is read with an optional step.
    expect(pays.filter((p) => p.body.data?.status === 'SUCCESS')).toHaveLength(1);
    expect((await userRow(s.uid)).now_money).toBe(100_000 - 15_800);
  });

  it('a coupon is never used twice', async () => {
    // The money covers all four orders several times over, so a refusal can come only from the
    // coupon.
    const s = await newShopper(t, { money: 1_000_000 });
    const { product, variant } = await stockedProduct(t, PRODUCT, 100);
    const address = await addAddress(t, s.token);
    const cId = await heldCoupon(t, s.uid, { title: '一次券', amount: 2000 });
    const keys = [];
    for (let i = 0; i < 4; i++)
      keys.push((await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1, 1)])).orderKey);
    const answers = await Promise.all(keys.map((k) => create(t, s.token, k, { addressId: address, couponId: cId })));
    // A coupon already taken refuses the whole creation with 400; the order is not made at full
    // price instead.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 400).every((a) => a.body.msg === '优惠券不可用，请重新选择')).toBe(
      true,
    );
    const orders = await t.db
      .selectFrom('orders')
      .select(['coupon_id', 'coupon_price'])
      .where('uid', '=', s.uid)
      .execute();
    // The whole list is compared, so it proves both that the discount of 20.00 was granted and
    // that no second order exists.
    expect(orders).toEqual([{ coupon_id: cId, coupon_price: 2000 }]);
  });

  it('points are never spent twice', async () => {
    // Points may pay up to half of 158.00, which is 7900 points, so a single order could already
    // use up all 5000.
    const s = await newShopper(t, { money: 1_000_000, integral: 5000 });
    const { product, variant } = await stockedProduct(t, PRODUCT, 100);
    const address = await addAddress(t, s.token);
    const keys = [];
    for (let i = 0; i < 3; i++)
      keys.push((await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1, 1)])).orderKey);
    const answers = await Promise.all(
      keys.map((k) => create(t, s.token, k, { addressId: address, useIntegral: true })),
    );
    const orders = await t.db.selectFrom('orders').select(['use_integral']).where('uid', '=', s.uid).execute();
    const spent = orders.reduce((a, o) => a + Number(o.use_integral), 0);
    // Points on the orders plus points still held must come to the 5000 given at the start. This
    // holds however many of the three creations succeed, which the test leaves open.
    expect(spent + Number((await userRow(s.uid)).integral)).toBe(5000);
    expect(Number((await userRow(s.uid)).integral)).toBeGreaterThanOrEqual(0);
    expect(answers.filter((a) => a.statusCode === 200).length).toBe(orders.length);
  });

  it('cancelled unpaid orders give back exactly what they took, once, also when cancels race', async () => {
    const s = await newShopper(t, { money: 0, integral: 3000 });
    // a product of its own: the sweep also cancels the other tests' unpaid orders
    const { product, variant } = await stockedProduct(t, '猫薄荷小老鼠', 10);
    const address = await addAddress(t, s.token);
    const cId = await heldCoupon(t, s.uid, { title: '退回券', amount: 500, seconds: 86400 });
    const before = await variantRow(variant.id);
    const pre = await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 3, 1)]);
    const r = await create(t, s.token, pre.orderKey, {
      addressId: address,
      couponId: cId,
      useIntegral: 1,
      payType: 'weixin',
    });
    expect(r.body.data.status).toBe('WECHAT_PAY');
    const taken = await variantRow(variant.id);
    // The units are taken when the order is made and not when it is paid, so an abandoned order
    // has to return them.
    expect(taken.stock).toBe(before.stock - 3);
    // 3 x 15.00 less 5.00: points pay half of 40.00
    expect(Number((await userRow(s.uid)).integral)).toBe(1000);

    // nothing is due yet
    expect(await sweepUnpaidOrders(t.db, t.services.orderHooks, t.clock.now)).toBe(0);
    // The sweep takes its time as an argument, so the order can be made overdue by one second
    // without moving the clock the other tests use.
    const later = t.clock.now + t.settings.unpaidCancelSeconds + 1;
    const no = r.body.data.result.orderId;
    // Two sweeps and the shopper's own cancel compete for one order. Giving back stock, points or
    // coupon twice would show in the sums below.
    const [swept, swept2, cancel] = await Promise.all([
      sweepUnpaidOrders(t.db, t.services.orderHooks, later),
      sweepUnpaidOrders(t.db, t.services.orderHooks, later),
      t.call('POST', 'order/cancel', { token: s.token, body: { id: no } }),
    ]);
    // The sweeps also count unpaid orders of other tests, so only a lower bound holds here. That
    // this order was cancelled once is proved by its log.
    expect(swept + swept2 + (cancel.statusCode === 200 ? 1 : 0)).toBeGreaterThanOrEqual(1);
    const row = await t.db.selectFrom('orders').select('id').where('order_id', '=', no).executeTakeFirstOrThrow();
    const cancels = await t.db
      .selectFrom('order_status_log')
      .select('id')
      .where('order_id', '=', row.id)
      .where('change_type', '=', 'cancel')
      .execute();
    expect(cancels).toHaveLength(1);
    const back = await variantRow(variant.id);
    expect([back.stock, back.sales]).toEqual([before.stock, before.sales]);
    expect(Number((await userRow(s.uid)).integral)).toBe(3000);
    // The coupon is back at status 0, so the cancel has returned it along with the stock and the
    // points.
    expect(
      (await t.db.selectFrom('user_coupons').select('status').where('id', '=', cId).executeTakeFirstOrThrow()).status,
    ).toBe(0);
    const o = await t.db.selectFrom('orders').select(['status']).where('order_id', '=', no).executeTakeFirstOrThrow();
    expect(o.status).toBe(-2);
    // a cancelled order can be neither paid nor confirmed
    const js = r.body.data.result.jsConfig;
    // The record was issued before the cancel and its signature still matches, so the refusal
    // below comes from the state of the order.
    const confirmBody = {
      timeStamp: js.timestamp,
      nonceStr: js.nonceStr,
      package: js.package,
      signType: js.signType,
      paySign: js.paySign,
    };
    expect((await t.call('POST', 'pay/sandbox/confirm', { token: s.token, body: confirmBody })).statusCode).toBe(400);
    expect((await t.call('POST', 'order/pay', { token: s.token, body: { uni: no, paytype: 'yue' } })).statusCode).toBe(
      400,
    );
  });
});
