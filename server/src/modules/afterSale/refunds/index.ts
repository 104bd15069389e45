import { sql } from 'kysely';

import type { Db } from '../../../db/connection.js';
import { lockRows } from '../../../db/locks.js';
import type { AuthedCtx } from '../../../http/define.js';
import { answer, handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { yuan } from '../../../lib/money.js';
import type { Settings } from '../../../settings.js';
import { useUpload } from '../../core/upload.js';
import { takeBackCommission } from '../../distribution/commission.js';
import { recordChange } from '../../history/index.js';
import { move } from '../../ledger/index.js';
import { ownOrder } from '../../orders/life.js';
import { giveStock } from '../../orders/release.js';
import { moveRefund, OrderState, RefundState } from '../../orders/states.js';
import { refundOnline } from '../../payments/port.js';

// Refunds: the shopper applies for the refund of a paid order; staff agree or refuse. An
// application moves the order's refund state from "none" to "applied" (a conditional
// update) and writes the application; the decision moves it on once, also when two staff
// decide at the same moment.

export const REFUND_TEXTS = {
  missing: '订单不存在',
  unpaid: '订单未支付，无法申请退款',
  cancelled: '订单已取消，无法申请退款',
  applied: '订单已申请退款，请耐心等待处理',
  refunded: '订单已退款',
  reason: '请选择退款原因',
  pictures: '最多上传8张图片',
  picture: '图片不存在，请重新上传',
  applyOk: '申请成功',
  notOpen: '该退款申请已处理',
  refuseReason: '请填写拒绝退款的原因',
  tooMuch: '退款金额不能超过可退金额',
};

/** most pictures an application carries */
export const REFUND_PICTURES_MAX = 8;

export const ordeRefundReason = handler('ordeRefundReason', {
  handle: (_input, ctx) => ctx.settings.refundReasons,
});

/** the caller's picture addresses ("/uploads/name" or the same on this host), marked as used; refused when one is not the caller's */
async function ownPictures(db: Db, text: string, ctx: AuthedCtx): Promise<string[]> {
  const list = text
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (list.length > REFUND_PICTURES_MAX) throw refuse.bad(REFUND_TEXTS.pictures);
  const out: string[] = [];
  for (const raw of list) {
    out.push(await ownPicture(db, raw, ctx));
  }
  return out;
}

/** one of the caller's uploads by its address, marked as used; the stored form is "/uploads/name" */
export async function ownPicture(db: Db, raw: string, ctx: AuthedCtx): Promise<string> {
  let p = raw;
  if (/^https?:\/\//i.test(p)) {
    let url: URL;
    try {
      url = new URL(p);
    } catch {
      throw refuse.bad(REFUND_TEXTS.picture);
    }
    if (url.hostname !== ctx.req.hostname || url.search || url.hash) throw refuse.bad(REFUND_TEXTS.picture);
    p = url.pathname;
  }
  const m = /^\/uploads\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/.exec(p);
  if (!m || m[1].includes('..')) throw refuse.bad(REFUND_TEXTS.picture);
  if (!(await useUpload(db, ctx.user.uid, m[1], ctx.now))) throw refuse.bad(REFUND_TEXTS.picture);
  return p;
}

export const orderRefundVerify = handler('orderRefundVerify', {
  async handle(input, ctx) {
    const { db, now, settings } = ctx;
    const uid = ctx.user.uid;
    const o = await ownOrder(db, input.uni, uid);
    if (!o) throw refuse.missing(REFUND_TEXTS.missing);
    if (o.status === OrderState.Cancelled) throw refuse.bad(REFUND_TEXTS.cancelled);
    if (o.paid !== 1) throw refuse.bad(REFUND_TEXTS.unpaid);
    if (o.refund_status === RefundState.Applied) throw refuse.bad(REFUND_TEXTS.applied);
    if (o.refund_status === RefundState.Refunded) throw refuse.bad(REFUND_TEXTS.refunded);
    const reason = input.text.trim();
    if (settings.refundReasons.length ? !settings.refundReasons.includes(reason) : reason.length > 64)
      throw refuse.bad(REFUND_TEXTS.reason);
    const explain = input.refund_reason_wap_explain.trim();
    await db.transaction().execute(async (trx) => {
      const pics = await ownPictures(trx, input.refund_reason_wap_img, ctx);
      // paid orders never become unpaid again: the refund state is what this write decides on
      if (
        !(await moveRefund(trx, o.id, 'apply', RefundState.None, now, {
          actor: uid,
          message: `用户申请退款：${reason}`,
        }))
      ) {
        const now2 = await trx
          .selectFrom('orders')
          .select('refund_status')
          .where('id', '=', o.id)
          .executeTakeFirstOrThrow();
        throw refuse.bad(now2.refund_status === RefundState.Refunded ? REFUND_TEXTS.refunded : REFUND_TEXTS.applied);
      }
      await trx.updateTable('orders').set({ refund_reason: '' }).where('id', '=', o.id).execute();
      // read again after the move, which holds the row: a cancel or a decision made meanwhile is seen
      const cur = await trx
        .selectFrom('orders')
        .select(['status', 'pay_price', 'refund_price'])
        .where('id', '=', o.id)
        .executeTakeFirstOrThrow();
      if (cur.status === OrderState.Cancelled) throw refuse.bad(REFUND_TEXTS.cancelled);
      await trx
        .insertInto('order_refunds')
        .values({
          order_id: o.id,
          uid,
          reason,
          explain,
          pics: JSON.stringify(pics),
          // what is left of the payment: a second application asks only for the rest
          amount: Number(cur.pay_price) - Number(cur.refund_price),
          status: 0,
          refuse_reason: '',
          channel: '',
          decided_by: 0,
          decided_at: 0,
          created_at: now,
        })
        .execute();
    });
    return answer(null, REFUND_TEXTS.applyOk);
  },
});

/** agreeing refunds `amount` cents (all that was paid and not yet refunded when not given) */
export type RefundDecision = { agree: true; amount?: number } | { agree: false; reason: string };

/**
 * Staff decide an open refund application of an order (by its row id). Agreeing gives the
 * amount back (to the balance for a balance payment, through the payment port otherwise) and
 * shrinks the commission still frozen to that of what the order kept. Agreeing to part of
 * what is left closes the application and the order goes on (shipped, received, completed;
 * the shopper may apply for the rest); agreeing to all that is left ends it refunded, and
 * only then do its stock and the points it spent come back and the points it earned go.
 * Refusing records the reason the shopper sees. Answers "not_open" when the order has no
 * open application (decided already): nothing changes.
 */
export async function decideRefund(
  db: Db,
  settings: Settings,
  orderId: number,
  decision: RefundDecision,
  actor: number,
  now: number,
  /** the staff operation deciding, for the history of back-office writes (none: not recorded there) */
  op?: string,
): Promise<'agreed' | 'refused' | 'not_open'> {
  const reason = decision.agree ? '' : decision.reason.trim();
  if (!decision.agree && !reason) throw refuse.bad(REFUND_TEXTS.refuseReason);
  return db.transaction().execute(async (trx) => {
    const o = await lockRows(trx, trx.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst();
    if (!o) return 'not_open';
    if (!decision.agree) {
      if (!(await moveRefund(trx, o.id, 'refuse', RefundState.Applied, now, { actor, message: `拒绝退款：${reason}` })))
        return 'not_open';
      await trx.updateTable('orders').set({ refund_reason: reason }).where('id', '=', o.id).execute();
      await trx
        .updateTable('order_refunds')
        .set({ status: 2, refuse_reason: reason, decided_by: actor, decided_at: now })
        .where('order_id', '=', o.id)
        .where('status', '=', 0)
        .execute();
      if (op)
        await recordChange(
          trx,
          actor,
          {
            op,
            recordType: 'order',
            recordId: o.id,
            before: { order_id: o.order_id, refund_status: RefundState.Applied },
            after: { order_id: o.order_id, decision: 'refused', refuse_reason: reason },
          },
          now,
        );
      return 'refused';
    }
    // what may still go back is read under the order's lock: never more than was paid
    const refunded = Number(o.refund_price);
    const left = Number(o.pay_price) - refunded;
    const amount = decision.amount ?? left;
    if (!Number.isSafeInteger(amount) || amount < 0 || amount > left) throw refuse.bad(REFUND_TEXTS.tooMuch);
    const whole = amount === left;
    const message = `${whole ? '同意退款' : '同意部分退款'}：退款金额 ${yuan(amount)}（已退 ${yuan(refunded)} → ${yuan(refunded + amount)}）`;
    if (!(await moveRefund(trx, o.id, whole ? 'refund' : 'part', RefundState.Applied, now, { actor, message })))
      return 'not_open';
    // the refunded total grows in the write itself, which refuses to pass what was paid
    const grown = await trx
      .updateTable('orders')
      .set({ refund_price: sql<number>`refund_price + ${amount}`, refund_reason: '' })
      .where('id', '=', o.id)
      .where(sql<boolean>`refund_price + ${amount} <= pay_price`)
      .executeTakeFirst();
    if (Number(grown.numUpdatedRows) !== 1) throw refuse.bad(REFUND_TEXTS.tooMuch);
    if (op)
      await recordChange(
        trx,
        actor,
        {
          op,
          recordType: 'order',
          recordId: o.id,
          before: { order_id: o.order_id, refund_status: RefundState.Applied, refund_price: yuan(refunded) },
          after: { order_id: o.order_id, decision: 'agreed', refund_price: yuan(refunded + amount) },
        },
        now,
      );
    const ref = { type: 'order', id: o.order_id };
    let channel = 'balance';
    if (amount > 0) {
      if (o.pay_type !== 'yue' && (await refundOnline(trx, ref, amount, now))) channel = 'original';
      else {
        // one move per agreed amount: the first under the order's key, each later one under what was refunded before it
        const onceKey = refunded ? `refund:${o.order_id}:${refunded}` : `refund:${o.order_id}`;
        const moved = await move(
          trx,
          {
            uid: o.uid,
            account: 'balance',
            amount,
            kind: 'refund_order',
            title: `订单${o.order_id}退款`,
            refType: 'order',
            refId: o.order_id,
            onceKey,
          },
          now,
        );
        if (moved !== 'done') throw new Error(`refund of ${o.order_id} already moved`);
      }
    }
    // commission still frozen shrinks to what the order paid after the refund (released commission stays)
    await takeBackCommission(trx, settings, o.id, now);
    await trx
      .updateTable('order_refunds')
      .set({ status: 1, channel, decided_by: actor, decided_at: now })
      .where('order_id', '=', o.id)
      .where('status', '=', 0)
      .execute();
    // an order that goes on keeps its units and points: it is still to be delivered or was
    if (!whole) return 'agreed';

    const lines = await trx
      .selectFrom('order_lines')
      .select(['product_id', 'unique', 'cart_num'])
      .where('order_id', '=', o.id)
      .execute();
    const kind = o.seckill_id ? 'seckill' : o.bargain_id ? 'bargain' : o.combination_id ? 'combination' : null;
    const actId = o.seckill_id || o.bargain_id || o.combination_id;
    if (settings.refundRestock) {
      await giveStock(
        trx,
        lines.map((l) => ({
          productId: l.product_id,
          unique: l.unique,
          num: l.cart_num,
          activity: kind ? { kind, id: actId } : null,
        })),
      );
    }
    if (!settings.refundPoints) return 'agreed';
    const spent = Number(o.use_integral);
    if (spent > 0) {
      await move(
        trx,
        {
          uid: o.uid,
          account: 'points',
          amount: spent,
          kind: 'refund_order',
          title: `订单${o.order_id}退款退回积分`,
          refType: 'order',
          refId: o.order_id,
          onceKey: `refund_points:${o.order_id}`,
        },
        now,
      );
    }
    if (o.status === OrderState.Done) {
      const given = await trx
        .selectFrom('ledger_moves')
        .select('amount')
        .where('once_key', '=', `give_points:${o.order_id}`)
        .executeTakeFirst();
      const earned = Number(given?.amount ?? 0);
      // points already spent stay spent: the take-back never drives the figure below zero
      if (earned > 0) {
        await move(
          trx,
          {
            uid: o.uid,
            account: 'points',
            amount: -earned,
            kind: 'refund_give',
            title: `订单${o.order_id}退款扣除赠送积分`,
            refType: 'order',
            refId: o.order_id,
            onceKey: `take_back_points:${o.order_id}`,
          },
          now,
        );
      }
    }
    return 'agreed';
  });
}
