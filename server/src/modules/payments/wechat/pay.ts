import { randomBytes } from 'node:crypto';

import type { PaymentRecord } from '@pawvela/contract';
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../../../db/connection.js';
import { Refusal, refuse } from '../../../http/refusal.js';
import { confirmRecord, type PayableRef, type Payables, PayState } from '../port.js';
import { type WechatPay, WechatPayError, type WechatRefund, type WechatTransaction } from './client.js';
import {
  openResource,
  platformSignatureFault,
  rsaSign,
  type SealedResource,
  sheetMessage,
  type SignedHeaders,
} from './sign.js';

// Payments through WeChat Pay behind the payment port. Each issued payment is a `payments`
// row of provider "wechat" whose `prepay_id` holds the number the service knows it by (the
// payable's own number, with a suffix for a later payment of the same payable). The
// service's word that it was paid (a notification, or the answer to a query) confirms the
// row through the port's one confirmation, which pays once and only the amount issued.

const TEXTS = {
  missing: '订单不存在',
  notOpen: '该订单已支付或已取消',
  unavailable: '支付暂不可用，请稍后再试',
};

/** the service's longest description */
const DESCRIPTION_MAX = 127;

/** the WeChat Pay payment rows of a payable */
const rowsOf = (db: Db, ref: PayableRef) =>
  db
    .selectFrom('payments')
    .where('payable_type', '=', ref.type)
    .where('payable_id', '=', ref.id)
    .where('provider', '=', 'wechat');

async function describe(db: Db, payables: Payables, ref: PayableRef): Promise<string> {
  const p = payables.of(ref.type);
  const text = ((await p.describe?.(db, ref.id)) ?? p.title(ref.id)).trim() || p.title(ref.id);
  return [...text].slice(0, DESCRIPTION_MAX).join('');
}

/**
 * The open payment row of a payable for this amount and kind, or a new one. An open row of
 * another amount (the amount changed) is left to be closed; each later row gets a number of
 * its own.
 */
async function paymentRow(
  db: Db,
  ref: PayableRef,
  uid: number,
  amount: number,
  channel: 'h5' | 'jsapi',
  now: number,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const rows = await rowsOf(db, ref).select(['prepay_id', 'amount', 'status', 'channel']).orderBy('id').execute();
    const open = rows.find((r) => r.status === PayState.open && Number(r.amount) === amount && r.channel === channel);
    if (open) return open.prepay_id;
    const outTradeNo = rows.length ? `${ref.id}_${rows.length + 1}` : ref.id;
    const made = await db
      .insertInto('payments')
      .values({
        payable_type: ref.type,
        payable_id: ref.id,
        uid,
        provider: 'wechat',
        amount,
        prepay_id: outTradeNo,
        status: PayState.open,
        created_at: now,
        paid_at: 0,
        channel,
      })
      .onConflict((oc) => oc.column('prepay_id').doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows) === 1) return outTradeNo;
    // a simultaneous issue took the number: read again
    if (attempt >= 3) throw new Refusal('系统繁忙，请稍后再试', 503);
  }
}

export type Issued = { kind: 'h5'; h5Url: string } | { kind: 'jsapi'; record: PaymentRecord };

/**
 * Issues a WeChat Pay payment of a payable: on a web page (`web`), the service's payment
 * page address (with `returnTo` for the way back); otherwise the five-field record of the
 * payment sheet, for the payer's identity.
 */
export async function issueWechat(
  db: Db,
  wx: WechatPay,
  payables: Payables,
  ref: PayableRef,
  uid: number,
  now: number,
  how: { web: { clientIp: string; returnTo: string } } | { openid: string },
  log?: FastifyBaseLogger,
): Promise<Issued> {
  const info = await payables.of(ref.type).load(db, ref.id);
  if (!info || info.uid !== uid) throw refuse.missing(TEXTS.missing);
  if (!info.open) throw refuse.bad(TEXTS.notOpen);
  const outTradeNo = await paymentRow(db, ref, uid, info.amount, 'web' in how ? 'h5' : 'jsapi', now);
  const description = await describe(db, payables, ref);
  try {
    if ('web' in how) {
      const h5Url = await wx.h5({ description, outTradeNo, total: info.amount, clientIp: how.web.clientIp });
      const u = new URL(h5Url);
      u.searchParams.set('redirect_url', how.web.returnTo);
      return { kind: 'h5', h5Url: u.toString() };
    }
    const prepayId = await wx.jsapi({ description, outTradeNo, total: info.amount, openid: how.openid });
    return { kind: 'jsapi', record: sheetRecord(wx, prepayId, now) };
  } catch (e) {
    if (e instanceof Refusal) throw e;
    log?.warn({ err: e, outTradeNo }, 'WeChat Pay refused a payment');
    // refused because it was paid already (its notification not here yet): taken now
    if (e instanceof WechatPayError && (await settleOpen(db, wx, payables, ref, now, log).catch(() => false)))
      throw refuse.bad(TEXTS.notOpen);
    throw refuse.bad(TEXTS.unavailable);
  }
}

