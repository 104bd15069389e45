import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { isRunning } from '../marketing/activities.js';
import { catalogue } from './model.js';

// Cart lines added from product pages, and the cart counter.

type Activity = { kind: 'seckill' | 'bargain' | 'combination'; id: number };

/** the activity named on the line (at most one), refused unless it runs now for this product */
async function checkActivity(db: Db, now: number, productId: number, a: Activity | null): Promise<void> {
  if (!a) return;
  const m = await catalogue(db, now);
  const ref = m.activities.byProduct.get(productId)?.find((r) => r.kind === a.kind && r.id === a.id);
  if (!ref || !isRunning(m.activities, ref, now)) throw refuse.bad('活动已结束或不存在');
}

export const postCartAdd = handler('postCartAdd', {
  async handle(input, ctx) {
    const { db, now } = ctx;
    const uid = ctx.user.uid;
    const isNew = input.new === 1 || input.is_new === 1 ? 1 : 0;
    const named: Activity[] = [
      { kind: 'seckill' as const, id: input.secKillId },
      { kind: 'bargain' as const, id: input.bargainId },
      { kind: 'combination' as const, id: input.combinationId },
    ].filter((a) => a.id > 0);
    if (named.length > 1) throw refuse.bad('活动参数不正确');
    const activity = named[0] ?? null;
    await checkActivity(db, now, input.productId, activity);

    return db.transaction().execute(async (trx) => {
      const product = await trx.selectFrom('products').select(['id', 'is_show']).where('id', '=', input.productId).executeTakeFirst();
      if (!product || product.is_show !== 1) throw refuse.bad('该商品已下架或不存在');

      const variants = await trx
        .selectFrom('product_variants')
        .select(['unique', 'suk', 'stock'])
        .where('product_id', '=', product.id)
        .execute();
      let variant;
      if (input.uniqueId) {
        variant = variants.find((v) => v.unique === input.uniqueId);
        if (!variant) throw refuse.bad('商品规格不存在');
      } else {
        variant = variants.length === 1 && variants[0].suk === '' ? variants[0] : undefined;
        if (!variant) throw refuse.bad(variants.length ? '请选择商品规格' : '商品规格不存在');
      }

      // an ordinary line of the same variant takes the new quantity on top of its own
      const merge =
        !isNew && !activity
          ? await trx
              .selectFrom('cart')
              .select(['id', 'cart_num'])
              .where('uid', '=', uid)
              .where('product_id', '=', product.id)
              .where('product_attr_unique', '=', variant.unique)
              .where('is_new', '=', 0)
              .where('seckill_id', '=', 0)
              .where('bargain_id', '=', 0)
              .where('combination_id', '=', 0)
              .executeTakeFirst()
          : undefined;
      const total = (merge?.cart_num ?? 0) + input.cartNum;
      if (total > variant.stock) throw refuse.bad('该商品库存不足');

      if (merge) {
        await trx.updateTable('cart').set({ cart_num: total }).where('id', '=', merge.id).execute();
        return { cartId: merge.id };
      }
      const row = await trx
        .insertInto('cart')
        .values({
          uid,
          product_id: product.id,
          product_attr_unique: variant.unique,
          cart_num: input.cartNum,
          is_new: isNew,
          seckill_id: activity?.kind === 'seckill' ? activity.id : 0,
          bargain_id: activity?.kind === 'bargain' ? activity.id : 0,
          combination_id: activity?.kind === 'combination' ? activity.id : 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { cartId: row.id };
    });
  },
});

export const getCartCounts = handler('getCartCounts', {
  async handle({ numType }, ctx) {
    const row = await ctx.db
      .selectFrom('cart as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select((eb) => (numType ? sql<number>`coalesce(sum(c.cart_num), 0)` : eb.fn.countAll<number>()).as('count'))
      .where('c.uid', '=', ctx.user.uid)
      .where('c.is_new', '=', 0)
      .where('p.is_show', '=', 1)
      .executeTakeFirst();
    return { count: Number(row?.count ?? 0) };
  },
});
