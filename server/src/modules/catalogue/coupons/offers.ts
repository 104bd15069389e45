import type { OfferedCoupon } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../../db/connection.js';
import { yuan } from '../../../lib/money.js';
import type { CouponOffersTable, CouponsTable } from './tables.js';

// The coupons the shop offers now, and where each applies.

/** an offer with its coupon's terms, as `openOffers` selects it */
export type OfferRow = { id: number } & Pick<
  CouponOffersTable,
  'coupon_id' | 'end_time' | 'total_count' | 'remain_count'
> &
  Pick<
    CouponsTable,
    | 'title'
    | 'coupon_price'
    | 'use_min_price'
    | 'applicable_type'
    | 'category_id'
    | 'product_ids'
    | 'coupon_time'
    | 'start_use_time'
    | 'end_use_time'
  >;

/** offers open now with coupons left, in the shop's order */
export function openOffers(db: Db, now: number) {
  return (
    db
      .selectFrom('coupon_offers as o')
      .innerJoin('coupons as c', 'c.id', 'o.coupon_id')
      .select([
        'o.id',
        'o.coupon_id',
        'o.end_time',
        'o.total_count',
        'o.remain_count',
        'c.title',
        'c.coupon_price',
        'c.use_min_price',
        'c.applicable_type',
        'c.category_id',
        'c.product_ids',
        'c.coupon_time',
        'c.start_use_time',
        'c.end_use_time',
      ])
      .where('o.status', '=', 1)
      .where('c.status', '=', 1)
      .where('o.start_time', '<=', now)
      .where((eb) => eb.or([eb('o.end_time', '=', 0), eb('o.end_time', '>', now)]))
      .where((eb) => eb.or([eb('o.total_count', '=', 0), eb('o.remain_count', '>', 0)]))
      // a coupon with fixed dates that have passed is not worth offering
      .where((eb) => eb.or([eb('c.coupon_time', '>', 0), eb('c.end_use_time', '>', now)]))
      .orderBy('o.sort', 'desc')
      .orderBy('o.id', 'desc')
  );
}

/** whether a coupon applies to a product of the given category (and its parent) */
export function appliesTo(
  c: Pick<OfferRow, 'applicable_type' | 'category_id' | 'product_ids'>,
  productId: number,
  cateIds: number[],
): boolean {
  if (c.applicable_type === 0) return true;
  if (c.applicable_type === 1) return cateIds.includes(c.category_id);
  return c.product_ids.split(',').includes(String(productId));
}

export function offeredRecord(o: OfferRow, taken: boolean): OfferedCoupon {
  const fixed = o.coupon_time === 0;
  return {
    id: o.id,
    coupon_title: o.title,
    coupon_price: yuan(o.coupon_price),
    use_min_price: yuan(o.use_min_price),
    applicable_type: o.applicable_type,
    coupon_time: o.coupon_time,
    start_use_time: fixed ? Number(o.start_use_time) : 0,
    end_use_time: fixed ? Number(o.end_use_time) : 0,
    end_time: Number(o.end_time),
    remain_count: o.total_count === 0 ? -1 : o.remain_count,
    is_use: taken,
  };
}

/** ids of the offers the user has taken, among the given ones */
export async function takenOffers(db: Db, uid: number | undefined, offerIds: number[]): Promise<Set<number>> {
  if (!uid || !offerIds.length) return new Set();
  const rows = await db
    .selectFrom('user_coupons')
    .select('offer_id')
    .where('uid', '=', uid)
    .where('offer_id', 'in', offerIds)
    .execute();
  return new Set(rows.map((r) => r.offer_id));
}

/** unused coupons of a user that are still valid */
export async function usableCouponCount(db: Db, uid: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('user_coupons')
    .select(sql<number>`count(*)`.as('n'))
    .where('uid', '=', uid)
    .where('status', '=', 0)
    .where('end_time', '>', now)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Marks a held coupon used for an order, inside the caller's transaction. The update
 * re-checks everything it decides on: the coupon is the user's, unused, and valid at `now`
 * (started, not past its end). Answers false when it was not usable; then nothing changed.
 */
export async function claimCoupon(trx: Db, uid: number, userCouponId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('user_coupons')
    .set({ status: 1, used_at: now })
    .where('id', '=', userCouponId)
    .where('uid', '=', uid)
    .where('status', '=', 0)
    .where('start_time', '<=', now)
    .where('end_time', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
