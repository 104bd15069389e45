/*
 * Serves articles whose status is 1, as lists and one at a time. The three list handlers extend
 * one shared query and shape its rows with one function, which the detail handler reuses for its
 * common fields. Reading a detail also counts a view, within a quota per address, and adds the
 * category title and any linked product on sale.
 */
import type { Article, ArticleDetail } from '@pawvela/contract';

import { takeQuota } from '../../auth/rateLimit.js';
import type { Db } from '../../db/connection.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { shopDay } from '../../shopTime.js';
import { textList } from '../catalogue/input.js';
import type { ArticlesTable } from './tables.js';

// The shop's articles: categories, lists, hot and banner articles, and one article.

type Row = Omit<ArticlesTable, 'id'> & { id: number };

/**
 * Drives both the select and the row type articleRecord accepts, so the two change together. The
 * article body is left out, and lists never load it.
 */
const LIST_COLUMNS = ['id', 'cid', 'title', 'synopsis', 'image_input', 'visit', 'created_at'] as const;
const HOT_COUNT = 20;
const BANNER_COUNT = 5;

/** an article as lists show it, dated by the shop's day (`tz`, the shop's zone) */
function articleRecord(a: Pick<Row, (typeof LIST_COLUMNS)[number]>, tz: string): Article {
  return {
    id: a.id,
    cid: a.cid,
    title: a.title,
    synopsis: a.synopsis,
    image_input: textList(a.image_input),
    add_time: shopDay(Number(a.created_at), tz),
    visit: a.visit,
  };
}

/**
 * Returns a query not yet run; callers add their own filter, order and limit.
 */
function published(db: Db) {
  return db.selectFrom('articles').select(LIST_COLUMNS).where('status', '=', 1);
}

export const getArticleCategoryList = handler('getArticleCategoryList', {
  async handle(_in, ctx) {
    const rows = await ctx.db
      .selectFrom('article_categories')
      .select(['id', 'title'])
      .where('is_show', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
    // The entry with id 0 is made here, not read from the table, so it comes first even when no
    // category is shown.
    return [{ id: 0, title: '热门' }, ...rows];
  },
});

export const getArticleList = handler('getArticleList', {
  async handle({ cid, page, limit }, ctx) {
    // The id settles equal creation times, so articles from the same second keep a fixed order
    // across pages.
    const rows = await published(ctx.db)
      .where('cid', '=', cid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    return rows.map((r) => articleRecord(r, ctx.settings.shopTimeZone));
  },
});

export const getArticleHotList = handler('getArticleHotList', {
  async handle(_in, ctx) {
    const rows = await published(ctx.db)
      .where('is_hot', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('created_at', 'desc')
      .limit(HOT_COUNT)
      .execute();
    return rows.map((r) => articleRecord(r, ctx.settings.shopTimeZone));
  },
});

export const getArticleBannerList = handler('getArticleBannerList', {
  async handle(_in, ctx) {
    const rows = await published(ctx.db)
      .where('is_banner', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('created_at', 'desc')
      .limit(BANNER_COUNT)
      .execute();
    return rows.map((r) => articleRecord(r, ctx.settings.shopTimeZone));
  },
});

export const getArticleDetails = handler('getArticleDetails', {
  async handle({ id }, ctx): Promise<ArticleDetail> {
    const { db } = ctx;
    const a = await db
      .selectFrom('articles')
      .selectAll()
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    // An unpublished article gets the same answer as an unknown id, and neither uses up quota
    // because this precedes the count.
    if (!a) throw refuse.missing('文章不存在');
    // views are counted without a login: an address counts a limited number per hour
    const counted = await takeQuota(
      db,
      `view:address:${ctx.req.ip}`,
      { window: 3600, max: ctx.settings.visitAddressHourlyCap },
      ctx.now,
    );
    // The database adds to the column's current value, so simultaneous readers are both counted;
    // writing back the value read above could lose one.
    if (counted) {
      await db
        .updateTable('articles')
        .set((eb) => ({ visit: eb('visit', '+', 1) }))
        .where('id', '=', id)
        .execute();
    }
    const [cat, product] = await Promise.all([
      db.selectFrom('article_categories').select('title').where('id', '=', a.cid).executeTakeFirst(),
      a.product_id
        ? db
            .selectFrom('products')
            .select(['id', 'image', 'store_name', 'price', 'ot_price'])
            .where('id', '=', a.product_id)
            .where('is_show', '=', 1)
            .executeTakeFirst()
        : undefined,
    ]);
    // The row was read before the update, so a counted view is added by hand: a stored 41 is
    // answered as 42, or as 41 when the quota is spent.
    const detail: ArticleDetail = {
      ...articleRecord({ ...a, visit: a.visit + (counted ? 1 : 0) }, ctx.settings.shopTimeZone),
      cart_name: cat?.title ?? '',
      content: a.content,
    };
    // Without a linked product, or with one not on sale, store_info stays absent.
    if (product) detail.store_info = { ...product, price: yuan(product.price), ot_price: yuan(product.ot_price) };
    return detail;
  },
});

export const articleHandlers = defineHandlers({
  getArticleCategoryList,
  getArticleList,
  getArticleHotList,
  getArticleBannerList,
  getArticleDetails,
});
