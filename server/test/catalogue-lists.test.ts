/*
 * Calls the shop's routes on one running test server and compares the answers with rows read from
 * the same database or with fixed values of the demo products. The server, one shopper's id and
 * that shopper's token are made once before the tests and shared by them. Products are looked up
 * by name, so renaming one in the seed breaks the tests that ask for it. A test that moves the
 * clock or changes a setting puts it back in a finally block, because the tests after it run on
 * the same server.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vi } from 'vitest';

import { seedDemo } from '../src/db/seed/index.js';
import { dayStart, shopDay } from '../src/shopTime.js';
import { startTestServer, type TestServer } from './helpers.js';

// Product lists, the product page's variant table, favourites, the share code, and the
// read model following changes.

/** the text of the QR code in a PNG data URL */
async function qrText(dataUrl: string): Promise<string | undefined> {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  // jsQR reads four bytes for each pixel, so the alpha channel is added even when the PNG has
  // none; three-byte pixels would not fit the width and height passed with them.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // When no code is found the result is undefined, so the caller's comparison fails with a
  // readable difference instead of a thrown error.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

let t: TestServer;
let token: string;
let uid: number;

/**
 * The status is checked here, so a refused query fails at once and not later on missing data. The
 * type is a cast that nothing verifies, and names just the fields the tests read.
 */
const list = async (query: Record<string, unknown>) => {
  const r = await t.call('GET', 'products', { query });
  expect(r.statusCode).toBe(200);
  return r.body.data as {
    id: number;
    price: string;
    sales: number;
    store_name: string;
    activity?: { type: string; id: number; time: number };
  }[];
};
/** every page of a query, `limit` at a time, and the size of each page */
async function allPages(query: Record<string, unknown>, limit: number) {
  const items = [];
  const sizes = [];
  // The bound stops a server that ignores `page` from keeping the loop going for ever; at most 49
  // pages are asked for.
  for (let page = 1; page < 50; page++) {
    const got = await list({ ...query, page, limit });
    items.push(...got);
    sizes.push(got.length);
    // A page shorter than the limit is the last. With 14 products and a limit of 7 the sizes are
    // 7, 7, 0, since a full second page cannot tell that nothing follows; with 15 they are 7, 7,
    // 1.
    if (got.length < limit) break;
  }
  return { items, sizes };
}
/**
 * Throws when no product has the name, so a changed seed shows up as a failed lookup.
 */
const productId = async (name: string) =>
  (await t.db.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  t = await startTestServer();
  uid = await t.shopperUid();
  token = await t.tokenFor(uid);
});
afterAll(() => t.close());

