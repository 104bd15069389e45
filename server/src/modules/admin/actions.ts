/*
 * Lets staff change one order: its price, its remark, the receipt of an offline payment, and the
 * write-off of a pick-up order. The writes of an action run in one transaction together with its
 * history entries, so a refusal thrown inside it undoes them all. Amounts are handled as whole
 * cents and turned into text with yuan only for answers and history. The price change and the
 * write-off check the order under a row lock and then write conditionally, while the offline
 * confirmation leaves the decision to the payments module.
 */
import type { Kysely } from 'kysely';

import { lockRows } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';
import { answer, defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { recordChange } from '../history/index.js';
import { logOrder, moveState, OrderState, RefundState } from '../orders/states.js';
import { markPaidOfflineIn, voidOpenPayments } from '../payments/port.js';
import { ADMIN_TEXTS } from './orders.js';

// What staff do to one order. Each action decides in its own write (a conditional update on
// the state it needs) and records the staff member, the time and the values before and after
// in the order's history.

export const ACTION_TEXTS = {
  priceNotOpen: '订单已支付或已取消，无法改价',
  priceOk: '改价成功',
  remarkOk: '备注成功',
  remarkEmpty: '请输入备注',
  offlineNotOpen: '该订单不是待确认的线下支付订单',
  offlineOk: '确认收款成功',
  verifyEmpty: '请输入核销码',
  verifyFormat: '请输入正确的核销码',
  verifyMissing: '核销码不存在，或该订单不能核销',
  verifyDone: '该订单已核销',
  verifyUnpaid: '该订单未支付，无法核销',
  verifyRefund: '该订单退款中，无法核销',
  verifyOk: '核销成功',
};

/** a money text that passed the schema ("12.5") in whole cents */
export function centsOf(text: string): number {
  // Padding the fraction to two digits makes "12.5" into 12 * 100 + 50 = 1250, and "12" into 1200.
  // Working on the digits avoids the rounding errors of multiplying a decimal by 100.
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/**
 * Splits `total` cents over parts in proportion to `weights`, exactly: the largest
 * remainders get the cents left over. Equal parts when every weight is 0.
 */
export function split(total: number, weights: number[]): number[] {
  // Without parts there is nowhere to put the total, and the remainder loop below would have
  // nothing to hand out to.
  if (!weights.length) return [];
  const sum = weights.reduce((a, w) => a + w, 0);
  // With a sum of 0 each part counts as weight 1 and the base is the number of parts, which also
  // avoids a division by zero.
  const w = sum > 0 ? weights : weights.map(() => 1);
  const base = sum > 0 ? sum : weights.length;
  const raw = w.map((x) => (total * x) / base);
  // Rounding down never hands out too much. For 10 cents over weights 1 and 2 the raw shares are
  // 3.33 and 6.67, floored to 3 and 6, which leaves 1 cent.
  const out = raw.map(Math.floor);
  let left = total - out.reduce((a, x) => a + x, 0);
  // Sorts by the fraction cut off, largest first, and by position on a tie, so the result is
  // repeatable. In the example the second part has the larger fraction and the result is 3 and 7;
  // 100 cents over three equal weights give 34, 33, 33.
  const order = raw.map((r, i) => [r - Math.floor(r), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i] of order) {
    if (left <= 0) break;
    out[i]! += 1;
    left--;
  }
  return out;
}

/**
 * Replaces the amount of an unpaid order and spreads the new amount over its lines. The steps
 * share one transaction, so when the order turns out to be missing, paid or cancelled, the
 * payments voided at the start are restored by the rollback.
 */
export const setAdminOrderPrice = handler('setAdminOrderPrice', {
  async handle({ order_id, price }, ctx) {
    const { db, now } = ctx;
    const staff = ctx.user.uid;
    const to = centsOf(price);
    const res = await db.transaction().execute(async (trx) => {
      // a payment record handed out for the old amount can no longer pay the order; voided
      // before the order is locked, in the order a sandbox confirmation takes them
      await voidOpenPayments(trx, { type: 'order', id: order_id });
      const o = await lockRows(
        trx,
        trx
          .selectFrom('orders')
          .select(['id', 'pay_price', 'pay_postage', 'paid', 'status'])
          .where('order_id', '=', order_id),
      ).executeTakeFirst();
      if (!o) throw refuse.missing(ADMIN_TEXTS.missing);
      const from = Number(o.pay_price);
      if (o.paid || o.status !== OrderState.Unpaid) throw refuse.bad(ACTION_TEXTS.priceNotOpen);
      // An unchanged amount ends here without a history entry. The transaction still commits, so
      // the payments voided above stay void.
      if (from === to) return { pay_price: yuan(to) };
      // postage stays what it was unless the new amount is below it; the goods take the rest
      const postage = Math.min(Number(o.pay_postage), to);
      // The conditions repeat what was just checked, including the old amount, so the history
      // below cannot name a "before" value that this update did not replace.
      const changed = await trx
        .updateTable('orders')
        .set({ pay_price: to, pay_postage: postage, updated_at: now })
        .where('id', '=', o.id)
        .where('paid', '=', 0)
        .where('status', '=', OrderState.Unpaid)
        .where('pay_price', '=', from)
        .executeTakeFirst();
      // Zero updated rows means the order no longer matches, and the throw rolls the whole change
      // back.
      if (Number(changed.numUpdatedRows) !== 1) throw refuse.bad(ACTION_TEXTS.priceNotOpen);
      // the lines' shares follow, so that a refund of a line stays exact
      const lines = await trx
        .selectFrom('order_lines')
        .select(['id', 'pay_share', 'line_total'])
        .where('order_id', '=', o.id)
        .orderBy('id')
        .execute();
      const weights = lines.map((l) => Number(l.pay_share));
      // Old shares are the weights, so lines keep their proportions. If an amount of 8.00 was once
      // set on an order with postage 10.00, postage became 800 cents and the goods 0, leaving each
      // share at 0; a later price change then falls back to the line totals.
      const shares = split(to - postage, weights.some((w) => w > 0) ? weights : lines.map((l) => Number(l.line_total)));
      for (let i = 0; i < lines.length; i++) {
        // split keeps the order of its weights, so shares[i] belongs to lines[i].
        await trx.updateTable('order_lines').set({ pay_share: shares[i]! }).where('id', '=', lines[i]!.id).execute();
      }
      await logOrder(trx, o.id, o.status, 'change_price', `修改实付金额：${yuan(from)} → ${yuan(to)}`, staff, now);
      await recordChange(
        trx,
        staff,
        {
          op: 'setAdminOrderPrice',
          recordType: 'order',
          recordId: o.id,
          before: { order_id, pay_price: yuan(from) },
          after: { order_id, pay_price: yuan(to) },
        },
        now,
      );
      return { pay_price: yuan(to) };
    });
    return answer(res, ACTION_TEXTS.priceOk);
  },
});

/**
 * Overwrites the staff remark, whatever state the order is in. A remark of spaces only is refused,
 * so this action cannot clear one.
 */
export const setAdminOrderRemark = handler('setAdminOrderRemark', {
  async handle({ order_id, remark }, ctx) {
    const { db, now } = ctx;
    const text = remark.trim();
    if (!text) throw refuse.bad(ACTION_TEXTS.remarkEmpty);
    await db.transaction().execute(async (trx) => {
      // The lock keeps the old remark current until commit; two edits at once are then recorded
      // one after the other, each with the right "before" text.
      const o = await lockRows(
        trx,
        trx.selectFrom('orders').select(['id', 'remark', 'status']).where('order_id', '=', order_id),
      ).executeTakeFirst();
      if (!o) throw refuse.missing(ADMIN_TEXTS.missing);
      await trx.updateTable('orders').set({ remark: text, updated_at: now }).where('id', '=', o.id).execute();
      await logOrder(trx, o.id, o.status, 'remark', `修改备注：${o.remark || '（无）'} → ${text}`, ctx.user.uid, now);
      await recordChange(
        trx,
        ctx.user.uid,
        {
          op: 'setAdminOrderRemark',
          recordType: 'order',
          recordId: o.id,
          before: { order_id, remark: o.remark },
          after: { order_id, remark: text },
        },
        now,
      );
    });
    return answer(null, ACTION_TEXTS.remarkOk);
  },
});

export const setOfflinePay = handler('setOfflinePay', {
  async handle({ order_id }, ctx) {
    const { db, now } = ctx;
    await db.transaction().execute(async (trx) => {
      // This read takes no lock. It serves to find the order, check its payment type and get the
      // amount for the log message; whether the order is still unpaid is decided further down.
      const o = await trx
        .selectFrom('orders')
        .select(['id', 'pay_type', 'pay_price'])
        .where('order_id', '=', order_id)
        .executeTakeFirst();
      if (!o) throw refuse.missing(ADMIN_TEXTS.missing);
      if (o.pay_type !== 'offline') throw refuse.bad(ACTION_TEXTS.offlineNotOpen);
      // the payable's own conditional move from unpaid decides: a second confirmation finds it paid
      if (!(await markPaidOfflineIn(trx, ctx.services.payables, { type: 'order', id: order_id }, now)))
        throw refuse.bad(ACTION_TEXTS.offlineNotOpen);
      // The status is read again because the payment step sets it, and the log and the history
      // must show the state the order really reached.
      const after = await trx.selectFrom('orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow();
      await logOrder(
        trx,
        o.id,
        after.status,
        'offline_confirm',
        `确认线下收款：${yuan(o.pay_price)}（未支付 → 已支付）`,
        ctx.user.uid,
        now,
      );
      await recordChange(
        trx,
        ctx.user.uid,
        {
          op: 'setOfflinePay',
          recordType: 'order',
          recordId: o.id,
          before: { order_id, paid: 0, status: OrderState.Unpaid },
          after: { order_id, paid: 1, status: after.status },
        },
        now,
      );
    });
    return answer(null, ACTION_TEXTS.offlineOk);
  },
});

/** the 12-digit write-off code inside a typed or scanned text, or null */
export function verifyCodeOf(text: string): string | null {
  // The pattern is not anchored, so text around the digits is ignored: "code 123456789012" gives
  // "123456789012".
  return /\d{12}/.exec(text)?.[0] ?? null;
}

/**
 * Finds pick-up orders (shipping_type 2) that carry the code, in any state and newest first. It
 * returns a list because the caller must tell an unknown code from an order that is not ready.
 */
async function verifiable(db: Kysely<Database>, code: string) {
  return db
    .selectFrom('orders as o')
    .select([
      'o.id',
      'o.order_id',
      'o.paid',
      'o.status',
      'o.refund_status',
      'o.real_name',
      'o.user_phone',
      'o.total_num',
      'o.pay_price',
      'o.store_id',
    ])
    .where('o.verify_code', '=', code)
    .where('o.shipping_type', '=', 2)
    .orderBy('o.id', 'desc')
    .execute();
}

/**
 * Turns an order that cannot be written off into the message staff see. The order of the tests
 * matters: a refund is named before the payment state, and an unpaid cancelled order is reported
 * as unpaid. A paid order in some other state, such as Pending, gets the general message. Call it
 * only for orders that fail open, since an order that passes would also reach that last line.
 */
function whyNot(o: { paid: number; status: number; refund_status: number } | undefined): string {
  if (!o) return ACTION_TEXTS.verifyMissing;
  if (o.refund_status !== RefundState.None) return ACTION_TEXTS.verifyRefund;
  if (!o.paid || o.status === OrderState.Unpaid) return ACTION_TEXTS.verifyUnpaid;
  if (o.status === OrderState.ToReview || o.status === OrderState.Done) return ACTION_TEXTS.verifyDone;
  return ACTION_TEXTS.verifyMissing;
}

/**
 * The one condition for a write-off, used on the first lookup and again under the lock. For a
 * pick-up order, ToShip means it is waiting to be collected.
 */
const open = (o: { paid: number; status: number; refund_status: number }) =>
  o.paid === 1 && o.status === OrderState.ToShip && o.refund_status === RefundState.None;

/**
 * Works in two calls: without is_confirm it only returns a summary for staff to compare, and with
 * it the order is written off. The second call repeats the whole lookup, so nothing is carried
 * over from the first.
 */
export const orderVerific = handler('orderVerific', {
  async handle({ verify_code, is_confirm }, ctx) {
    const { db, now } = ctx;
    if (!verify_code.trim()) throw refuse.bad(ACTION_TEXTS.verifyEmpty);
    const code = verifyCodeOf(verify_code);
    if (!code) throw refuse.bad(ACTION_TEXTS.verifyFormat);
    const found = await verifiable(db, code);
    const o = found.find(open);
    // If several orders share the code, the newest open one is taken. Only when none is open does
    // the newest of them supply the reason.
    if (!o) throw refuse.bad(whyNot(found[0]));
    if (!is_confirm) {
      const line = await db
        .selectFrom('order_lines')
        .select('image')
        .where('order_id', '=', o.id)
        .orderBy('id')
        .executeTakeFirst();
      const store = o.store_id
        ? await db.selectFrom('stores').select('name').where('id', '=', o.store_id).executeTakeFirst()
        : undefined;
      return {
        order_id: o.order_id,
        image: line?.image ?? '',
        real_name: o.real_name,
        user_phone: o.user_phone,
        total_num: o.total_num,
        pay_price: yuan(o.pay_price),
        store_name: store?.name ?? '',
      };
    }
    await db.transaction().execute(async (trx) => {
      // The lookup above ran outside the transaction, so the state is read again under a lock
      // before it is trusted.
      const cur = await lockRows(
        trx,
        trx.selectFrom('orders').select(['paid', 'status', 'refund_status']).where('id', '=', o.id),
      ).executeTakeFirstOrThrow();
      if (!open(cur)) throw refuse.bad(whyNot(cur));
      // the move from "to collect" decides: of two write-offs at once, one finds it moved
      const moved = await moveState(trx, o.id, OrderState.ToShip, 'write_off', now, {
        actor: ctx.user.uid,
        message: `门店核销：核销码 ${code}（待核销 → 已核销）`,
      });
      if (moved === null) throw refuse.bad(ACTION_TEXTS.verifyDone);
      await recordChange(
        trx,
        ctx.user.uid,
        {
          op: 'orderVerific',
          recordType: 'order',
          recordId: o.id,
          before: { order_id: o.order_id, status: OrderState.ToShip },
          after: { order_id: o.order_id, status: moved },
        },
        now,
      );
    });
    return answer(null, ACTION_TEXTS.verifyOk);
  },
});

export const adminActionHandlers = defineHandlers({
  setAdminOrderPrice,
  setAdminOrderRemark,
  setOfflinePay,
  orderVerific,
});
