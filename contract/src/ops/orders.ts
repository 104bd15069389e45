import { Type } from '@sinclair/typebox';
import { op } from '../op.js';
import type { Money } from '../types.js';
import type { CartLine } from './cart.js';
import type { PaymentRecord } from './payments.js';

// Operations of the purchase road: the priced preview under a one-time key, recomputation,
// the coupons usable on it, the creation, paying an existing order, cancelling, the detail.

export type PayType = 'weixin' | 'yue' | 'offline';

/** The preview of an order (`orderConfirm`). */
export interface OrderPreview {
  orderKey: string;
  cartInfo: CartLine[];
  priceGroup: {
    /** goods total */
    totalPrice: Money;
    /** postage for delivery (0 above the free-postage threshold) */
    storePostage: Money;
    /** the threshold of free postage ("0.00": none) */
    storeFreePostage: Money;
    /** member discount */
    vipPrice: Money;
  };
  userInfo: { uid: number; nickname: string; now_money: Money; integral: number; vip: boolean };
  /** the flash sale of the order, 0 when none */
  seckill_id: number;
  bargain_id: number;
  combination_id: number;
  /** 1 when pick-up in a store is offered */
  store_self_mention: number;
  /** 1 offered, 0 not */
  pay_weixin_open: number;
  yue_pay_status: number;
  /** 2: offline payment not offered */
  offline_pay_status: number;
  /** the value of one point in yuan, and the share of an order points may pay, in percent */
  integralRatio: Money;
  integralMaxPercent: number;
  /** seconds left to submit under this key */
  expires_in: number;
}

export interface ComputedPrice {
  total_price: Money;
  pay_price: Money;
  pay_postage: Money;
  coupon_price: Money;
  /** points deduction in yuan */
  deduction_price: Money;
  vip_price: Money;
  /** points used and points left */
  use_integral: number;
  SurplusIntegral: number;
}

/** A coupon the caller may use on the preview (`getCouponsOrderPrice`). */
export interface OrderCoupon {
  /** id of the held coupon: sent as `couponId` */
  id: number;
  coupon_title: string;
  coupon_price: Money;
  use_min_price: Money;
  applicable_type: number;
  _add_time: string;
  _end_time: string;
}

export type CreateStatus = 'SUCCESS' | 'ORDER_EXIST' | 'PAY_DEFICIENCY' | 'WECHAT_PAY' | 'WECHAT_H5_PAY' | 'EXTEND_ORDER' | 'PAY_ERROR';

export interface CreateAnswer {
  status: CreateStatus;
  result: { orderId: string; key?: string; jsConfig?: PaymentRecord & { mweb_url?: string } };
}

export interface OrderStatusInfo {
  /** state code: 0 unpaid, 1 to ship (pick-up: to write off), 2 to receive, 3 to review, 4 done, 9 cancellable; -2 cancelled */
  _type: number;
  _title: string;
  _msg: string;
  /** name of the payment method */
  _payType: string;
  _class: string;
}

/** An order line as the order pages show it. */
export interface OrderLine {
  id: number;
  product_id: number;
  cart_num: number;
  truePrice: Money;
  /** what the line cost after its share of every discount */
  pay_share: Money;
  unique: string;
  is_reply: number;
  productInfo: {
    id: number;
    store_name: string;
    image: string;
    price: Money;
    ot_price: Money;
    attrInfo?: { suk: string; image: string; price: Money; unique: string };
  };
}

export interface OrderRecord {
  id: number;
  /** the order number */
  order_id: string;
  uid: number;
  real_name: string;
  user_phone: string;
  user_address: string;
  total_num: number;
  total_price: Money;
  total_postage: Money;
  pay_price: Money;
  pay_postage: Money;
  coupon_id: number;
  coupon_price: Money;
  deduction_price: Money;
  vip_price: Money;
  use_integral: number;
  paid: number;
  pay_type: PayType;
  pay_time: number;
  _pay_time: string;
  add_time: number;
  _add_time: string;
  status: number;
  refund_status: number;
  shipping_type: number;
  delivery_type: string;
  mark: string;
  seckill_id: number;
  bargain_id: number;
  combination_id: number;
  pink_id: number;
  store_id: number;
  system_store: { id: number; name: string; phone: string; address: string; detailed_address: string; latitude: string; longitude: string } | null;
  verify_code: string;
  /** seconds since the epoch after which an unpaid order is cancelled (0 when paid) */
  cancel_at: number;
  cartInfo: OrderLine[];
  _status: OrderStatusInfo;
}

