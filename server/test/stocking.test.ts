/*
 * Drives the catalogue endpoints of a running test server with the owner's token, then checks each
 * write from up to three sides: the answer, the database rows and the shop's public pages. One
 * server, started before the first test, serves every block but the last, which starts an empty
 * one of its own. Tests on the shared server leave their rows behind, so each makes its own
 * categories or products and looks them up by id. Staff reads are asserted straight after a write,
 * while shop reads go through a polling helper because they may lag behind.
 */
import { randomBytes } from 'node:crypto';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestServer, type TestServer } from './helpers.js';
import { shopOf } from './parallel.js';
import { addAddress, addLine, confirm, create, newShopper } from './purchase-helpers.js';
import { madeProduct, ownerLogin, productBody } from './stocking-helpers.js';

// The catalogue writer: categories of two levels, products with their grid, pictures and
// description, versions, stock moves, the lists, what the shop shows after a save, and the
// price an order is charged when a product's price changes while it sits in a cart.

let t: TestServer;
let owner: string;
beforeAll(async () => {
  t = await startTestServer();
  // The token is issued straight from the users row whose staff_role is owner, with no password
  // sent. It needs the server of the line above, whose database it queries, so the two steps can't
  // be swapped.
  owner = await ownerLogin(shopOf(t));
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the helper is defined, so these can stand above
 * the login that beforeAll performs. They are tied to the shared server `t`; a test with a server
 * of its own needs its own caller.
 */
const post = (path: string, body: unknown, token = owner) => t.call('POST', path, { token, body });
const get = (path: string, query?: Record<string, unknown>, token = owner) => t.call('GET', path, { token, query });
/**
 * Ordered by id, so index 0 is the creation and later indexes follow the writes in turn; tests
 * rely on that when they pick rows[1]. The before and after columns hold JSON text or null and
 * must be parsed before comparing.
 */
const historyOf = (type: string, id: number) =>
  t.db
    .selectFrom('staff_history')
    .selectAll()
    .where('record_type', '=', type)
    .where('record_id', '=', id)
    .orderBy('id')
    .execute();
/** a write shows in the shop within a second; the margin is for a busy machine */
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 2500, interval: 50 });

/** an upload of the caller's, as the upload page sends it */
async function upload(token = owner): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2e86c1' } })
    .png()
    .toBuffer();
  // Eight random bytes give 16 hex digits, so the boundary will practically never turn up inside
  // the PNG bytes, where it would end the part early.
  const boundary = `----pawvela${randomBytes(8).toString('hex')}`;
  // Joined as buffers because the PNG bytes would be damaged by a trip through a string. The
  // boundary's own four dashes follow the two that multipart puts before each delimiter, so a
  // delimiter line starts with six. The blank line ends the part's headers, and the two dashes
  // after the last boundary close the body.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const r = await t.call('POST', 'upload/image', {
    token,
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // Checked here so that a failed upload is reported as such and not later as a missing url in
  // some other assertion.
  expect(r.statusCode).toBe(200);
  return r.body.data.url;
}

/**
 * The second request has to wait for the first, since it names the new top category's id as its
 * pid. Names share a prefix per test, which keeps the categories of different tests apart when
 * reading a failure.
 */
async function twoLevels(name: string) {
  const top = (await post('stocking/categories', { cate_name: `${name}大类`, sort: 5 })).body.data;
  const sub = (await post('stocking/categories', { cate_name: `${name}小类`, pid: top.id })).body.data;
  return { top, sub };
}

