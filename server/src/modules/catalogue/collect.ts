/*
 * Saves and removes a shopper's favourites and pages through the saved products. Both writers
 * change `user_collect` and then drop the answer this process remembers for the product page; the
 * list reads the table directly.
 */
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { forgetFavourite } from './favourites.js';

// Favourite products of the caller.

export const collectAdd = handler('collectAdd', {
  async handle({ id, category }, ctx) {
    const product = await ctx.db
      .selectFrom('products')
      .select('id')
      .where('id', '=', id)
      .where('is_show', '=', 1)
      .executeTakeFirst();
    if (!product) throw refuse.bad('该商品已下架或不存在');
    // the unique index keeps one row per product even when two taps race
    await ctx.db
      .insertInto('user_collect')
      .values({ uid: ctx.user.uid, product_id: id, category, created_at: ctx.now })
      .onConflict((oc) => oc.columns(['uid', 'product_id', 'category']).doNothing())
      .execute();
    // Dropped only after the insert has finished: any earlier, a lookup could read the old state
    // and remember it for FAVOURITE_TRUST_MS.
    forgetFavourite(ctx.db, ctx.user.uid, id);
    return null;
  },
});

/**
 * Removing a favourite that is not there still answers null. The product is not looked up, so a
 * hidden one can be removed too.
 */
export const collectDel = handler('collectDel', {
  async handle({ id, category }, ctx) {
    await ctx.db
      .deleteFrom('user_collect')
      .where('uid', '=', ctx.user.uid)
      .where('product_id', '=', id)
      .where('category', '=', category)
      .execute();
    forgetFavourite(ctx.db, ctx.user.uid, id);
    return null;
  },
});

export const getCollectUserList = handler('getCollectUserList', {
  async handle({ page, limit }, ctx) {
    // Products hidden since they were saved stay listed with their `is_show`. The row id settles
    // equal times, which keeps the order fixed from page to page.
    const rows = await ctx.db
      .selectFrom('user_collect as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select(['p.id', 'p.image', 'p.store_name', 'p.price', 'p.ot_price', 'p.sales', 'p.is_show'])
      .where('c.uid', '=', ctx.user.uid)
      .where('c.category', '=', 'product')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    return rows.map((p) => ({
      pid: p.id,
      image: p.image,
      store_name: p.store_name,
      price: yuan(p.price),
      ot_price: yuan(p.ot_price),
      sales: p.sales,
      is_show: p.is_show,
    }));
  },
});