describe('getProductslist', () => {
  it('pages through every product on sale once, and ends with a short page', async () => {
    const onSale = await t.db.selectFrom('products').select('id').where('is_show', '=', 1).execute();
    const { items, sizes } = await allPages({}, 7);
    // Whole arrays are compared, not sets, so a product repeated on two pages fails as surely as a
    // missing one. The ids are sorted as numbers because the pages come in the shop's order.
    expect(items.map((p) => p.id).sort((a, b) => a - b)).toEqual(onSale.map((p) => p.id).sort((a, b) => a - b));
    expect(sizes.at(-1)).toBeLessThan(7);
    expect(items.some((p) => p.store_name === '旧款瓦楞猫抓板')).toBe(false);
  });

  it('answers an empty page after a category of exactly one page', async () => {
    const cat = await t.db
      .selectFrom('categories')
      .select('id')
      .where('cate_name', '=', '逗猫棒')
      .executeTakeFirstOrThrow();
    // The size is measured through the same route, so the second page below starts exactly where
    // the category ends. The category has to hold fewer than 100 products for this to be its full
    // size.
    const n = (await list({ sid: cat.id, page: 1, limit: 100 })).length;
    const first = await list({ sid: cat.id, page: 1, limit: n });
    expect(first).toHaveLength(n);
    expect(await list({ sid: cat.id, page: 2, limit: n })).toEqual([]);
  });

  // Prices are answered as texts and have to be compared as numbers: as texts, '10.00' would come
  // before '9.00'. Equal neighbours are accepted in both directions.
  it.each([
    ['priceOrder', 'asc', (a: { price: string }, b: { price: string }) => Number(a.price) <= Number(b.price)],
    ['priceOrder', 'desc', (a: { price: string }, b: { price: string }) => Number(a.price) >= Number(b.price)],
    ['salesOrder', 'asc', (a: { sales: number }, b: { sales: number }) => a.sales <= b.sales],
    ['salesOrder', 'desc', (a: { sales: number }, b: { sales: number }) => a.sales >= b.sales],
  ] as const)('orders by %s %s across pages without repeating a product', async (field, dir, inOrder) => {
    const { items } = await allPages({ [field]: dir }, 6);
    // Products with equal prices or sales can fall on both sides of a page boundary. If their
    // order changed between two requests, one would appear twice, and this is where it would show.
    expect(new Set(items.map((p) => p.id)).size).toBe(items.length);
    for (let i = 1; i < items.length; i++) expect(inOrder(items[i - 1] as never, items[i] as never)).toBe(true);
  });

  it('lists a top category as all of its sub-categories, and filters by words and new products', async () => {
    const top = await t.db
      .selectFrom('categories')
      .selectAll()
      .where('cate_name', '=', '猫咪主粮')
      .executeTakeFirstOrThrow();
    // Products are compared through the ids of the sub-categories, whose `pid` is the top
    // category, so the expected rows are found without the route's own logic.
    const children = (await t.db.selectFrom('categories').select('id').where('pid', '=', top.id).execute()).map(
      (c) => c.id,
    );
    const expected = await t.db
      .selectFrom('products')
      .select('id')
      .where('cate_id', 'in', children)
      .where('is_show', '=', 1)
      .execute();
    // The default sort compares ids as texts, which is enough here because both sides are sorted
    // the same way. The top category's id is accepted as `sid` and, in the next check, as `cid`.
    expect((await list({ sid: top.id, limit: 100 })).map((p) => p.id).sort()).toEqual(expected.map((p) => p.id).sort());
    expect((await list({ cid: top.id, limit: 100 })).length).toBe(expected.length);

    // The lower-case word has to find the name written with capitals.
    expect((await list({ keyword: 'usb' })).map((p) => p.store_name)).toEqual(['USB激光逗猫器']);
    // The two words stand in the other order in the name, so each is looked for by itself and both
    // must be present.
    expect((await list({ keyword: '猫砂 豆腐' })).map((p) => p.store_name)).toEqual(['豆腐猫砂 6L']);
    const news = await list({ news: 1, limit: 100 });
    const flagged = await t.db
      .selectFrom('products')
      .select('id')
      .where('is_new', '=', 1)
      .where('is_show', '=', 1)
      .execute();
    expect(news.length).toBe(flagged.length);
  });

  it('refuses an unknown order with a readable message', async () => {
    const r = await t.call('GET', 'products', { query: { priceOrder: 'up' } });
    expect(r.statusCode).toBe(400);
    expect(r.body.msg).toBe('排序方式不正确');
  });
});

