import fs from 'node:fs';
import path from 'node:path';

import pLimit from 'p-limit';

import { importCatalogue } from '../../modules/transfer/index.js';
import type { Db } from '../connection.js';
import { CATEGORIES, PRODUCTS } from './catalogue-data.js';
import { REVIEWERS, reviewPic, REVIEWS } from './content-data.js';
import { DEMO_SHOPPER } from './users.js';

// The demo shop's categories, products with their attributes and variants, and reviews.
// The categories and products come from the demo catalogue's sheet; rows are found by name.

const DAY = 86400;

/** ids of the demo categories and products by slug, once they exist */
export interface CatalogueIds {
  categories: Map<string, number>;
  products: Map<string, number>;
}

async function ensureReviewers(db: Db, now: number): Promise<number[]> {
  const uids: number[] = [];
  for (const r of REVIEWERS) {
    const found = await db.selectFrom('users').select('uid').where('account', '=', r.account).executeTakeFirst();
    if (found) {
      uids.push(found.uid);
      continue;
    }
    // demo reviewers have no password: nobody can log in as them
    const row = await db
      .insertInto('users')
      .values({
        account: r.account,
        phone: null,
        pwd_hash: '',
        nickname: r.nickname,
        avatar: r.avatar,
        user_type: 'h5',
        is_staff: 0,
        now_money: 0,
        integral: 0,
        brokerage_price: 0,
        spread_uid: null,
        status: 1,
        created_at: now - 90 * DAY,
      })
      .returning('uid')
      .executeTakeFirstOrThrow();
    uids.push(row.uid);
  }
  return uids;
}

async function addReviews(db: Db, slug: string, productId: number, reviewers: number[], now: number): Promise<void> {
  const shopper = await db.selectFrom('users').select('uid').where('account', '=', DEMO_SHOPPER).executeTakeFirst();
  const variant = await db
    .selectFrom('product_variants')
    .select(['unique', 'suk'])
    .where('product_id', '=', productId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  for (const r of REVIEWS.filter((x) => x.product === slug)) {
    const uid = r.who === 'shopper' ? shopper?.uid : reviewers[r.who];
    if (!uid) continue;
    const at = now - r.ago * DAY;
    await db
      .insertInto('product_replies')
      .values({
        uid,
        product_id: productId,
        order_id: null,
        unique: variant.unique,
        suk: variant.suk,
        product_score: r.score,
        service_score: 5,
        comment: r.comment,
        pics: JSON.stringify((r.pics ?? []).map(reviewPic)),
        merchant_reply_content: r.reply ?? '',
        merchant_reply_time: r.reply ? at + 3600 : null,
        is_del: 0,
        created_at: at,
      })
      .execute();
  }
}

/** the demo catalogue's sheet, shipped beside the seed (found from the sources and from the built server) */
function demoSheet(): Buffer {
  const here = import.meta.dirname;
  const places = [path.join(here, '../demo-catalogue.csv'), path.join(here, '../../../src/db/demo-catalogue.csv')];
  const found = places.find((p) => fs.existsSync(p));
  if (!found) throw new Error('the demo catalogue (server/src/db/demo-catalogue.csv) is missing');
  return fs.readFileSync(found);
}

/** the folder the demo pictures ship in, whatever STATIC_DIR the shop serves */
const DEMO_STATIC = path.resolve(import.meta.dirname, '../../../../app/static');

/**
 * The demo categories and products come from the demo catalogue's sheet, through the
 * catalogue import, into a shop without any; the reviews are added to the products made.
 */
export async function seedCatalogue(db: Db, now: number, dataDir: string): Promise<CatalogueIds> {
  const ids: CatalogueIds = { categories: new Map(), products: new Map() };
  const any = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  const anyCategory = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  const fresh = !any && !anyCategory;
  if (fresh) {
    const report = await importCatalogue(db, demoSheet(), {
      write: true,
      op: 'seedDemo',
      now,
      uid: 0,
      dataDir,
      staticDir: DEMO_STATIC,
      maxBytes: 64 * 1024 * 1024,
      pictures: pLimit(1),
    });
    if (report.faults.length)
      throw new Error(
        `the demo catalogue has faults: ${report.faults.map((f) => `${f.line} ${f.column} ${f.text}`).join('; ')}`,
      );
  }
  const cats = await db.selectFrom('categories').select(['id', 'pid', 'cate_name']).execute();
  for (const top of CATEGORIES) {
    const t = cats.find((c) => c.pid === 0 && c.cate_name === top.name);
    if (!t) continue;
    ids.categories.set(top.slug, t.id);
    for (const child of top.children) {
      const c = cats.find((x) => x.pid === t.id && x.cate_name === child.name);
      if (c) ids.categories.set(child.slug, c.id);
    }
  }
  const reviewers = await ensureReviewers(db, now);
  const existing = new Map(
    (await db.selectFrom('products').select(['id', 'store_name']).execute()).map((r) => [r.store_name, r.id]),
  );
  for (const p of PRODUCTS) {
    const id = existing.get(p.name);
    if (!id) continue;
    if (fresh) await addReviews(db, p.slug, id, reviewers, now);
    ids.products.set(p.slug, id);
  }
  return ids;
}
