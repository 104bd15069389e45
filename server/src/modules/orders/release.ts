import { type Kysely, sql } from 'kysely';

import { type Db, dialectOf } from '../../db/connection.js';
import { prepared } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';
import { move } from '../ledger/index.js';
import type { OrderHooks } from './hooks.js';
import { moveState, OrderState } from './states.js';

// Taking and giving back what an order holds: stock and sales of its variants and products,
// activity quotas, the coupon and the points. Taking re-checks every figure in its update;
// giving back happens only after the order's own state move succeeded, so it happens once.

type Trx = Kysely<Database>;

export interface HeldLine {
  productId: number;
  unique: string;
  num: number;
  activity: { kind: 'seckill' | 'bargain' | 'combination'; id: number } | null;
}

const ACTIVITY_TABLE = { seckill: 'seckills', bargain: 'bargains', combination: 'combinations' } as const;

/** quantities per variant and per product, in a fixed order so that concurrent orders lock alike */
function grouped(lines: HeldLine[]) {
  const variants = new Map<string, { productId: number; num: number }>();
  const products = new Map<number, number>();
  for (const l of lines) {
    const v = variants.get(l.unique) ?? { productId: l.productId, num: 0 };
    v.num += l.num;
    variants.set(l.unique, v);
    products.set(l.productId, (products.get(l.productId) ?? 0) + l.num);
  }
  return {
    variants: [...variants.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    products: [...products.entries()].sort(([a], [b]) => a - b),
  };
}

const takeVariant = prepared<{ unique: string; productId: number; num: number }>()((db, $) =>
  db
    .updateTable('product_variants')
    .set({ stock: sql`stock - ${$('num')}`, sales: sql`sales + ${$('num')}` })
    .where('unique', '=', $('unique'))
    .where('product_id', '=', $('productId'))
    .where('stock', '>=', $('num')),
);
const takeProduct = prepared<{ id: number; num: number }>()((db, $) =>
  db
    .updateTable('products')
    .set({
      stock: sql`case when stock >= ${$('num')} then stock - ${$('num')} else 0 end`,
      sales: sql`sales + ${$('num')}`,
    })
    .where('id', '=', $('id')),
);

/**
 * One variant's stock and its product's in one statement, for PostgreSQL: the product's row
 * is updated only when the variant had the units. An order of one variant holds the two rows
 * for this one round trip and the commit.
 */
const takeVariantAndProduct = prepared<{ unique: string; productId: number; num: number }>()((db, $) =>
  db
    .with('v', (w) =>
      w
        .updateTable('product_variants')
        .set({ stock: sql`stock - ${$('num')}`, sales: sql`sales + ${$('num')}` })
        .where('unique', '=', $('unique'))
        .where('product_id', '=', $('productId'))
        .where('stock', '>=', $('num'))
        .returning('product_id'),
    )
    .updateTable('products')
    .set({
      stock: sql`case when stock >= ${$('num')} then stock - ${$('num')} else 0 end`,
      sales: sql`sales + ${$('num')}`,
    })
    .where('id', 'in', (eb) => eb.selectFrom('v').select('v.product_id'))
    .returning('id'),
);

/** the variant keys the statement sent with a commit takes as they are */
const PLAIN_UNIQUE = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * On PostgreSQL, for an order of one variant outside activities: the statement that takes
 * its stock and its product's (migration 0125), for the order's transaction to send with its
 * commit (`committedWith`); it fails with the code `STOCK_SHORT` when the variant has too
 * few units. Null where the stock is taken by `takeStock` instead.
 */
export function stockWithCommit(trx: Trx, lines: HeldLine[]): string | null {
  if (dialectOf(trx) !== 'postgres' || lines.some((l) => l.activity)) return null;
  const g = grouped(lines);
  if (g.variants.length !== 1) return null;
  const [unique, v] = g.variants[0]!;
  if (!PLAIN_UNIQUE.test(unique) || !Number.isSafeInteger(v.productId) || !Number.isSafeInteger(v.num)) return null;
  return `select take_variant_stock('${unique}', ${v.productId}, ${v.num})`;
}

/** the error code of `stockWithCommit`'s statement when the variant has too few units */
export const STOCK_SHORT = 'PV001';

/** Takes the stock of every line; false when any variant has too little (the caller rolls back). */
export async function takeStock(trx: Trx, lines: HeldLine[]): Promise<boolean> {
  const g = grouped(lines);
  if (g.variants.length === 1 && !lines.some((l) => l.activity) && dialectOf(trx) === 'postgres') {
    const [unique, v] = g.variants[0]!;
    return (await takeVariantAndProduct.run(trx, { unique, productId: v.productId, num: v.num })).changed === 1;
  }
  for (const [unique, v] of g.variants) {
    const res = await takeVariant.run(trx, { unique, productId: v.productId, num: v.num });
    if (res.changed !== 1) return false;
  }
  for (const [id, num] of g.products) await takeProduct.run(trx, { id, num });
  for (const l of lines) {
    if (!l.activity) continue;
    const v = await trx
      .updateTable('activity_variants')
      .set({ quota: sql`quota - ${l.num}` })
      .where('type', '=', l.activity.kind)
      .where('activity_id', '=', l.activity.id)
      .where('unique', '=', l.unique)
      .where('quota', '>=', l.num)
      .executeTakeFirst();
    if (Number(v.numUpdatedRows) !== 1) return false;
    const a = await trx
      .updateTable(ACTIVITY_TABLE[l.activity.kind])
      .set({ quota: sql`quota - ${l.num}` })
      .where('id', '=', l.activity.id)
      .where('quota', '>=', l.num)
      .executeTakeFirst();
    if (Number(a.numUpdatedRows) !== 1) return false;
  }
  return true;
}

/** Gives back the stock, sales and quotas of these lines (after the state move that allows it). */
export async function giveStock(trx: Trx, lines: HeldLine[]): Promise<void> {
  const g = grouped(lines);
  for (const [unique, v] of g.variants) {
    await trx
      .updateTable('product_variants')
      .set({ stock: sql`stock + ${v.num}`, sales: sql`case when sales >= ${v.num} then sales - ${v.num} else 0 end` })
      .where('unique', '=', unique)
      .where('product_id', '=', v.productId)
      .execute();
  }
  for (const [id, num] of g.products) {
    await trx
      .updateTable('products')
      .set({ stock: sql`stock + ${num}`, sales: sql`case when sales >= ${num} then sales - ${num} else 0 end` })
      .where('id', '=', id)
      .execute();
  }
  for (const l of lines) {
    if (!l.activity) continue;
    await trx
      .updateTable('activity_variants')
      .set({ quota: sql`quota + ${l.num}` })
      .where('type', '=', l.activity.kind)
      .where('activity_id', '=', l.activity.id)
      .where('unique', '=', l.unique)
      .execute();
    await trx
      .updateTable(ACTIVITY_TABLE[l.activity.kind])
      .set({ quota: sql`quota + ${l.num}` })
      .where('id', '=', l.activity.id)
      .execute();
  }
}

/**
 * Cancels an unpaid order and gives back its stock, quotas, coupon and points, all in one
 * transaction. Answers false when the order is not unpaid (any more): nothing changes then,
 * so a cancel racing a payment or another cancel gives nothing back twice.
 */
export async function cancelUnpaid(
  db: Db,
  hooks: OrderHooks,
  orderRowId: number,
  actor: number,
  now: number,
  message: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .select([
        'id',
        'order_id',
        'uid',
        'status',
        'paid',
        'coupon_id',
        'use_integral',
        'seckill_id',
        'bargain_id',
        'combination_id',
        'created_at',
      ])
      .where('id', '=', orderRowId)
      .executeTakeFirst();
    if (!o || o.paid !== 0 || o.status !== OrderState.Unpaid) return false;
    const moved = await moveState(trx, o.id, OrderState.Unpaid, 'cancel', now, {
      actor,
      message,
      set: { cancel_at: 0 },
    });
    if (moved === null) return false;
    const lines = await trx
      .selectFrom('order_lines')
      .select(['product_id', 'unique', 'cart_num'])
      .where('order_id', '=', o.id)
      .execute();
    const kind = o.seckill_id ? 'seckill' : o.bargain_id ? 'bargain' : o.combination_id ? 'combination' : null;
    const actId = o.seckill_id || o.bargain_id || o.combination_id;
    await giveStock(
      trx,
      lines.map((l) => ({
        productId: l.product_id,
        unique: l.unique,
        num: l.cart_num,
        activity: kind ? { kind, id: actId } : null,
      })),
    );
    await hooks.released(
      trx,
      { ...o, created_at: Number(o.created_at) },
      lines.reduce((a, l) => a + l.cart_num, 0),
    );
    if (o.coupon_id) {
      await trx
        .updateTable('user_coupons')
        .set({ status: 0, used_at: null })
        .where('id', '=', o.coupon_id)
        .where('uid', '=', o.uid)
        .where('status', '=', 1)
        .execute();
    }
    const points = Number(o.use_integral);
    if (points > 0) {
      await move(
        trx,
        {
          uid: o.uid,
          account: 'points',
          amount: points,
          kind: 'return_order',
          title: `取消订单${o.order_id}退回积分`,
          refType: 'order',
          refId: o.order_id,
          onceKey: `return_points:${o.order_id}`,
        },
        now,
      );
    }
    return true;
  });
}

/** Cancels the unpaid orders whose time is up (offline orders wait for the shop). */
export async function sweepUnpaidOrders(db: Db, hooks: OrderHooks, now: number, batch = 100): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('paid', '=', 0)
    .where('status', '=', OrderState.Unpaid)
    .where('cancel_at', '>', 0)
    .where('cancel_at', '<=', now)
    .where('pay_type', '!=', 'offline')
    .orderBy('cancel_at')
    .limit(batch)
    .execute();
  let n = 0;
  for (const o of due) if (await cancelUnpaid(db, hooks, o.id, 0, now, '订单超时未支付，已自动取消')) n++;
  // preview keys past their time (a key kept a day longer still answers with its order)
  await db
    .deleteFrom('order_keys')
    .where('expires_at', '<=', now - 86400)
    .execute();
  return n;
}