describe('getProductDetail', () => {
  it('keys every variant by its values sorted as texts and joined with ","', async () => {
    const withAttrs = await t.db.selectFrom('product_attrs').select('product_id').distinct().execute();
    // Guards the loop below against passing because it had next to nothing to go through.
    expect(withAttrs.length).toBeGreaterThan(5);
    const uniques = new Set<string>();
    for (const { product_id } of withAttrs) {
      const r = await t.call('GET', `product/detail/${product_id}`);
      if (r.statusCode === 404) continue; // off sale
      const { productAttr, productValue } = r.body.data as {
        productAttr: { attr_values: string[] }[];
        productValue: Record<string, { suk: string; unique: string }>;
      };
      // Builds each choice of one value per attribute, starting from a single empty choice. Two
      // attributes with 2 and 3 values take the list from 1 to 2 to 6 combinations; a product
      // without attributes keeps the empty one.
      let combos: string[][] = [[]];
      for (const a of productAttr) combos = combos.flatMap((c) => a.attr_values.map((v) => [...c, v]));
      // Each combination is sorted by the default text order before joining, so the key does not
      // depend on the order of the attributes: ['三文鱼', '5kg'] becomes '5kg,三文鱼'.
      expect(Object.keys(productValue).sort()).toEqual(combos.map((c) => [...c].sort().join(',')).sort());
      for (const [key, v] of Object.entries(productValue)) {
        expect(v.suk).toBe(key);
        uniques.add(v.unique);
      }
    }
    const total = await t.db.selectFrom('product_variants').select('unique').execute();
    // Read from the whole table, so it also covers the variants of products that the loop skipped
    // as off sale.
    expect(new Set(total.map((v) => v.unique)).size).toBe(total.length);
    expect(uniques.size).toBeGreaterThan(0);
  });

  it("answers the shop's sorted key for a two-attribute product, with its sold-out variant", async () => {
    const id = await productId('鲜肉全价成犬粮');
    const d = (await t.call('GET', `product/detail/${id}`)).body.data;
    expect(d.productAttr.map((a: { attr_name: string }) => a.attr_name)).toEqual(['口味', '规格']);
    // 口味 is the first attribute, yet the 规格 value leads the key, because digits sort before
    // Chinese characters.
    expect(d.productValue['5kg,三文鱼'].stock).toBe(0);
    expect(d.productValue['2kg,牛肉'].price).toBe('99.00');
    expect(d.storeInfo.unique).toBe('');
    expect(d.replyCount).toBe(4);
    expect(d.replyChance).toBe(75);
    expect(d.reply.nickname).toBe('豆豆妈');
    expect(d.good_list.some((g: { id: number }) => g.id === id)).toBe(false);
  });

  // The ids are given as functions because this table is built before beforeAll has started the
  // server, when no product can be looked up yet.
  it.each([
    ['an unknown product', async () => 99999],
    ['a product off sale', () => productId('旧款瓦楞猫抓板')],
  ])('refuses %s', async (_n, id) => {
    const r = await t.call('GET', `product/detail/${await id()}`);
    expect(r.statusCode).toBe(404);
    expect(r.body.msg).toBe('商品不存在或已下架');
  });

  it('follows a stock change written by plain SQL', async () => {
    const id = await productId('不锈钢双碗');
    // These writes go round the shop's own code, so the page can show them only once the read
    // model has noticed the change.
    await t.db.updateTable('product_variants').set({ stock: 3 }).where('product_id', '=', id).execute();
    await t.db.updateTable('products').set({ stock: 3 }).where('id', '=', id).execute();
    // The write does not wait for the read model, so the page is asked again every 50 ms until
    // both stocks agree, for at most 2 seconds.
    await vi.waitFor(
      async () => {
        const d = (await t.call('GET', `product/detail/${id}`)).body.data;
        expect(d.storeInfo.stock).toBe(3);
        expect(d.productValue[''].stock).toBe(3);
      },
      { timeout: 2000, interval: 50 },
    );
  });
});

describe('activities on product cards', () => {
  it('marks a product during its flash-sale slot only, ending with the slot', async () => {
    const saved = t.clock.now;
    // Slots are counted from midnight in the shop's time zone, so the result does not depend on
    // the zone of the machine running the test.
    const today = dayStart(shopDay(saved, t.settings.shopTimeZone), t.settings.shopTimeZone);
    try {
      const nine = today + 9 * 3600;
      t.clock.now = nine;
      const [litter] = await list({ keyword: '豆腐猫砂' });
      // At 09:00 the slot ends at 12:00, and `time` is that end in seconds: the start of the day
      // plus 43200.
      expect(litter.activity).toMatchObject({ type: '1', time: today + 12 * 3600 });
      const [sticks] = await list({ keyword: '营养猫条' });
      expect(sticks.activity).toBeUndefined();

      t.clock.now = nine + 4 * 3600; // 13:00, another slot
      expect((await list({ keyword: '豆腐猫砂' }))[0].activity).toBeUndefined();
      expect((await list({ keyword: '营养猫条' }))[0].activity).toMatchObject({ type: '1', time: today + 16 * 3600 });
    } finally {
      // Runs even when a check fails, so later tests do not find the clock at 13:00.
      t.clock.now = saved;
    }
  });

  it('lists a running group buy and bargain on their products', async () => {
    const [feeder] = await list({ keyword: '喂食器' });
    expect(feeder.activity?.type).toBe('3');
    const d = (await t.call('GET', `product/detail/${await productId('太空舱宠物背包')}`)).body.data;
    expect(d.activity.map((a: { type: string }) => a.type)).toEqual(['2']);
  });
});

