/*
 * Changes products in the database, checks which parts the change rows name, refreshes the store
 * and compares its model with one loaded from nothing over a second connection. Tests share one
 * database and leave their changes in it, so they pick products by their shape and take expected
 * values from the entries held before the write. The order matters: the last change id is read
 * first, then the write runs, then the new change rows are read, and only then is the store
 * refreshed and compared.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type Db, openDb } from '../src/db/connection.js';
import type { CatalogueModel, ProductEntry } from '../src/modules/catalogue/model.js';
import { CatalogueStore, catalogueStore } from '../src/modules/catalogue/store.js';
import { startTestServer, type TestServer } from './helpers.js';

// The change log names the part of a product a write changed (its row, variants,
// attributes or reviews) and the read model reloads only that part, keeping the others
// from the entry it holds: every part's change shows, and after any mix of them each
// product is exactly what a fresh load of the database makes of it.

let t: TestServer;
/**
 * A second connection to the same database, used for the fresh loads so that they do not run on
 * the connection of the store under test.
 */
let other: Db;
let store: CatalogueStore;

/**
 * The child process runs its script with -e, and require then looks for the driver from the
 * working directory, which therefore has to be the server's.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/** runs one statement in another process, through the database's own driver */
async function sqlElsewhere(statement: string): Promise<void> {
  // With -e the arguments after the script start at process.argv[1]: first the database, then the
  // statement. A database URL selects PostgreSQL, otherwise the SQLite file in the data directory
  // is opened, and the busy timeout lets it wait up to 5 seconds for a lock held by the test's own
  // process.
  const script = t.connection.databaseUrl
    ? `const { Client } = require('pg');
       const c = new Client({ connectionString: process.argv[1] });
       c.connect().then(() => c.query(process.argv[2])).then(() => c.end());`
    : `const Database = require('better-sqlite3');
       const db = new Database(require('path').join(process.argv[1], 'shop.sqlite'));
       db.pragma('busy_timeout = 5000');
       db.exec(process.argv[2]);
       db.close();`;
  const where = t.connection.databaseUrl ?? t.connection.dataDir;
  // Arguments are passed without a shell, so quotes in the statement need no escaping. A child
  // that exits with an error or runs over 20 seconds rejects the promise and fails the test.
  await promisify(execFile)(process.execPath, ['-e', script, where, statement], { cwd: serverDir, timeout: 20000 });
}

/** what a product shows, with its variants in their order */
const shown = (e: ProductEntry | undefined) =>
  e && { ...e, row: { ...e.row }, values: Object.entries(e.values), replies: { ...e.replies } };

/** every product of the model, and every kept order, as a fresh load of the database makes them */
async function expectAsFresh(m: CatalogueModel): Promise<void> {
  // A new store holds no entries, so everything in its model comes from the database as it is now.
  const fresh = new CatalogueStore(other);
  try {
    const again = await fresh.model();
    // Comparing the keys first catches a product that the held model should have dropped, which
    // the loop over the fresh entries would miss.
    expect([...m.byId.keys()].sort()).toEqual([...again.byId.keys()].sort());
    for (const [id, e] of again.byId) expect(shown(m.byId.get(id)), `product ${id}`).toEqual(shown(e));
    // The kept orders are compared by ids alone, as the entries themselves were compared just
    // above.
    for (const [name, list] of Object.entries(again.sorted))
      expect(
        m.sorted[name as keyof typeof m.sorted].map((p) => p.id),
        name,
      ).toEqual(list.map((p) => p.id));
  } finally {
    // Stopped even when a comparison fails, so no fresh store outlives its check.
    await fresh.stop();
  }
}

/** a product on sale with two attributes, and one without attributes that has reviews */
async function products() {
  const m = await store.model();
  // Two attributes and four variants give the tests something to reorder, and a second variant to
  // change.
  const withAttrs = [...m.byId.values()].find((e) => e.attrs.length >= 2 && Object.keys(e.values).length >= 4)!;
  // Having no attributes, this can never be the same product as the one above.
  const reviewed = [...m.byId.values()].find((e) => e.attrs.length === 0 && e.replies.latest)!;
  expect(withAttrs).toBeDefined();
  expect(reviewed).toBeDefined();
  return { withAttrs, reviewed };
}

