import type { Static } from '@sinclair/typebox';

import { Def, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, OrNull, Rec } from '../types.js';

// Store administration: the shop's order figures, its orders by state, and what staff do to
// an order (price, remark, offline payment, refund decision, delivery, write-off). Every
// operation here is staff-only, checked on the server for every call.

/** one period's figures: turnover and the number of paid orders */
export const PeriodFigures = Rec({
  price: Money,
  count: T.Integer(),
});
export type PeriodFigures = Static<typeof PeriodFigures>;

/** the summary of the admin order home (`getStatisticsInfo`) */
export const StatisticsCensus = Rec({
  today: PeriodFigures,
  yesterday: PeriodFigures,
  month: PeriodFigures,
  seven: PeriodFigures,
  /** orders by what they wait for */
  unpaid_count: T.Integer(),
  /** paid orders awaiting delivery or collection without a refund: the orders of the list's tab 1 */
  unshipped_count: T.Integer(),
  received_count: T.Integer(),
  /** paid pick-up orders not yet collected */
  verify_count: T.Integer(),
  /** open refund applications */
  refund_count: T.Integer(),
});
export type StatisticsCensus = Static<typeof StatisticsCensus>;

/** one row of the figure list: a month ("2026-12") or a day ("2026-12-24") */
export const StatisticsRow = Rec({
  time: T.String(),
  price: Money,
  count: T.Integer(),
});
export type StatisticsRow = Static<typeof StatisticsRow>;

/** a figure of a chart answer: a yuan text for turnover, a count for orders */
const Figure = T.Union([Money, T.Integer()]);

export const StatisticsChart = Rec({
  /** points in time order: `time` the label, `num` the value (yuan as a number, or orders) */
  chart: T.Array(Rec({ time: T.String(), num: T.Number() })),
  /** change against the period of the same length just before, in percent (whole number, never negative) */
  growth_rate: T.Integer(),
  /** the amount of that change (yuan text for turnover, a count for orders), never negative */
  increase_time: Figure,
  /** 1 up (or equal), 2 down */
  increase_time_status: OneOf([1, 2]),
  /** the range's total */
  time: Figure,
});
export type StatisticsChart = Static<typeof StatisticsChart>;

/** an order line as the admin pages read it */
export const AdminOrderLine = Rec({
  cart_info: Rec({
    cart_num: T.Integer(),
    productInfo: Rec({
      product_id: T.Integer(),
      image: T.String(),
      store_name: T.String(),
      suk: T.String(),
      price: Money,
      ot_price: Money,
    }),
  }),
});
export type AdminOrderLine = Static<typeof AdminOrderLine>;

export const AdminOrderStatus = Rec({
  /**
   * 0 unpaid, 1 to ship (pick-up: to write off), 2 shipped, 3 to review, 4 done, 9 waiting for its group, -1
   * refund applied, -2 cancelled, -3 refunded
   */
  _type: T.Integer(),
  _title: T.String(),
  _payType: T.String(),
});
export type AdminOrderStatus = Static<typeof AdminOrderStatus>;

export const AdminOrder = Rec({
  order_id: T.String(),
  add_time: T.String(),
  nickname: T.String(),
  _info: T.Array(AdminOrderLine),
  total_num: T.Integer(),
  pay_price: Money,
  total_postage: Money,
  /** 0 none, 1 applied for, 2 refunded */
  refund_status: T.Integer(),
  pay_type: T.String(),
  paid: T.Integer(),
  /** 1 delivery to an address, 2 pick-up in a store */
  shipping_type: T.Integer(),
  _status: AdminOrderStatus,
});
export type AdminOrder = Static<typeof AdminOrder>;

export const AdminOrderDetail = Rec({
  ...AdminOrder.properties,
  /** the staff remark */
  remark: T.String(),
  real_name: T.String(),
  user_phone: T.String(),
  user_address: T.String(),
  /** the buyer's message */
  mark: T.String(),
  total_price: Money,
  coupon_price: Money,
  deduction_price: Money,
  freight_price: Money,
  pay_postage: Money,
  /** what was refunded so far */
  refund_price: Money,
  /** the open refund application: reason and explanation, or empty */
  refund_reason_wap: T.String(),
  refund_reason_wap_explain: T.String(),
  delivery_type: T.String(),
  delivery_name: T.String(),
  delivery_id: T.String(),
  /** the order's history, oldest first */
  log: T.Array(Rec({ time: T.String(), message: T.String(), actor: T.String() })),
});
export type AdminOrderDetail = Static<typeof AdminOrderDetail>;

export const DeliveryTarget = Rec({
  order_id: T.String(),
  nickname: T.String(),
  real_name: T.String(),
  user_phone: T.String(),
  user_address: T.String(),
});
export type DeliveryTarget = Static<typeof DeliveryTarget>;

/** the order found for a write-off code */
export const VerifyOrder = Rec({
  order_id: T.String(),
  image: T.String(),
  real_name: T.String(),
  user_phone: T.String(),
  total_num: T.Integer(),
  pay_price: Money,
  store_name: T.String(),
});
export type VerifyOrder = Static<typeof VerifyOrder>;

