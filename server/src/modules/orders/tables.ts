import type { Generated } from 'kysely';

// Tables of the purchase road. Money in whole cents, times in seconds since the epoch.

export interface UserAddressesTable {
  id: Generated<number>;
  uid: number;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  city_id: number;
  detail: string;
  post_code: string;
  is_default: number;
  is_del: number;
  created_at: number;
}

/** a preview's one-time key, bound to its user and its cart lines */
export interface OrderKeysTable {
  key: string;
  uid: number;
  /** the cart line ids, ascending, joined with "," */
  cart_ids: string;
  expires_at: number;
  created_at: number;
  /** the unit prices the preview showed, "cartId:price:vipPrice" joined with ","; empty for keys made before */
  prices: Generated<string>;
}

export interface OrdersTable {
  id: Generated<number>;
  /** the readable order number: date and a sequence */
  order_id: string;
  uid: number;
  order_key: string;
  real_name: string;
  user_phone: string;
  user_address: string;
  cart_ids: string;
  total_num: number;
  /** goods total */
  total_price: number;
  /** postage as charged */
  total_postage: number;
  pay_price: number;
  pay_postage: number;
  coupon_id: number;
  coupon_price: number;
  /** points deduction in cents */
  deduction_price: number;
  vip_price: number;
  /** points spent */
  use_integral: number;
  paid: number;
  pay_time: number;
  pay_type: string;
  /** state code: see states.ts */
  status: number;
  /** 0 none, 1 applied for, 2 refunded */
  refund_status: number;
  /** the shop's reason for refusing the last refund application */
  refund_reason: Generated<string>;
  /** cents refunded */
  refund_price: Generated<number>;
  shipping_type: number;
  delivery_type: string;
  store_id: number;
  verify_code: string;
  mark: string;
  /** the staff remark */
  remark: Generated<string>;
  seckill_id: number;
  bargain_id: number;
  combination_id: number;
  pink_id: number;
  /** an unpaid order is cancelled by the server after this time */
  cancel_at: number;
  is_del: number;
  created_at: number;
  updated_at: number;
}

/** an order line with its share of every discount, so that a refund of it is exact */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  uid: number;
  product_id: number;
  unique: string;
  suk: string;
  store_name: string;
  image: string;
  /** unit price paid before discounts */
  price: number;
  ot_price: number;
  cart_num: number;
  /** price × cart_num */
  line_total: number;
  vip_share: number;
  coupon_share: number;
  /** points deduction in cents */
  integral_share: number;
  /** points spent on this line */
  points_share: number;
  /** line_total less its shares */
  pay_share: number;
  is_reply: number;
}

export interface OrderStatusLogTable {
  id: Generated<number>;
  order_id: number;
  from_status: number;
  to_status: number;
  change_type: string;
  message: string;
  actor: number;
  created_at: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  /** what is paid: "order", "recharge", ... */
  payable_type: string;
  payable_id: string;
  uid: number;
  /** "sandbox" for the online payment */
  provider: string;
  amount: number;
  prepay_id: string;
  status: number;
  created_at: number;
  paid_at: number;
  /** how it is paid at its provider, where that names it ("h5", "jsapi" at WeChat Pay) */
  channel: Generated<string>;
}

export interface PurchaseTables {
  user_addresses: UserAddressesTable;
  order_keys: OrderKeysTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_status_log: OrderStatusLogTable;
  payments: PaymentsTable;
}
