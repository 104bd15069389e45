/*
 * Runs one test server over a database, opens a second connection to the same database, and checks
 * that what was written to it reaches the catalogue. Tests either poll the HTTP answers until the
 * write shows, or hold a CatalogueStore, call refresh() and compare its model with a newly loaded
 * store or with rows read straight from the tables. All blocks share that one database and nothing
 * is rolled back, so edits made by earlier tests stay visible to later ones. The block on several
 * load steps adds its many products only when it starts, which some exact expectations before it
 * count on.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Db, openDb } from '../src/db/connection.js';
import { findProducts, listSteps, productsFor } from '../src/modules/catalogue/products.js';
import { type OrderName, ORDERS } from '../src/modules/catalogue/sorted.js';
import { catalogueStore } from '../src/modules/catalogue/store.js';
import { catalogue, CatalogueStore } from '../src/modules/catalogue/store.js';
import { startTestServer, type TestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// The catalogue's read model follows every write to what it shows, by whoever makes it:
// plain SQL, another connection (as another server process would be), out of order commits;
// and its kept orders and search index stay right through the changes.

let t: TestServer;
/**
 * A second handle on the server's database, with its own connection. Stores built on it learn of
 * writes made through t.db only by way of the database, as nothing in memory is handed to them.
 */
let other: Db;

/** passes once `check` does; a write shows within a second, the margin is for a busy machine */
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 2500, interval: 50 });
/**
 * Returns the body whatever the status was, so a refused request shows up as a failed expectation
 * on its content. Tests that care about the status use t.call directly.
 */
const get = async (url: string, query?: Record<string, unknown>) => (await t.call('GET', url, { query })).body;
/**
 * Throws when no product has the name, so a mistyped name fails at the lookup and not later as an
 * empty result.
 */
