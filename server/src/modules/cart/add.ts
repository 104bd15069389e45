import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { type Place, prepared } from '../../db/prepared.js';
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { isRunning } from '../catalogue/activities.js';
import { catalogue } from '../catalogue/store.js';
import { checkActivityLine } from './activityLines.js';

// Cart lines added from product pages, and the cart counter.

type Activity = { kind: 'seckill' | 'bargain' | 'combination'; id: number };

/** the activity named on the line (at most one), refused unless it runs now for this product */
async function checkActivity(db: Db, now: number, tz: string, productId: number, a: Activity | null): Promise<void> {
  if (!a) return;
  const m = await catalogue(db, now);
  const ref = m.activities.byProduct.get(productId)?.find((r) => r.kind === a.kind && r.id === a.id);
  if (!ref || !isRunning(m.activities, ref, now, tz)) throw refuse.bad('活动已结束或不存在');
}

// the statements of every cart add, built once
const productOf = prepared<{ id: number }>()((db, $) =>
  db.selectFrom('products').select(['id', 'is_show']).where('id', '=', $('id')),
);
const variantsOf = prepared<{ productId: number }>()((db, $) =>
  db.selectFrom('product_variants').select(['unique', 'suk', 'stock']).where('product_id', '=', $('productId')),
);

type NewLine = {
  uid: number;
  productId: number;
  unique: string;
  num: number;
  isNew: number;
  seckillId: number;
  bargainId: number;
  combinationId: number;
  now: number;
};

// The line is written in one statement that re-checks what it decides on: the product still
// on sale and the stock covering the quantity (on top of the line's own for a merge). An
// ordinary line of the same variant is kept once by a unique key and takes the new quantity
// on top of its own; buy-now and activity lines are each their own.
function insertLine(db: Db, $: Place<NewLine>) {
  return db
    .insertInto('cart')
    .columns([
      'uid',
      'product_id',
      'product_attr_unique',
      'cart_num',
      'is_new',
      'seckill_id',
      'bargain_id',
      'combination_id',
      'created_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('product_variants as v')
        .innerJoin('products as p', 'p.id', 'v.product_id')
        .select([
          sql<number>`cast(${$('uid')} as integer)`.as('uid'),
          'v.product_id',
          'v.unique',
          sql<number>`cast(${$('num')} as integer)`.as('cart_num'),
          sql<number>`cast(${$('isNew')} as integer)`.as('is_new'),
          sql<number>`cast(${$('seckillId')} as integer)`.as('seckill_id'),
          sql<number>`cast(${$('bargainId')} as integer)`.as('bargain_id'),
          sql<number>`cast(${$('combinationId')} as integer)`.as('combination_id'),
          sql<number>`cast(${$('now')} as bigint)`.as('created_at'),
        ])
        .where('v.product_id', '=', $('productId'))
        .where('v.unique', '=', $('unique'))
        .where('p.is_show', '=', 1)
        .where('v.stock', '>=', $('num')),
    );
}
const addOwn = prepared<NewLine>()((db, $) => insertLine(db, $).returning('id'));
const addOrdinary = prepared<NewLine>()((db, $) =>
  insertLine(db, $)
    .onConflict((oc) =>
      oc
        .columns(['uid', 'product_id', 'product_attr_unique'])
        .where(sql<boolean>`is_new = 0 and seckill_id = 0 and bargain_id = 0 and combination_id = 0`)
        .doUpdateSet({ cart_num: sql<number>`cart.cart_num + excluded.cart_num` })
        .where(
          sql<boolean>`cart.cart_num + excluded.cart_num <= (select pv.stock from product_variants pv where pv.${sql.ref('unique')} = excluded.product_attr_unique)`,
        ),
    )
    .returning('id'),
);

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
    const ordinary = !isNew && !activity;
    const line = (unique: string) => ({
      uid,
      productId: input.productId,
      unique,
      num: input.cartNum,
      isNew,
      seckillId: activity?.kind === 'seckill' ? activity.id : 0,
      bargainId: activity?.kind === 'bargain' ? activity.id : 0,
      combinationId: activity?.kind === 'combination' ? activity.id : 0,
      now,
    });
    // a line of a named variant is tried at once: the write checks the sale and the stock,
    // and the reads below only find out why it was refused
    if (!activity && input.uniqueId) {
      const [row] = (await (ordinary ? addOrdinary : addOwn).run(db, line(input.uniqueId))).rows;
      if (row) return { cartId: row.id };
    }
    await checkActivity(db, now, ctx.settings.shopTimeZone, input.productId, activity);

    const product = await productOf.first(db, { id: input.productId });
    if (!product || product.is_show !== 1) throw refuse.bad('该商品已下架或不存在');

    const variants = await variantsOf.all(db, { productId: product.id });
    // an activity line: its own quantity rules, and the variant a bargain is bought in
    const uniqueId = activity
      ? await checkActivityLine(db, activity, product.id, uid, input.uniqueId, input.cartNum)
      : input.uniqueId;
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

    // one statement that re-checks the sale and the stock (see insertLine)
    const [row] = (await (ordinary ? addOrdinary : addOwn).run(db, line(variant.unique))).rows;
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