/** The five fields the device's payment sheet takes, signed with the merchant key. */
export function sheetRecord(wx: WechatPay, prepayId: string, now: number): PaymentRecord {
  const timestamp = String(now);
  const nonceStr = randomBytes(16).toString('hex');
  const pkg = `prepay_id=${prepayId}`;
  return {
    timestamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(wx.merchantKey, sheetMessage(wx.appId, timestamp, nonceStr, pkg)),
  };
}

type Settled = 'paid' | 'already' | 'ignored';

/**
 * What the service says of a transaction (notified or queried): a success of this merchant
 * and app for the amount issued confirms its row, once. Anything else changes nothing.
 */
export async function settleTransaction(
  db: Db,
  wx: WechatPay,
  payables: Payables,
  tx: WechatTransaction,
  now: number,
  log?: FastifyBaseLogger,
): Promise<Settled> {
  if (tx.trade_state !== 'SUCCESS' || tx.mchid !== wx.mchId || tx.appid !== wx.appId) return 'ignored';
  const row = await db
    .selectFrom('payments')
    .select(['id', 'payable_type', 'payable_id', 'uid', 'amount', 'status'])
    .where('prepay_id', '=', String(tx.out_trade_no))
    .where('provider', '=', 'wechat')
    .where('amount', '>', 0)
    .executeTakeFirst();
  if (!row) {
    log?.warn({ outTradeNo: tx.out_trade_no }, 'WeChat Pay told of a payment the shop never issued');
    return 'ignored';
  }
  if (tx.amount?.total !== Number(row.amount)) {
    log?.warn({ outTradeNo: tx.out_trade_no, total: tx.amount?.total }, 'WeChat Pay told of another amount');
    return 'ignored';
  }
  if (row.status === PayState.paid) return 'already';
  try {
    await confirmRecord(db, payables, row, now);
    return 'paid';
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    // paid at the service but no longer payable here (cancelled, amount changed): the
    // day's comparison lists it for staff
    log?.warn({ outTradeNo: tx.out_trade_no, why: e.message }, 'WeChat Pay payment not taken');
    return 'ignored';
  }
}

/** what a refund's word from the service does to its row */
async function settleRefund(db: Db, r: WechatRefund, now: number, log?: FastifyBaseLogger): Promise<boolean> {
  const state = r.refund_status ?? r.status;
  const row = await db
    .selectFrom('payments')
    .select(['id', 'amount'])
    .where('prepay_id', '=', String(r.out_refund_no))
    .where('provider', '=', 'wechat')
    .where('amount', '<', 0)
    .executeTakeFirst();
  if (!row) return false;
  if (state === 'SUCCESS') {
    if (r.amount?.refund !== -Number(row.amount)) {
      log?.warn({ outRefundNo: r.out_refund_no }, 'WeChat Pay told of another refund amount');
      return false;
    }
    const res = await db
      .updateTable('payments')
      .set({ status: PayState.paid, paid_at: now })
      .where('id', '=', row.id)
      .where('status', 'in', [PayState.open, PayState.sent])
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }
  if (state === 'ABNORMAL' || state === 'CLOSED') {
    const res = await db
      .updateTable('payments')
      .set({ status: PayState.refused })
      .where('id', '=', row.id)
      .where('status', 'in', [PayState.open, PayState.sent])
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }
  return false;
}

interface Notice {
  id?: string;
  event_type?: string;
  resource_type?: string;
  resource?: SealedResource;
}

/**
 * A notification from the service: its signature over the raw bytes first (the platform's
 * key, a timestamp within five minutes), then its resource opened with the APIv3 key. A
 * notification handled before is answered the same (the service sends again until it gets
 * a 2xx) and changes nothing.
 */
