/*
 * Adds products to one shopper's cart through the HTTP API and checks the result in three places:
 * the answer, the rows of the `cart` table and the counter endpoint. The refusals compare the
 * number of rows before and after. The tests on lines share the same shopper and database, so each
 * empties the cart first. Products are looked up by their demo names, and quantities are worked
 * out from the stock found there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './helpers.js';

// Cart lines from product pages: variant and stock checks, merging, buy-now lines, counter.

let t: TestServer;
let token: string;
let uid: number;

/** the demo product of that name with its variants by key */
async function product(name: string) {
  // A demo product that was renamed or removed throws here, before any cart call is made.
  const p = await t.db.selectFrom('products').selectAll().where('store_name', '=', name).executeTakeFirstOrThrow();
  // `variant` asserts that the key exists; an unknown one gives undefined and fails where its
  // `unique` or `stock` is read.
  const variants = await t.db.selectFrom('product_variants').selectAll().where('product_id', '=', p.id).execute();
  return { ...p, variant: (suk: string) => variants.find((v) => v.suk === suk)!, variants };
}
/**
 * Leaving `tok` out, or passing undefined, uses the shopper's token, so a call without login has
 * to go through `t.call` directly.
 */
const add = (body: Record<string, unknown>, tok: string | undefined = token) =>
  t.call('POST', 'cart/add', { token: tok, body });
/**
 * Reads the table itself, so it also sees buy-now lines and lines of hidden products, which
 * `count` leaves out.
 */
const cartRows = () => t.db.selectFrom('cart').selectAll().where('uid', '=', uid).execute();
const count = async () => (await t.call('GET', 'cart/count', { token })).body.data.count as number;

beforeAll(async () => {
  t = await startTestServer();
  uid = await t.shopperUid();
  token = await t.tokenFor(uid);
});
afterAll(() => t.close());

describe('postCartAdd refusals', () => {
  it.each([
    ['an unknown product', async () => ({ productId: 99999, cartNum: 1 }), '该商品已下架或不存在'],
    [
      'a product off sale',
      async () => ({
        productId: (await product('旧款瓦楞猫抓板')).id,
        cartNum: 1,
        uniqueId: (await product('旧款瓦楞猫抓板')).variants[0].unique,
      }),
      '该商品已下架或不存在',
    ],
    [
      'an unknown variant',
      async () => ({ productId: (await product('鲜肉全价成犬粮')).id, cartNum: 1, uniqueId: 'nope' }),
      '商品规格不存在',
    ],
    [
      'a variant of another product',
      async () => ({
        productId: (await product('鲜肉全价成犬粮')).id,
        cartNum: 1,
        uniqueId: (await product('全价幼猫粮')).variants[0].unique,
      }),
      '商品规格不存在',
    ],
    [
      'no variant for a product with attributes',
      async () => ({ productId: (await product('鲜肉全价成犬粮')).id, cartNum: 1, uniqueId: '' }),
      '请选择商品规格',
    ],
    [
      'a quantity of 0',
      async () => ({ productId: (await product('低敏水解蛋白处方粮')).id, cartNum: 0 }),
      '商品数量不正确，至少为1件',
    ],
    [
      'a negative quantity',
      async () => ({ productId: (await product('低敏水解蛋白处方粮')).id, cartNum: -2 }),
      '商品数量不正确，至少为1件',
    ],
    [
      'more than the stock',
      async () => {
        // The smallest quantity that must fail: one more than the stock.
        const p = await product('低敏水解蛋白处方粮');
        return { productId: p.id, cartNum: p.variants[0].stock + 1 };
      },
      '该商品库存不足',
    ],
    [
      'a quantity far above any stock',
      async () => ({ productId: (await product('低敏水解蛋白处方粮')).id, cartNum: 99999 }),
      '该商品库存不足',
    ],
    [
      'a sold-out variant',
      async () => {
        const p = await product('鲜肉全价成犬粮');
        return { productId: p.id, cartNum: 1, uniqueId: p.variant('5kg,三文鱼').unique };
      },
      '该商品库存不足',
    ],
    [
      'two activities at once',
      async () => ({
        productId: (await product('营养猫条 20支')).id,
        cartNum: 1,
        uniqueId: (await product('营养猫条 20支')).variants[0].unique,
        secKillId: 1,
        combinationId: 1,
      }),
      '活动参数不正确',
    ],
    [
      'an activity of another product',
      async () => {
        // Takes whichever group offer comes first; the case needs it to belong to a product other
        // than the one added.
        const other = await t.db.selectFrom('combinations').select('id').executeTakeFirstOrThrow();
        const p = await product('低敏水解蛋白处方粮');
        return { productId: p.id, cartNum: 1, combinationId: other.id };
      },
      '活动已结束或不存在',
    ],
  ])('refuses %s and adds nothing', async (_name, body, msg) => {
    // The bodies are functions because they query the demo data, which exists only once
    // `beforeAll` has run.
    const before = (await cartRows()).length;
    const r = await add(await body());
    expect(r.statusCode).toBe(400);
    expect(r.body.msg).toBe(msg);
    expect((await cartRows()).length).toBe(before);
  });

  it('needs a login', async () => {
    const p = await product('低敏水解蛋白处方粮');
    expect((await t.call('POST', 'cart/add', { body: { productId: p.id, cartNum: 1 } })).statusCode).toBe(401);
  });
});

