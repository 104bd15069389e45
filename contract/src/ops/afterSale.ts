import type { Static } from '@sinclair/typebox';

import { Def, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, Rec } from '../types.js';
import { OrderStatusNum } from './account.js';
import { OrderLine, OrderRecord } from './orders.js';

// Operations that follow an order after it was made: the counters and the lists by state,
// receipt, deletion, buying again, the parcel's tracking, refunds and reviews of its lines.

/** The order counters of the order list (`orderData`): the user centre's record. */
export const OrderCounters = OrderStatusNum;
export type OrderCounters = Static<typeof OrderCounters>;

/** One tracking entry of a parcel: what happened and when. */
export const TrackEntry = Rec({
  status: T.String(),
  time: T.String(),
});
export type TrackEntry = Static<typeof TrackEntry>;

/** The logistics answer (`express`). */
export const ExpressAnswer = Rec({
  order: Rec({
    order_id: T.String(),
    delivery_name: T.String(),
    delivery_id: T.String(),
    delivery_type: T.String(),
    cartInfo: T.Array(OrderLine),
  }),
  express: Rec({
    result: Rec({ list: T.Array(TrackEntry) }),
    /** set when the parcel service could not be asked: why, and from when the entries shown are */
    notice: T.Optional(T.String()),
  }),
});
export type ExpressAnswer = Static<typeof ExpressAnswer>;

/** The line of an order being reviewed (`orderProduct`). */
export const ReviewLine = Rec({
  unique: T.String(),
  /** the order number */
  orderId: T.String(),
  cart_num: T.Integer(),
  productInfo: Rec({
    id: T.Integer(),
    image: T.String(),
    store_name: T.String(),
    price: Money,
    attrInfo: T.Optional(Rec({ suk: T.String(), image: T.String(), price: Money })),
  }),
});
export type ReviewLine = Static<typeof ReviewLine>;

const orderNo = T.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$', errorMessage: '订单不存在' });
const lineKey = T.String({
  minLength: 1,
  maxLength: 12,
  pattern: '^[1-9][0-9]{0,11}$',
  errorMessage: '评价的商品不存在',
});
const score = Def(T.Union([Int({ min: 1, max: 5 }), T.Literal('')], { errorMessage: '评分为1到5分' }), '');
/** most pictures a review carries */
const PICTURES_MAX = 8;

export const afterSaleOps = {
  /** the caller's order counters */
  orderData: op('GET', 'order/data', 'user').answers(OrderCounters),
  /**
   * The caller's orders by list type: 0 to 4 the orders in that state (none in a refund),
   * -3 the orders in a refund; newest first.
   */
  getOrderList: op(
    'GET',
    'order/list',
    'user',
    T.Object({
      type: Int({ min: -3, max: 4, default: 0, msg: '订单类型不正确' }),
      ...Paging(20),
    }),
  ).answers(T.Array(OrderRecord)),
  /** confirms the receipt of one of the caller's shipped orders */
  orderTake: op('POST', 'order/take', 'user', T.Object({ uni: orderNo })).answers(T.Null()),
  /** hides one of the caller's completed or cancelled orders from the caller (the shop keeps it) */
  orderDel: op('POST', 'order/del', 'user', T.Object({ uni: orderNo })).answers(T.Null()),
  /** new buy-now cart lines of an order's products at today's prices, ids joined with "," */
  orderAgain: op('POST', 'order/again', 'user', T.Object({ uni: orderNo })).answers(Rec({ cateId: T.String() })),
  /** the parcel of one of the caller's orders and its tracking entries, newest first */
  express: op('GET', 'order/express/:uni', 'user', T.Object({ uni: orderNo })).answers(ExpressAnswer),
  /** the reasons a shopper may give for a refund */
  ordeRefundReason: op('GET', 'order/refund/reason', 'user').answers(T.Array(T.String())),
  /** applies for the refund of one of the caller's paid orders */
  orderRefundVerify: op(
    'POST',
    'order/refund/verify',
    'user',
    T.Object({
      uni: orderNo,
      text: Def(T.String({ maxLength: 64, errorMessage: '请选择退款原因' }), ''),
      refund_reason_wap_explain: Def(T.String({ maxLength: 500, errorMessage: '退款说明不能超过500字' }), ''),
      /** addresses of the caller's uploaded pictures joined with "," */
      refund_reason_wap_img: Def(T.String({ maxLength: 2400, errorMessage: '图片不正确' }), ''),
    }),
  ).answers(T.Null()),
  /** a line of the caller's order awaiting review, by its key */
  orderProduct: op('POST', 'reply/product', 'user', T.Object({ unique: lineKey })).answers(ReviewLine),
  /** reviews a line of the caller's order awaiting review, once */
  orderComment: op(
    'POST',
    'reply/comment',
    'user',
    T.Object({
      unique: lineKey,
      comment: T.String({ maxLength: 500, errorMessage: '评价内容不能超过500字' }),
      product_score: score,
      service_score: score,
      pics: Def(
        T.Array(T.String({ maxLength: 255 }), {
          maxItems: PICTURES_MAX,
          errorMessage: `最多上传${PICTURES_MAX}张图片`,
        }),
        [],
      ),
    }),
  ).answers(T.Null()),
};
