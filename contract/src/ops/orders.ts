import type { Static } from '@sinclair/typebox';

import { Def, IdList, Int, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, OrNull, Rec } from '../types.js';
import { CartLine } from './cart.js';
import { HeldCoupon } from './catalogue.js';

// Operations of the purchase road: the priced preview under a one-time key, recomputation,
// the coupons usable on it, the creation, paying an existing order, cancelling, the detail.

export const PayType = OneOf(['weixin', 'yue', 'offline']);
export type PayType = Static<typeof PayType>;

/** The preview of an order (`orderConfirm`). */
export const OrderPreview = Rec({
  orderKey: T.String(),
  cartInfo: T.Array(CartLine),
  priceGroup: Rec({
    /** goods total */
    totalPrice: Money,
    /** postage for delivery (0 above the free-postage threshold) */
    storePostage: Money,
    /** the threshold of free postage ("0.00": none) */
    storeFreePostage: Money,
    /** member discount */
    vipPrice: Money,
  }),
  userInfo: Rec({ uid: T.Integer(), nickname: T.String(), now_money: Money, integral: T.Integer(), vip: T.Boolean() }),
  /** the flash sale of the order, 0 when none */
  seckill_id: T.Integer(),
  bargain_id: T.Integer(),
  combination_id: T.Integer(),
  /** 1 when pick-up in a store is offered */
  store_self_mention: T.Integer(),
  /** 1 offered, 0 not */
  pay_weixin_open: T.Integer(),
  yue_pay_status: T.Integer(),
  /** 2: offline payment not offered */
  offline_pay_status: T.Integer(),
  /** the value of one point in yuan, and the share of an order points may pay, in percent */
  integralRatio: Money,
  integralMaxPercent: T.Integer(),
  /** seconds left to submit under this key */
  expires_in: T.Integer(),
});
export type OrderPreview = Static<typeof OrderPreview>;

export const ComputedPrice = Rec({
  total_price: Money,
  pay_price: Money,
  pay_postage: Money,
  coupon_price: Money,
  /** points deduction in yuan */
  deduction_price: Money,
  vip_price: Money,
  /** points used and points left */
  use_integral: T.Integer(),
  SurplusIntegral: T.Integer(),
});
export type ComputedPrice = Static<typeof ComputedPrice>;

/**
 * A coupon the caller may use on the preview (`getCouponsOrderPrice`): one of the caller's
 * coupons without its state (every one listed is usable); its `id` is sent as `couponId`.
 */
export const OrderCoupon = T.Omit(HeldCoupon, ['_type', '_msg', 'status'], { additionalProperties: false });
export type OrderCoupon = Static<typeof OrderCoupon>;

export const CreateStatus = OneOf([
  'SUCCESS',
  'ORDER_EXIST',
  'PAY_DEFICIENCY',
  'WECHAT_PAY',
  'WECHAT_H5_PAY',
  'EXTEND_ORDER',
  'PAY_ERROR',
]);
export type CreateStatus = Static<typeof CreateStatus>;

export const CreateAnswer = Rec({
  status: CreateStatus,
  result: Rec({
    orderId: T.String(),
    key: T.Optional(T.String()),
    /**
     * the payment record of the device's payment sheet (WECHAT_PAY); with WECHAT_H5_PAY the
     * payment page's address, `mweb_url`, which the sandbox answers beside the record's fields
     */
    jsConfig: T.Optional(
      Rec({
        timestamp: T.Optional(T.String()),
        nonceStr: T.Optional(T.String()),
        package: T.Optional(T.String()),
        signType: T.Optional(T.String()),
        paySign: T.Optional(T.String()),
        mweb_url: T.Optional(T.String()),
      }),
    ),
  }),
});
export type CreateAnswer = Static<typeof CreateAnswer>;

export const OrderStatusInfo = Rec({
  /**
   * state code: 0 unpaid, 1 to ship (pick-up: to write off), 2 to receive, 3 to review, 4 done, 9 cancellable;
   * -2 cancelled
   */
  _type: T.Integer(),
  _title: T.String(),
  _msg: T.String(),
  /** name of the payment method */
  _payType: T.String(),
  _class: T.String(),
});
export type OrderStatusInfo = Static<typeof OrderStatusInfo>;

/** An order line as the order pages show it. */
export const OrderLine = Rec({
  id: T.Integer(),
  product_id: T.Integer(),
  cart_num: T.Integer(),
  truePrice: Money,
  /** what the line cost after its share of every discount */
  pay_share: Money,
  unique: T.String(),
  is_reply: T.Integer(),
  productInfo: Rec({
    id: T.Integer(),
    store_name: T.String(),
    image: T.String(),
    price: Money,
    ot_price: Money,
    attrInfo: T.Optional(Rec({ suk: T.String(), image: T.String(), price: Money, unique: T.String() })),
  }),
});
export type OrderLine = Static<typeof OrderLine>;