describe('categories', () => {
  it('have two levels, a picture of an own upload, an order and a shown state, each write with its history', async () => {
    const pic = await upload();
    const { top, sub } = await twoLevels('猫砂');
    expect(sub).toMatchObject({ pid: top.id, is_show: 1, product_count: 0 });
    // The parent named here is itself a child, so this would be a third level.
    const third = await post('stocking/categories', { cate_name: '三级', pid: sub.id });
    expect([third.statusCode, third.body.msg]).toEqual([400, '分类最多两级']);
    const edited = await post('stocking/categories', {
      id: sub.id,
      pid: top.id,
      cate_name: '豆腐猫砂',
      pic,
      is_show: 0,
      sort: 9,
    });
    expect(edited.body.data).toMatchObject({ cate_name: '豆腐猫砂', pic, is_show: 0, sort: 9 });
    // Uploads are stored under their bare name: slice(9) cuts the nine characters of '/uploads/',
    // so '/uploads/ab.png' is looked up as 'ab.png'. A used_at that is set shows that saving the
    // category marked the picture as in use.
    const upload_ = await t.db
      .selectFrom('uploads')
      .select('used_at')
      .where('name', '=', pic.slice(9))
      .executeTakeFirstOrThrow();
    expect(upload_.used_at).not.toBeNull();
    // a top-level category with sub-categories stays top-level
    const under = await post('stocking/categories', {
      id: top.id,
      pid: (await twoLevels('其它')).top.id,
      cate_name: 'x',
    });
    // The parent offered is a valid top category, so the refusal can only come from the children
    // of the category being moved.
    expect(under.body.msg).toBe('该分类还有子分类，不能删除或改为子分类');
    const list = (await get('stocking/categories')).body.data as { id: number }[];
    // The staff list is flat, with a sub-category right after its parent. The sub was just saved
    // with is_show 0 and is still expected here, unlike in the shop's own list.
    const at = list.findIndex((c) => c.id === top.id);
    expect(list[at + 1].id).toBe(sub.id);
    const rows = await historyOf('category', sub.id);
    expect(rows.map((r) => r.op)).toEqual(['postStockingCategory', 'postStockingCategory']);
    expect(JSON.parse(rows[1].before!)).toMatchObject({ cate_name: '猫砂小类', is_show: 1 });
    expect(JSON.parse(rows[1].after!)).toMatchObject({ cate_name: '豆腐猫砂', is_show: 0 });
  });

  it("are shown in the shop as saved, and refuse another's upload as picture", async () => {
    const { top, sub } = await twoLevels('鸟粮');
    // A failing expect makes the check reject, which is what vi.waitFor retries on, and each
    // attempt fetches the list anew. A check that merely returned false would count as passed.
    await eventually(async () => {
      const shop = (await t.call('GET', 'category')).body.data as { id: number; children: { id: number }[] }[];
      expect(shop.find((c) => c.id === top.id)?.children.map((c) => c.id)).toEqual([sub.id]);
    });
    const shopper = await newShopper(t);
    const theirs = await upload(shopper.token);
    // The file exists but belongs to the shopper, and the owner gets the same message as for an
    // upload that was never made.
    const r = await post('stocking/categories', { id: sub.id, pid: top.id, cate_name: '鸟粮小类', pic: theirs });
    expect([r.statusCode, r.body.msg]).toEqual([400, '图片不存在，请重新上传']);
    await post('stocking/categories', { id: sub.id, pid: top.id, cate_name: '鸟粮小类', is_show: 0 });
    await eventually(async () => {
      const shop = (await t.call('GET', 'category')).body.data as { id: number; children: { id: number }[] }[];
      // The fallback accepts both outcomes: the top category listed with no children, or left out
      // of the list once its only child is hidden.
      expect(shop.find((c) => c.id === top.id)?.children ?? []).toEqual([]);
    });
  });

  it('are removed only when empty', async () => {
    const { top, sub } = await twoLevels('removed');
    await post('stocking/products', productBody(sub.id));
    expect((await t.call('DELETE', `stocking/categories/${top.id}`, { token: owner })).body.msg).toBe(
      '该分类还有子分类，不能删除或改为子分类',
    );
    expect((await t.call('DELETE', `stocking/categories/${sub.id}`, { token: owner })).body.msg).toBe(
      '该分类下还有商品，不能删除',
    );
    // With pid 0 the category would become a top one while it still holds a product, and products
    // may only sit in a sub-category.
    const lifted = await post('stocking/categories', { id: sub.id, pid: 0, cate_name: '升级' });
    expect([lifted.statusCode, lifted.body.msg]).toEqual([400, '该分类下还有商品，不能改为一级分类']);
    const { top: lone } = await twoLevels('lone');
    const empty = (await post('stocking/categories', { cate_name: '空分类', pid: lone.id })).body.data;
    expect((await t.call('DELETE', `stocking/categories/${empty.id}`, { token: owner })).statusCode).toBe(200);
    expect(await t.db.selectFrom('categories').select('id').where('id', '=', empty.id).execute()).toEqual([]);
    // The history outlives the category: its row is gone by now, yet both writes are still found
    // by its id, the deletion with null as its after state.
    expect((await historyOf('category', empty.id)).map((r) => [r.op, r.after])).toEqual([
      ['postStockingCategory', expect.any(String)],
      ['deleteStockingCategory', null],
    ]);
  });
});

