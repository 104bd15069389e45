/*
 * Makes orders payable through the payment port and answers a shopper's requests to view, pay or
 * cancel one. The port reads an order through its payable and reports success back to it, which
 * moves the order's state and then runs the paid hooks in the same transaction. Requests find an
 * order by its number together with the caller's uid, so another shopper's order is answered as
 * missing. A payment and a cancel may meet on one order: whichever comes second finds it no longer
 * unpaid and is turned down. WeChat Pay is asked before the detail is read and told after a
 * cancel, and a failure of either call is logged without failing the request.
 */
import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import { prepared } from '../../db/prepared.js';
import { answer, defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import type { UserFigure } from '../../services/types.js';
import { onlinePayOpen, type Payables, PayState } from '../payments/port.js';
import { webPayBase } from '../payments/web.js';
import { closeUnpayable, settleOpen } from '../payments/wechat/pay.js';
import { getCouponsOrderPrice, orderConfirm, postOrderComputed } from './confirm.js';
import { CREATE_TEXTS, orderCreate, startPayment, wechatOf } from './create.js';
import type { OrderHooks } from './hooks.js';
import { orderCounters } from './life.js';
import { orderRecord } from './record.js';
import { cancelUnpaid } from './release.js';
import { moveState, OrderState } from './states.js';

export { sweepUnpaidOrders } from './release.js';

/**
 * Looked up by order number, the id the payment port knows; the row id comes along because the
 * state move and the hooks work with that.
 */
const orderToPay = prepared<{ id: string }>()((db, $) =>
  db
    .selectFrom('orders')
    .select(['id', 'order_id', 'uid', 'paid', 'status', 'seckill_id', 'bargain_id', 'combination_id', 'created_at'])
    .where('order_id', '=', $('id')),
);

/** Orders as payables of the payment port: open while unpaid; paying moves the order on. */
export function registerOrderPayable(payables: Payables, hooks: OrderHooks): void {
  payables.register('order', {
    async load(trx, id) {
      // the order's row is locked first, as a cancel locks it first: a balance payment then
      // takes the user's row, and the two never wait on each other
      const o = await lockRows(
        trx,
        trx.selectFrom('orders').select(['uid', 'pay_price', 'paid', 'status']).where('order_id', '=', id),
      ).executeTakeFirst();
      // Both conditions matter: a cancelled order still has `paid` 0, and its state is what closes
      // it to payment.
      return o
        ? { uid: o.uid, amount: Number(o.pay_price), open: o.paid === 0 && o.status === OrderState.Unpaid }
        : null;
    },
    async markPaid(trx, id, provider, now) {
      const o = await orderToPay.first(trx, { id });
      // A repeated report of the same payment ends here, before any write.
      if (!o || o.paid !== 0) return false;
      // The paid fields go in with the state move, so an order is not left paid in one and unpaid
      // in the other. `cancel_at` 0 drops the payment deadline. A group order (nonzero
      // `combination_id`) moves by its own event.
      const moved = await moveState(trx, o.id, OrderState.Unpaid, o.combination_id ? 'pay_group' : 'pay', now, {
        actor: 0,
        message: `${provider === 'yue' ? '余额' : provider === 'offline' ? '线下' : '在线'}支付成功`,
        set: { paid: 1, pay_time: now, pay_type: provider, cancel_at: 0 },
      });
      // Two reports may both have read `paid` 0 above; the one whose move finds the order no
      // longer unpaid gets null and stops, so the hooks run once.
      if (moved === null) return false;
      // `o` was read before the move and carries no `pink_id`, so a handler that needs the group
      // must look it up itself.
      await hooks.paid(trx, { ...o, created_at: Number(o.created_at) }, now);
      return true;
    },
    title: (id) => `购买商品 ${id}`,
    async describe(db, id) {
      const lines = await db
        .selectFrom('order_lines as l')
        .innerJoin('orders as o', 'o.id', 'l.order_id')
        .select(['l.store_name', 'l.cart_num'])
        .where('o.order_id', '=', id)
        .orderBy('l.id')
        .execute();
      // Two units of A and one of B read "A ×2，B".
      return lines.map((l) => (l.cart_num > 1 ? `${l.store_name} ×${l.cart_num}` : l.store_name)).join('，');
    },
  });
}

/** the order counters and sums of the account record */
export const orderFigures: UserFigure = async (db: Db, uid: number) => ({
  orderStatusNum: await orderCounters(db, uid),
});

/** whether the shopper's order is unpaid with an open online payment */
async function hasOpenOnline(db: Db, orderNo: string, uid: number): Promise<boolean> {
  // The payment refers to the order by number, not row id; the type condition keeps out payments
  // of other payables that have the same id.
  const r = await db
    .selectFrom('orders as o')
    .innerJoin('payments as p', (j) => j.onRef('p.payable_id', '=', 'o.order_id').on('p.payable_type', '=', 'order'))
    .select('p.id')
    .where('o.order_id', '=', orderNo)
    .where('o.uid', '=', uid)
    .where('o.paid', '=', 0)
    .where('o.status', '=', OrderState.Unpaid)
    .where('p.provider', '=', 'wechat')
    .where('p.status', '=', PayState.open)
    .executeTakeFirst();
  return !!r;
}

export const getOrderDetail = handler('getOrderDetail', {
  async handle({ uni }, ctx) {
    const wx = ctx.services.wechatPay;
    // an unpaid order whose online payment is open may have been paid without its
    // notification arriving: WeChat Pay is asked first
    if (wx && (await hasOpenOnline(ctx.db, uni, ctx.user.uid))) {
      try {
        await settleOpen(ctx.db, wx, ctx.services.payables, { type: 'order', id: uni }, ctx.now, ctx.req.log);
      } catch (err) {
        // A failed query must not hide the order: the page then shows the state already stored.
        ctx.req.log.warn({ err }, 'WeChat Pay query failed');
      }
    }
    // Read after the query above, so a payment just settled already shows in the record.
    const o = await orderRecord(ctx.db, uni, ctx.user.uid, ctx.settings.shopTimeZone);
    if (!o) throw refuse.missing('订单不存在');
    return o;
  },
});

export const orderPay = handler('orderPay', {
  async handle({ uni, paytype, from }, ctx) {
    const { db, now, settings } = ctx;
    const o = await db
      .selectFrom('orders')
      .select(['id', 'order_id', 'paid', 'status', 'seckill_id', 'bargain_id', 'combination_id'])
      .where('order_id', '=', uni)
      .where('uid', '=', ctx.user.uid)
      .where('is_del', '=', 0)
      .executeTakeFirst();
    if (!o) throw refuse.missing('订单不存在');
    // The state is tested besides `paid`, since a cancelled order is unpaid too.
    if (o.paid || o.status !== OrderState.Unpaid) throw refuse.bad(CREATE_TEXTS.notOpen);
    const activity = !!(o.seckill_id || o.bargain_id || o.combination_id);
    if (paytype === 'yue' && !settings.payYueOpen) throw refuse.bad(CREATE_TEXTS.payClosed);
    if (paytype === 'weixin' && !onlinePayOpen(settings)) throw refuse.bad(CREATE_TEXTS.payClosed);
    if (paytype === 'offline') {
      if (!settings.payOfflineOpen) throw refuse.bad(CREATE_TEXTS.payClosed);
      if (activity) throw refuse.bad(CREATE_TEXTS.offlineActivity);
      // Choosing offline payment records the choice and leaves the order unpaid; the header text
      // then says the shop has to confirm the money. The `paid` condition protects an order paid
      // since the read above, whose `pay_type` must keep naming the way it was really paid.
      await db
        .updateTable('orders')
        .set({ pay_type: 'offline', updated_at: now })
        .where('id', '=', o.id)
        .where('paid', '=', 0)
        .execute();
    }
    return startPayment(
      db,
      settings,
      ctx.services.payables,
      o.order_id,
      ctx.user.uid,
      paytype,
      now,
      webPayBase(settings, ctx.req, from),
      wechatOf(ctx),
    );
  },
});

export const CANCEL_TEXTS = {
  done: '取消订单成功',
  /** a paid order waiting for its group */
  paidBack: '取消订单成功，款项将原路退回',
  notOpen: '该订单无法取消',
};

export const orderCancel = handler('orderCancel', {
  async handle({ id }, ctx) {
    const o = await ctx.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('order_id', '=', id)
      .where('uid', '=', ctx.user.uid)
      .executeTakeFirst();
    if (!o) throw refuse.missing('订单不存在');
    if (o.status === OrderState.Pending) {
      // paid and waiting for its group: the family of the activity ends the seat and pays back
      const cancel = ctx.services.orderHooks.cancelWaiting(ctx.db, o.id, ctx.user.uid, ctx.now);
      // Null has two meanings here: from `cancelWaiting` itself it means no family can cancel,
      // which is a refusal, while from the awaited promise it means the order was cancelled.
      const refused = cancel ? await cancel : CANCEL_TEXTS.notOpen;
      if (refused) throw refuse.bad(refused);
      return answer(null, CANCEL_TEXTS.paidBack);
    }
    // The state read above may be out of date by now; an order paid in between is refused here
    // instead of being cancelled as unpaid.
    if (!(await cancelUnpaid(ctx.db, ctx.services.orderHooks, o.id, ctx.user.uid, ctx.now, '用户取消订单')))
      throw refuse.bad(CANCEL_TEXTS.notOpen);
    // The order is already cancelled at this point, so a failed close is logged and the shopper
    // still gets the success answer.
    const wx = ctx.services.wechatPay;
    if (wx) {
      // its online payment is closed at WeChat Pay; what fails here the WeChat Pay round closes
      await closeUnpayable(ctx.db, wx, ctx.services.payables, { type: 'order', id }, ctx.now, ctx.req.log).catch(
        (err: unknown) => ctx.req.log.warn({ err }, 'WeChat Pay close failed'),
      );
    }
    return answer(null, CANCEL_TEXTS.done);
  },
});

export const orderHandlers = defineHandlers({
  orderConfirm,
  postOrderComputed,
  getCouponsOrderPrice,
  orderCreate,
  orderPay,
  orderCancel,
  getOrderDetail,
});