const id0 = (msg = '参数错误') => Type.Integer({ minimum: 0, default: 0, errorMessage: msg });
const flag = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean(), Type.Literal('true'), Type.Literal('false')], { default: 0 });
const key = Type.String({ pattern: '^[0-9a-f]{32}$', errorMessage: '订单已过期，请刷新当前页面' });
const payType = Type.Union([Type.Literal('weixin'), Type.Literal('yue'), Type.Literal('offline')], { errorMessage: '请选择支付方式' });
const orderNo = Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '订单不存在' });

export const orderInputs = {
  confirm: Type.Object({ cartId: Type.String({ pattern: '^\\d+(,\\d+){0,99}$', errorMessage: '请选择要购买的商品' }) }),
  computed: Type.Object({
    key,
    addressId: id0(),
    useIntegral: flag,
    couponId: id0(),
    shipping_type: Type.Integer({ minimum: 1, maximum: 2, default: 1, errorMessage: '配送方式不正确' }),
    payType: Type.Union([payType, Type.Literal('')], { default: '' }),
  }),
  coupons: Type.Object({
    price: Type.String({ maxLength: 20, default: '0' }),
    cartId: Type.String({ pattern: '^\\d+(,\\d+){0,99}$', errorMessage: '请选择要购买的商品' }),
  }),
  create: Type.Object({
    key,
    real_name: Type.String({ maxLength: 32, default: '' }),
    phone: Type.String({ maxLength: 20, default: '' }),
    addressId: id0('请选择收货地址'),
    formId: Type.String({ maxLength: 64, default: '' }),
    couponId: id0(),
    payType,
    useIntegral: flag,
    bargainId: id0(),
    combinationId: id0(),
    pinkId: id0(),
    seckill_id: id0(),
    mark: Type.String({ maxLength: 150, default: '', errorMessage: '备注不能超过150字' }),
    store_id: id0('请选择门店'),
    from: Type.String({ maxLength: 16, default: 'routine' }),
    shipping_type: Type.Integer({ minimum: 1, maximum: 2, default: 1, errorMessage: '配送方式不正确' }),
  }),
  detail: Type.Object({ uni: orderNo }),
  pay: Type.Object({ uni: orderNo, paytype: payType, from: Type.String({ maxLength: 16, default: 'routine' }) }),
  cancel: Type.Object({ id: orderNo }),
};

export const orderOps = {
  /**
   * The priced preview of the caller's cart lines (ids joined with ","), with a one-time
   * `orderKey` bound to the caller and the lines.
   */
  orderConfirm: op<{ cartId: string }, OrderPreview>('POST', 'order/confirm', 'user'),
  /** recomputes the amounts of a preview for the shopper's choices */
  postOrderComputed: op<
    { key: string; addressId?: number; useIntegral?: number | boolean; couponId?: number; shipping_type?: number; payType?: string },
    { status: string; result: ComputedPrice }
  >('POST', 'order/computed/:key', 'user'),
  /** the caller's coupons usable on these cart lines; the amount is recomputed on the server */
  getCouponsOrderPrice: op<{ price: string | number; cartId: string }, OrderCoupon[]>('GET', 'coupons/order/:price', 'user'),
  /** creates at most one order per key and starts its payment */
  orderCreate: op<
    {
      key: string;
      real_name?: string;
      phone?: string;
      addressId?: number;
      formId?: string;
      couponId?: number;
      payType: PayType | string;
      useIntegral?: boolean | number;
      bargainId?: number;
      combinationId?: number;
      pinkId?: number;
      seckill_id?: number;
      mark?: string;
      store_id?: number;
      from?: string;
      shipping_type?: number;
    },
    CreateAnswer
  >('POST', 'order/create/:key', 'user'),
  /** pays one of the caller's unpaid orders (the payment pop-up of the order pages) */
  orderPay: op<{ uni: string; paytype: PayType | string; from?: string }, CreateAnswer>('POST', 'order/pay', 'user'),
  /** cancels one of the caller's unpaid orders, giving back what it took */
  orderCancel: op<{ id: string }, null>('POST', 'order/cancel', 'user'),
  /** one of the caller's orders by its number */
  getOrderDetail: op<{ uni: string }, OrderRecord>('GET', 'order/detail/:uni', 'user'),
};
