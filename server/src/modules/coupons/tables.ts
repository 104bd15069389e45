// Takes of offered coupons: one row per offer and user, kept by a unique key, so that two
// simultaneous takes of one user cannot both succeed.

export interface CouponTakesTable {
  offer_id: number;
  uid: number;
  created_at: number;
}

export interface CouponTables {
  coupon_takes: CouponTakesTable;
}