const orderNo = T.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '订单不存在' });
const money = T.String({
  maxLength: 12,
  pattern: '^(0|[1-9]\\d{0,8})(\\.\\d{1,2})?$',
  errorMessage: '请输入正确的金额',
});
const instant = (msg: string) => Int({ max: 4102444800, msg });

export const adminOps = {
  /** the summary figures of the shop's orders */
  getStatisticsInfo: op('GET', 'admin/order/statistics', 'staff').answers(StatisticsCensus),
  /**
   * The figure list: by month, newest first, without a range; by day within the range
   * (`start` to `stop`, seconds) with one.
   */
  getStatisticsMonth: op(
    'GET',
    'admin/order/time',
    'staff',
    T.Object({
      ...Paging(15),
      start: Int({ default: 0, max: 4102444800, msg: '时间范围不正确' }),
      stop: Int({ default: 0, max: 4102444800, msg: '时间范围不正确' }),
    }),
  ).answers(T.Array(StatisticsRow)),
  /** the chart and the growth figures of one measure (1 turnover, 2 orders; empty: turnover) over a range */
  getStatisticsTime: op(
    'GET',
    'admin/order/chart',
    'staff',
    T.Object({
      start: instant('时间范围不正确'),
      stop: instant('时间范围不正确'),
      type: Def(T.Union([T.Literal(''), T.Literal(1), T.Literal(2)], { errorMessage: '统计类型不正确' }), ''),
    }),
  ).answers(StatisticsChart),
  /** the shop's orders by state tab (0, 1, 2, 3, 4; -3 refunds), newest first */
  getAdminOrderList: op(
    'GET',
    'admin/order/list',
    'staff',
    T.Object({
      ...Paging(10),
      status: Def(T.Union([Int({ max: 4 }), T.Literal(-3)], { errorMessage: '订单状态不正确' }), 0),
    }),
  ).answers(T.Array(AdminOrder)),
  /** one of the shop's orders */
  getAdminOrderDetail: op('GET', 'admin/order/detail/:orderId', 'staff', T.Object({ orderId: orderNo })).answers(
    AdminOrderDetail,
  ),
  /** changes what an unpaid order owes */
  setAdminOrderPrice: op('POST', 'admin/order/price', 'staff', T.Object({ order_id: orderNo, price: money })).answers(
    Rec({ pay_price: Money }),
  ),
  /**
   * Decides an open refund application: `type` 1 agrees to refund `price` (at most what was
   * paid and not yet refunded), 2 refuses with `refuse_reason`, which the shopper sees.
   */
  setOrderRefund: op(
    'POST',
    'admin/order/refund',
    'staff',
    T.Object({
      order_id: orderNo,
      price: money,
      type: T.Union([T.Literal(1), T.Literal(2)], { errorMessage: '请选择退款处理方式' }),
      refuse_reason: Def(T.String({ maxLength: 100, errorMessage: '拒绝原因不能超过100字' }), ''),
    }),
  ).answers(T.Null()),
  /** sets the staff remark of an order */
  setAdminOrderRemark: op(
    'POST',
    'admin/order/remark',
    'staff',
    T.Object({
      order_id: orderNo,
      remark: T.String({ maxLength: 200, errorMessage: '备注不能超过200字' }),
    }),
  ).answers(T.Null()),
  /** confirms the payment of an order paid outside the app, once */
  setOfflinePay: op('POST', 'admin/order/offline', 'staff', T.Object({ order_id: orderNo })).answers(T.Null()),
  /** the buyer and address of an order to ship */
  getAdminOrderDelivery: op(
    'GET',
    'admin/order/delivery/gain/:orderId',
    'staff',
    T.Object({ orderId: orderNo }),
  ).answers(DeliveryTarget),
  /** the courier companies, in the shop's order */
  getLogistics: op('GET', 'admin/logistics', 'staff').answers(T.Array(Rec({ id: T.Integer(), name: T.String() }))),
  /** ships a paid order: by courier, by the shop's own delivery person, or without shipment */
  setAdminOrderDelivery: op(
    'POST',
    'admin/order/delivery',
    'staff',
    T.Object({
      order_id: orderNo,
      delivery_type: T.Union([T.Literal('express'), T.Literal('send'), T.Literal('fictitious')], {
        errorMessage: '请选择发货方式',
      }),
      delivery_name: Def(T.String({ maxLength: 32, errorMessage: '名称不能超过32字' }), ''),
      delivery_id: Def(T.String({ maxLength: 40, errorMessage: '单号不能超过40字' }), ''),
    }),
  ).answers(T.Null()),
  /** looks up (0) or writes off (1) the pick-up order of a write-off code */
  orderVerific: op(
    'POST',
    'admin/order/verific',
    'staff',
    T.Object({
      verify_code: T.String({ maxLength: 64, errorMessage: '请输入正确的核销码' }),
      is_confirm: Def(T.Union([T.Literal(0), T.Literal(1)], { errorMessage: '参数错误' }), 0),
    }),
  ).answers(OrNull(VerifyOrder)),
};