describe('products', () => {
  it('are made with two attributes, six variants with pictures, a cleaned description, and the shop shows them', async () => {
    const { sub } = await twoLevels('狗粮');
    const pics = [await upload(), await upload()];
    const variantPic = await upload();
    const sizes = ['1kg', '2kg', '5kg'];
    const tastes = ['鸡肉', '牛肉'];
    // Later keys override those of productBody. The price tells every row apart: '2kg' with '牛肉'
    // has i = 1 and j = 1, so 10 + 10 + 1 = 21. Stock depends on the size alone, 5, 6 or 7 for
    // each of two tastes, which makes the product's total 2 × 18 = 36.
    const body = {
      ...productBody(sub.id, { name: '全价犬粮' }),
      pictures: pics,
      description:
        '<p onclick="steal()">好吃<script>alert(1)</script><img src="/static/a.png" onerror="x()"><a href="javascript:x()">链接</a></p><iframe src="https://x"></iframe>',
      attrs: [
        { attr_name: '重量', attr_values: sizes },
        { attr_name: '口味', attr_values: tastes },
      ],
      variants: sizes.flatMap((s, i) =>
        tastes.map((k, j) => ({ values: [s, k], price: String(10 + i * 10 + j), stock: 5 + i, image: variantPic })),
      ),
      postage: '8',
      give_integral: 3,
      brokerage: '1.5',
      brokerage_two: '0.5',
    };
    const made = await post('stocking/products', body);
    expect(made.statusCode).toBe(200);
    const { id, version } = made.body.data;
    expect(version).toBe(1);
    const p = (await get(`stocking/products/${id}`)).body.data;
    expect(p).toMatchObject({
      store_name: '全价犬粮',
      pictures: pics,
      postage: '8.00',
      give_integral: 3,
      brokerage: '1.50',
      stock: 36,
    });
    // Event handler attributes, the script with its content and the iframe are dropped. The link
    // loses its javascript: address but keeps its text, and the image keeps its local src.
    expect(p.description).toBe('<p>好吃<img src="/static/a.png" /><a>链接</a></p>');
    expect(p.variants.map((v: { values: string[]; price: string }) => [...v.values, v.price])).toEqual([
      ['1kg', '鸡肉', '10.00'],
      ['1kg', '牛肉', '11.00'],
      ['2kg', '鸡肉', '20.00'],
      ['2kg', '牛肉', '21.00'],
      ['5kg', '鸡肉', '30.00'],
      ['5kg', '牛肉', '31.00'],
    ]);
    // the starting stock is a move of each variant
    const moves = (await get(`stocking/products/${id}/stock-moves`)).body.data;
    expect(moves.count).toBe(6);
    expect(moves.list.every((m: { reason: string }) => m.reason === '初始库存')).toBe(true);
    const [h] = await historyOf('product', id);
    expect([h.op, h.before, JSON.parse(h.after!).variants.length]).toEqual(['postStockingProduct', null, 6]);
    // the shop's product page shows it within a second
    await eventually(async () => {
      const d = (await t.call('GET', `product/detail/${id}`)).body.data;
      expect(d.storeInfo.store_name).toBe('全价犬粮');
      expect(Object.keys(d.productValue)).toHaveLength(6);
    });
  });

  // Each case changes one thing in a valid body with the values S and M. The doubled row keeps the
  // count at two, so counting rows alone would not catch it. In the doubled value case the rows no
  // longer fit the attribute either, yet the message expected is the one about repeated values.
  it.each([
    ['a row missing from the grid', (b: any) => ({ ...b, variants: b.variants.slice(1) }), '规格明细须与规格一一对应'],
    [
      'a row twice',
      (b: any) => ({ ...b, variants: [b.variants[0], ...b.variants.slice(0, -1)] }),
      '规格明细须与规格一一对应',
    ],
    [
      'a value of no attribute',
      (b: any) => ({ ...b, variants: [{ ...b.variants[0], values: ['XL'] }, b.variants[1]] }),
      '规格明细须与规格一一对应',
    ],
    [
      'a value twice',
      (b: any) => ({ ...b, attrs: [{ attr_name: '规格', attr_values: ['S', 'S'] }] }),
      '同一规格的规格值不能重复',
    ],
    [
      'a price of 0',
      (b: any) => ({ ...b, variants: b.variants.map((v: object) => ({ ...v, price: '0' })) }),
      '请填写正确的售价',
    ],
    ['a top-level category', (b: any) => ({ ...b, cate_id: -1 }), '请选择二级分类'],
    ['a picture of another server', (b: any) => ({ ...b, pictures: ['https://evil.example/x.png'] }), '图片地址不正确'],
    [
      'an upload that is not there',
      (b: any) => ({ ...b, pictures: ['/uploads/nothing.png'] }),
      '图片不存在，请重新上传',
    ],
  ])('are refused with %s', async (_n, change, msg) => {
    const { top, sub } = await twoLevels('refused');
    const body = change(productBody(sub.id, { values: ['S', 'M'] }));
    // The table is built before any category exists, so -1 stands in for the top category's id
    // until it is known here.
    if (body.cate_id === -1) body.cate_id = top.id;
    const r = await post('stocking/products', body);
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
  });

  it('save under their version: a stale save is refused, stock stays, a new value adds rows and a removed one drops them', async () => {
    const p = await madeProduct(shopOf(t), owner, { values: ['S', 'M'], stock: 4 });
    const cateId = (await get(`stocking/products/${p.id}`)).body.data.cate_id;
    // The 99 goes to every row sent, old and new alike, which is how the test tells a kept stock
    // from an overwritten one. Fields in `extra` land on the product itself, not on its rows.
    const save = (version: number, values: string[], extra: object = {}) =>
      post('stocking/products', {
        ...productBody(cateId, { name: '改过的', values, price: '12', stock: 99 }),
        id: p.id,
        version,
        ...extra,
      });
    const ok = await save(p.version, ['S', 'M', 'L'], { stock: 0 });
    expect(ok.body.data.version).toBe(p.version + 1);
    const stale = await save(p.version, ['S']);
    expect([stale.statusCode, stale.body.msg]).toEqual([409, '已被他人修改，请刷新后再试']);
    const now = (await get(`stocking/products/${p.id}`)).body.data;
    // the rows that were there keep their stock and id; the new one starts with what it was given
    expect(
      now.variants.map((v: { values: string[]; stock: number; price: string }) => [v.values[0], v.stock, v.price]),
    ).toEqual([
      ['S', 4, '12.00'],
      ['M', 4, '12.00'],
      ['L', 99, '12.00'],
    ]);
    expect(now.variants[0].unique).toBe(p.unique);
    // 4 + 4 + 99 = 107: the total is summed from the rows, and the stock of 0 sent on the product
    // has no effect.
    expect([now.stock, now.store_name]).toEqual([107, '改过的']);
    const dropped = await save(now.version, ['M', 'L']);
    expect(dropped.statusCode).toBe(200);
    const after = (await get(`stocking/products/${p.id}`)).body.data;
    // Dropping S takes its 4 units away, 107 - 4 = 103, and M keeps its 4 although 99 was sent
    // again.
    expect([after.variants.length, after.stock]).toEqual([2, 103]);
    expect(await t.db.selectFrom('product_variants').select('id').where('unique', '=', p.unique).execute()).toEqual([]);
    expect((await historyOf('product', p.id)).map((r) => r.op)).toEqual([
      'postStockingProduct',
      'postStockingProduct',
      'postStockingProduct',
    ]);
  });

  it('go on and off sale under their version, and the shop follows', async () => {
    const p = await madeProduct(shopOf(t), owner);
    // Waiting until the page is up first makes sure that the later 404 comes from taking the
    // product off sale, not from a page that had yet to appear.
    await eventually(async () => expect((await t.call('GET', `product/detail/${p.id}`)).statusCode).toBe(200));
    const off = await post(`stocking/products/${p.id}/show`, { is_show: 0, version: p.version });
    expect(off.body.data.version).toBe(p.version + 1);
    const stale = await post(`stocking/products/${p.id}/show`, { is_show: 1, version: p.version });
    expect([stale.statusCode, stale.body.msg]).toEqual([409, '已被他人修改，请刷新后再试']);
    await eventually(async () => expect((await t.call('GET', `product/detail/${p.id}`)).statusCode).toBe(404));
    const rows = await historyOf('product', p.id);
    expect(rows.map((r) => [r.op, r.after && JSON.parse(r.after).is_show])).toEqual([
      ['postStockingProduct', 1],
      ['postStockingProductShow', 0],
    ]);
  });

  it('are listed newest first, by words, category (a top-level one with its own), sale state and stock, paged', async () => {
    const { top, sub } = await twoLevels('list');
    const mk = async (name: string, stock: number, show = 1) =>
      (await post('stocking/products', { ...productBody(sub.id, { name, stock }), is_show: show })).body.data
        .id as number;
    const a = await mk('列表甲 100%纯', 0);
    const b = await mk('列表乙', 5, 0);
    const c = await mk('列表丙', 50);
    const ids = async (q: Record<string, unknown>) =>
      ((await get('stocking/products', q)).body.data.list as { id: number }[]).map((r) => r.id);
    expect(await ids({ cate_id: top.id })).toEqual([c, b, a]);
    expect(await ids({ cate_id: sub.id, is_show: 1 })).toEqual([c, a]);
    expect(await ids({ cate_id: sub.id, stock: 'out' })).toEqual([a]);
    // Low stock includes sold out: 0 and 5 count, 50 does not. The second product is off sale and
    // still listed, as no sale state is asked for.
    expect(await ids({ cate_id: sub.id, stock: 'low' })).toEqual([b, a]);
    expect(await ids({ keyword: '100%' })).toEqual([a]);
    // The underscore is matched as itself. Taken as a LIKE wildcard it would stand for any one
    // character and find all three products.
    expect(await ids({ keyword: '列表_' })).toEqual([]);
    // Page 1 holds the two newest, leaving the oldest for page 2; count is the total of 3, not the
    // rows on the page.
    const page2 = (await get('stocking/products', { cate_id: top.id, limit: 2, page: 2 })).body.data;
    expect([page2.count, page2.list.map((r: { id: number }) => r.id)]).toEqual([3, [a]]);
  });
});

