import type { ActivityAttr, ActivityReviews, ActivityVariant } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import type { ActivityKind } from '../catalogue/activities.js';
import type { ProductEntry } from '../catalogue/model.js';
import { goodShare, reviewRecord } from '../catalogue/reviews/record.js';
import { catalogue } from '../catalogue/store.js';
import { inAttrOrder } from '../catalogue/variantOrder.js';

// What the three activity pages share: the product behind the activity, its variants at the
// activity's price with the quantities read live, and the product's reviews.

export const NOT_FOUND = '活动已结束或不存在';

/** the product of an activity as the catalogue holds it; refused when it is off sale */
export async function activityProduct(db: Db, productId: number): Promise<ProductEntry> {
  const m = await catalogue(db);
  const p = m.byId.get(productId);
  if (!p) throw refuse.missing(NOT_FOUND);
  return p;
}

/** the product's review figures and newest review, its time in the shop's zone `tz` */
export function reviewsOf(p: ProductEntry, tz: string): ActivityReviews {
  return {
    reply: p.replies.latest && reviewRecord(p.replies.latest, tz),
    replyCount: p.replies.count,
    replyChance: goodShare(p.replies.count, p.replies.good),
  };
}

export function picturesOf(json: string, fallback: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    if (Array.isArray(list) && list.length) return list.map(String);
  } catch {
    /* a broken list shows the main picture */
  }
  return fallback ? [fallback] : [];
}

export interface VariantTable {
  productAttr: ActivityAttr[];
  productValue: Record<string, ActivityVariant>;
  /** the only variant's id for a product without attributes, else '' */
  unique: string;
  /** sums over the variants */
  stock: number;
  productStock: number;
}

/**
 * The product's variants at the activity's price. `quotaLeft` is the activity's own quantity
 * left; `userLeft` what the caller may still buy (Infinity when no per-user limit applies).
 */
export async function activityVariants(
  db: Db,
  p: ProductEntry,
  kind: ActivityKind,
  activityId: number,
  quotaLeft: number,
  userLeft: number,
  priceOf?: (variantPrice: number) => number,
): Promise<VariantTable> {
  const [unordered, acts] = await Promise.all([
    db
      .selectFrom('product_variants')
      .select(['suk', 'unique', 'image', 'stock', 'price'])
      .where('product_id', '=', p.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('activity_variants')
      .select(['unique', 'price', 'quota'])
      .where('type', '=', kind)
      .where('activity_id', '=', activityId)
      .execute(),
  ]);
  const rows = inAttrOrder(p.attrs, unordered);
  const byUnique = new Map(acts.map((a) => [a.unique, a]));
  const productValue: Record<string, ActivityVariant> = {};
  let stock = 0;
  let productStock = 0;
  for (const r of rows) {
    const a = byUnique.get(r.unique);
    const vStock = Math.max(0, Number(r.stock));
    // a variant never offers more than the product holds: an order could not take it
    const quota = a ? Math.max(0, Math.min(Number(a.quota), quotaLeft, vStock)) : 0;
    const price = priceOf ? priceOf(Number(r.price)) : Number(a?.price ?? r.price);
    productValue[r.suk] = {
      suk: r.suk,
      image: r.image || p.info.image,
      price: yuan(price),
      stock: Math.min(vStock, quota),
      unique: r.unique,
      quota,
      quota_show: Math.max(0, Math.min(quota, vStock, userLeft)),
      product_stock: vStock,
    };
    stock += Math.min(vStock, quota);
    productStock += vStock;
  }
  const single = rows.length === 1 && rows[0].suk === '' ? rows[0].unique : '';
  return {
    productAttr: p.attrs.map((a) => ({ attr_name: a.attr_name, attr_values: [...a.attr_values] })),
    productValue,
    unique: single,
    stock,
    productStock,
  };
}

export async function isCollected(db: Db, uid: number | undefined, productId: number): Promise<boolean> {
  if (!uid) return false;
  return !!(await db
    .selectFrom('user_collect')
    .select('id')
    .where('uid', '=', uid)
    .where('product_id', '=', productId)
    .where('category', '=', 'product')
    .executeTakeFirst());
}

/** the app's public address: the setting when given, else the address the caller reached */
export function appOrigin(publicUrl: string, req: { protocol: string; host: string }): string {
  return publicUrl || `${req.protocol}://${req.host}`;
}