describe('postCartAdd lines', () => {
  it('merges ordinary lines of one variant and counts their quantities, within the stock', async () => {
    // Starts from an empty cart, since the exact total below would include lines left by other
    // tests.
    await t.db.deleteFrom('cart').execute();
    const p = await product('四季通用狗窝');
    const grey = p.variant('M,灰色');
    const first = await add({ productId: p.id, cartNum: 2, uniqueId: grey.unique, new: 0 });
    const second = await add({ productId: p.id, cartNum: 3, uniqueId: grey.unique });
    // The same `cartId` shows that the second add raised the first line, to 2 + 3 = 5; the other
    // colour gets its own line, which makes the counter 6.
    expect(second.body.data.cartId).toBe(first.body.data.cartId);
    const other = await add({ productId: p.id, cartNum: 1, uniqueId: p.variant('M,咖啡色').unique });
    expect(other.body.data.cartId).not.toBe(first.body.data.cartId);
    expect(await count()).toBe(6);

    // the merged total may not pass the stock either; the line keeps its quantity
    const over = await add({ productId: p.id, cartNum: grey.stock - 4, uniqueId: grey.unique });
    // The line holds 5 and the call asked for stock - 4 more, which is stock + 1 in total. With a
    // stock of 20 that is 5 + 16 = 21, refused although 16 alone would fit.
    expect(over.body.msg).toBe('该商品库存不足');
    const line = (await cartRows()).find((r) => r.id === first.body.data.cartId)!;
    expect(line.cart_num).toBe(5);
    // 5 + (stock - 5) is exactly the stock, which is still allowed.
    expect((await add({ productId: p.id, cartNum: grey.stock - 5, uniqueId: grey.unique })).statusCode).toBe(200);
  });

  it('makes a separate buy-now line each time, under either field name, outside the counter', async () => {
    await t.db.deleteFrom('cart').execute();
    const p = await product('低敏水解蛋白处方粮');
    const ordinary = await add({ productId: p.id, cartNum: 1 });
    const a = await add({ productId: p.id, cartNum: 1, new: 1 });
    const b = await add({ productId: p.id, cartNum: 2, is_new: 1 });
    const ids = [ordinary, a, b].map((r) => r.body.data.cartId);
    // Same product and variant three times, yet three lines: a buy-now line joins neither the
    // ordinary one nor an earlier buy-now.
    expect(new Set(ids).size).toBe(3);
    const rows = await cartRows();
    expect(
      rows
        .filter((r) => r.is_new === 1)
        .map((r) => r.cart_num)
        .sort(),
    ).toEqual([1, 2]);
    // Only the ordinary line counts; with the buy-now lines it would be 1 + 1 + 2 = 4.
    expect(await count()).toBe(1);
  });

  it('buys a product without attributes by its own unique or with none', async () => {
    await t.db.deleteFrom('cart').execute();
    const p = await product('低敏水解蛋白处方粮');
    const detail = (await t.call('GET', `product/detail/${p.id}`)).body.data;
    // A product without attributes still has one variant row, and the detail page gives out that
    // row's `unique`.
    expect(detail.storeInfo.unique).toBe(p.variants[0].unique);
    const byUnique = await add({ productId: p.id, cartNum: 1, uniqueId: detail.storeInfo.unique });
    const without = await add({ productId: p.id, cartNum: 1, uniqueId: '' });
    // An empty `uniqueId` ends on the same line as the explicit one, because the row stores the
    // variant's `unique` in both cases.
    expect(without.body.data.cartId).toBe(byUnique.body.data.cartId);
    expect((await cartRows())[0].product_attr_unique).toBe(p.variants[0].unique);
  });

  it('keeps a running flash sale on its own line', async () => {
    await t.db.deleteFrom('cart').execute();
    const slots = (await t.call('GET', 'seckill/index')).body.data;
    // The sale has to be running, so the slot comes from the index the server reports and not from
    // a fixed position.
    const running = slots.seckillTime[slots.seckillTimeIndex];
    const item = (await t.call('GET', `seckill/list/${running.id}`)).body.data[0];
    // Asks for a stock above 1 because the test puts one piece in the cart twice, on two lines.
    const unique = (
      await t.db
        .selectFrom('product_variants')
        .select('unique')
        .where('product_id', '=', item.product_id)
        .where('stock', '>', 1)
        .executeTakeFirstOrThrow()
    ).unique;
    const plain = await add({ productId: item.product_id, cartNum: 1, uniqueId: unique });
    const flash = await add({
      productId: item.product_id,
      cartNum: 1,
      uniqueId: unique,
      secKillId: item.id,
      bargainId: 0,
      combinationId: 0,
      new: 1,
    });
    expect(flash.statusCode).toBe(200);
    expect(flash.body.data.cartId).not.toBe(plain.body.data.cartId);
    const row = (await cartRows()).find((r) => r.id === flash.body.data.cartId)!;
    // `new: 1` alone already gives a separate line, so the stored sale id is what shows that the
    // flash sale was kept.
    expect(row.seckill_id).toBe(item.id);
  });

  it('leaves lines of products taken off sale out of the counter', async () => {
    await t.db.deleteFrom('cart').execute();
    const p = await product('开结排梳');
    await add({ productId: p.id, cartNum: 4 });
    expect(await count()).toBe(4);
    // Written straight to the table, with no cart call in between, so the counter has to look at
    // the product's state when it is read: 4 becomes 0.
    await t.db.updateTable('products').set({ is_show: 0 }).where('id', '=', p.id).execute();
    expect(await count()).toBe(0);
    expect((await add({ productId: p.id, cartNum: 1 })).body.msg).toBe('该商品已下架或不存在');
    // Puts the product back on sale, because the database is shared by the whole file.
    await t.db.updateTable('products').set({ is_show: 1 }).where('id', '=', p.id).execute();
  });
});