describe('stock', () => {
  it('moves by a reason, never below 0, each move a row and a history row', async () => {
    const p = await madeProduct(shopOf(t), owner, { stock: 3 });
    const move = (change: number, reason = '盘点') =>
      post('stocking/stock-moves', { unique: p.unique, change, reason });
    expect((await move(5, '到货')).body.data).toMatchObject({
      change: 5,
      stock_after: 8,
      reason: '到货',
      nickname: '店主',
    });
    const below = await move(-9);
    expect([below.statusCode, below.body.msg]).toEqual([400, '库存不足，不能减到0以下']);
    expect((await move(-8, '损耗')).body.data.stock_after).toBe(0);
    expect((await move(0)).body.msg).toBe('变动数量不能为0');
    expect((await post('stocking/stock-moves', { unique: 'nothere', change: 1, reason: 'x' })).statusCode).toBe(404);
    const list = (await get(`stocking/products/${p.id}/stock-moves`)).body.data;
    // Newest first, with the starting stock as the oldest move. The sum -8 + 5 + 3 = 0 equals the
    // product's stock below, and the refused moves left no row.
    expect(list.list.map((m: { change: number }) => m.change)).toEqual([-8, 5, 3]);
    const product = await t.db.selectFrom('products').select('stock').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(Number(product.stock)).toBe(0);
    expect((await historyOf('product', p.id)).map((r) => r.op)).toEqual([
      'postStockingProduct',
      'postStockingStockMove',
      'postStockingStockMove',
    ]);
  });
});