/** the parts the change rows written since `after` name, by product */
async function partsSince(after: number): Promise<Record<number, string[]>> {
  const rows = await t.db
    .selectFrom('catalogue_changes')
    .select(['part', 'product_id'])
    .where('id', '>', after)
    .execute();
  const out: Record<number, string[]> = {};
  // Repeated rows for one part count once and the names are sorted: rows for variants, row and
  // variants again give ['row', 'variants']. The expected lists in the tests have to be written in
  // that order.
  for (const r of rows) out[r.product_id] = [...new Set([...(out[r.product_id] ?? []), r.part])].sort();
  return out;
}

/**
 * The highest id is null while the log is empty; 0 then makes partsSince read every row. Number
 * covers drivers that answer large integers as text.
 */
const lastChange = async () =>
  Number(
    (
      await t.db
        .selectFrom('catalogue_changes')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id ?? 0,
  );

beforeAll(async () => {
  // The database has to be a file, because a second connection and another process open it too.
  t = await startTestServer({ file: true });
  other = await openDb(t.connection);
  store = catalogueStore(t.db);
});
afterAll(async () => {
  // The extra connection is closed before the server that owns the database.
  await other.destroy();
  await t.close();
});
beforeEach(async () => {
  // Takes in whatever the previous test wrote, so the entries read at the start of a test match
  // the database.
  await store.refresh();
});

describe('a change of one part of a product shows in the model', () => {
  type P = Awaited<ReturnType<typeof products>>;
  // Each case does its write and returns the product's id, the parts the log should name and a
  // check to run after the refresh. The check is a closure so that it can use values from before
  // the write.
  it.each<[string, string, (p: P) => Promise<{ id: number; parts: string[]; check: (e: ProductEntry) => void }>]>([
    [
      "a variant's price and stock",
      'variants',
      async ({ withAttrs }) => {
        // The second variant is taken, so a reload that got only the first one right would not
        // pass.
        const { unique, suk } = Object.values(withAttrs.values)[1]!;
        await t.db
          .updateTable('product_variants')
          .set({ price: 4321, stock: 17 })
          .where('unique', '=', unique)
          .execute();
        return {
          id: withAttrs.id,
          parts: ['variants'],
          // Prices are stored as whole hundredths and shown as text with two decimals: 4321
          // becomes '43.21'.
          check: (e) => expect(e.values[suk]).toMatchObject({ price: '43.21', stock: 17 }),
        };
      },
    ],
    [
      "an attribute's values put in another order, which orders the variants",
      'attrs',
      async ({ withAttrs }) => {
        const attr = await t.db
          .selectFrom('product_attrs')
          .selectAll()
          .where('product_id', '=', withAttrs.id)
          .orderBy('sort')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // The values are stored as JSON text, so they are parsed, reversed and written back as
        // JSON. The attribute chosen is the first by sort and id.
        const reversed = [...(JSON.parse(attr.attr_values) as string[])].reverse();
        await t.db
          .updateTable('product_attrs')
          .set({ attr_values: JSON.stringify(reversed) })
          .where('id', '=', attr.id)
          .execute();
        const before = Object.keys(withAttrs.values);
        return {
          id: withAttrs.id,
          parts: ['attrs'],
          check: (e) => {
            expect(e.attrs[0]!.attr_values).toEqual(reversed);
            // No variant row was written, yet the order of the keys must change, since it follows
            // the attributes' values. Reloading attributes alone must therefore also put the held
            // variants in order again; the next check shows that none was lost or added.
            expect(Object.keys(e.values)).not.toEqual(before);
            expect(Object.keys(e.values).sort()).toEqual([...before].sort());
          },
        };
      },
    ],
    [
      'a new review',
      'reviews',
      async ({ reviewed }) => {
        // The review is dated an hour past the test clock, so that it becomes the latest one.
        await t.db
          .insertInto('product_replies')
          .values({
            uid: await t.shopperUid(),
            product_id: reviewed.id,
            order_id: null,
            unique: '',
            suk: '',
            product_score: 1,
            service_score: 1,
            comment: '分量不足',
            pics: '[]',
            merchant_reply_content: '',
            merchant_reply_time: null,
            is_del: 0,
            created_at: t.clock.now + 3600,
          })
          .execute();
        // Read before the store is refreshed, so it is the count without the new review.
        const count = reviewed.replies.count;
        return {
          id: reviewed.id,
          parts: ['reviews'],
          check: (e) => {
            expect(e.replies.count).toBe(count + 1);
            expect(e.replies.latest).toMatchObject({ comment: '分量不足' });
          },
        };
      },
    ],
    [
      "a reviewer's new nickname",
      'reviews',
      async ({ reviewed }) => {
        const uid = reviewed.replies.latest!.uid;
        // The write touches only the users table, but the nickname is shown with the review, so
        // the change has to be logged as a change of reviews.
        await t.db.updateTable('users').set({ nickname: '换了名字' }).where('uid', '=', uid).execute();
        return {
          id: reviewed.id,
          parts: ['reviews'],
          check: (e) => expect(e.replies.latest).toMatchObject({ nickname: '换了名字' }),
        };
      },
    ],
    [
      "the product's row: its name and price",
      'row',
      async ({ reviewed }) => {
        await t.db
          .updateTable('products')
          .set({ store_name: '改名后的商品', price: 777 })
          .where('id', '=', reviewed.id)
          .execute();
        return {
          id: reviewed.id,
          parts: ['row'],
          check: (e) => {
            // The name and price are copied into the card, the page's info and the search text, so
            // a reload of the row has to rebuild all three.
            expect([e.card.store_name, e.card.price, e.info.price]).toEqual(['改名后的商品', '7.77', '7.77']);
            expect(e.search).toContain('改名后的商品');
          },
        };
      },
    ],
    [
      "a variant's stock and the product's, by plain SQL from another process",
      'variants',
      async ({ withAttrs }) => {
        const { unique, suk } = Object.values(withAttrs.values)[0]!;
        // The column name is quoted because unique is a reserved word in SQL. The two updates
        // touch two tables, hence two parts in the expected list.
        await sqlElsewhere(
          `update product_variants set stock = 3 where "unique" = '${unique}';
           update products set stock = 3 where id = ${withAttrs.id}`,
        );
        return {
          id: withAttrs.id,
          parts: ['row', 'variants'],
          check: (e) => {
            expect(e.values[suk]!.stock).toBe(3);
            expect(e.card.stock).toBe(3);
          },
        };
      },
    ],
  ])('%s', async (_name, _part, write) => {
    // Must be read before the write, or the write's own change rows would fall outside the range
    // looked at.
    const after = await lastChange();
    const { id, parts, check } = await write(await products());
    // a reviewer's name shows on each product they reviewed: all of them are named
    const named = await partsSince(after);
    expect(named[id]).toEqual(parts);
    // Looks across all the products named, so a write that also logged some unrelated part
    // elsewhere fails here.
    expect([...new Set(Object.values(named).flat())].sort()).toEqual(parts);
    await store.refresh();
    const m = await store.model();
    check(m.byId.get(id)!);
    await expectAsFresh(m);
  });

  it('a change row written before the parts were named reloads the whole product', async () => {
    const { withAttrs } = await products();
    // as a row of the older triggers would be: the product named, no part
    const after = await lastChange();
    // One transaction hides the rows the triggers write: a refresh running in between could
    // otherwise read the named parts first, and the test would no longer show what the unnamed row
    // does.
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('product_variants').set({ stock: 55 }).where('product_id', '=', withAttrs.id).execute();
      await trx.updateTable('products').set({ stock: 55 }).where('id', '=', withAttrs.id).execute();
      await trx.deleteFrom('catalogue_changes').where('id', '>', after).execute();
      await trx.insertInto('catalogue_changes').values({ part: 'product', product_id: withAttrs.id }).execute();
    });
    await store.refresh();
    const m = await store.model();
    expect(Object.values(m.byId.get(withAttrs.id)!.values).map((v) => v.stock)).toEqual(
      Object.values(withAttrs.values).map(() => 55),
    );
    await expectAsFresh(m);
  });
});

