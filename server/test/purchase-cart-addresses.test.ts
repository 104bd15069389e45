/*
 * The cart and address tests call a started server over its API, then check the answer and often
 * the database rows behind it. One server and its database serve the whole run, and the API tests
 * make fresh shoppers, so carts, favourites and addresses do not mix. Products are shared demo
 * rows instead: `stockedProduct` resets their stock on each use, and a test that changes anything
 * else on them has to put it back. The pricing tests call `spread` and `priceOrder` directly with
 * amounts in cents and never touch the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PricedLine } from '../src/modules/cart/lines.js';
import { priceOrder, spread } from '../src/modules/orders/pricing.js';
import { startTestServer, type TestServer } from './helpers.js';
import { addLine, newShopper, stockedProduct } from './purchase-helpers.js';

// Cart lines (valid and invalid, quantity within stock, only the caller's own), the address
// book (only the caller's own, phone and region checked, one default), and the pricing rules.

let t: TestServer;
// `t` is unset until this hook finishes, so it may be read inside tests but not while the describe
// blocks are being collected.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('cart lines', () => {
  it('splits valid from invalid lines: off sale, variant gone, out of stock', async () => {
    const s = await newShopper(t);
    const names = ['开结排梳', '棉麻绳拔河玩具', '猫薄荷小老鼠', '低敏水解蛋白处方粮'];
    // The four names are different products, so these parallel stock updates do not touch the same
    // rows.
    const items = await Promise.all(names.map((n) => stockedProduct(t, n, 10)));
    const lines = [];
    // Added one after another so that `lines[i]` belongs to `items[i]`. This has to come before
    // the rows are spoiled below, because `addLine` throws when the server refuses a line.
    for (const it of items) lines.push(await addLine(t, s.token, it.product.id, it.variant.unique, 2));
    await t.db.updateTable('products').set({ is_show: 0 }).where('id', '=', items[0].product.id).execute();
    // Only this shopper's cart row is changed, so the product and its variant stay intact for
    // other tests.
    await t.db.updateTable('cart').set({ product_attr_unique: 'gone' }).where('id', '=', lines[1]).execute();
    // One left in stock against two in the cart makes the line invalid. The next `stockedProduct`
    // call for this name sets the stock again, so it is not restored here.
    await t.db.updateTable('product_variants').set({ stock: 1 }).where('id', '=', items[2].variant.id).execute();
    try {
      const list = (await t.call('GET', 'cart/list', { token: s.token })).body.data;
      expect(list.valid.map((l: { id: number }) => l.id)).toEqual([lines[3]]);
      // The order of invalid lines is left open. The default sort compares ids as text, which is
      // enough because both sides are sorted the same way, and `slice` copies, so `lines` keeps
      // its order.
      expect(list.invalid.map((l: { id: number }) => l.id).sort()).toEqual(lines.slice(0, 3).sort());
      expect(list.valid[0]).toMatchObject({
        cart_num: 2,
        truePrice: '158.00',
        productInfo: { store_name: '低敏水解蛋白处方粮' },
      });
    } finally {
      // `stockedProduct` does not reset `is_show`, so without this a failed expectation would
      // leave the shared product off sale for later tests.
      await t.db.updateTable('products').set({ is_show: 1 }).where('id', '=', items[0].product.id).execute();
    }
  });

  // Each row gives a label, the number asked for, the status and the message, where null means no
  // message is checked. Stock is 10, so 10 passes and 11 is refused: the limit is inclusive.
  it.each([
    ['within the stock', 5, 200, null],
    ['at the stock', 10, 200, null],
    ['above the stock', 11, 400, '该商品库存不足'],
    ['zero', 0, 400, '商品数量不正确，至少为1件'],
    ['a fraction', 1.5, 400, '商品数量不正确，至少为1件'],
  ])('changeCartNum %s', async (_n, number, code, msg) => {
    const s = await newShopper(t);
    const { product, variant } = await stockedProduct(t, '四季通用狗窝', 10);
    const line = await addLine(t, s.token, product.id, variant.unique, 1);
    const r = await t.call('POST', 'cart/num', { token: s.token, body: { id: line, number } });
    expect(r.statusCode).toBe(code);
    if (msg) expect(r.body.msg).toBe(msg);
    const row = await t.db.selectFrom('cart').select('cart_num').where('id', '=', line).executeTakeFirstOrThrow();
    // The line starts at 1, so a refused change must leave 1 behind, not a clamped or rounded
    // number.
    expect(row.cart_num).toBe(code === 200 ? number : 1);
  });

  it("never touches another shopper's lines", async () => {
    const a = await newShopper(t);
    const b = await newShopper(t);
    const { product, variant } = await stockedProduct(t, '四季通用狗窝', 10);
    const line = await addLine(t, a.token, product.id, variant.unique, 1);
    expect((await t.call('POST', 'cart/num', { token: b.token, body: { id: line, number: 3 } })).statusCode).toBe(404);
    // The status of this call is not checked; what counts is that the row is still there with its
    // old quantity.
    await t.call('POST', 'cart/del', { token: b.token, body: { ids: [line] } });
    expect(await t.db.selectFrom('cart').select(['cart_num']).where('id', '=', line).execute()).toEqual([
      { cart_num: 1 },
    ]);
    // The owner's delete shows the line could be removed all along, so it was ownership that
    // protected it above. It also covers ids sent as a string instead of an array.
    await t.call('POST', 'cart/del', { token: a.token, body: { ids: String(line) } });
    expect(await t.db.selectFrom('cart').select('id').where('id', '=', line).execute()).toEqual([]);
  });

  it('moves the products to the favourites once, also when asked twice at once', async () => {
    const s = await newShopper(t);
    const { product } = await stockedProduct(t, '四季通用狗窝', 10);
    // Both requests start before either is awaited, so they may overlap. Each must report success,
    // yet only one row may result.
    const r = await Promise.all(
      [1, 2].map(() => t.call('POST', 'collect/all', { token: s.token, body: { id: `${product.id}` } })),
    );
    expect(r.map((x) => x.body.msg)).toEqual(['收藏成功', '收藏成功']);
    expect(await t.db.selectFrom('user_collect').select('id').where('uid', '=', s.uid).execute()).toHaveLength(1);
  });
});

describe('address book', () => {
  // A form the server accepts, with id 0 for a new address. Overrides are shallow: passing
  // `address` replaces the whole region, including `city_id`.
  const body = (o: Record<string, unknown> = {}) => ({
    id: 0,
    real_name: '李四',
    phone: '13712345678',
    detail: '中山路 8 号',
    is_default: 0,
    address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
    ...o,
  });

  // Each case spoils one part of the valid form, so the message can be tied to it. The last two
  // show that the region names must exist and that `city_id` must match the named city.
  it.each([
    ['a bad phone', { phone: '12712345678' }, '请输入正确的手机号码'],
    ['no name', { real_name: '' }, '请填写收货人姓名'],
    ['a blank name', { real_name: '   ' }, '请填写收货人姓名'],
    ['no detail', { detail: '' }, '请填写详细地址'],
    [
      'an unknown region',
      { address: { province: '浙江省', city: '杭州市', district: '不存在区', city_id: 330100 } },
      '请选择所在地区',
    ],
    [
      'a city id of another city',
      { address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 110100 } },
      '请选择所在地区',
    ],
  ])('refuses %s', async (_n, o, msg) => {
    const s = await newShopper(t);
    const r = await t.call('POST', 'address/edit', { token: s.token, body: body(o) });
    expect(r.statusCode).toBe(400);
    expect(r.body.msg).toBe(msg);
  });

  it('keeps one default, the first address being it, and serves only the caller', async () => {
    const s = await newShopper(t);
    // Sent with `is_default` 0, yet it becomes the default because the shopper has no other
    // address.
    const first = (await t.call('POST', 'address/edit', { token: s.token, body: body() })).body.data.id;
    const second = (await t.call('POST', 'address/edit', { token: s.token, body: body({ real_name: '王五' }) })).body
      .data.id;
    expect((await t.call('GET', 'address/default', { token: s.token })).body.data.id).toBe(first);
    // Which of the overlapping requests wins is not fixed, so the check below counts defaults
    // instead of naming one.
    await Promise.all(
      [first, second, first, second].map((id) =>
        t.call('POST', 'address/default/set', { token: s.token, body: { id } }),
      ),
    );
    const rows = await t.db.selectFrom('user_addresses').select(['is_default']).where('uid', '=', s.uid).execute();
    expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1);

    const other = await newShopper(t);
    for (const [m, path, b] of [
      ['GET', `address/detail/${first}`, undefined],
      ['POST', 'address/default/set', { id: first }],
      ['POST', 'address/del', { id: first }],
      ['POST', 'address/edit', body({ id: first })],
    ] as const) {
      // The path is passed as the assertion message, so a failure inside the loop names the route.
      expect((await t.call(m, path, { token: other.token, body: b })).statusCode, path).toBe(404);
    }
    expect((await t.call('GET', 'address/list', { token: other.token })).body.data).toEqual([]);
    // Success here also shows that the other shopper's delete left the address in place.
    expect((await t.call('POST', 'address/del', { token: s.token, body: { id: first } })).statusCode).toBe(200);
    expect(
      (await t.call('GET', 'address/list', { token: s.token })).body.data.map((a: { id: number }) => a.id),
    ).toEqual([second]);
  });

  it('takes an imported address by its names and serves the region tree', async () => {
    const s = await newShopper(t);
    // This region has no `city_id`, as the override drops the one in `body`; the server has to
    // find 330100 from the names.
    const r = await t.call('POST', 'address/edit', {
      token: s.token,
      body: body({
        type: 1,
        is_default: 1,
        post_code: '310000',
        address: { province: '浙江省', city: '杭州市', district: '西湖区' },
      }),
    });
    expect(r.statusCode).toBe(200);
    const a = (await t.call('GET', `address/detail/${r.body.data.id}`, { token: s.token })).body.data;
    expect(a).toMatchObject({ city_id: 330100, post_code: '310000', is_default: 1 });
    const tree = (await t.call('GET', 'city_list')).body.data;
    const zj = tree.find((p: { n: string }) => p.n === '浙江省');
    expect(zj.c.find((c: { n: string }) => c.n === '杭州市').c.some((d: { n: string }) => d.n === '西湖区')).toBe(true);
  });
});

describe('pricing', () => {
  it('spreads to the cent: the parts add up and follow the weights', () => {
    for (const [total, weights] of [
      [100, [1, 1, 1]],
      [1, [5, 5]],
      [999, [333, 1, 0, 7000]],
      [3, [1, 1, 1, 1]],
      [15300, [31600]],
    ] as [number, number[]][]) {
      const parts = spread(total, weights);
      expect(parts.reduce((a, b) => a + b, 0)).toBe(total);
      // Parts can stay within their weights only if the total does not exceed the weights' sum.
      // Spreading 100 over 1, 1, 1 must exceed them, so that case is skipped.
      if (total <= weights.reduce((a, b) => a + b, 0))
        parts.forEach((p, i) => expect(p).toBeLessThanOrEqual(weights[i]));
    }
    // An even split gives 33 each, 99 in all, and the cent left over goes to the first part. With
    // equal weights, earlier parts are served first.
    expect(spread(100, [1, 1, 1])).toEqual([34, 33, 33]);
    expect(spread(3, [1, 1, 1, 1])).toEqual([1, 1, 1, 0]);
  });

  const line = (o: Partial<PricedLine>): PricedLine => ({
    id: 1,
    uid: 1,
    productId: 1,
    cateId: 10,
    topCateId: 1,
    unique: 'u',
    suk: '',
    storeName: 'x',
    image: '',
    num: 1,
    isNew: 0,
    price: 1000,
    otPrice: 0,
    vipPrice: 0,
    stock: 9,
    activity: null,
    valid: true,
    reason: '',
    record: {} as never,
    ...o,
  });
  const rules = { postageCents: 800, freePostageCents: 9900, integralValueCents: 1, integralMaxPercent: 50 };
  const base = {
    rules,
    member: false,
    shippingType: 1,
    activity: false,
    coupon: null,
    useIntegral: false,
    integral: 0,
  };

  // Below the threshold, 1990 + 800 = 2790; at exactly 9900 postage is free. The category coupon
  // needs 5000 and its own line brings 6000, so 12000 - 1000 = 11000. Points stop at 50 percent of
  // 10000, and paying 5000 without postage shows the threshold is not judged on the amount left
  // after points. At 95 percent, 1999 becomes 1899.05, charged as 1899, so three units save 300;
  // the other line keeps its own member price of 9000, giving 1300 saved in all.
  it.each([
    ['postage below the threshold', { lines: [line({ price: 1990 })] }, { pay: 2790, postage: 800 }],
    ['no postage at the threshold', { lines: [line({ price: 9900 })] }, { pay: 9900, postage: 0 }],
    ['no postage for pick-up', { lines: [line({ price: 1990 })], shippingType: 2 }, { pay: 1990, postage: 0 }],
    [
      'a category coupon only on its lines',
      {
        lines: [line({ id: 1, price: 6000, cateId: 10 }), line({ id: 2, price: 6000, cateId: 20, topCateId: 2 })],
        coupon: { id: 1, amount: 1000, minAmount: 5000, applicableType: 1, categoryId: 10, productIds: [] },
      },
      { coupon: 1000, pay: 11000 },
    ],
    [
      'a coupon below its threshold',
      {
        lines: [line({ price: 4000 })],
        coupon: { id: 1, amount: 1000, minAmount: 5000, applicableType: 0, categoryId: 0, productIds: [] },
      },
      { coupon: 0, couponApplied: false },
    ],
    [
      'points capped at half',
      { lines: [line({ price: 10000 })], useIntegral: true, integral: 99999 },
      { deduction: 5000, pointsUsed: 5000, pay: 5000 },
    ],
    [
      'points capped by what is held',
      { lines: [line({ price: 10000 })], useIntegral: true, integral: 123 },
      { deduction: 123, pointsLeft: 0 },
    ],
    [
      'an activity order takes neither coupon nor points nor member price',
      {
        lines: [line({ price: 10000, vipPrice: 9000 })],
        activity: true,
        member: true,
        useIntegral: true,
        integral: 9999,
        coupon: { id: 1, amount: 1000, minAmount: 0, applicableType: 0, categoryId: 0, productIds: [] },
      },
      { vip: 0, coupon: 0, deduction: 0, pay: 10000 },
    ],
    [
      'a member pays the member price',
      { lines: [line({ price: 10000, vipPrice: 9000, num: 2 })], member: true },
      { vip: 2000, pay: 18000 },
    ],
    [
      "a member's level discount where a product has no member price",
      {
        lines: [line({ price: 1999, num: 3 }), line({ id: 2, price: 10000, vipPrice: 9000 })],
        member: true,
        memberPercent: 95,
      },
      { vip: 3 * 100 + 1000, pay: 3 * 1899 + 9000 },
    ],
  ])('%s', (_n, o, want) => {
    // Each case overrides `base` field by field, and the cast lets cases of different shapes
    // through the type check.
    const p = priceOrder({ ...base, ...o } as never);
    expect(p).toMatchObject(want);
    // the lines' shares always add up to the order's figures
    const sum = (f: (s: (typeof p.lines)[0]) => number) => p.lines.reduce((a, s) => a + f(s), 0);
    // Postage belongs to no line, so it is added to the lines' pay before comparing: 1990 + 800 =
    // 2790 in the first case.
    expect([sum((s) => s.vip), sum((s) => s.coupon), sum((s) => s.integral), sum((s) => s.pay) + p.postage]).toEqual([
      p.vip,
      p.coupon,
      p.deduction,
      p.pay,
    ]);
  });
});
