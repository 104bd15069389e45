import { op } from '../op.js';
import { Def, Int, Paging, T } from '../fields.js';
import type { Money } from '../types.js';

// Store administration: the shop's order figures, its orders by state, and what staff do to
// an order (price, remark, offline payment, refund decision, delivery, write-off). Every
// operation here is staff-only, checked on the server for every call.

/** one period's figures: turnover and the number of paid orders */
export interface PeriodFigures {
  price: Money;
  count: number;
}

/** the summary of the admin order home (`getStatisticsInfo`) */
export interface StatisticsCensus {
  today: PeriodFigures;
  yesterday: PeriodFigures;
  month: PeriodFigures;
  seven: PeriodFigures;
  /** orders by what they wait for */
  unpaid_count: number;
  /** paid orders awaiting delivery or collection without a refund: the orders of the list's tab 1 */
  unshipped_count: number;
  received_count: number;
  /** paid pick-up orders not yet collected */
  verify_count: number;
  /** open refund applications */
  refund_count: number;
}

/** one row of the figure list: a month ("2026-12") or a day ("2026-12-24") */
export interface StatisticsRow {
  time: string;
  price: Money;
  count: number;
}

export interface StatisticsChart {
  /** points in time order: `time` the label, `num` the value (yuan as a number, or orders) */
  chart: { time: string; num: number }[];
  /** change against the period of the same length just before, in percent (whole number, never negative) */
  growth_rate: number;
  /** the amount of that change (yuan text for turnover, a count for orders), never negative */
  increase_time: Money | number;
  /** 1 up (or equal), 2 down */
  increase_time_status: 1 | 2;
  /** the range's total */
  time: Money | number;
}

/** an order line as the admin pages read it */
export interface AdminOrderLine {
  cart_info: {
    cart_num: number;
    productInfo: { product_id: number; image: string; store_name: string; suk: string; price: Money; ot_price: Money };
  };
}

export interface AdminOrderStatus {
  /** 0 unpaid, 1 to ship (pick-up: to write off), 2 shipped, 3 to review, 4 done, 9 waiting for its group, -1 refund applied, -2 cancelled, -3 refunded */
  _type: number;
  _title: string;
  _payType: string;
}

export interface AdminOrder {
  order_id: string;
  add_time: string;
  nickname: string;
  _info: AdminOrderLine[];
  total_num: number;
  pay_price: Money;
  total_postage: Money;
  /** 0 none, 1 applied for, 2 refunded */
  refund_status: number;
  pay_type: string;
  paid: number;
  /** 1 delivery to an address, 2 pick-up in a store */
  shipping_type: number;
  _status: AdminOrderStatus;
}

export interface AdminOrderDetail extends AdminOrder {
  /** the staff remark */
  remark: string;
  real_name: string;
  user_phone: string;
  user_address: string;
  /** the buyer's message */
  mark: string;
  total_price: Money;
  coupon_price: Money;
  deduction_price: Money;
  freight_price: Money;
  pay_postage: Money;
  /** what was refunded so far */
  refund_price: Money;
  /** the open refund application: reason and explanation, or empty */
  refund_reason_wap: string;
  refund_reason_wap_explain: string;
  delivery_type: string;
  delivery_name: string;
  delivery_id: string;
  /** the order's history, oldest first */
  log: { time: string; message: string; actor: string }[];
}

export interface DeliveryTarget {
  order_id: string;
  nickname: string;
  real_name: string;
  user_phone: string;
  user_address: string;
}

/** the order found for a write-off code */
export interface VerifyOrder {
  order_id: string;
  image: string;
  real_name: string;
  user_phone: string;
  total_num: number;
  pay_price: Money;
  store_name: string;
}

const orderNo = T.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '订单不存在' });
const money = T.String({ maxLength: 12, pattern: '^(0|[1-9]\\d{0,8})(\\.\\d{1,2})?$', errorMessage: '请输入正确的金额' });
const instant = (msg: string) => Int({ max: 4102444800, msg });

