import type { Insertable } from 'kysely';

import type { Database } from '../src/db/schema.js';

// Rows the tests and the benchmarks write straight into the tables, without going the
// purchase road each time: an order with every column at its blank value, and a delivery
// address. Each takes what the caller sets over the blank.

type Row<T extends keyof Database> = Insertable<Database[T]>;

/** an order of `uid` made at `at` (paid with the balance when `paid` is set), blank elsewhere */
export function orderRow(
  o: Pick<Row<'orders'>, 'order_id' | 'uid' | 'total_price' | 'pay_price'> & { at: number } & Partial<Row<'orders'>>,
): Row<'orders'> {
  const { at, ...set } = o;
  return {
    order_key: o.order_id,
    real_name: '',
    user_phone: '',
    user_address: '',
    cart_ids: '',
    total_num: 1,
    total_postage: 0,
    pay_postage: 0,
    coupon_id: 0,
    coupon_price: 0,
    deduction_price: 0,
    vip_price: 0,
    use_integral: 0,
    paid: 0,
    pay_time: 0,
    pay_type: 'yue',
    status: 0,
    refund_status: 0,
    shipping_type: 1,
    delivery_type: '',
    store_id: 0,
    verify_code: '',
    mark: '',
    seckill_id: 0,
    bargain_id: 0,
    combination_id: 0,
    pink_id: 0,
    cancel_at: 0,
    is_del: 0,
    created_at: at,
    updated_at: at,
    ...set,
  };
}

/** the default delivery address of `uid`, in Hangzhou */
export function addressRow(uid: number, at: number, set: Partial<Row<'user_addresses'>> = {}): Row<'user_addresses'> {
  return {
    uid,
    real_name: '张三',
    phone: '13912345678',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    city_id: 330100,
    detail: '1 号',
    post_code: '',
    is_default: 1,
    is_del: 0,
    created_at: at,
    ...set,
  };
}