describe('favourites', () => {
  it('adds once, shows on the product page and the list, and removes', async () => {
    const id = await productId('羽毛铃铛逗猫棒');
    const detail = async (tok?: string) =>
      (await t.call('GET', `product/detail/${id}`, { token: tok })).body.data.storeInfo.userCollect;
    expect(await detail(token)).toBe(false);
    // The second add answers 200 like the first but must leave a single row, which the count below
    // checks.
    for (let i = 0; i < 2; i++)
      expect((await t.call('POST', 'collect/add', { token, body: { id } })).statusCode).toBe(200);
    expect(
      await t.db.selectFrom('user_collect').select('id').where('uid', '=', uid).where('product_id', '=', id).execute(),
    ).toHaveLength(1);
    expect(await detail(token)).toBe(true);
    // The flag belongs to the caller: the same page asked without a token must not show the
    // shopper's favourite.
    expect(await detail()).toBe(false);
    const favs = (await t.call('GET', 'collect/user', { token, query: { page: 1, limit: 8 } })).body.data;
    expect(favs[0]).toMatchObject({ pid: id, store_name: '羽毛铃铛逗猫棒', price: '12.90' });

    expect((await t.call('POST', 'collect/del', { token, body: { id } })).statusCode).toBe(200);
    expect(await detail(token)).toBe(false);
    // An empty list is expected, so no other test may leave a favourite behind for this shopper.
    expect((await t.call('GET', 'collect/user', { token })).body.data).toEqual([]);
  });

  it('refuses a product off sale and a visitor', async () => {
    const off = await productId('旧款瓦楞猫抓板');
    expect((await t.call('POST', 'collect/add', { token, body: { id: off } })).body.msg).toBe('该商品已下架或不存在');
    expect((await t.call('POST', 'collect/add', { body: { id: off } })).statusCode).toBe(401);
  });
});

describe('getProductCode', () => {
  it('draws a QR code that opens the product page with the caller as sharer', async () => {
    const id = await productId('无谷成猫粮');
    // With no public address set, the link takes its host and port from this header.
    const r = await t.call('GET', `product/code/${id}`, { token, headers: { host: 'shop.example:8080' } });
    expect(r.statusCode).toBe(200);
    expect(await qrText(r.body.data.code)).toBe(
      `http://shop.example:8080/#/pages/goods_details/index?id=${id}&spid=${uid}`,
    );
  });

  it('links to the public address when the shop has one set', async () => {
    const id = await productId('无谷成猫粮');
    // The route must see the setting on the running server without a restart. The host header
    // below differs on purpose, to show that the set address wins over it.
    t.settings.publicUrl = 'https://shop.pawvela.test';
    try {
      const r = await t.call('GET', `product/code/${id}`, { token, headers: { host: 'evil.example' } });
      expect(await qrText(r.body.data.code)).toBe(
        `https://shop.pawvela.test/#/pages/goods_details/index?id=${id}&spid=${uid}`,
      );
    } finally {
      t.settings.publicUrl = '';
    }
  });

  it('needs a login and a product on sale', async () => {
    expect((await t.call('GET', 'product/code/1')).statusCode).toBe(401);
    expect((await t.call('GET', 'product/code/99999', { token })).statusCode).toBe(404);
  });
});

describe('userShare', () => {
  it("records the caller's share and answers nothing; a visitor's is refused", async () => {
    // Wrapped in Number because a database driver may answer a count as text, and `before + 1`
    // would then join texts.
    const shares = async () =>
      Number(
        (
          await t.db
            .selectFrom('user_shares')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('uid', '=', uid)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await shares();
    expect((await t.call('POST', 'user/share', { token })).body).toEqual({ status: 200, msg: 'ok', data: null });
    expect(await shares()).toBe(before + 1);
    expect((await t.call('POST', 'user/share')).statusCode).toBe(401);
    expect(await shares()).toBe(before + 1);
  });
});

describe('the demo seed', () => {
  it('adds nothing when it runs again', async () => {
    const tables = [
      'categories',
      'products',
      'product_variants',
      'product_replies',
      'coupons',
      'user_coupons',
      'stores',
      'articles',
      'seckills',
      'home_slides',
      'users',
    ] as const;
    // The counts are left as the driver gives them: they are compared only with counts read the
    // same way.
    const counts = async () =>
      Promise.all(
        tables.map(
          async (n) =>
            (
              await t.db
                .selectFrom(n)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
        ),
      );
    // Taken just before the second run, so rows added by earlier tests are in both counts and do
    // not disturb the comparison.
    const before = await counts();
    await seedDemo(t.db, t.settings, t.clock.now + 3600);
    expect(await counts()).toEqual(before);
  });
});
