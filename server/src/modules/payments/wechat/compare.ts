import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../../../db/connection.js';
import { dayBefore, dayStart, shopDay } from '../../../shopTime.js';
import { PayState } from '../port.js';
import type { WechatPay } from './client.js';

// The daily comparison of the shop's WeChat Pay payments and refunds with the service's
// records of them: every payment and refund of a shop day is asked about, and each one whose
// state or amount differs from the shop's is listed for staff (`pay_differences`).

const PAYMENT_STATES: Record<number, string> = {
  [PayState.open]: 'open',
  [PayState.paid]: 'paid',
  [PayState.voided]: 'voided',
  [PayState.closed]: 'closed',
};
const REFUND_STATES: Record<number, string> = {
  [PayState.open]: 'waiting',
  [PayState.sent]: 'sent',
  [PayState.paid]: 'refunded',
  [PayState.refused]: 'refused',
};

/** the service's states of a transaction that took the payer's money */
const TAKEN = new Set(['SUCCESS', 'REFUND']);

export interface Difference {
  kind: 'payment' | 'refund';
  payable_type: string;
  payable_id: string;
  out_no: string;
  shop_state: string;
  shop_amount: number;
  provider_state: string;
  provider_amount: number;
}

/** the first second of the day after a "YYYY-MM-DD" day */
function nextDayStart(day: string, tz: string): number {
  return dayStart(shopDay(dayStart(day, tz) + 36 * 3600, tz), tz);
}

/** Compares one shop day and answers its differences (written, once per day and number). */
export async function compareDay(db: Db, wx: WechatPay, day: string, tz: string, now: number): Promise<Difference[]> {
  const from = dayStart(day, tz);
  const until = nextDayStart(day, tz);
  const rows = await db
    .selectFrom('payments')
    .select(['payable_type', 'payable_id', 'amount', 'prepay_id', 'status'])
    .where('provider', '=', 'wechat')
    .where((eb) =>
      eb.or([
        eb.and([eb('created_at', '>=', from), eb('created_at', '<', until)]),
        eb.and([eb('paid_at', '>=', from), eb('paid_at', '<', until)]),
      ]),
    )
    .orderBy('id')
    .execute();
  const out: Difference[] = [];
  for (const r of rows) {
    const amount = Number(r.amount);
    if (amount > 0) {
      const tx = await wx.query(r.prepay_id);
      const state = tx?.trade_state ?? 'NONE';
      const total = tx?.amount?.total ?? 0;
      const shopPaid = r.status === PayState.paid;
      const differs = shopPaid ? !TAKEN.has(state) || total !== amount : TAKEN.has(state);
      if (differs)
        out.push({
          kind: 'payment',
          payable_type: r.payable_type,
          payable_id: r.payable_id,
          out_no: r.prepay_id,
          shop_state: PAYMENT_STATES[r.status] ?? String(r.status),
          shop_amount: amount,
          provider_state: state,
          provider_amount: total,
        });
    } else {
      const refund = await wx.queryRefund(r.prepay_id);
      const state = refund?.status ?? 'NONE';
      const back = refund?.amount?.refund ?? 0;
      const shopDone = r.status === PayState.paid;
      const differs = shopDone ? state !== 'SUCCESS' || back !== -amount : state === 'SUCCESS';
      if (differs)
        out.push({
          kind: 'refund',
          payable_type: r.payable_type,
          payable_id: r.payable_id,
          out_no: r.prepay_id,
          shop_state: REFUND_STATES[r.status] ?? String(r.status),
          shop_amount: -amount,
          provider_state: state,
          provider_amount: back,
        });
    }
  }
  if (out.length)
    await db
      .insertInto('pay_differences')
      .values(out.map((d) => ({ ...d, day, created_at: now })))
      .onConflict((oc) => oc.columns(['day', 'out_no']).doNothing())
      .execute();
  return out;
}

/**
 * Compares the shop day before today unless some process did: the day's row is claimed by
 * one conditional insert, so one process compares it. A failed comparison gives the day back
 * to the next round. Answers the number of differences, or null when nothing was due.
 */
export async function compareDueDay(
  db: Db,
  wx: WechatPay,
  tz: string,
  now: number,
  log?: FastifyBaseLogger,
): Promise<number | null> {
  const day = dayBefore(shopDay(now, tz));
  const claimed = await db
    .insertInto('pay_comparisons')
    .values({ day, ran_at: now, differences: -1 })
    .onConflict((oc) => oc.column('day').doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows) !== 1) return null;
  try {
    const found = await compareDay(db, wx, day, tz, now);
    await db.updateTable('pay_comparisons').set({ differences: found.length }).where('day', '=', day).execute();
    if (found.length) log?.warn({ day, differences: found.length }, 'WeChat Pay records differ from the shop');
    return found.length;
  } catch (e) {
    await db.deleteFrom('pay_comparisons').where('day', '=', day).execute();
    throw e;
  }
}
