import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { isRunning } from '../marketing/activities.js';
import { catalogue } from './model.js';
import { checkActivityLine } from '../marketing/lines.js';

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

    const product = await db.selectFrom('products').select(['id', 'is_show']).where('id', '=', input.productId).executeTakeFirst();
    if (!product || product.is_show !== 1) throw refuse.bad('该商品已下架或不存在');

    const variants = await db
      .selectFrom('product_variants')
      .select(['unique', 'suk', 'stock'])
      .where('product_id', '=', product.id)
      .execute();
    // an activity line: its own quantity rules, and the variant a bargain is bought in
    const uniqueId = activity ? await checkActivityLine(db, activity, product.id, uid, input.uniqueId, input.cartNum) : input.uniqueId;
    let variant;
    if (uniqueId) {
      variant = variants.find((v) => v.unique === uniqueId);
      if (!variant) throw refuse.bad('商品规格不存在');
    } else {
      variant = variants.length === 1 && variants[0].suk === '' ? variants[0] : undefined;
      if (!variant) throw refuse.bad(variants.length ? '请选择商品规格' : '商品规格不存在');
    }
    // an early answer only: the write below checks the stock again
    if (input.cartNum > variant.stock) throw refuse.bad('该商品库存不足');

    // The line is written in one statement that re-checks what it decides on: the product
    // still on sale and the stock covering the quantity (on top of the line's own for a
    // merge). An ordinary line of the same variant is kept once by a unique key and takes
    // the new quantity on top of its own; buy-now and activity lines are each their own.
    const ordinary = !isNew && !activity;
    const n = input.cartNum;
    const insert = db
      .insertInto('cart')
      .columns(['uid', 'product_id', 'product_attr_unique', 'cart_num', 'is_new', 'seckill_id', 'bargain_id', 'combination_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('product_variants as v')
          .innerJoin('products as p', 'p.id', 'v.product_id')
          .select([
            sql<number>`cast(${uid} as integer)`.as('uid'),
            'v.product_id',
            'v.unique',
            sql<number>`cast(${n} as integer)`.as('cart_num'),
            sql<number>`cast(${isNew} as integer)`.as('is_new'),
            sql<number>`cast(${activity?.kind === 'seckill' ? activity.id : 0} as integer)`.as('seckill_id'),
            sql<number>`cast(${activity?.kind === 'bargain' ? activity.id : 0} as integer)`.as('bargain_id'),
            sql<number>`cast(${activity?.kind === 'combination' ? activity.id : 0} as integer)`.as('combination_id'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ])
          .where('v.product_id', '=', product.id)
          .where('v.unique', '=', variant.unique)
          .where('p.is_show', '=', 1)
          .where('v.stock', '>=', n),
      );
    const row = await (ordinary
      ? insert.onConflict((oc) =>
          oc
            .columns(['uid', 'product_id', 'product_attr_unique'])
            .where(sql<boolean>`is_new = 0 and seckill_id = 0 and bargain_id = 0 and combination_id = 0`)
            .doUpdateSet({ cart_num: sql<number>`cart.cart_num + excluded.cart_num` })
            .where(
              sql<boolean>`cart.cart_num + excluded.cart_num <= (select pv.stock from product_variants pv where pv.${sql.ref('unique')} = excluded.product_attr_unique)`,
            ),
        )
      : insert
    )
      .returning('id')
      .executeTakeFirst();
    if (row) return { cartId: row.id };
    const still = await db.selectFrom('products').select('is_show').where('id', '=', product.id).executeTakeFirst();
    throw refuse.bad(still?.is_show === 1 ? '该商品库存不足' : '该商品已下架或不存在');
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