describe('a change naming one part leaves no other part stale', () => {
  it('parts of one product changed in turn, each look reloading only its own, add up to the database', async () => {
    const { withAttrs: p } = await products();
    // The steps are functions, so each write starts in its turn and not while the list is built.
    const steps = [
      () => t.db.updateTable('product_variants').set({ price: 1111 }).where('product_id', '=', p.id).execute(),
      () => t.db.updateTable('products').set({ sales: 999, sort: 50 }).where('id', '=', p.id).execute(),
      () => sql`update product_attrs set sort = 100 - sort where product_id = ${p.id}`.execute(t.db),
      () => t.db.updateTable('product_variants').set({ stock: 0 }).where('product_id', '=', p.id).execute(),
    ];
    // Refreshing after each write makes each look see one kind of change. The prices from the
    // first step have to survive the three reloads after it, including the last, which reads the
    // same variants again for their stock.
    for (const step of steps) {
      await step();
      await store.refresh();
    }
    const e = (await store.model()).byId.get(p.id)!;
    expect(Object.values(e.values).map((v) => [v.price, v.stock])).toEqual(
      Object.values(p.values).map(() => ['11.11', 0]),
    );
    expect([e.row.sales, e.row.sort]).toEqual([999, 50]);
    // Taking each sort from 100 turns the order round: 0 and 1 become 100 and 99. The entry `p` is
    // still the one from before the steps, so its attributes give the old order to reverse.
    expect(e.attrs.map((a) => a.attr_name)).toEqual(p.attrs.map((a) => a.attr_name).reverse());
    await expectAsFresh(await store.model());
  });

  it('many products, each with other parts changed in one look, and products leaving and coming back on sale', async () => {
    const m = await store.model();
    const ids = [...m.byId.keys()].sort((a, b) => a - b);
    const [leaving, back, ...rest] = ids;
    // Taken off sale and refreshed first, so the model holds no entry for it. When it returns
    // there are no older parts to keep, and all of them have to come from the database.
    await t.db.updateTable('products').set({ is_show: 0 }).where('id', '=', back!).execute();
    await store.refresh();
    expect((await store.model()).byId.has(back!)).toBe(false);
    const uid = await t.shopperUid();
    // Committing everything together lets a single refresh meet all these changes at once.
    await t.db.transaction().execute(async (trx) => {
      // the variants of a product off sale change, then it comes back: it shows them
      await trx.updateTable('product_variants').set({ stock: 42 }).where('product_id', '=', back!).execute();
      await trx.updateTable('products').set({ is_show: 1 }).where('id', '=', back!).execute();
      // a product leaves sale in the same look as its variants and reviews change
      await trx.updateTable('product_variants').set({ stock: 1 }).where('product_id', '=', leaving!).execute();
      await trx.updateTable('products').set({ is_show: 0 }).where('id', '=', leaving!).execute();
      // The remainder of k decides what changes: 0 the price, 1 the variants, 2 a new review, each
      // by k % 4, and k % 8 of 3 both the row and the attributes. For k = 11 the sales become 5011
      // and the attributes turn round, while k = 7 changes nothing and its entry must stay right.
      for (const [k, id] of rest.entries()) {
        if (k % 4 === 0)
          await trx
            .updateTable('products')
            .set({ price: 100 + k })
            .where('id', '=', id)
            .execute();
        if (k % 4 === 1)
          await trx.updateTable('product_variants').set({ sales: k }).where('product_id', '=', id).execute();
        if (k % 4 === 2)
          await trx
            .insertInto('product_replies')
            .values({
              uid,
              product_id: id,
              order_id: null,
              unique: '',
              suk: '',
              product_score: 1 + (k % 5),
              service_score: 5,
              comment: `第${k}条`,
              pics: '[]',
              merchant_reply_content: '',
              merchant_reply_time: null,
              is_del: 0,
              created_at: t.clock.now + 7200 + k,
            })
            .execute();
        if (k % 8 === 3) {
          await trx
            .updateTable('products')
            .set({ sales: 5000 + k })
            .where('id', '=', id)
            .execute();
          await sql`update product_attrs set sort = 100 - sort where product_id = ${id}`.execute(trx);
        }
      }
    });
    await store.refresh();
    const after = await store.model();
    // Its variants changed in the same look, and reloading them must not bring the product back
    // into the model.
    expect(after.byId.has(leaving!)).toBe(false);
    expect(Object.values(after.byId.get(back!)!.values).every((v) => v.stock === 42)).toBe(true);
    await expectAsFresh(after);
  });
});
