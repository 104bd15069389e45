/*
 * Drives one shared test server through its operations and checks both the answers and the rows
 * left in the database. Most tests are tables of cases: a name, a method, a path, call options,
 * the expected status and sometimes a message, run in order by a loop. The name stands inside each
 * assertion, so a failed comparison shows which case broke. State is read straight from `t.db` and
 * not through the operations under test. The server and its data last for the whole run, so the
 * tests work on shoppers they make themselves.
 */
import { isMultipart, ops } from '@pawvela/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, heldCoupon, newShopper, stockedProduct } from './purchase-helpers.js';

// Calls a careless or hostile client makes: another shopper's ids on every operation that
// takes one, and payment records replayed, forged or outdated.

let t: TestServer;
const PRODUCT = '低敏水解蛋白处方粮';

beforeAll(async () => {
  // Without `file` the SQLite database is in memory; with TEST_DATABASE_URL set, the same calls
  // run on a PostgreSQL database made for this server.
  t = await startTestServer();
});
// Returning the promise makes the runner wait until the app is closed, the database released and
// the temporary folder removed.
afterAll(() => t.close());

/**
 * Turns the payment parameters an operation answered with into the body of `pay/sandbox/confirm`.
 * Only one key changes its spelling, `timestamp` to `timeStamp`; the values go through untouched,
 * so a call made with them differs from the genuine one in nothing but its token or its moment.
 */
const confirmBody = (js: {
  timestamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}) => ({
  timeStamp: js.timestamp,
  nonceStr: js.nonceStr,
  package: js.package,
  signType: js.signType,
  paySign: js.paySign,
});

describe("another shopper's ids", () => {
  // The owner gets one record of each kind, the intruder names them all with a valid token of
  // their own, and the owner's rows are compared before and after.
  it('answer as if not found and change nothing', async () => {
    const owner = await newShopper(t, { money: 100_000, integral: 500 });
    // The intruder has money too, so a refused `yue` creation is not a matter of funds, and the
    // last check can show that none of it was spent.
    const intruder = await newShopper(t, { money: 100_000 });
    const { product, variant } = await stockedProduct(t, PRODUCT, 100);
    const address = await addAddress(t, owner.token);
    const line = await addLine(t, owner.token, product.id, variant.unique, 1);
    const spare = await addLine(t, owner.token, product.id, variant.unique, 1, 1);
    const couponId = await heldCoupon(t, owner.uid, { title: '他人券', amount: 500 });
    // No order is created from this key: the intruder's two tries on it meet a key the owner has
    // not used. The key of the other line is spent by the creation that follows.
    const key = (await confirm(t, owner.token, [spare])).orderKey;
    const order = await create(t, owner.token, (await confirm(t, owner.token, [line])).orderKey, {
      addressId: address,
      payType: 'weixin',
    });
    // The order is created but not confirmed, so it can still be paid or cancelled when the
    // intruder names it.
    const no = order.body.data.result.orderId as string;
    const sandbox = confirmBody(order.body.data.result.jsConfig);
    // Here the payment parameters are the answer's `data` itself, while for an order they lie
    // under `result.jsConfig`.
    const recharge = (
      await t.call('POST', 'recharge/routine', { token: owner.token, body: { price: 0, type: 0, rechar_id: 1 } })
    ).body.data;
    // Added after the order was made, with quantity 2: the intruder's `cart/num` asks for 1, so a
    // change that went through would show in the snapshot.
    const lineOfOwner = await addLine(t, owner.token, product.id, variant.unique, 2);

    // the intruder's own preview, to name the owner's address and coupon on it
    const ownLine = await addLine(t, intruder.token, product.id, variant.unique, 1, 1);
    // Two cases below use this key, one with the owner's address and one with the owner's coupon.
    // Their expected messages speak of the address and the coupon and not of an expired key, which
    // shows that the key itself was accepted.
    const ownKey = (await confirm(t, intruder.token, [ownLine])).orderKey;
    const ownAddress = await addAddress(t, intruder.token);
    // The `id` names the owner's address while the other fields differ from it, so a save that
    // ignored ownership would overwrite the row and show in the snapshot.
    const edit = {
      id: address,
      real_name: '李四',
      phone: '13900000000',
      detail: '别处',
      is_default: 1,
      address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
    };

    // Taken after the whole setup and before the intruder's first call on the owner's records; any
    // earlier, the setup's own rows would count as changes.
    const before = await snapshot(owner.uid);
    // An address, line, order or payment record named directly answers 404. Where the foreign id
    // or key is one part of a preview, coupon list, computation or creation, the answer is 400
    // with a text. For cart lines that text is the same one the id list test expects for an id
    // that names no record, so the answer does not tell that the line exists.
    const cases: [string, string, string, Record<string, unknown>, number, string?][] = [
      ['address detail', 'GET', `address/detail/${address}`, {}, 404],
      ['address default', 'POST', 'address/default/set', { body: { id: address } }, 404],
      ['address delete', 'POST', 'address/del', { body: { id: address } }, 404],
      ['address edit', 'POST', 'address/edit', { body: edit }, 404],
      ['cart quantity', 'POST', 'cart/num', { body: { id: lineOfOwner, number: 1 } }, 404],
      [
        'cart preview of the lines',
        'POST',
        'order/confirm',
        { body: { cartId: String(lineOfOwner) } },
        400,
        '购物车中的商品已变化，请重新选择',
      ],
      [
        'coupons for the lines',
        'GET',
        'coupons/order/0',
        { query: { cartId: String(lineOfOwner) } },
        400,
        '购物车中的商品已变化，请重新选择',
      ],
      ['recomputation under the key', 'POST', `order/computed/${key}`, { body: {} }, 400, '订单已过期，请刷新当前页面'],
      [
        'creation under the key',
        'POST',
        `order/create/${key}`,
        { body: { payType: 'yue', addressId: ownAddress } },
        400,
        '订单已过期，请刷新当前页面',
      ],
      [
        'creation to the address',
        'POST',
        `order/create/${ownKey}`,
        { body: { payType: 'yue', addressId: address } },
        400,
        '请选择收货地址',
      ],
      [
        'creation with the coupon',
        'POST',
        `order/create/${ownKey}`,
        { body: { payType: 'yue', addressId: ownAddress, couponId } },
        400,
        '优惠券不可用，请重新选择',
      ],
      ['order detail', 'GET', `order/detail/${no}`, {}, 404],
      ['order payment', 'POST', 'order/pay', { body: { uni: no, paytype: 'yue' } }, 404],
      ['order cancel', 'POST', 'order/cancel', { body: { id: no } }, 404],
      ['sandbox confirmation of the order', 'POST', 'pay/sandbox/confirm', { body: sandbox }, 404],
      ['sandbox confirmation of the recharge', 'POST', 'pay/sandbox/confirm', { body: confirmBody(recharge) }, 404],
    ];
    // The token is the intruder's in each case; `opts` adds only a body or a query.
    for (const [name, method, url, opts, status, msg] of cases) {
      const r = await t.call(method, url, { token: intruder.token, ...opts });
      expect([name, r.statusCode]).toEqual([name, status]);
      if (msg) expect([name, r.body.msg]).toEqual([name, msg]);
    }
    // deleting another's lines answers like deleting nothing
    expect(
      (await t.call('POST', 'cart/del', { token: intruder.token, body: { ids: [lineOfOwner, spare] } })).statusCode,
    ).toBe(200);
    // The deletion above answered 200, so only this comparison proves that the owner's two lines
    // are still there.
    expect(await snapshot(owner.uid)).toEqual(before);
    expect(
      (await t.db.selectFrom('users').select('now_money').where('uid', '=', intruder.uid).executeTakeFirstOrThrow())
        .now_money,
    ).toBe(100_000);
  });
});

