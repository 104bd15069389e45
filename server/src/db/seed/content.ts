/*
 * Writes the content constants into the database in four steps: home page, stores, coupons,
 * articles. The steps follow one pattern: read what exists, compare by a key such as name, title
 * or picture address, and insert the rest, so edits made to existing rows survive another run.
 * Slugs in the content are turned into row ids through `ids`, which must therefore be filled
 * before `seedContent` is called. List positions become sort values, counted down from 100.
 */
import type { Db } from '../connection.js';
import type { CatalogueIds } from './catalogue.js';
import {
  ARTICLE_CATEGORIES,
  articlePics,
  ARTICLES,
  BANNERS,
  BAST_BANNERS,
  COUPONS,
  FEATURED,
  GROOM_BANNERS,
  HOME_MENUS,
  SEARCH_WORDS,
  STORES,
} from './content-data.js';
import { DEMO_SHOPPER, DEMO_STAFF } from './users.js';

// The demo shop's home page pieces, search words, stores, coupons and articles.
// Each piece is found by its name or address; only what is missing is added.

const DAY = 86400;

/** "product:<slug>" becomes the product page of that demo product */
function link(url: string, ids: CatalogueIds): string {
  if (!url.startsWith('product:')) return url;
  // 8 is the length of "product:". If adult-dog-chicken has id 12, the address ends in "id=12"; an
  // unknown slug ends in "id=0" instead of stopping the seed.
  return `/pages/goods_details/index?id=${ids.products.get(url.slice(8)) ?? 0}`;
}

async function seedHome(db: Db, ids: CatalogueIds): Promise<void> {
  // Written only when the key is absent, so a shop name set later is not overwritten.
  if (!(await db.selectFrom('shop_config').select('key').where('key', '=', 'site_name').executeTakeFirst())) {
    await db.insertInto('shop_config').values({ key: 'site_name', value: 'Pawvela' }).execute();
  }
  const slides = await db.selectFrom('home_slides').select(['kind', 'pic']).execute();
  // Kind and picture address together are the key, so a slide whose title or url was edited still
  // counts as present. A slide given another picture does not, and the demo one is added again.
  const hasSlide = (kind: string, pic: string) => slides.some((s) => s.kind === kind && s.pic === pic);
  // Brings the three banner lists to one row shape so that a single loop can insert them. Only the
  // first list goes through `link`.
  const wanted = [
    ...BANNERS.map((b, i) => ({
      kind: 'banner',
      groom_type: 0,
      title: b.title,
      pic: b.pic,
      url: link(b.url, ids),
      sort: 100 - i,
    })),
    ...BAST_BANNERS.map((b, i) => ({
      kind: 'bast',
      groom_type: 0,
      title: b.title,
      pic: b.pic,
      url: b.url,
      sort: 100 - i,
    })),
    ...GROOM_BANNERS.map((b) => ({ kind: 'groom', groom_type: b.type, title: '', pic: b.pic, url: b.url, sort: 0 })),
  ];
  for (const s of wanted) if (!hasSlide(s.kind, s.pic)) await db.insertInto('home_slides').values(s).execute();

  const menus = new Set((await db.selectFrom('home_menus').select('name').execute()).map((m) => m.name));
  for (const [i, m] of HOME_MENUS.entries())
    if (!menus.has(m.name))
      await db
        .insertInto('home_menus')
        .values({ ...m, sort: 100 - i })
        .execute();

  // Matched by type, not title, so a renamed list is left as it is.
  const lists = new Set((await db.selectFrom('featured_lists').select('type').execute()).map((f) => f.type));
  for (const [i, f] of FEATURED.entries())
    if (!lists.has(f.type))
      await db
        .insertInto('featured_lists')
        .values({ ...f, sort: 100 - i })
        .execute();

  const words = new Set((await db.selectFrom('search_words').select('word').execute()).map((w) => w.word));
  for (const [i, word] of SEARCH_WORDS.entries())
    if (!words.has(word))
      await db
        .insertInto('search_words')
        .values({ word, sort: 100 - i })
        .execute();
}

async function seedStores(db: Db, now: number): Promise<void> {
  const have = new Set((await db.selectFrom('stores').select('name').execute()).map((s) => s.name));
  for (const [i, s] of STORES.entries()) {
    if (!have.has(s.name))
      await db
        .insertInto('stores')
        .values({ ...s, is_show: 1, sort: 100 - i, created_at: now })
        .execute();
  }
}

/**
 * Creates each missing coupon together with its offer, then hands the `given` ones to the demo
 * users. The second part also runs for coupons that already exist, so a demo user added later
 * still receives one.
 */