describe('a price change of a product in carts', () => {
  it('is never charged as a third amount: the preview price or a refusal, and a new preview charges the new price', async () => {
    const p = await madeProduct(shopOf(t), owner, { price: '30', stock: 20 });
    const cateId = (await get(`stocking/products/${p.id}`)).body.data.cate_id;
    const shopper = await newShopper(t, { money: 100000 });
    const address = await addAddress(t, shopper.token);
    const line = await addLine(t, shopper.token, p.id, p.unique, 2);
    const preview = await confirm(t, shopper.token, [line]);
    expect(preview.priceGroup.totalPrice).toBe('60.00');

    // the price goes up while the preview is open
    const saved = await post('stocking/products', {
      ...productBody(cateId, { price: '45' }),
      id: p.id,
      version: p.version,
    });
    expect(saved.statusCode).toBe(200);
    const computed = await t.call('POST', `order/computed/${preview.orderKey}`, {
      token: shopper.token,
      body: { shipping_type: 1 },
    });
    expect([computed.statusCode, computed.body.msg]).toEqual([400, '商品价格已变动，请返回重新确认订单']);
    const refused = await create(t, shopper.token, preview.orderKey, { addressId: address });
    expect([refused.statusCode, refused.body.msg]).toEqual([400, '商品价格已变动，请返回重新确认订单']);
    // Neither refusal left an order behind, and the same cart line can be previewed again below.
    expect(await t.db.selectFrom('orders').select('id').where('uid', '=', shopper.uid).execute()).toEqual([]);

    // a new preview shows the new price, and the order is charged exactly that
    const again = await confirm(t, shopper.token, [line]);
    expect(again.priceGroup.totalPrice).toBe('90.00');
    const made = await create(t, shopper.token, again.orderKey, { addressId: address });
    expect(made.body.data.status).toBe('SUCCESS');
    const order = await t.db
      .selectFrom('orders')
      .select(['total_price', 'pay_price'])
      .where('uid', '=', shopper.uid)
      .executeTakeFirstOrThrow();
    // Amounts are stored in hundredths: 2 × 45.00 is 9000.
    expect(Number(order.total_price)).toBe(9000);
  });
});