/** everything of a shopper another's call could change */
async function snapshot(uid: number) {
  // The rows are sorted by id because SQL promises no order without it and `toEqual` compares
  // lists by position. Addresses and cart lines are taken whole; for orders `updated_at` is
  // included, so a write that left the other chosen columns alike would still be noticed.
  const [user, addresses, cart, orders, coupons, payments, recharges] = await Promise.all([
    t.db
      .selectFrom('users')
      .select(['now_money', 'integral', 'brokerage_price'])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow(),
    t.db.selectFrom('user_addresses').selectAll().where('uid', '=', uid).orderBy('id').execute(),
    t.db.selectFrom('cart').selectAll().where('uid', '=', uid).orderBy('id').execute(),
    t.db
      .selectFrom('orders')
      .select(['id', 'paid', 'status', 'pay_type', 'pay_price', 'updated_at'])
      .where('uid', '=', uid)
      .orderBy('id')
      .execute(),
    t.db.selectFrom('user_coupons').select(['id', 'status']).where('uid', '=', uid).orderBy('id').execute(),
    t.db.selectFrom('payments').select(['id', 'status']).where('uid', '=', uid).orderBy('id').execute(),
    t.db.selectFrom('recharge_orders').select(['id', 'paid']).where('uid', '=', uid).orderBy('id').execute(),
  ]);
  return { user, addresses, cart, orders, coupons, payments, recharges };
}