async function seedCoupons(db: Db, ids: CatalogueIds, now: number): Promise<void> {
  // Empty when neither account exists yet; no coupon is handed out then.
  const demoUsers = await db
    .selectFrom('users')
    .select('uid')
    .where('account', 'in', [DEMO_SHOPPER, DEMO_STAFF])
    .execute();
  for (const [i, c] of COUPONS.entries()) {
    let coupon = await db.selectFrom('coupons').selectAll().where('title', '=', c.title).executeTakeFirst();
    if (!coupon) {
      // Two kinds of validity: with `days` 0 the coupon itself carries start and end times,
      // otherwise both are 0 and the period is counted from when a user takes it.
      const fixed = c.days === 0;
      coupon = await db
        .insertInto('coupons')
        .values({
          title: c.title,
          coupon_price: c.price,
          use_min_price: c.min,
          applicable_type: c.products ? 2 : c.category ? 1 : 0,
          category_id: c.category ? (ids.categories.get(c.category) ?? 0) : 0,
          product_ids: (c.products ?? [])
            .map((s) => ids.products.get(s))
            .filter(Boolean)
            .join(','),
          coupon_time: c.days,
          start_use_time: fixed ? now - DAY : 0,
          end_use_time: fixed ? now + (c.fixedDays ?? 30) * DAY : 0,
          status: 1,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The start lies a day back so that the offer is already open. A fixed coupon's offer ends
      // with the coupon; otherwise the end is 0. Nothing is taken yet, so the remaining count
      // equals the total.
      await db
        .insertInto('coupon_offers')
        .values({
          coupon_id: coupon.id,
          start_time: now - DAY,
          end_time: fixed ? Number(coupon.end_use_time) : 0,
          total_count: c.total,
          remain_count: c.total,
          status: 1,
          sort: 100 - i,
          created_at: now,
        })
        .execute();
    }
    if (!c.given) continue;
    // The coupon may come from an earlier run, so its offer is looked up again; with several, the
    // one with the lowest id is used. A coupon without any offer throws here.
    const offer = await db
      .selectFrom('coupon_offers')
      .select('id')
      .where('coupon_id', '=', coupon.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    for (const u of demoUsers) {
      // Status is not checked, so a used coupon also counts as held and is not handed out again.
      const held = await db
        .selectFrom('user_coupons')
        .select('id')
        .where('uid', '=', u.uid)
        .where('coupon_id', '=', coupon.id)
        .executeTakeFirst();
      if (held) continue;
      // Title and amounts are copied from the stored coupon row rather than from the constants, so
      // changes made to the coupon in the shop carry over.
      await db
        .insertInto('user_coupons')
        .values({
          uid: u.uid,
          coupon_id: coupon.id,
          offer_id: offer.id,
          title: coupon.title,
          amount: coupon.coupon_price,
          min_amount: coupon.use_min_price,
          start_time: now,
          end_time: now + c.days * DAY,
          status: 0,
          used_at: null,
          created_at: now,
        })
        .execute();
    }
  }
}

async function seedArticles(db: Db, ids: CatalogueIds, now: number): Promise<void> {
  // Ids in the order of `ARTICLE_CATEGORIES`, found or new, because `a.cat` is used as an index
  // into this list.
  const cats: number[] = [];
  for (const [i, title] of ARTICLE_CATEGORIES.entries()) {
    const found = await db.selectFrom('article_categories').select('id').where('title', '=', title).executeTakeFirst();
    cats.push(
      found
        ? found.id
        : (
            await db
              .insertInto('article_categories')
              .values({ title, sort: 100 - i, is_show: 1 })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
    );
  }
  const have = new Set((await db.selectFrom('articles').select('title').execute()).map((a) => a.title));
  // Walks the full list and skips inside the loop: `i` must remain the article's position, since
  // `articlePics` looks the pictures up by it.
  for (const [i, a] of ARTICLES.entries()) {
    if (have.has(a.title)) continue;
    const pics = articlePics(i);
    // Text first, then each picture at full width in a paragraph of its own.
    const body =
      a.paragraphs.map((p) => `<p>${p}</p>`).join('') +
      pics.map((src) => `<p><img src="${src}" style="width:100%"></p>`).join('');
    // Visits start at 100 and grow by 37 per position, so the third article shows 174.
    await db
      .insertInto('articles')
      .values({
        cid: cats[a.cat],
        title: a.title,
        author: 'Pawvela',
        synopsis: a.synopsis,
        image_input: JSON.stringify(pics),
        content: body,
        product_id: a.product ? (ids.products.get(a.product) ?? 0) : 0,
        visit: 100 + i * 37,
        is_hot: a.hot ? 1 : 0,
        is_banner: a.banner ? 1 : 0,
        status: 1,
        sort: 0,
        created_at: now - a.ago * DAY,
      })
      .execute();
  }
}

export async function seedContent(db: Db, ids: CatalogueIds, now: number): Promise<void> {
  await seedHome(db, ids);
  await seedStores(db, now);
  await seedCoupons(db, ids, now);
  await seedArticles(db, ids, now);
}
