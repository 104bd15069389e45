/*
 * Builds the staff views of orders: a paged list, a full detail, the data for the delivery form
 * and the courier choices. List and detail start from the same join of order and buyer and share
 * listRecord, so the common fields and the status title agree in both. Lines are loaded
 * separately, in one query for the whole page. Stored amounts go out through yuan and times in the
 * shop's time zone.
 */
import type { AdminOrder, AdminOrderDetail, AdminOrderLine, AdminOrderStatus } from '@pawvela/contract';
import type { Kysely, Selectable } from 'kysely';

import type { Database } from '../../db/schema.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { shopDateTime } from '../../shopTime.js';
import { PAY_NAMES } from '../orders/record.js';
import { OrderState, RefundState } from '../orders/states.js';
import type { OrdersTable } from '../orders/tables.js';

// The shop's orders as staff see them: by state tab, newest first, and one by one with its
// history.

export const ADMIN_TEXTS = { missing: '订单不存在' };

type OrderRow = Selectable<OrdersTable>;

/** the state code and title staff see: a refund in progress or made outranks the order's own state */
export function adminStatus(
  o: Pick<OrderRow, 'status' | 'refund_status' | 'paid' | 'pay_type' | 'shipping_type'>,
): AdminOrderStatus {
  // A paid order shows the name of its payment method, or an empty text if the method has no name
  // in the table. An unpaid one shows only whether payment is to be made offline.
  const payType = o.paid ? (PAY_NAMES[o.pay_type] ?? '') : o.pay_type === 'offline' ? '线下支付' : '未支付';
  const s = (t: number, title: string) => ({ _type: t, _title: title, _payType: payType });
  // Refund states are tested before the switch, so a shipped order with an open application shows
  // -1 and not 2.
  if (o.refund_status === RefundState.Applied) return s(-1, '申请退款中');
  if (o.refund_status === RefundState.Refunded) return s(-3, '已退款');
  switch (o.status) {
    case OrderState.Unpaid:
      return s(0, o.pay_type === 'offline' ? '线下付款，待确认' : '未支付');
    case OrderState.ToShip:
      // The same stored state reads as "to be written off" for a pick-up order and "not shipped"
      // for the rest.
      return s(1, o.shipping_type === 2 ? '待核销' : '未发货');
    case OrderState.ToReceive:
      return s(2, '待收货');
    case OrderState.ToReview:
      return s(3, '待评价');
    case OrderState.Done:
      return s(4, '交易完成');
    case OrderState.Pending:
      return s(9, '待成团');
    // Any state not named above is shown as cancelled.
    default:
      return s(-2, '已取消');
  }
}

async function linesOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, AdminOrderLine[]>> {
  const out = new Map<number, AdminOrderLine[]>();
  // An empty page stops here, since an IN condition with no values is not valid SQL in common
  // databases.
  if (!ids.length) return out;
  const rows = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', ids).orderBy('id').execute();
  for (const l of rows) {
    // Rows arrive sorted by line id, so each order's list keeps that order. An order without lines
    // gets no entry, which is why callers fall back to an empty list.
    const list = out.get(l.order_id) ?? [];
    list.push({
      cart_info: {
        cart_num: l.cart_num,
        productInfo: {
          product_id: l.product_id,
          image: l.image,
          store_name: l.store_name,
          suk: l.suk,
          price: yuan(l.price),
          ot_price: yuan(l.ot_price),
        },
      },
    });
    out.set(l.order_id, list);
  }
  return out;
}

function listRecord(o: OrderRow & { nickname: string | null }, lines: AdminOrderLine[], tz: string): AdminOrder {
  return {
    order_id: o.order_id,
    add_time: shopDateTime(Number(o.created_at), tz),
    nickname: o.nickname ?? '',
    _info: lines,
    total_num: o.total_num,
    pay_price: yuan(o.pay_price),
    total_postage: yuan(o.total_postage),
    refund_status: o.refund_status,
    pay_type: o.pay_type,
    paid: o.paid,
    shipping_type: o.shipping_type,
    _status: adminStatus(o),
  };
}

function withBuyer(db: Kysely<Database>) {
  // The left join keeps an order whose buyer row is gone, with a null nickname. Selecting all
  // columns from the order alone prevents a clash with user columns of the same name, such as uid.
  return db.selectFrom('orders as o').leftJoin('users as u', 'u.uid', 'o.uid').selectAll('o').select('u.nickname');
}

