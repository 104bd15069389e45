import { op } from '../op.js';
import { Def, IdList, Int, T } from '../fields.js';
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
  system_store: {
    id: number;
    name: string;
    phone: string;
    address: string;
    detailed_address: string;
    /** address and detail in one text */
    _detailed_address: string;
    latitude: string;
    longitude: string;
    /** write-off hours */
    day_time: string;
  } | null;
  verify_code: string;
  /** the write-off code of a paid pick-up order (empty otherwise) */
  _verify_code: string;
  /** picture of the write-off code; empty when the app draws it from `_verify_code` */
  code: string;
  /** date and time texts of the order */
  add_time_y: string;
  add_time_h: string;
  /** header picture of the state */
  status_pic: string;
  /** the shop's reason for refusing the last refund application (empty when none) */
  refund_reason: string;
  /** amount refunded */
  refund_price: Money;
  /** parcel service and tracking number, or courier name and phone */
  delivery_name: string;
  delivery_id: string;
  /** seconds since the epoch after which an unpaid order is cancelled (0 when paid) */
  cancel_at: number;
  cartInfo: OrderLine[];
  _status: OrderStatusInfo;
}

const id0 = (msg = '参数错误') => Int({ default: 0, msg });
const flag = Def(T.Union([Int({ max: 1 }), T.Boolean(), T.Literal('true'), T.Literal('false')], { errorMessage: '参数错误' }), 0);
const key = T.String({ pattern: '^[0-9a-f]{32}$', errorMessage: '订单已过期，请刷新当前页面' });
const payType = T.Union([T.Literal('weixin'), T.Literal('yue'), T.Literal('offline')], { errorMessage: '请选择支付方式' });
const orderNo = T.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '订单不存在' });
const cartIds = IdList({ max: 100, msg: '请选择要购买的商品' });
const shippingType = Int({ min: 1, max: 2, default: 1, msg: '配送方式不正确' });

export const orderOps = {
  /**
   * The priced preview of the caller's cart lines (ids joined with ","), with a one-time
   * `orderKey` bound to the caller and the lines.
   */
  orderConfirm: op('POST', 'order/confirm', 'user', T.Object({ cartId: cartIds })).answers<OrderPreview>(),
  /** recomputes the amounts of a preview for the shopper's choices */
  postOrderComputed: op('POST', 'order/computed/:key', 'user', T.Object({
    key,
    addressId: id0(),
    useIntegral: flag,
    couponId: id0(),
    shipping_type: shippingType,
    payType: Def(T.Union([payType, T.Literal('')]), ''),
  })).answers<{ status: string; result: ComputedPrice }>(),
  /** the caller's coupons usable on these cart lines; the amount is recomputed on the server */
  getCouponsOrderPrice: op('GET', 'coupons/order/:price', 'user', T.Object({
    price: Def(T.String({ maxLength: 20 }), '0'),
    cartId: cartIds,
  })).answers<OrderCoupon[]>(),
  /** creates at most one order per key and starts its payment */
  orderCreate: op('POST', 'order/create/:key', 'user', T.Object({
    key,
    real_name: Def(T.String({ maxLength: 32, errorMessage: '请填写您的真实姓名' }), ''),
    phone: Def(T.String({ maxLength: 20, errorMessage: '请填写正确的手机号' }), ''),
    addressId: id0('请选择收货地址'),
    formId: Def(T.String({ maxLength: 64 }), ''),
    couponId: id0(),
    payType,
    useIntegral: flag,
    bargainId: id0(),
    combinationId: id0(),
    pinkId: id0(),
    seckill_id: id0(),
    mark: Def(T.String({ maxLength: 150, errorMessage: '备注不能超过150字' }), ''),
    store_id: id0('请选择自提门店'),
    from: Def(T.String({ maxLength: 16 }), 'routine'),
    shipping_type: shippingType,
  })).answers<CreateAnswer>(),
  /** pays one of the caller's unpaid orders (the payment pop-up of the order pages) */
  orderPay: op('POST', 'order/pay', 'user', T.Object({ uni: orderNo, paytype: payType, from: Def(T.String({ maxLength: 16 }), 'routine') })).answers<CreateAnswer>(),
  /** cancels one of the caller's unpaid orders, giving back what it took */
  orderCancel: op('POST', 'order/cancel', 'user', T.Object({ id: orderNo })).answers<null>(),
  /** one of the caller's orders by its number */
  getOrderDetail: op('GET', 'order/detail/:uni', 'user', T.Object({ uni: orderNo })).answers<OrderRecord>(),
};