export async function handleNotification(
  db: Db,
  wx: WechatPay,
  payables: Payables,
  headers: SignedHeaders,
  raw: Buffer,
  now: number,
  log?: FastifyBaseLogger,
): Promise<{ status: number; body?: { code: string; message: string } }> {
  const fault = platformSignatureFault(wx.platform, headers, raw, now);
  if (fault) {
    log?.warn({ fault }, 'WeChat Pay notification refused');
    return { status: 401, body: { code: 'FAIL', message: '签名错误' } };
  }
  let notice: Notice;
  let plain: string | null = null;
  try {
    notice = JSON.parse(raw.toString('utf8')) as Notice;
    if (notice.resource) plain = openResource(wx.apiV3Key, notice.resource);
  } catch {
    plain = null;
    notice = {};
  }
  if (plain === null) return { status: 400, body: { code: 'FAIL', message: '通知内容有误' } };
  let resource: unknown;
  try {
    resource = JSON.parse(plain);
  } catch {
    return { status: 400, body: { code: 'FAIL', message: '通知内容有误' } };
  }
  const event = String(notice.event_type ?? '');
  if (event === 'TRANSACTION.SUCCESS')
    await settleTransaction(db, wx, payables, resource as WechatTransaction, now, log);
  else if (event.startsWith('REFUND.')) await settleRefund(db, resource as WechatRefund, now, log);
  return { status: 204 };
}

/**
 * Asks the service about the open payments of a payable (its notification may never have
 * come): a paid one is confirmed as its notification would have. Answers whether one paid.
 */
export async function settleOpen(
  db: Db,
  wx: WechatPay,
  payables: Payables,
  ref: PayableRef,
  now: number,
  log?: FastifyBaseLogger,
): Promise<boolean> {
  const open = await rowsOf(db, ref)
    .select('prepay_id')
    .where('status', 'in', [PayState.open, PayState.voided])
    .execute();
  let paid = false;
  for (const r of open) {
    const tx = await wx.query(r.prepay_id);
    if (tx && (await settleTransaction(db, wx, payables, tx, now, log)) === 'paid') paid = true;
  }
  return paid;
}

/** Closes at the service the payments of a payable that can no longer be paid; answers how many. */
export async function closeUnpayable(
  db: Db,
  wx: WechatPay,
  payables: Payables,
  ref: PayableRef,
  now: number,
  log?: FastifyBaseLogger,
): Promise<number> {
  const info = await payables.of(ref.type).load(db, ref.id);
  const rows = await rowsOf(db, ref)
    .select(['id', 'prepay_id', 'amount', 'status'])
    .where('status', 'in', [PayState.open, PayState.voided])
    .execute();
  let closed = 0;
  for (const r of rows) {
    // an open row of a payable still open for its amount stays payable
    if (r.status === PayState.open && info?.open && info.amount === Number(r.amount)) continue;
    const tx = await wx.query(r.prepay_id);
    if (tx?.trade_state === 'SUCCESS') {
      // paid after all: taken if it still can be, else listed by the day's comparison
      await settleTransaction(db, wx, payables, tx, now, log);
      continue;
    }
    if (tx && tx.trade_state !== 'CLOSED') {
      try {
        await wx.close(r.prepay_id);
      } catch (e) {
        log?.warn({ err: e, outTradeNo: r.prepay_id }, 'WeChat Pay did not close a payment');
        continue;
      }
    }
    const res = await db
      .updateTable('payments')
      .set({ status: PayState.closed })
      .where('id', '=', r.id)
      .where('status', '=', r.status)
      .executeTakeFirst();
    closed += Number(res.numUpdatedRows);
  }
  return closed;
}

/** service errors a later round may get past; any other refusal of a refund is final */
const PASSING = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'RATELIMIT_EXCEEDED', 'NOT_ENOUGH']);