describe('sandbox payment records', () => {
  // The order's price is moved under an issued record, then the old record and a new one are
  // confirmed in turn.
  it('pay only the amount they were issued for', async () => {
    const s = await newShopper(t, { money: 0 });
    const { product, variant } = await stockedProduct(t, PRODUCT, 100);
    const address = await addAddress(t, s.token);
    const pre = await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1)]);
    const made = await create(t, s.token, pre.orderKey, { addressId: address, payType: 'weixin' });
    const no = made.body.data.result.orderId as string;
    // Kept for two uses: confirmed once while the order is unpaid at another amount, and once more
    // after the new record has paid it.
    const body = confirmBody(made.body.data.result.jsConfig);
    // A function and not a value, as the row has to be read anew after each step.
    const order = () =>
      t.db
        .selectFrom('orders')
        .select(['paid', 'status', 'pay_price'])
        .where('order_id', '=', no)
        .executeTakeFirstOrThrow();
    // With a price of P, the first record stands for P while the order then asks for P + 100.
    const price = (await order()).pay_price;

    // the order's amount changed after the record was issued: the record no longer pays it
    await t.db
      .updateTable('orders')
      .set({ pay_price: price + 100 })
      .where('order_id', '=', no)
      .execute();
    const stale = await t.call('POST', 'pay/sandbox/confirm', { token: s.token, body });
    expect([stale.statusCode, stale.body.msg]).toEqual([400, '订单金额已变化，请重新支付']);
    // A refusal must leave the order as it was, unpaid and in status 0.
    expect(await order()).toMatchObject({ paid: 0, status: 0 });
    // Read before `order/pay` asks for another record, so the row found belongs to the first one.
    const payment = await t.db
      .selectFrom('payments')
      .select('status')
      .where('payable_id', '=', no)
      .executeTakeFirstOrThrow();
    expect(payment.status).toBe(0);

    // a record issued for the new amount pays it
    const again = await t.call('POST', 'order/pay', { token: s.token, body: { uni: no, paytype: 'weixin' } });
    expect(again.body.data.status).toBe('WECHAT_PAY');
    expect(
      (
        await t.call('POST', 'pay/sandbox/confirm', {
          token: s.token,
          body: confirmBody(again.body.data.result.jsConfig),
        })
      ).statusCode,
    ).toBe(200);
    // The amount stays at the raised price: confirming marks the order paid and does not put the
    // old amount back.
    expect(await order()).toMatchObject({ paid: 1, status: 1, pay_price: price + 100 });
    // and the old record, confirmed after, pays nothing more
    expect((await t.call('POST', 'pay/sandbox/confirm', { token: s.token, body })).statusCode).toBe(400);
  });
});

describe('texts with a NUL character', () => {
  // PostgreSQL refuses U+0000 in a text while SQLite can store it, so without the removal the two
  // would answer differently. One run covers one engine, chosen by TEST_DATABASE_URL.
  it('are kept without it, on both engines', async () => {
    const s = await newShopper(t, { money: 100_000 });
    const { product, variant } = await stockedProduct(t, PRODUCT, 100);
    const address = await addAddress(t, s.token);
    const key = (await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1)])).orderKey;
    // Three characters, of which the middle one is dropped: 张三 is what must be stored.
    const nul = '张\u0000三';
    const region = { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 };
    // The token is part of the options here because login and search are called without one. Those
    // two store nothing that is checked; they must only answer normally, login with its usual
    // refusal.
    const cases: [string, string, string, Record<string, unknown>, number, string][] = [
      ['password login', 'POST', 'login', { body: { account: nul, password: 'x1234567' } }, 400, '账号或密码错误'],
      [
        'address',
        'POST',
        'address/edit',
        {
          token: s.token,
          body: { id: 0, real_name: nul, phone: '13912345678', detail: '文三路', is_default: 0, address: region },
        },
        200,
        '添加成功',
      ],
      [
        'order remark',
        'POST',
        `order/create/${key}`,
        { token: s.token, body: { payType: 'yue', addressId: address, mark: nul } },
        200,
        '支付成功',
      ],
      ['nickname', 'POST', 'user/edit', { token: s.token, body: { nickname: nul, avatar: '' } }, 200, '修改成功'],
      ['search', 'GET', 'products', { query: { keyword: nul } }, 200, 'ok'],
    ];
    for (const [name, method, url, opts, status, msg] of cases) {
      const r = await t.call(method, url, opts);
      expect([name, r.statusCode, r.body.msg]).toEqual([name, status, msg]);
    }
    // The shopper already has the address made for the order, so the newest id picks the one saved
    // with the NUL. The alias `text` lets the three different columns be compared in one list.
    const saved = await Promise.all([
      t.db.selectFrom('users').select('nickname as text').where('uid', '=', s.uid).executeTakeFirstOrThrow(),
      t.db
        .selectFrom('user_addresses')
        .select('real_name as text')
        .where('uid', '=', s.uid)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow(),
      t.db.selectFrom('orders').select('mark as text').where('uid', '=', s.uid).executeTakeFirstOrThrow(),
    ]);
    expect(saved.map((r) => r.text)).toEqual(['张三', '张三', '张三']);
  });
});