export const OrderRecord = Rec({
  id: T.Integer(),
  /** the order number */
  order_id: T.String(),
  uid: T.Integer(),
  real_name: T.String(),
  user_phone: T.String(),
  user_address: T.String(),
  total_num: T.Integer(),
  total_price: Money,
  total_postage: Money,
  pay_price: Money,
  pay_postage: Money,
  coupon_id: T.Integer(),
  coupon_price: Money,
  deduction_price: Money,
  vip_price: Money,
  use_integral: T.Integer(),
  paid: T.Integer(),
  pay_type: PayType,
  pay_time: T.Integer(),
  _pay_time: T.String(),
  add_time: T.Integer(),
  _add_time: T.String(),
  status: T.Integer(),
  refund_status: T.Integer(),
  shipping_type: T.Integer(),
  delivery_type: T.String(),
  mark: T.String(),
  seckill_id: T.Integer(),
  bargain_id: T.Integer(),
  combination_id: T.Integer(),
  pink_id: T.Integer(),
  store_id: T.Integer(),
  system_store: OrNull(
    Rec({
      id: T.Integer(),
      name: T.String(),
      phone: T.String(),
      address: T.String(),
      detailed_address: T.String(),
      /** address and detail in one text */
      _detailed_address: T.String(),
      latitude: T.String(),
      longitude: T.String(),
      /** write-off hours */
      day_time: T.String(),
    }),
  ),
  verify_code: T.String(),
  /** the write-off code of a paid pick-up order (empty otherwise) */
  _verify_code: T.String(),
  /** picture of the write-off code; empty when the app draws it from `_verify_code` */
  code: T.String(),
  /** date and time texts of the order */
  add_time_y: T.String(),
  add_time_h: T.String(),
  /** header picture of the state */
  status_pic: T.String(),
  /** the shop's reason for refusing the last refund application (empty when none) */
  refund_reason: T.String(),
  /** amount refunded */
  refund_price: Money,
  /** parcel service and tracking number, or courier name and phone */
  delivery_name: T.String(),
  delivery_id: T.String(),
  /** seconds since the epoch after which an unpaid order is cancelled (0 when paid) */
  cancel_at: T.Integer(),
  cartInfo: T.Array(OrderLine),
  _status: OrderStatusInfo,
});
export type OrderRecord = Static<typeof OrderRecord>;

const id0 = (msg = '参数错误') => Int({ default: 0, msg });
const flag = Def(
  T.Union([Int({ max: 1 }), T.Boolean(), T.Literal('true'), T.Literal('false')], { errorMessage: '参数错误' }),
  0,
);
const key = T.String({ pattern: '^[0-9a-f]{32}$', errorMessage: '订单已过期，请刷新当前页面' });
const payType = T.Union([T.Literal('weixin'), T.Literal('yue'), T.Literal('offline')], {
  errorMessage: '请选择支付方式',
});
const orderNo = T.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '订单不存在' });
const cartIds = IdList({ max: 100, msg: '请选择要购买的商品' });
const shippingType = Int({ min: 1, max: 2, default: 1, msg: '配送方式不正确' });

export const orderOps = {
  /**
   * The priced preview of the caller's cart lines (ids joined with ","), with a one-time
   * `orderKey` bound to the caller and the lines.
   */
  orderConfirm: op('POST', 'order/confirm', 'user', T.Object({ cartId: cartIds })).answers(OrderPreview),
  /** recomputes the amounts of a preview for the shopper's choices */
  postOrderComputed: op(
    'POST',
    'order/computed/:key',
    'user',
    T.Object({
      key,
      addressId: id0(),
      useIntegral: flag,
      couponId: id0(),
      shipping_type: shippingType,
      payType: Def(T.Union([payType, T.Literal('')]), ''),
    }),
  ).answers(Rec({ status: T.String(), result: ComputedPrice })),
  /** the caller's coupons usable on these cart lines; the amount is recomputed on the server */
  getCouponsOrderPrice: op(
    'GET',
    'coupons/order/:price',
    'user',
    T.Object({
      price: Def(T.String({ maxLength: 20 }), '0'),
      cartId: cartIds,
    }),
  ).answers(T.Array(OrderCoupon)),
  /** creates at most one order per key and starts its payment */
  orderCreate: op(
    'POST',
    'order/create/:key',
    'user',
    T.Object({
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
    }),
  ).answers(CreateAnswer),
  /** pays one of the caller's unpaid orders (the payment pop-up of the order pages) */
  orderPay: op(
    'POST',
    'order/pay',
    'user',
    T.Object({ uni: orderNo, paytype: payType, from: Def(T.String({ maxLength: 16 }), 'routine') }),
  ).answers(CreateAnswer),
  /** cancels one of the caller's unpaid orders, giving back what it took */
  orderCancel: op('POST', 'order/cancel', 'user', T.Object({ id: orderNo })).answers(T.Null()),
  /** one of the caller's orders by its number */
  getOrderDetail: op('GET', 'order/detail/:uni', 'user', T.Object({ uni: orderNo })).answers(OrderRecord),
};