/** Sends the refunds waiting (after the transactions that decided them); answers how many were sent. */
export async function sendRefunds(db: Db, wx: WechatPay, now: number, log?: FastifyBaseLogger): Promise<number> {
  const waiting = await db
    .selectFrom('payments')
    .select(['id', 'payable_type', 'payable_id', 'amount', 'prepay_id'])
    .where('provider', '=', 'wechat')
    .where('status', '=', PayState.open)
    .where('amount', '<', 0)
    .orderBy('id')
    .limit(100)
    .execute();
  let sent = 0;
  for (const r of waiting) {
    const paid = await db
      .selectFrom('payments')
      .select(['prepay_id', 'amount'])
      .where('payable_type', '=', r.payable_type.slice(0, -'_refund'.length))
      .where('payable_id', '=', r.payable_id)
      .where('provider', '=', 'wechat')
      .where('status', '=', PayState.paid)
      .executeTakeFirst();
    if (!paid) continue;
    let answer: WechatRefund;
    try {
      answer = await wx.refund({
        outTradeNo: paid.prepay_id,
        outRefundNo: r.prepay_id,
        refund: -Number(r.amount),
        total: Number(paid.amount),
        reason: '订单退款',
      });
    } catch (e) {
      log?.warn({ err: e, outRefundNo: r.prepay_id }, 'WeChat Pay refused a refund');
      if (e instanceof WechatPayError && e.status < 500 && !PASSING.has(e.code)) {
        await db
          .updateTable('payments')
          .set({ status: PayState.refused })
          .where('id', '=', r.id)
          .where('status', '=', PayState.open)
          .execute();
      }
      continue;
    }
    await db
      .updateTable('payments')
      .set({ status: PayState.sent })
      .where('id', '=', r.id)
      .where('status', '=', PayState.open)
      .execute();
    sent++;
    if (answer.status === 'SUCCESS') await settleRefund(db, { ...answer, out_refund_no: r.prepay_id }, now, log);
  }
  return sent;
}

/** how long an open payment waits for its notification before a round asks about it, seconds */
const ASK_AFTER = 60;
/** how long a round keeps asking about one, seconds (the service's payments expire before) */
const ASK_UNTIL = 2 * 24 * 3600;

/**
 * One round of the WeChat Pay job: the open payments whose notification is late are asked
 * about (and confirmed, or closed when their payable can no longer be paid), the refunds
 * waiting are sent, the refunds sent are asked about. Every step is a conditional write, so
 * several processes may run rounds at once.
 */
export async function wechatRound(
  db: Db,
  wx: WechatPay,
  payables: Payables,
  now: number,
  log?: FastifyBaseLogger,
): Promise<{ paid: number; closed: number; refunds: number; refunded: number }> {
  const out = { paid: 0, closed: 0, refunds: 0, refunded: 0 };
  const late = await db
    .selectFrom('payments')
    .select(['payable_type', 'payable_id'])
    .distinct()
    .where('provider', '=', 'wechat')
    .where('status', 'in', [PayState.open, PayState.voided])
    .where('amount', '>', 0)
    .where('created_at', '<=', now - ASK_AFTER)
    .where('created_at', '>', now - ASK_UNTIL)
    .limit(100)
    .execute();
  for (const r of late) {
    const ref = { type: r.payable_type, id: r.payable_id };
    try {
      if (await settleOpen(db, wx, payables, ref, now, log)) out.paid++;
      out.closed += await closeUnpayable(db, wx, payables, ref, now, log);
    } catch (e) {
      log?.warn({ err: e, payable: ref }, 'WeChat Pay query failed');
    }
  }
  out.refunds = await sendRefunds(db, wx, now, log);
  const sent = await db
    .selectFrom('payments')
    .select('prepay_id')
    .where('provider', '=', 'wechat')
    .where('status', '=', PayState.sent)
    .where('created_at', '<=', now - ASK_AFTER)
    .limit(100)
    .execute();
  for (const r of sent) {
    const refund = await wx.queryRefund(r.prepay_id);
    if (refund && (await settleRefund(db, { ...refund, out_refund_no: r.prepay_id }, now, log))) out.refunded++;
  }
  return out;
}

/** The payer's WeChat identity the shop holds, if any. */
export async function payerOf(db: Db, uid: number): Promise<string | undefined> {
  const r = await db.selectFrom('wechat_payers').select('openid').where('uid', '=', uid).executeTakeFirst();
  return r?.openid;
}

/**
 * The payer's identity step: WeChat's login code for the payer's page is exchanged for the
 * payer's openid, kept for the payer's later payments (a later code replaces it).
 */
export async function takePayer(db: Db, wx: WechatPay, uid: number, code: string, now: number): Promise<void> {
  let openid: string | null;
  try {
    openid = await wx.openidOf(code);
  } catch {
    throw refuse.bad(TEXTS.unavailable);
  }
  if (!openid) throw refuse.bad('微信授权已失效，请重新授权');
  await db
    .insertInto('wechat_payers')
    .values({ uid, openid, created_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ openid, created_at: now }))
    .execute();
}