describe('a shop started empty', () => {
  it('is stocked by its owner, then a shopper finds both products and buys one, and the owner sees the order', async () => {
    const s = await startTestServer({ seed: false });
    try {
      const token = (
        await s.call('POST', 'login', { body: { account: s.settings.ownerPhone, password: s.settings.ownerPassword } })
      ).body.data.token as string;
      // Bound to this test's own server and token; the `post` helper above would write to the
      // shared shop instead.
      const as = (path: string, body: unknown) => s.call('POST', path, { token, body });
      const dogs = (await as('stocking/categories', { cate_name: '狗狗' })).body.data;
      const food = (await as('stocking/categories', { cate_name: '主粮', pid: dogs.id })).body.data;
      const toys = (await as('stocking/categories', { cate_name: '玩具', pid: dogs.id })).body.data;
      const one = await as(
        'stocking/products',
        productBody(food.id, { name: '鸡肉冻干', values: ['小袋', '大袋'], price: '25' }),
      );
      const two = await as('stocking/products', productBody(toys.id, { name: '耐咬绳结', price: '9.9' }));
      expect([one.statusCode, two.statusCode]).toEqual([200, 200]);
      const staffAccount = await as('staff/accounts', { phone: '13700000001', nickname: '店员', password: 'Shop1234' });
      expect(staffAccount.statusCode).toBe(200);

      const shopper = await newShopper(s, { money: 10000 });
      await eventually(async () => {
        const found = (await s.call('GET', 'products', { query: { cid: dogs.id, limit: 10 } })).body.data as {
          id: number;
        }[];
        // Asking for the top category must find products of both its sub-categories. The default
        // sort compares ids as text, which is harmless because both sides are sorted the same way.
        expect(found.map((p) => p.id).sort()).toEqual([one.body.data.id, two.body.data.id].sort());
      });
      const unique = (await s.call('GET', `product/detail/${two.body.data.id}`)).body.data.productValue[''].unique;
      const line = await addLine(s, shopper.token, two.body.data.id, unique, 1);
      const preview = await confirm(s, shopper.token, [line]);
      const made = await create(s, shopper.token, preview.orderKey, { addressId: await addAddress(s, shopper.token) });
      expect(made.body.data.status).toBe('SUCCESS');
      const orders = (await s.call('GET', 'admin/order/list', { token, query: { status: 1 } })).body.data as {
        order_id: string;
      }[];
      expect(orders.map((o) => o.order_id)).toEqual([made.body.data.result.orderId]);
    } finally {
      // In finally, so the second server is closed even when an assertion fails; afterAll closes
      // only the shared one.
      await s.close();
    }
  });
});