export const adminOps = {
  /** the summary figures of the shop's orders */
  getStatisticsInfo: op('GET', 'admin/order/statistics', 'staff').answers<StatisticsCensus>(),
  /**
   * The figure list: by month, newest first, without a range; by day within the range
   * (`start` to `stop`, seconds) with one.
   */
  getStatisticsMonth: op('GET', 'admin/order/time', 'staff', T.Object({
    ...Paging(15),
    start: Int({ default: 0, max: 4102444800, msg: '时间范围不正确' }),
    stop: Int({ default: 0, max: 4102444800, msg: '时间范围不正确' }),
  })).answers<StatisticsRow[]>(),
  /** the chart and the growth figures of one measure (1 turnover, 2 orders; empty: turnover) over a range */
  getStatisticsTime: op('GET', 'admin/order/chart', 'staff', T.Object({
    start: instant('时间范围不正确'),
    stop: instant('时间范围不正确'),
    type: Def(T.Union([T.Literal(''), T.Literal(1), T.Literal(2)], { errorMessage: '统计类型不正确' }), ''),
  })).answers<StatisticsChart>(),
  /** the shop's orders by state tab (0, 1, 2, 3, 4; -3 refunds), newest first */
  getAdminOrderList: op('GET', 'admin/order/list', 'staff', T.Object({
    ...Paging(10),
    status: Def(T.Union([Int({ max: 4 }), T.Literal(-3)], { errorMessage: '订单状态不正确' }), 0),
  })).answers<AdminOrder[]>(),
  /** one of the shop's orders */
  getAdminOrderDetail: op('GET', 'admin/order/detail/:orderId', 'staff', T.Object({ orderId: orderNo })).answers<AdminOrderDetail>(),
  /** changes what an unpaid order owes */
  setAdminOrderPrice: op('POST', 'admin/order/price', 'staff', T.Object({ order_id: orderNo, price: money })).answers<{ pay_price: Money }>(),
  /**
   * Decides an open refund application: `type` 1 agrees to refund `price` (at most what was
   * paid and not yet refunded), 2 refuses with `refuse_reason`, which the shopper sees.
   */
  setOrderRefund: op('POST', 'admin/order/refund', 'staff', T.Object({
    order_id: orderNo,
    price: money,
    type: T.Union([T.Literal(1), T.Literal(2)], { errorMessage: '请选择退款处理方式' }),
    refuse_reason: Def(T.String({ maxLength: 100, errorMessage: '拒绝原因不能超过100字' }), ''),
  })).answers<null>(),
  /** sets the staff remark of an order */
  setAdminOrderRemark: op('POST', 'admin/order/remark', 'staff', T.Object({
    order_id: orderNo,
    remark: T.String({ maxLength: 200, errorMessage: '备注不能超过200字' }),
  })).answers<null>(),
  /** confirms the payment of an order paid outside the app, once */
  setOfflinePay: op('POST', 'admin/order/offline', 'staff', T.Object({ order_id: orderNo })).answers<null>(),
  /** the buyer and address of an order to ship */
  getAdminOrderDelivery: op('GET', 'admin/order/delivery/gain/:orderId', 'staff', T.Object({ orderId: orderNo })).answers<DeliveryTarget>(),
  /** the courier companies, in the shop's order */
  getLogistics: op('GET', 'admin/logistics', 'staff').answers<{ id: number; name: string }[]>(),
  /** ships a paid order: by courier, by the shop's own delivery person, or without shipment */
  setAdminOrderDelivery: op('POST', 'admin/order/delivery', 'staff', T.Object({
    order_id: orderNo,
    delivery_type: T.Union([T.Literal('express'), T.Literal('send'), T.Literal('fictitious')], { errorMessage: '请选择发货方式' }),
    delivery_name: Def(T.String({ maxLength: 32, errorMessage: '名称不能超过32字' }), ''),
    delivery_id: Def(T.String({ maxLength: 40, errorMessage: '单号不能超过40字' }), ''),
  })).answers<null>(),
  /** looks up (0) or writes off (1) the pick-up order of a write-off code */
  orderVerific: op('POST', 'admin/order/verific', 'staff', T.Object({
    verify_code: T.String({ maxLength: 64, errorMessage: '请输入正确的核销码' }),
    is_confirm: Def(T.Union([T.Literal(0), T.Literal(1)], { errorMessage: '参数错误' }), 0),
  })).answers<VerifyOrder | null>(),
};