export const getAdminOrderList = handler('getAdminOrderList', {
  async handle({ page, limit, status }, ctx) {
    let q = withBuyer(ctx.db);
    // Tab -3 gathers orders with any refund state, so open applications appear there next to
    // completed refunds. The other tabs leave those orders out, and an order is thus never listed
    // in both.
    if (status === -3) q = q.where('o.refund_status', '<>', RefundState.None);
    else {
      q = q.where('o.status', '=', status).where('o.refund_status', '=', RefundState.None);
    }
    // Sorting by the unique id gives pages a definite order, newest first.
    const rows = await pageOf(q.orderBy('o.id', 'desc'), page, limit).execute();
    const lines = await linesOf(
      ctx.db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => listRecord(r, lines.get(r.id) ?? [], ctx.settings.shopTimeZone));
  },
});

/** one of the shop's orders by its number, with its buyer's name */
export async function shopOrder(db: Kysely<Database>, orderNo: string) {
  return withBuyer(db).where('o.order_id', '=', orderNo).executeTakeFirst();
}

export const getAdminOrderDetail = handler('getAdminOrderDetail', {
  async handle({ orderId }, ctx) {
    const { db } = ctx;
    const tz = ctx.settings.shopTimeZone;
    const o = await shopOrder(db, orderId);
    if (!o) throw refuse.missing(ADMIN_TEXTS.missing);
    const lines = await linesOf(db, [o.id]);
    const ship = await db
      .selectFrom('order_shipments')
      .select(['delivery_type', 'delivery_name', 'delivery_id'])
      .where('order_id', '=', o.id)
      .executeTakeFirst();
    // An order may have several applications; the newest one supplies the reason and explanation.
    const application = await db
      .selectFrom('order_refunds')
      .select(['reason', 'explain'])
      .where('order_id', '=', o.id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const refund = {
      refunded: Number(o.refund_price),
      reason: application?.reason ?? '',
      explain: application?.explain ?? '',
    };
    const log = await db
      .selectFrom('order_status_log as l')
      .leftJoin('users as u', 'u.uid', 'l.actor')
      .select(['l.created_at', 'l.message', 'l.change_type', 'l.actor', 'u.nickname', 'u.is_staff'])
      .where('l.order_id', '=', o.id)
      .orderBy('l.id')
      .execute();
    // freight_price is the order's original postage, while pay_postage is the part still charged,
    // which a price change can lower. Delivery details come from the shipment row; before there is
    // one, the type falls back to the order's own and the name and number are empty. In the log,
    // an entry without an actor is shown as the system, staff appear by nickname or else by their
    // id, and a buyer is shown just as "user".
    const detail: AdminOrderDetail = {
      ...listRecord(o, lines.get(o.id) ?? [], tz),
      remark: o.remark,
      real_name: o.real_name,
      user_phone: o.user_phone,
      user_address: o.user_address,
      mark: o.mark,
      total_price: yuan(o.total_price),
      coupon_price: yuan(o.coupon_price),
      deduction_price: yuan(o.deduction_price),
      freight_price: yuan(o.total_postage),
      pay_postage: yuan(o.pay_postage),
      refund_price: yuan(refund.refunded),
      refund_reason_wap: refund.reason,
      refund_reason_wap_explain: refund.explain,
      delivery_type: ship?.delivery_type ?? o.delivery_type,
      delivery_name: ship?.delivery_name ?? '',
      delivery_id: ship?.delivery_id ?? '',
      log: log.map((l) => ({
        time: shopDateTime(Number(l.created_at), tz),
        message: l.message || l.change_type,
        actor: !l.actor ? '系统' : l.is_staff ? `店员 ${l.nickname ?? l.actor}` : '用户',
      })),
    };
    return detail;
  },
});

/**
 * Returns only the recipient data needed to fill in a shipment, without checking that the order
 * can be shipped; setAdminOrderDelivery does that on submission.
 */
export const getAdminOrderDelivery = handler('getAdminOrderDelivery', {
  async handle({ orderId }, ctx) {
    const o = await shopOrder(ctx.db, orderId);
    if (!o) throw refuse.missing(ADMIN_TEXTS.missing);
    return {
      order_id: o.order_id,
      nickname: o.nickname ?? '',
      real_name: o.real_name,
      user_phone: o.user_phone,
      user_address: o.user_address,
    };
  },
});

export const getLogistics = handler('getLogistics', {
  // The id is just the position in the configured list, starting at 1, so it shifts when the list
  // is reordered. Shipping an order checks the name, not this id.
  handle: (_in, ctx) => ctx.settings.courierCompanies.map((name, i) => ({ id: i + 1, name })),
});

export const adminOrderHandlers = defineHandlers({
  getAdminOrderList,
  getAdminOrderDetail,
  getAdminOrderDelivery,
  getLogistics,
});