const productId = async (name: string) =>
  (await t.db.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * Holds at most 100 names, in the order the list answers them. An exact comparison is therefore
 * meaningful only for a keyword with fewer matches than that.
 */
const names = async (keyword: string) =>
  ((await get('products', { keyword, limit: 100 })).data as { store_name: string }[]).map((p) => p.store_name);

/** a product list's query: these words, with the rest of it as given or as the list asks for nothing */
type Query = Parameters<typeof findProducts>[1];
/**
 * `more` is spread last, so it wins over the defaults. For example q('冻干', { cid: 3 }) keeps sid
 * and news at 0 and both order fields unset.
 */
const q = (keyword: string, more: Partial<Query> = {}): Query => ({
  sid: 0,
  cid: 0,
  news: 0,
  priceOrder: '',
  salesOrder: '',
  keyword,
  ...more,
});

beforeAll(async () => {
  // The server has to be up first, because t.connection is what the second handle is opened from.
  t = await startTestServer({ file: true });
  other = await openDb(t.connection);
});
afterAll(async () => {
  // The extra connection is closed while the server still runs; the reverse order would leave it
  // open on a database whose server has been shut down.
  await other.destroy();
  await t.close();
});

describe('writes by plain SQL show without anyone telling the catalogue', () => {
  // Each case is a title and a function that makes its write once and returns the check. The split
  // lets the check be polled again and again without repeating the write, and the ids looked up
  // before the write stay available to it.
  it.each([
    [
      "a variant's stock and price",
      async () => {
        const id = await productId('不锈钢双碗');
        await t.db
          .updateTable('product_variants')
          .set({ stock: 7, price: 1234 })
          .where('product_id', '=', id)
          .execute();
        return async () => {
          const d = (await get(`product/detail/${id}`)).data;
          expect(d.productValue[''].stock).toBe(7);
          // Prices are stored as whole hundredths and answered as text with two decimals, so 1234
          // comes out as 12.34.
          expect(d.productValue[''].price).toBe('12.34');
        };
      },
    ],
    [
      'a product taken off sale',
      async () => {
        const id = await productId('羽毛铃铛逗猫棒');
        await t.db.updateTable('products').set({ is_show: 0 }).where('id', '=', id).execute();
        return async () => {
          // Leaving sale has to show in two places, the detail page and the search. Both sit in
          // one check, so the poll goes on until neither has the product any more.
          expect((await t.call('GET', `product/detail/${id}`)).statusCode).toBe(404);
          expect(await names('羽毛铃铛')).toEqual([]);
        };
      },
    ],
    [
      "a new review and the reviewer's new nickname",
      async () => {
        // Two tables change here, the reviews and the users, and neither write touches the
        // product's own row. The page must follow both, since the nickname shown beside a review
        // comes from the user.
        const id = await productId('鲜肉全价成犬粮');
        const uid = await t.shopperUid();
        await t.db
          .insertInto('product_replies')
          .values({
            uid,
            product_id: id,
            order_id: null,
            unique: '',
            suk: '',
            product_score: 1,
            service_score: 1,
            comment: '不好',
            pics: '[]',
            merchant_reply_content: '',
            merchant_reply_time: null,
            is_del: 0,
            created_at: t.clock.now + 60,
          })
          .execute();
        await t.db.updateTable('users').set({ nickname: '新昵称' }).where('uid', '=', uid).execute();
        return async () => {
          const d = (await get(`product/detail/${id}`)).data;
          // Five is the four reviews the product had plus the one inserted. Its created_at lies 60
          // seconds past the server's clock, which makes it the newest and so the review the page
          // shows.
          expect(d.replyCount).toBe(5);
          expect(d.reply).toMatchObject({ nickname: '新昵称', comment: '不好' });
          expect((await get(`reply/config/${id}`)).data.poor_count).toBeGreaterThan(0);
        };
      },
    ],
    [
      'a renamed category',
      async () => {
        await t.db.updateTable('categories').set({ cate_name: '改名分类' }).where('cate_name', '=', '逗猫棒').execute();
        return async () => {
          // Looks through the children only, since the renamed category sits below a top one. The
          // other names are not compared, so the case does not depend on the rest of the tree.
          const cats = (await get('category')).data as { children: { cate_name: string }[] }[];
          expect(cats.flatMap((c) => c.children.map((k) => k.cate_name))).toContain('改名分类');
        };
      },
    ],
    [
      'a bargain switched off',
      async () => {
        // The write changes a row of bargains and leaves the product alone, yet the product page
        // has to lose its activity entry.
        const id = await productId('太空舱宠物背包');
        await t.db.updateTable('bargains').set({ status: 0 }).where('product_id', '=', id).execute();
        return async () => expect((await get(`product/detail/${id}`)).data.activity).toEqual([]);
      },
    ],
    [
      'a coupon offered for one product',
      async () => {
        const list = (await get('groom/list/1', { page: 1, limit: 20 })).data.list as {
          id: number;
          checkCoupon: boolean;
        }[];
        // Starts from a product without the coupon mark, so that a later true can only come from
        // the coupon added below. Were every product marked already, the next expectation would
        // say so before `first.id` is read.
        const first = list.find((p) => !p.checkCoupon)!;
        expect(first).toBeDefined();
        const c = await t.db
          .insertInto('coupons')
          .values({
            title: '单品券',
            coupon_price: 500,
            use_min_price: 0,
            applicable_type: 2,
            category_id: 0,
            product_ids: String(first.id),
            coupon_time: 7,
            start_use_time: 0,
            end_use_time: 0,
            status: 1,
            created_at: t.clock.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The offer began ten seconds ago by the server's clock. Its end time and both counts are
        // 0, and the check still expects the product to be marked, so zeros there must not be read
        // as ended or used up.
        await t.db
          .insertInto('coupon_offers')
          .values({
            coupon_id: c.id,
            start_time: t.clock.now - 10,
            end_time: 0,
            total_count: 0,
            remain_count: 0,
            status: 1,
            sort: 0,
            created_at: t.clock.now,
          })
          .execute();
        return async () => {
          const again = (await get('groom/list/1', { page: 1, limit: 20 })).data.list as {
            id: number;
            checkCoupon: boolean;
          }[];
          expect(again.find((p) => p.id === first.id)?.checkCoupon).toBe(true);
        };
      },
    ],
    [
      "the home page's blocks: shop name, banner, menu entry, featured list's banner, hot search word",
      async () => {
        // answers kept before the write
        const before = (await get('index')).data;
        // Proves that the new values are not there beforehand; otherwise the check could pass
        // without the write having reached anything.
        expect(before.site_name).not.toBe('新店名');
        expect(await get('search/keyword')).toMatchObject({ data: expect.not.arrayContaining(['新热词']) });
        // The answer is dropped on purpose: asking is what matters. The check repeats the very
        // same page and limit, so an answer remembered for this query would be caught if it were
        // not renewed.
        await get('groom/list/1', { page: 1, limit: 4 });
        await t.db.updateTable('shop_config').set({ value: '新店名' }).where('key', '=', 'site_name').execute();
        // The high sort value puts the new rows ahead of the others, which is why the check can
        // read position 0 of the banners, menus and words. The groom slide carries groom_type 1 to
        // belong to groom/list/1.
        await t.db
          .insertInto('home_slides')
          .values([
            { kind: 'banner', groom_type: 0, title: '新横幅', pic: '/static/b.png', url: '', sort: 999 },
            { kind: 'groom', groom_type: 1, title: '', pic: '/static/g.png', url: '/pages/x', sort: 999 },
          ])
          .execute();
        await t.db
          .insertInto('home_menus')
          .values({ name: '新入口', pic: '/static/m.png', url: '', show: '0', sort: 999 })
          .execute();
        await t.db.insertInto('search_words').values({ word: '新热词', sort: 999 }).execute();
        return async () => {
          const home = (await get('index')).data;
          expect(home.site_name).toBe('新店名');
          expect(home.banner[0].name).toBe('新横幅');
          expect(home.menus[0].name).toBe('新入口');
          expect((await get('search/keyword')).data[0]).toBe('新热词');
          expect((await get('groom/list/1', { page: 1, limit: 4 })).data.banner[0].img).toBe('/static/g.png');
        };
      },
    ],
  ])('%s', async (_name, write) => {
    await get('products'); // the model is loaded before the write
    const check = await write();
    // The check may run some fifty times, every 50 ms for up to 2.5 seconds. While it throws the
    // poll goes on, and the last error is what a failed test reports.
    await eventually(check);
  });

  it('a product added and renamed is found by its new name only', async () => {
    const p = await t.db
      .insertInto('products')
      .values({
        cate_id: 1,
        store_name: '进口猫粮 试吃装',
        store_info: '',
        keyword: '',
        image: '',
        slider_image: '[]',
        video_link: '',
        description: '',
        price: 990,
        ot_price: 990,
        vip_price: 0,
        unit_name: '袋',
        sales: 0,
        stock: 5,
        is_show: 1,
        is_best: 0,
        is_hot: 0,
        is_new: 0,
        is_benefit: 0,
        is_good: 0,
        brokerage: 0,
        sort: 0,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('product_variants')
      .values({
        product_id: p.id,
        suk: '',
        unique: 'trial0000000001',
        image: '',
        price: 990,
        ot_price: 990,
        vip_price: 0,
        stock: 5,
        sales: 0,
      })
      .execute();
    // The first name must be searchable before the rename. If both writes were taken in together,
    // the old words would never have been in the index and their removal would go untested.
    await eventually(async () => expect(await names('猫粮')).toContain('进口猫粮 试吃装'));
    await t.db.updateTable('products').set({ store_name: '冻干零食 试吃装' }).where('id', '=', p.id).execute();
    await eventually(async () => {
      expect(await names('猫粮')).not.toContain('冻干零食 试吃装');
      // The exact list works because the many products named 冻干零食 are inserted only when the later
      // block starts. Moving this test below that block's setup would break it.
      expect(await names('冻干零食')).toEqual(['冻干零食 试吃装']);
    });
  });
});

describe('a look asked for after a write', () => {
  it('sees the write even while an earlier look is under way', async () => {
    // Comes from catalogueStore and is not constructed here, so unlike the stores other tests
    // build for themselves it is not stopped at the end.
    const store = catalogueStore(t.db);
    await store.model();
    const product = await t.db
      .selectFrom('products')
      .select(['id', 'store_name'])
      .where('is_show', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Five rounds, because how far the earlier look has got when the second write lands depends on
    // timing and differs from run to run.
    for (let i = 0; i < 5; i++) {
      // a look that has read the log (a change to take in) and is still taking it in
      await t.db
        .updateTable('products')
        .set({ store_name: `${product.store_name} 草稿${i}` })
        .where('id', '=', product.id)
        .execute();
      // Deliberately not awaited. The turn of the event loop that follows lets this look get going
      // before the second write is made.
      const earlier = store.refresh();
      await new Promise((r) => setImmediate(r));
      const name = `${product.store_name} 第${i}版`;
      await t.db.updateTable('products').set({ store_name: name }).where('id', '=', product.id).execute();
      // If refresh() merely handed back the look already under way, it could finish with the draft
      // name, having read the log before this write. The caller must get a look that began after
      // its own call.
      await store.refresh();
      expect((await store.model()).byId.get(product.id)?.row.store_name).toBe(name);
      // Joins the earlier look so that it cannot run on into the next round, and so that an error
      // in it fails the test.
      await earlier;
    }
  });
});

describe('a look that fails part of the way', () => {
  it('takes the changes it did not finish in at the next look', async () => {
    // the database answers every query but the next read of product rows
    let failRows = false;
    // withPlugin gives a new handle on the same connection, so only queries sent through `flaky`
    // can fail; `other` itself keeps answering.
    const flaky = other.withPlugin({
      transformQuery({ node }) {
        // The quotes are part of the searched text, so a table such as product_variants does not
        // match. The flag is lowered before throwing, which limits the failure to a single query.
        if (failRows && node.kind === 'SelectQueryNode' && JSON.stringify(node.from).includes('"products"')) {
          failRows = false;
          throw new Error('the database went away');
        }
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const store = new CatalogueStore(flaky);
    await store.model();
    const id = await productId('不锈钢双碗');
    await t.db.updateTable('products').set({ price: 6543 }).where('id', '=', id).execute();
    // Raised only after the model is loaded and the price is written, so the failure hits the
    // taking in of that change and not the first load.
    failRows = true;
    await expect(store.refresh()).rejects.toThrow('went away');
    // Nothing is written between the two looks. A store that counted the change as read before
    // finishing it would find nothing new here and keep the old price.
    await store.refresh();
    expect((await store.model()).byId.get(id)?.card.price).toBe('65.43');
    await store.stop();
  });
});

describe('writes through an operation', () => {
  it('an order paid by balance shows its stock and sales on the product page', async () => {
    const s = await newShopper(t, { money: 1_000_000 });
    const { product, variant } = await stockedProduct(t, '低敏水解蛋白处方粮', 40);
    // Waits for the stocked amount to show before `before` is read; otherwise the starting figures
    // could be older than the stock just set.
    await eventually(async () => expect((await get(`product/detail/${product.id}`)).data.storeInfo.stock).toBe(40));
    const before = (await get(`product/detail/${product.id}`)).data.storeInfo as { stock: number; sales: number };
    // Each step feeds the next: the cart line goes into the confirmation, and the key that returns
    // goes into the order together with the address.
    const line = await addLine(t, s.token, product.id, variant.unique, 3);
    const address = await addAddress(t, s.token);
    const pre = await confirm(t, s.token, [line]);
    const r = await create(t, s.token, pre.orderKey, { addressId: address });
    expect(r.statusCode, JSON.stringify(r.body)).toBe(200);
    await eventually(async () => {
      const d = (await get(`product/detail/${product.id}`)).data;
      // Stock and sales must move by the same 3 in opposite directions. The variant is then found
      // by its unique code and must have gone from 40 to 37, so product and variant agree.
      expect([d.storeInfo.stock, d.storeInfo.sales]).toEqual([before.stock - 3, before.sales + 3]);
      expect(
        Object.values(d.productValue as Record<string, { unique: string; stock: number }>).find(
          (v) => v.unique === variant.unique,
        )?.stock,
      ).toBe(37);
    });
  });

  it("a reviewer's new nickname shows on the product page of the review", async () => {
    const id = await productId('无谷成猫粮');
    const before = (await get(`product/detail/${id}`)).data.reply as { uid: number; nickname: string } | null;
    expect(before).not.toBeNull();
    // The edit is made as the very user who wrote the review shown, because only a change to that
    // user's nickname can alter this page.
    const token = await t.tokenFor(before!.uid);
    const r = await t.call('POST', 'user/edit', { token, body: { nickname: '改过的昵称' } });
    expect(r.statusCode, JSON.stringify(r.body)).toBe(200);
    await eventually(async () => expect((await get(`product/detail/${id}`)).data.reply.nickname).toBe('改过的昵称'));
  });
});

describe('a read inside a transaction', () => {
  it("answers from the database's own model, not a new one", async () => {
    const outside = await catalogue(t.db);
    // A transaction is a handle of its own, different from t.db. If the catalogue were looked up
    // by handle alone, each transaction would load the whole model afresh.
    const inside = await t.db.transaction().execute((trx) => catalogue(trx));
    // toBe compares identity, so an equal map loaded a second time would fail.
    expect(inside.byId).toBe(outside.byId);
  });
});

describe('another connection to the same database', () => {
  it("sees this one's writes, and this one sees its writes", async () => {
    const theirs = new CatalogueStore(other);
    const id = await productId('无谷成猫粮');
    // Loads the second store's model before any write, so the price below has to arrive as a
    // change and cannot come with the first load.
    expect((await theirs.model()).byId.get(id)).toBeDefined();

    await t.db.updateTable('products').set({ price: 4321 }).where('id', '=', id).execute();
    // refresh() is not called, so the store has to notice the other connection's write without
    // being asked to look.
    await eventually(async () => expect((await theirs.model()).byId.get(id)?.card.price).toBe('43.21'));

    await other.updateTable('products').set({ price: 5555 }).where('id', '=', id).execute();
    await eventually(async () => expect((await get(`product/detail/${id}`)).data.storeInfo.price).toBe('55.55'));
    await theirs.stop();
  });

  it('sees a write whose change row commits after a later one', async () => {
    const late = await productId('豆腐猫砂 6L');
    const early = await productId('营养猫条 20支');
    await get('products');
    // `late`'s change row takes the lower id but is not there when the later one is read,
    // as when another connection's transaction is still open
    const held = await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ price: 111 }).where('id', '=', late).execute();
      // Inside the transaction the row with the highest id is the one the update just produced. It
      // is kept in `held`, then deleted, and the next update gets a higher id, which leaves a gap
      // in the log.
      const row = await trx
        .selectFrom('catalogue_changes')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      await trx.deleteFrom('catalogue_changes').where('id', '=', row.id).execute();
      await trx.updateTable('products').set({ price: 222 }).where('id', '=', early).execute();
      return row;
    });
    // Once the later price shows, the store has read beyond the gap. Only then does putting the
    // lower id back test anything.
    await eventually(async () => expect((await get(`product/detail/${early}`)).data.storeInfo.price).toBe('2.22'));
    // The product's row already has the new price, but no change row names it, so the model still
    // answers the old one.
    expect((await get(`product/detail/${late}`)).data.storeInfo.price).not.toBe('1.11');
    // The row returns under its own lower id. A store that asked only for ids above the last one
    // it read would never come across it.
    await t.db
      .insertInto('catalogue_changes')
      .values({ id: held.id, part: held.part, product_id: held.product_id } as never)
      .execute();
    await eventually(async () => expect((await get(`product/detail/${late}`)).data.storeInfo.price).toBe('1.11'));
  });

  // Runs only when TEST_DATABASE_URL is set, as it needs one connection to commit a write while
  // another still has a writing transaction open.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'sees a transaction that took its id first and commits last (PostgreSQL)',
    async () => {
      const slow = await productId('开结排梳');
      const quick = await productId('宠物航空箱');
      await get('products');
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let began!: () => void;
      const begun = new Promise<void>((r) => (began = r));
      // Not awaited here, because the transaction ends only after release() and waiting for it now
      // would hang. `begun` reports that its update has been made; `gate` keeps it open until the
      // other commit has been seen.
      const open = other.transaction().execute(async (trx) => {
        await trx.updateTable('products').set({ price: 333 }).where('id', '=', slow).execute();
        began();
        await gate;
      });
      await begun;
      await t.db.updateTable('products').set({ price: 444 }).where('id', '=', quick).execute();
      await eventually(async () => expect((await get(`product/detail/${quick}`)).data.storeInfo.price).toBe('4.44'));
      release();
      await open;
      await eventually(async () => expect((await get(`product/detail/${slow}`)).data.storeInfo.price).toBe('3.33'));
    },
  );
});

describe('a catalogue of several load steps', () => {
  const COUNT = 450;
  const WORDS = ['进口猫粮', '天然狗粮', '冻干零食', 'USB 逗猫器'];

  beforeAll(async () => {
    // The remainders spread the values yet repeat them often, so ties occur in each order. Row 22
    // is 冻干零食 22号 in category 2, with price 100 + 14 * 10 = 240, sales 6 and sort 2, and it is off
    // sale because 22 divides by 11.
    const rows = Array.from({ length: COUNT }, (_, i) => ({
      cate_id: 1 + (i % 3),
      store_name: `${WORDS[i % WORDS.length]} ${i}号`,
      store_info: '',
      keyword: i % 7 === 0 ? 'Special' : '',
      image: '',
      slider_image: '[]',
      video_link: '',
      description: '',
      price: 100 + ((i * 37) % 50) * 10,
      ot_price: 0,
      vip_price: 0,
      unit_name: '件',
      sales: (i * 53) % 40,
      stock: 1,
      is_show: i % 11 === 0 ? 0 : 1,
      is_best: 0,
      is_hot: 0,
      is_new: 0,
      is_benefit: 0,
      is_good: 0,
      brokerage: 0,
      sort: i % 4,
      created_at: 0,
      updated_at: 0,
    }));
    // Inserting in slices bounds the bound values of one statement: 100 rows of 24 columns make
    // 2400. The 450 rows take five inserts, the last with 50.
    for (let i = 0; i < rows.length; i += 100)
      await t.db
        .insertInto('products')
        .values(rows.slice(i, i + 100))
        .execute();
  });

  /** every kept order of the store, checked against the database's own sort */
  async function expectOrders(store: CatalogueStore) {
    const m = await store.model();
    const rows = await t.db
      .selectFrom('products')
      .select(['id', 'price', 'sales', 'sort'])
      .where('is_show', '=', 1)
      .execute();
    // The rows are sorted here with the same comparators the store uses, so this tests which
    // products an order holds and where they stand, not the comparators themselves. They get just
    // an id and a row to work on.
    const fake = rows.map((r) => ({ id: r.id, row: r })) as never[];
    for (const name of Object.keys(ORDERS) as OrderName[]) {
      // Whole id lists are compared, so products with equal price or sales must stand in the same
      // place as well. The spread makes a copy, because sort() would reorder `fake` for the next
      // name.
      expect(
        m.sorted[name].map((p) => p.id),
        name,
      ).toEqual([...fake].sort(ORDERS[name]).map((p: { id: number }) => p.id));
    }
  }

  it('loads every product on sale in every kept order', async () => {
    const store = new CatalogueStore(other);
    await expectOrders(store);
    // Of the 450 added rows 41 are off sale, every eleventh from 0, which leaves 409 and clears
    // the bound of 405.
    expect((await store.model()).byId.size).toBeGreaterThan(COUNT * 0.9);
    await store.stop();
  });

  it('keeps the orders right through changes of price, sales, sort and sale', async () => {
    const store = new CatalogueStore(other);
    await store.model();
    const ids = (await t.db.selectFrom('products').select('id').orderBy('id').execute()).map((r) => r.id);
    // The step of 97 scatters the changes over the catalogue. Round 10, for instance, sets price
    // 310, sales 20 and sort 0, while each ninth round takes its product off sale and the others
    // put theirs on.
    for (let k = 0; k < 60; k++) {
      const id = ids[(k * 97) % ids.length];
      await t.db
        .updateTable('products')
        .set({ price: (k * 31) % 500, sales: (k * 17) % 30, sort: k % 5, is_show: k % 9 === 0 ? 0 : 1 })
        .where('id', '=', id)
        .execute();
    }
    await eventually(() => expectOrders(store));
    await store.stop();
  });

  it.each(['猫粮', 'usb', '零食 冻干', 'special', '粮', '号 12', '猫狗', '  '])(
    'finds "%s" in the shop\'s order, as a scan of every product would',
    async (keyword) => {
      // Both sides are read again at each attempt, since changes made by the tests before may
      // still be on their way into the server's model.
      await eventually(async () => {
        const found = (await get('products', { keyword, limit: 100, page: 1 })).data as { id: number }[];
        // "号 12" becomes two words that must both occur, in any order. The blank keyword leaves no
        // words, and every() on an empty list is true, so it finds the first 100 products of the
        // shop.
        const words = keyword.toLowerCase().split(' ').filter(Boolean);
        const all = await t.db
          .selectFrom('products')
          .select(['id', 'store_name', 'keyword'])
          .where('is_show', '=', 1)
          .orderBy('sort', 'desc')
          .orderBy('id', 'desc')
          .execute();
        const expected = all
          .filter((p) => words.every((w) => `${p.store_name} ${p.keyword}`.toLowerCase().includes(w)))
          .slice(0, 100);
        expect(found.map((p) => p.id)).toEqual(expected.map((p) => p.id));
      });
    },
  );

  it('a change makes anew only the kept lists it changes, and those come out as a fresh load makes them', async () => {
    const store = new CatalogueStore(other);
    const queries = {
      cat: q('进口猫粮'),
      dog: q('天然狗粮', { priceOrder: 'asc' }),
      snackInCategory: q('冻干', { cid: 3, salesOrder: 'desc' }),
      usb: q('usb'),
      category2: q('', { sid: 2 }),
    };
    const before = await store.model();
    // findProducts keeps the list it makes with the model and gives the same array for the same
    // query, so these references can later show which lists were made anew.
    const kept = Object.fromEntries(Object.entries(queries).map(([k, v]) => [k, findProducts(before, v)]));
    // a cat food (category 1) gets a new price: the cat list and the full lists change
    const catFood = kept.cat!.find((p) => p.row.cate_id === 1)!;
    await t.db.updateTable('products').set({ price: 1 }).where('id', '=', catFood.id).execute();
    // a dog food (category 2) renamed into the USB list: leaves the dog list, enters the USB one
    const dogFood = kept.dog!.find((p) => p.row.cate_id === 2)!;
    await t.db
      .updateTable('products')
      .set({ store_name: `USB 狗粮 ${dogFood.id}号` })
      .where('id', '=', dogFood.id)
      .execute();
    // Takes both changes in with one look. The product with the new price stays in its list but
    // must be replaced there, while the renamed one leaves a list and enters another.
    await store.refresh();
    const after = await store.model();
    expect(after).not.toBe(before);
    const fresh = new CatalogueStore(other);
    const again = await fresh.model();
    // Compares by identity, not content: a list counts as changed when it is another array than
    // before. `category2` is among them because the renamed dog food belongs to that category.
    const changed = Object.entries(queries)
      .filter(([k, v]) => findProducts(after, v) !== kept[k])
      .map(([k]) => k);
    // the snack list of category 3 has neither product in it, before or after
    expect(changed.sort()).toEqual(['cat', 'category2', 'dog', 'usb']);
    // The list carried over untouched is compared as well, so keeping a list that should have
    // changed would show here.
    for (const [k, v] of Object.entries(queries))
      expect(
        findProducts(after, v).map((p) => [p.id, p.row.price, p.row.store_name]),
        k,
      ).toEqual(findProducts(again, v).map((p) => [p.id, p.row.price, p.row.store_name]));
    await fresh.stop();
    await store.stop();
  });

  it('lists kept through many changes of one look come out as a fresh load makes them', async () => {
    const store = new CatalogueStore(other);
    const queries = [
      q('', { salesOrder: 'desc' }),
      q('', { priceOrder: 'asc', sid: 1 }),
      q('', { news: 1 }),
      q('粮', { priceOrder: 'desc' }),
      q('猫粮', { salesOrder: 'asc' }),
      q('号 1', { priceOrder: 'asc', salesOrder: 'desc' }),
      q('special'),
    ];
    const m = await store.model();
    // Called for its effect: lists exist in the model only once asked for, and the changes below
    // must find them there to carry over.
    for (const v of queries) findProducts(m, v);
    const ids = (await t.db.selectFrom('products').select('id').orderBy('id').execute()).map((r) => r.id);
    // a few products in and out of each list, or moved in it, or only their stock changed
    for (let k = 0; k < 40; k++)
      await t.db
        .updateTable('products')
        .set({ price: (k * 13) % 300, sales: (k * 7) % 25, stock: k, is_new: k % 3 === 0 ? 1 : 0 })
        .where('id', '=', ids[(k * 41) % ids.length]!)
        .execute();
    await store.refresh();
    // Stock is part of the comparison although no query sorts by it, so a list in the right order
    // that still holds outdated products fails.
    const expectFresh = async () => {
      const after = await store.model();
      const fresh = new CatalogueStore(other);
      const again = await fresh.model();
      for (const v of queries)
        expect(
          findProducts(after, v).map((p) => [p.id, p.row.price, p.row.sales, p.row.stock]),
          JSON.stringify(v),
        ).toEqual(findProducts(again, v).map((p) => [p.id, p.row.price, p.row.sales, p.row.stock]));
      await fresh.stop();
    };
    await expectFresh();
    // every product at once, taken in over several steps, each carrying the kept lists over
    for (const v of queries) findProducts(await store.model(), v);
    // Adding 1 to each price keeps the price order but makes all rows outdated, while the new
    // sales figures reshuffle the rest: id 10 gets 70 % 30 = 10.
    await sql`update products set price = price + 1, sales = (id * 7) % 30`.execute(t.db);
    await store.refresh();
    await expectFresh();
    await store.stop();
  });

  it("a product moved in the shop's order, renamed into a search or taken off sale changes the search as a fresh load has it", async () => {
    const store = new CatalogueStore(other);
    const searches = ['进口猫粮', '猫粮', '号 1', 'special'];
    const before = findProducts(await store.model(), q('进口猫粮'));
    // Picks positions 0, 1 and 4 of the list in the shop's order; the places between are skipped.
    const [first, second, , , fifth] = before;
    const last = before[before.length - 1]!;
    // the last goes first, the first after every other one, a dog food becomes a cat food,
    // the second goes off sale and the fifth comes back with a new name
    await t.db.updateTable('products').set({ sort: 100 }).where('id', '=', last.id).execute();
    await t.db.updateTable('products').set({ sort: -1 }).where('id', '=', first!.id).execute();
    const dog = findProducts(await store.model(), q('天然狗粮'))[0]!;
    await t.db
      .updateTable('products')
      .set({ store_name: `进口猫粮 ${dog.id}号`, sort: 2 })
      .where('id', '=', dog.id)
      .execute();
    await t.db.updateTable('products').set({ is_show: 0 }).where('id', '=', second!.id).execute();
    await t.db.updateTable('products').set({ is_show: 0 }).where('id', '=', fifth!.id).execute();
    // This look must come before the fifth product returns. Otherwise leaving and coming back
    // would be taken in as one change, and its removal from the search would not be tried.
    await store.refresh();
    await t.db
      .updateTable('products')
      .set({ is_show: 1, store_name: `进口猫粮 Special ${fifth!.id}号` })
      .where('id', '=', fifth!.id)
      .execute();
    await store.refresh();
    const after = await store.model();
    const found = findProducts(after, q('进口猫粮')).map((p) => p.id);
    expect(found[0]).toBe(last.id);
    expect(found[found.length - 1]).toBe(first!.id);
    expect(found).toContain(dog.id);
    expect(found).not.toContain(second!.id);
    const fresh = new CatalogueStore(other);
    const again = await fresh.model();
    for (const k of searches)
      expect(
        findProducts(after, q(k)).map((p) => p.id),
        k,
      ).toEqual(findProducts(again, q(k)).map((p) => p.id));
    // The new name holds "Special" with a capital while the keyword is in lower case, so the match
    // has to ignore case.
    expect(findProducts(after, q('special')).map((p) => p.id)).toContain(fifth!.id);
    await fresh.stop();
    await store.stop();
  });

  it('a list made in steps while the store takes in changes is the list of the catalogue it started from', async () => {
    const store = new CatalogueStore(other);
    const queries = [
      q('', { sid: 1 }),
      q('', { news: 1, priceOrder: 'asc' }),
      q('', { priceOrder: 'desc', salesOrder: 'asc' }),
      q('粮', { salesOrder: 'desc' }),
      q('号 1', { cid: 2 }),
      q('猫粮'),
      q('狗粮 号', { priceOrder: 'asc' }),
    ];
    const ids = (await t.db.selectFrom('products').select('id').orderBy('id').execute()).map((r) => r.id);
    for (const [k, v] of queries.entries()) {
      const m = await store.model();
      const steps = listSteps(m, v, 7);
      // The list must need more than one step; if it were finished at once, no change could fall
      // between the steps.
      expect(steps.next().done).toBe(false);
      // the list as the catalogue has it when the first step is taken
      const expected = findProducts(m, v);
      // Copies the values out now. Comparing with the products themselves would miss a change made
      // to those objects in place.
      const snapshot = expected.map((p) => [p.id, p.row.price, p.row.sales, p.row.sort]);
      // between the steps, products change price, sales, order, sale and category
      for (let j = 0; j < 30; j++)
        await t.db
          .updateTable('products')
          .set({ price: (j * 19 + k) % 400, sales: (j * 11) % 35, sort: j % 6, cate_id: 1 + (j % 3), is_new: j % 2 })
          .where('id', '=', ids[(j * 29 + k * 7) % ids.length]!)
          .execute();
      await store.refresh();
      let r = steps.next();
      // Another look runs between the steps, so the store's model may move on while the generator
      // still works on `m`. When done is true, r.value is the finished list.
      while (!r.done) {
        await store.refresh();
        r = steps.next();
      }
      // Passes only if the model `m` is left as it was when newer ones take its place; a reader
      // that still holds it depends on that.
      expect(
        r.value.map((p) => [p.id, p.row.price, p.row.sales, p.row.sort]),
        JSON.stringify(v),
      ).toEqual(snapshot);
    }
    await store.stop();
  });

  it('requests asking together for a list being made share it, and it is then kept', async () => {
    const m = await catalogue(t.db);
    // No other test asks for this combination, so the list is not kept yet and the first call has
    // to answer with a promise.
    const v = q('', { sid: 2, salesOrder: 'asc', priceOrder: 'desc' });
    const first = productsFor(m, v, 7);
    expect(first).toBeInstanceOf(Promise);
    expect(productsFor(m, v, 7)).toBe(first);
    const list = await first;
    // After the promise has settled, the same call gives the list itself and no longer a promise.
    // Callers have to cope with both; await does.
    expect(productsFor(m, v, 7)).toBe(list);
    expect(list).toBe(findProducts(m, v));
  });

  it('removes old change rows only', async () => {
    // A count may arrive as text or as a big integer, depending on the driver, so it is made a
    // number before the arithmetic.
    const before = Number(
      (
        await t.db
          .selectFrom('catalogue_changes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    expect(before).toBeGreaterThan(0);
    // Ages a single row, the one with the lowest id. The others were written during this run, so
    // with the present time given to prune() exactly one may go.
    await sql`update catalogue_changes set created_at = 0 where id = (select min(id) from catalogue_changes)`.execute(
      t.db,
    );
    const store = new CatalogueStore(other);
    await store.model();
    await store.prune(Date.now());
    const after = Number(
      (
        await t.db
          .selectFrom('catalogue_changes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    expect(after).toBe(before - 1);
    await store.stop();
  });

  it('a change of most of the catalogue in one look, products leaving sale and coming back, keeps every order and search right', async () => {
    const store = new CatalogueStore(other);
    const searches = [q('猫粮'), q('', { priceOrder: 'desc' }), q('号', { salesOrder: 'asc' })];
    const m = await store.model();
    for (const v of searches) findProducts(m, v);
    // Products with an id divisible by 5 go off sale and the rest go on, whatever they were
    // before. Id 10 goes off, with sort 130 % 7 = 4, sales 30 % 11 = 8 and a price higher by 1.
    await sql`update products set is_show = case when id % 5 = 0 then 0 else 1 end, sort = (id * 13) % 7,
      sales = (id * 3) % 11, price = price + id % 3`.execute(t.db);
    await store.refresh();
    await expectOrders(store);
    const after = await store.model();
    const fresh = new CatalogueStore(other);
    const again = await fresh.model();
    // The keys are sorted because a map keeps the order of insertion, which may differ between a
    // model that was changed and one loaded at once.
    expect([...after.byId.keys()].sort()).toEqual([...again.byId.keys()].sort());
    for (const v of searches)
      expect(
        findProducts(after, v).map((p) => [p.id, p.row.price]),
        JSON.stringify(v),
      ).toEqual(findProducts(again, v).map((p) => [p.id, p.row.price]));
    await fresh.stop();
    await store.stop();
  });
});
