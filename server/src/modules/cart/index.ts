import { sql } from 'kysely';

import { answer, defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { forgetFavourite } from '../catalogue/favourites.js';
import { getCartCounts, postCartAdd } from './add.js';
import { loadLines, parseIds } from './lines.js';

// The cart: lines added from product pages and the cart counter (add.ts, operations the
// contract lists with the catalogue's, as the product page calls them), and the cart tab:
// the caller's ordinary lines, quantity changes within the stock, deletion, and moving the
// lines' products to the favourites.

export const getCartList = handler('getCartList', {
  async handle(_input, ctx) {
    const lines = await loadLines(ctx.db, ctx.user.uid, null, ctx.now, ctx.settings.shopTimeZone);
    return {
      valid: lines.filter((l) => l.valid).map((l) => l.record),
      invalid: lines.filter((l) => !l.valid).map((l) => l.record),
    };
  },
});

export const changeCartNum = handler('changeCartNum', {
  async handle({ id, number }, ctx) {
    // the stock is checked in the update itself: a quantity above it changes nothing
    const res = await ctx.db
      .updateTable('cart')
      .set({ cart_num: number })
      .where('id', '=', id)
      .where('uid', '=', ctx.user.uid)
      .where('is_new', '=', 0)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('product_variants as v')
            .select(sql`1`.as('one'))
            .whereRef('v.unique', '=', 'cart.product_attr_unique')
            .whereRef('v.product_id', '=', 'cart.product_id')
            .where('v.stock', '>=', number),
        ),
      )
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return null;
    const line = await ctx.db
      .selectFrom('cart')
      .select('id')
      .where('id', '=', id)
      .where('uid', '=', ctx.user.uid)
      .where('is_new', '=', 0)
      .executeTakeFirst();
    throw line ? refuse.bad('该商品库存不足') : refuse.missing('购物车中没有该商品');
  },
});

export const cartDel = handler('cartDel', {
  async handle({ ids }, ctx) {
    const list = parseIds(ids);
    if (!list.length) throw refuse.bad('请选择产品');
    await ctx.db.deleteFrom('cart').where('uid', '=', ctx.user.uid).where('id', 'in', list).execute();
    return null;
  },
});

export const collectAll = handler('collectAll', {
  async handle({ id, category }, ctx) {
    if (category !== 'product') throw refuse.bad('收藏类型不正确');
    const ids = parseIds(id);
    const products = ids.length
      ? await ctx.db.selectFrom('products').select('id').where('id', 'in', ids).execute()
      : [];
    if (!products.length) throw refuse.bad('该商品已下架或不存在');
    await ctx.db
      .insertInto('user_collect')
      .values(products.map((p) => ({ uid: ctx.user.uid, product_id: p.id, category, created_at: ctx.now })))
      .onConflict((oc) => oc.columns(['uid', 'product_id', 'category']).doNothing())
      .execute();
    for (const p of products) forgetFavourite(ctx.db, ctx.user.uid, p.id);
    return answer(null, '收藏成功');
  },
});

export const cartHandlers = defineHandlers({
  postCartAdd,
  getCartCounts,
  getCartList,
  changeCartNum,
  cartDel,
  collectAll,
});
