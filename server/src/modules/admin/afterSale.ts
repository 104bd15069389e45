/*
 * Checks what staff enter for a refund decision or a shipment and hands it to the after-sale
 * modules, which make the change. The order is read here without a lock, only to give a precise
 * refusal early. The final word lies with decideRefund and shipOrder, whose results are checked
 * because the order may have changed since that read.
 */
import { answer, defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { SHIP_TEXTS, shipOrder } from '../afterSale/logistics/index.js';
import { decideRefund, REFUND_TEXTS } from '../afterSale/refunds/index.js';
import { RefundState } from '../orders/states.js';
import { centsOf } from './actions.js';
import { ADMIN_TEXTS } from './orders.js';

// Staff decisions that hand over to the after-sale families: a refund decision (agree or
// refuse, decided once) and shipping a paid order (the shipment record the tracking port
// answers from).

export const AFTER_SALE_TEXTS = {
  agreed: '已同意退款',
  refused: '已拒绝退款',
  tooMuch: '退款金额不能超过可退金额',
  noRefund: '该订单没有待处理的退款申请',
  shipped: '发货成功',
  noCompany: '请选择快递公司',
  noNumber: '请填写快递单号',
  noName: '请填写送货人姓名',
  badPhone: '请填写正确的手机号码',
};

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The anchors reject spaces and prefixes such as
 * +86.
 */
const PHONE = /^1[3-9]\d{9}$/;

export const setOrderRefund = handler('setOrderRefund', {
  async handle({ order_id, price, type, refuse_reason }, ctx) {
    const { db, now, settings } = ctx;
    const o = await db
      .selectFrom('orders')
      .select(['id', 'refund_status', 'pay_price', 'refund_price'])
      .where('order_id', '=', order_id)
      .executeTakeFirst();
    if (!o) throw refuse.missing(ADMIN_TEXTS.missing);
    if (o.refund_status !== RefundState.Applied) throw refuse.bad(AFTER_SALE_TEXTS.noRefund);
    // Type 2 refuses with a reason; any other type agrees, with the amount converted to cents.
    const decision =
      type === 2
        ? ({ agree: false, reason: refuse_reason } as const)
        : ({ agree: true, amount: centsOf(price) } as const);
    // The limit is the amount paid less what was already refunded, in cents. With 100.00 paid and
    // 30.00 refunded, 70.00 passes as 7000, while 70.01 is refused with the limit in the message.
    if (decision.agree && decision.amount > Number(o.pay_price) - Number(o.refund_price))
      throw refuse.bad(`${AFTER_SALE_TEXTS.tooMuch}（￥${yuan(Number(o.pay_price) - Number(o.refund_price))}）`);
    const r = await decideRefund(db, settings, o.id, decision, ctx.user.uid, now, 'setOrderRefund');
    // Reached when the application was closed after the check above.
    if (r === 'not_open') throw refuse.bad(REFUND_TEXTS.notOpen);
    return answer(null, r === 'agreed' ? AFTER_SALE_TEXTS.agreed : AFTER_SALE_TEXTS.refused);
  },
});

/**
 * The two text fields change meaning with the type: for express they are courier and tracking
 * number, for send the delivery person's name and mobile number.
 */
export const setAdminOrderDelivery = handler('setAdminOrderDelivery', {
  async handle({ order_id, delivery_type, delivery_name, delivery_id }, ctx) {
    const { db, now, settings } = ctx;
    const name = delivery_name.trim();
    const number = delivery_id.trim();
    if (delivery_type === 'express') {
      // The courier must match a configured name exactly.
      if (!settings.courierCompanies.includes(name)) throw refuse.bad(AFTER_SALE_TEXTS.noCompany);
      if (!number) throw refuse.bad(AFTER_SALE_TEXTS.noNumber);
    } else if (delivery_type === 'send') {
      if (!name) throw refuse.bad(AFTER_SALE_TEXTS.noName);
      if (!PHONE.test(number)) throw refuse.bad(AFTER_SALE_TEXTS.badPhone);
    }
    const o = await db
      .selectFrom('orders')
      .select(['id', 'shipping_type', 'status', 'paid'])
      .where('order_id', '=', order_id)
      .executeTakeFirst();
    if (!o) throw refuse.missing(ADMIN_TEXTS.missing);
    if (o.shipping_type === 2) throw refuse.bad(SHIP_TEXTS.pickUp);
    // A fictitious delivery has nothing to hand over, so any name or number sent along is dropped.
    const how =
      delivery_type === 'fictitious' ? { delivery_type } : { delivery_type, delivery_name: name, delivery_id: number };
    // the move from "awaiting delivery" decides: of two submissions at once, one ships
    if (!(await shipOrder(db, o.id, how, ctx.user.uid, now, 'setAdminOrderDelivery')))
      throw refuse.bad(SHIP_TEXTS.notPaid);
    return answer(null, AFTER_SALE_TEXTS.shipped);
  },
});

export const afterSaleHandlers = defineHandlers({ setOrderRefund, setAdminOrderDelivery });
