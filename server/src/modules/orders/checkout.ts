import type { Kysely } from 'kysely';

import { prepared } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../http/refusal.js';
import { type Bounded, bounded } from '../../lib/bounded.js';
import type { Settings } from '../../settings.js';
import { type Buyer, loadCheckout, type PricedLine } from '../cart/lines.js';
import { checkDailyLimit } from '../catalogue/activities.js';
import { type CouponTerms, type Price, type PriceInput, priceOrder, type PricingRules } from './pricing.js';

// What the preview, the recomputation and the creation share: the key, the lines, the
// coupon and the rules, each read from the database and checked for the caller.

type Trx = Kysely<Database>;

export const CHECKOUT_TEXTS = {
  noLines: '请选择要购买的商品',
  lineGone: '购物车中的商品已变化，请重新选择',
  invalid: '部分商品已失效，请重新选择',
  outOfStock: '该商品库存不足',
  mixed: '立即购买的商品请单独结算',
  activityAlone: '活动商品请单独结算',
  keyGone: '订单已过期，请刷新当前页面',
  placed: '订单已生成，请勿重复提交',
  couponUnusable: '优惠券不可用，请重新选择',
  priceChanged: '商品价格已变动，请返回重新确认订单',
};

export function pricingRules(s: Settings): PricingRules {
  return {
    postageCents: s.postageCents,
    freePostageCents: s.freePostageCents,
    integralValueCents: s.integralValueCents,
    integralMaxPercent: s.integralMaxPercent,
  };
}

/** the price of the lines for this buyer, in the shop's rules, with what the shopper chose */
export function priceFor(
  settings: Settings,
  lines: PricedLine[],
  buyer: Buyer,
  chosen: Pick<PriceInput, 'shippingType' | 'activity' | 'coupon' | 'useIntegral'>,
): Price {
  return priceOrder({
    lines,
    rules: pricingRules(settings),
    member: buyer.member,
    memberPercent: buyer.memberPercent,
    integral: buyer.integral,
    ...chosen,
  });
}

/** the ids of a cart text, ascending and distinct */
export function cartIdsOf(text: string): number[] {
  return [
    ...new Set(
      text
        .split(',')
        .map(Number)
        .filter((n) => Number.isInteger(n) && n > 0),
    ),
  ].sort((a, b) => a - b);
}

/**
 * The caller's lines of these ids, every one of them present and valid (a buy-now line is
 * never settled with cart lines, and an activity line only alone), and the caller as their
 * buyer, read with them.
 */
export async function checkoutLines(
  db: Trx,
  uid: number,
  ids: number[],
  now: number,
  tz: string,
): Promise<{ lines: PricedLine[]; buyer: Buyer }> {
  if (!ids.length) throw refuse.bad(CHECKOUT_TEXTS.noLines);
  const { lines, buyer } = await loadCheckout(db, uid, ids, now, tz);
  if (!buyer || lines.length !== ids.length) throw refuse.bad(CHECKOUT_TEXTS.lineGone);
  const bad = lines.find((l) => !l.valid);
  if (bad)
    throw refuse.bad(
      bad.reason === 'out_of_stock' ? `${bad.storeName} ${CHECKOUT_TEXTS.outOfStock}` : CHECKOUT_TEXTS.invalid,
    );
  if (lines.some((l) => l.isNew) && lines.some((l) => !l.isNew)) throw refuse.bad(CHECKOUT_TEXTS.mixed);
  if (lines.length > 1 && lines.some((l) => l.activity)) throw refuse.bad(CHECKOUT_TEXTS.activityAlone);
  // the same variant on several lines counts once against its stock
  const byUnique = new Map<string, number>();
  for (const l of lines) byUnique.set(l.unique, (byUnique.get(l.unique) ?? 0) + l.num);
  for (const l of lines)
    if ((byUnique.get(l.unique) ?? 0) > l.stock) throw refuse.bad(`${l.storeName} ${CHECKOUT_TEXTS.outOfStock}`);
  return { lines, buyer };
}

/**
 * The early check of a preview's flash-sale line against what the buyer may still buy today;
 * the order's creation takes the limit in its own write.
 */
export async function checkLineLimit(
  db: Trx,
  lines: readonly PricedLine[],
  uid: number,
  now: number,
  tz: string,
): Promise<void> {
  const l = lines.find((x) => x.activity?.kind === 'seckill');
  if (l?.activity) await checkDailyLimit(db, l.activity.id, uid, l.num, now, tz);
}

export interface KeyRow {
  key: string;
  uid: number;
  cart_ids: string;
  expires_at: number;
  /** number of the order made under the key, if one was */
  placed: string | null;
  /** the unit prices the preview showed (`priceMark`); empty on keys made before they were kept */
  prices: string;
}

/** the unit prices of the lines as a preview shows them: line, price and member price */
export function priceMark(lines: readonly PricedLine[]): string {
  return lines.map((l) => `${l.id}:${l.price}:${l.vipPrice}`).join(',');
}

/**
 * Refuses lines whose prices are no longer those the key's preview showed: an order is
 * charged what its preview said, or not made (a price changed in between is never charged).
 */
