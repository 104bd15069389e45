import type { Generated } from 'kysely';

// Tables of the coupons: templates, the offers for taking, the coupons users hold, and
// the takes. Money in whole cents, times in whole seconds.

/** A coupon template: what a coupon is worth and where it applies. */
export interface CouponsTable {
  id: Generated<number>;
  title: string;
  coupon_price: number;
  use_min_price: number;
  /** 0 everything, 1 a category (`category_id`), 2 given products (`product_ids`) */
  applicable_type: number;
  category_id: number;
  /** product ids joined with "," */
  product_ids: string;
  /** days valid once taken; 0: fixed dates below */
  coupon_time: number;
  start_use_time: number;
  end_use_time: number;
  status: number;
  created_at: number;
}

/** A coupon the shop offers for taking. */
export interface CouponOffersTable {
  id: Generated<number>;
  coupon_id: number;
  /** offer period; end 0 for a permanent offer */
  start_time: number;
  end_time: number;
  /** 0: no limit */
  total_count: number;
  remain_count: number;
  /** 1 offered */
  status: number;
  sort: number;
  created_at: number;
}

/** A coupon a user holds. */
export interface UserCouponsTable {
  id: Generated<number>;
  uid: number;
  /** the template */
  coupon_id: number;
  /** the offer it was taken from (0 when given otherwise) */
  offer_id: number;
  title: string;
  amount: number;
  min_amount: number;
  start_time: number;
  end_time: number;
  /** 0 unused, 1 used, 2 expired */
  status: number;
  used_at: number | null;
  created_at: number;
}

/**
 * Takes of offered coupons: one row per offer and user, kept by a unique key, so that two simultaneous takes of
 * one user cannot both succeed.
 */
export interface CouponTakesTable {
  offer_id: number;
  uid: number;
  created_at: number;
}

export interface CouponTables {
  coupons: CouponsTable;
  coupon_offers: CouponOffersTable;
  user_coupons: UserCouponsTable;
  coupon_takes: CouponTakesTable;
}
