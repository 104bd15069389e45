import { randomBytes } from 'node:crypto';

import { variantKey } from '../../modules/stocking/write.js';
import type { Db } from '../connection.js';
import { CATEGORIES, categoryPic, type DemoProduct, productPics, PRODUCTS } from './catalogue-data.js';
import { REVIEWERS, reviewPic, REVIEWS } from './content-data.js';
import { DEMO_SHOPPER } from './users.js';

// The demo shop's categories, products with their attributes and variants, and reviews.
// Rows are found by name; only what is missing is added.

const DAY = 86400;

/** ids of the demo categories and products by slug, once they exist */
export interface CatalogueIds {
  categories: Map<string, number>;
  products: Map<string, number>;
}

async function ensureCategory(
  db: Db,
  pid: number,
  name: string,
  pic: string,
  sort: number,
  now: number,
): Promise<number> {
  const found = await db
    .selectFrom('categories')
    .select('id')
    .where('pid', '=', pid)
    .where('cate_name', '=', name)
    .executeTakeFirst();
  if (found) return found.id;
  const row = await db
    .insertInto('categories')
    .values({ pid, cate_name: name, pic, sort, is_show: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** every combination of the attribute values, in attribute order */
function combinations(p: DemoProduct): { names: string[]; delta: number }[] {
  let out: { names: string[]; delta: number }[] = [{ names: [], delta: 0 }];
  for (const a of p.attrs ?? [])
    out = out.flatMap((c) => a.values.map(([v, d]) => ({ names: [...c.names, v], delta: c.delta + d })));
  return out;
}

function description(p: DemoProduct, pics: string[]): string {
  const items = p.points.map((t) => `<li>${t}</li>`).join('');
  return `<p>${p.info}</p><ul>${items}</ul><p><img src="${pics[1]}" alt="${p.name}" style="width:100%"></p><p>规格与口味以页面选择为准，如有疑问请联系客服。</p>`;
}

async function addProduct(db: Db, p: DemoProduct, cateId: number, sort: number, created: number): Promise<number> {
  const pics = productPics(p.slug);
  const combos = combinations(p);
  const stocks = combos.map((c, i) => (p.soldOut?.includes(c.names.join(',')) ? 0 : (p.stock ?? 80) + ((i * 37) % 60)));
  const row = await db
    .insertInto('products')
    .values({
      cate_id: cateId,
      store_name: p.name,
      store_info: p.info,
      keyword: p.keyword,
      image: pics[0],
      slider_image: JSON.stringify(pics),
      video_link: '',
      description: description(p, pics),
      price: p.price,
      ot_price: p.ot_price,
      vip_price: p.vip_price ?? 0,
      unit_name: p.unit,
      sales: p.sales,
      stock: stocks.reduce((a, b) => a + b, 0),
      is_show: p.onSale === false ? 0 : 1,
      is_best: p.featured?.includes(1) ? 1 : 0,
      is_hot: p.featured?.includes(2) ? 1 : 0,
      is_new: p.featured?.includes(3) ? 1 : 0,
      is_benefit: p.featured?.includes(4) ? 1 : 0,
      is_good: p.good ? 1 : 0,
      brokerage: p.brokerage ?? 0,
      sort,
      created_at: created,
      updated_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  let s = 0;
  for (const a of p.attrs ?? []) {
    await db
      .insertInto('product_attrs')
      .values({
        product_id: row.id,
        attr_name: a.name,
        attr_values: JSON.stringify(a.values.map(([v]) => v)),
        sort: s++,
      })
      .execute();
  }
  // sales spread over the variants, the first taking the rest
  const share = Math.floor(p.sales / combos.length);
  await db
    .insertInto('product_variants')
    .values(
      combos.map((c, i) => ({
        product_id: row.id,
        suk: variantKey(c.names),
        unique: randomBytes(6).toString('hex'),
        image: pics[0],
        price: p.price + c.delta,
        ot_price: p.ot_price + c.delta,
        vip_price: p.vip_price ? p.vip_price + c.delta : 0,
        stock: stocks[i],
        sales: i === 0 ? p.sales - share * (combos.length - 1) : share,
      })),
    )
    .execute();
  return row.id;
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

export async function seedCatalogue(db: Db, now: number): Promise<CatalogueIds> {
  const ids: CatalogueIds = { categories: new Map(), products: new Map() };
  let sort = CATEGORIES.length * 10;
  for (const top of CATEGORIES) {
    const id = await ensureCategory(db, 0, top.name, categoryPic(top.slug), sort, now);
    ids.categories.set(top.slug, id);
    let childSort = 100;
    for (const c of top.children) {
      ids.categories.set(c.slug, await ensureCategory(db, id, c.name, categoryPic(c.slug), childSort, now));
      childSort -= 10;
    }
    sort -= 10;
  }

  const reviewers = await ensureReviewers(db, now);
  const existing = new Map(
    (await db.selectFrom('products').select(['id', 'store_name']).execute()).map((r) => [r.store_name, r.id]),
  );
  for (const [i, p] of PRODUCTS.entries()) {
    let id = existing.get(p.name);
    if (!id) {
      id = await addProduct(db, p, ids.categories.get(p.cate)!, PRODUCTS.length - i, now - i * DAY);
      await addReviews(db, p.slug, id, reviewers, now);
    }
    ids.products.set(p.slug, id);
  }
  return ids;
}