export function checkPrices(key: KeyRow, lines: readonly PricedLine[]): void {
  if (key.prices && key.prices !== priceMark(lines)) throw refuse.bad(CHECKOUT_TEXTS.priceChanged);
}

const keyRow = prepared<{ key: string }>()((db, $) =>
  db
    .selectFrom('order_keys as k')
    .leftJoin('orders as o', 'o.order_key', 'k.key')
    .select(['k.key', 'k.uid', 'k.cart_ids', 'k.expires_at', 'k.prices', 'o.order_id as placed'])
    .where('k.key', '=', $('key')),
);

/** previews kept per process and database */
const PREVIEWS_LIMIT = 10000;
const previews = new WeakMap<Trx, Bounded<string, KeyRow>>();

/**
 * Keeps a preview this process wrote under its key, so that its recomputation and its
 * order need not read the key again: a key's own fields never change once written. Whether
 * an order was made under it is not kept: the order's unique key on it decides that.
 */
export function keepPreview(db: Trx, row: KeyRow): void {
  let kept = previews.get(db);
  if (!kept) previews.set(db, (kept = bounded(PREVIEWS_LIMIT)));
  kept.set(row.key, row);
}

/** the caller's preview as this process wrote it, unless another process did or it expired */
export function keptPreview(db: Trx, key: string, uid: number, now: number): KeyRow | undefined {
  const row = previews.get(db)?.get(key);
  return row && row.uid === uid && row.expires_at > now ? row : undefined;
}

/** drops a preview whose order was made */
export function forgetPreview(db: Trx, key: string): void {
  previews.get(db)?.delete(key);
}

/** a preview key with the order made under it, whoever it belongs to and expired or not */
export async function findKey(db: Trx, key: string): Promise<KeyRow | undefined> {
  const row = await keyRow.first(db, { key });
  return row && { ...row, expires_at: Number(row.expires_at), placed: row.placed ?? null };
}

/** the caller's preview key; refused when unknown, another's, or expired */
export async function checkKey(db: Trx, key: string, uid: number, now: number): Promise<KeyRow> {
  const row = await findKey(db, key);
  if (!row || row.uid !== uid || row.expires_at <= now) throw refuse.bad(CHECKOUT_TEXTS.keyGone);
  return row;
}

/** one of the caller's unused coupons, valid now, with its scope; null when not usable */
export async function usableCoupon(db: Trx, uid: number, couponId: number, now: number): Promise<CouponTerms | null> {
  if (!couponId) return null;
  const c = await db
    .selectFrom('user_coupons as u')
    .leftJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select([
      'u.id',
      'u.amount',
      'u.min_amount',
      'u.start_time',
      'u.end_time',
      'c.applicable_type',
      'c.category_id',
      'c.product_ids',
    ])
    .where('u.id', '=', couponId)
    .where('u.uid', '=', uid)
    .where('u.status', '=', 0)
    .executeTakeFirst();
  if (!c || Number(c.start_time) > now || Number(c.end_time) <= now) return null;
  return {
    id: c.id,
    amount: Number(c.amount),
    minAmount: Number(c.min_amount),
    applicableType: Number(c.applicable_type ?? 0),
    categoryId: Number(c.category_id ?? 0),
    productIds: String(c.product_ids ?? '')
      .split(',')
      .map(Number)
      .filter((n) => n > 0),
  };
}

/** every coupon of the caller that is unused and valid now */
export async function heldCoupons(db: Trx, uid: number, now: number) {
  return db
    .selectFrom('user_coupons as u')
    .leftJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select([
      'u.id',
      'u.title',
      'u.amount',
      'u.min_amount',
      'u.start_time',
      'u.end_time',
      'c.applicable_type',
      'c.category_id',
      'c.product_ids',
    ])
    .where('u.uid', '=', uid)
    .where('u.status', '=', 0)
    .where('u.start_time', '<=', now)
    .where('u.end_time', '>', now)
    .orderBy('u.amount', 'desc')
    .orderBy('u.end_time')
    .execute();
}

/**
 * The member discount of a user as order pricing applies it: the level reached and the
 * percent of the price paid (100: no discount). Users without a level pay the full price.
 */
export async function memberDiscountFor(db: Trx, uid: number): Promise<{ level: number; discountPercent: number }> {
  const row = await db
    .selectFrom('user_levels as u')
    .innerJoin('member_levels as m', 'm.grade', 'u.grade')
    .select(['u.grade', 'm.discount'])
    .where('u.uid', '=', uid)
    .executeTakeFirst();
  if (!row) return { level: 0, discountPercent: 100 };
  const pct = Math.min(100, Math.max(1, Number(row.discount)));
  return { level: row.grade, discountPercent: pct };
}

/** whether the user has a membership level, and the share of the price the level pays */
export async function memberTerms(db: Trx, uid: number): Promise<{ member: boolean; memberPercent: number }> {
  const m = await memberDiscountFor(db, uid);
  return { member: m.level > 0, memberPercent: m.discountPercent };
}

export function isActivity(lines: PricedLine[]): boolean {
  return lines.some((l) => l.activity);
}