describe('id lists', () => {
  it("refuse an id beyond the largest record id with the field's text, on both engines", async () => {
    const s = await newShopper(t);
    // This is 2^31, one more than 2147483647, the largest signed 32-bit integer.
    const over = '2147483648';
    // One id beyond the limit refuses the whole list, even beside a good one as in `1,2147483648`.
    // At the limit the id is accepted as an id, also with a leading zero, and the answer is the
    // one for a record that is not there.
    const cases: [string, string, string, Record<string, unknown>, number, string][] = [
      ['preview of one id', 'POST', 'order/confirm', { body: { cartId: over } }, 400, '请选择要购买的商品'],
      ['preview with a list', 'POST', 'order/confirm', { body: { cartId: `1,${over}` } }, 400, '请选择要购买的商品'],
      [
        'preview of a huge id',
        'POST',
        'order/confirm',
        { body: { cartId: '9'.repeat(40) } },
        400,
        '请选择要购买的商品',
      ],
      ['coupons of the lines', 'GET', 'coupons/order/0', { query: { cartId: `${over},2` } }, 400, '请选择要购买的商品'],
      ['line deletion as a text', 'POST', 'cart/del', { body: { ids: over } }, 400, '请选择产品'],
      ['line deletion as a list', 'POST', 'cart/del', { body: { ids: [1, Number(over)] } }, 400, '请选择产品'],
      ['favourites of the products', 'POST', 'collect/all', { body: { id: `3,${over}` } }, 400, '请选择产品'],
      // the largest id itself is an id: it names no record
      [
        'preview of the largest id',
        'POST',
        'order/confirm',
        { body: { cartId: '2147483647' } },
        400,
        '购物车中的商品已变化，请重新选择',
      ],
      [
        'coupons of the largest id',
        'GET',
        'coupons/order/0',
        { query: { cartId: '02147483647' } },
        400,
        '购物车中的商品已变化，请重新选择',
      ],
      ['deletion of the largest id', 'POST', 'cart/del', { body: { ids: '1,2147483647' } }, 200, 'ok'],
      [
        'favourite of the largest id',
        'POST',
        'collect/all',
        { body: { id: '2147483647' } },
        400,
        '该商品已下架或不存在',
      ],
    ];
    for (const [name, method, url, opts, status, msg] of cases) {
      const r = await t.call(method, url, { token: s.token, ...opts });
      expect([name, r.statusCode, r.body.msg]).toEqual([name, status, msg]);
    }
  });
});

describe('every operation', () => {
  it('answers hostile values in every field without a server error', async () => {
    const s = await newShopper(t, { money: 1000 });
    const values: unknown[] = [
      -1,
      1.5,
      2 ** 53,
      '9'.repeat(40),
      'abc',
      '',
      null,
      true,
      [],
      {},
      "1' or '1'='1",
      '../../etc/passwd',
      '\u0000',
      'Abc12345\u0000',
      '1e3',
      '\ud800',
      '2147483648',
      '1,2147483648',
      [2147483648],
    ];
    const failed: string[] = [];
    // The operations come from the contract, so one added there is tried without a change here.
    for (const [name, def] of Object.entries(ops)) {
      // `t.call` hands its body over as a plain object, which is no multipart form, so these are
      // left out.
      if (isMultipart(def.input)) continue;
      // An input without `properties` gives no fields; the call is still made with the two names
      // added below.
      const fields = Object.keys((def.input as { properties?: object }).properties ?? {});
      for (const v of values) {
        // All fields carry the same value in one request. `id` and `uid` are sent even to
        // operations that do not declare them.
        const input = Object.fromEntries([...fields, 'id', 'uid'].map((f) => [f, v]));
        const url = def.path.replace(/:(\w+)/g, () => encodeURIComponent(String(v).replace(/[\ud800-\udfff]/g, '')));
        // A query carries only text: null is sent as `null`, `{}` as `[object Object]` and
        // `[2147483648]` as `2147483648`.
        const query = Object.fromEntries(Object.entries(input).map(([k, x]) => [k, String(x)]));
        const r = await t.call(
          def.method,
          url,
          def.method === 'GET' ? { token: s.token, query } : { token: s.token, body: input },
        );
        // Any answer below 500 passes, a success included. Failures are collected and not asserted
        // at once, so one run names each operation and value that broke.
        if (r.statusCode >= 500) failed.push(`${name} ${JSON.stringify(v)}: ${r.statusCode}`);
      }
    }
    expect(failed).toEqual([]);
  }, 60_000);
});
