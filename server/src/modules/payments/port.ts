import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { PaymentRecord } from '@pawvela/contract';
import type { Kysely } from 'kysely';

import type { Db } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../http/refusal.js';
import type { Settings } from '../../settings.js';
import { move } from '../ledger/index.js';

/**
 * The payment port. Anything that can be paid (an order, a recharge, ...) registers a
 * `Payable` under its type in the server's `Payables` when the server is built; then three
 * providers pay it:
 *
 * - balance: `payByBalance(db, payables, ref, uid, now)` marks it paid and takes the amount from the
 *   shopper's balance in one transaction (a conditional update: never below zero), or
 *   changes nothing and answers "insufficient"; `payByBalanceIn(trx, ...)` does the same
 *   inside a transaction the caller holds (an order paid as it is created);
 * - offline: nothing to do here; the shop confirms the payment later and calls
 *   `markPaidOfflineIn`;
 * - online (sandbox): `issueOnline(db, settings, payables, ref, uid, now)` hands out the five-field
 *   payment record the device's payment service takes; the app's sandbox sheet confirms it
 *   with `confirmSandbox`, which pays once however often it is called.
 *
 * A payable is named by `{ type, id }`; `id` is the payable's own reference (order number).
 */
export interface Payable {
  /** who pays how much, and whether it can still be paid; null when unknown */
  load(trx: Kysely<Database>, id: string): Promise<{ uid: number; amount: number; open: boolean } | null>;
  /**
   * Marks it paid by a provider, inside the payment's transaction, only if it is still open
   * (a conditional update). Answers false when it no longer is: nothing changed then.
   */
  markPaid(trx: Kysely<Database>, id: string, provider: 'yue' | 'weixin' | 'offline', now: number): Promise<boolean>;
  /** the bill title of a balance payment */
  title(id: string): string;
  /** what an online payment says it pays for (the title when not given) */
  describe?(db: Kysely<Database>, id: string): Promise<string>;
}

export interface PayableRef {
  type: string;
  id: string;
}

/** The kinds of payable the port knows, by type (one registry per server, held by its services). */
export interface Payables {
  /** called once per type when the server is built, by the family that sells it */
  register(type: string, p: Payable): void;
  /** the payable of a type; an unknown type is a fault of the caller */
  of(type: string): Payable;
}

export function payableRegistry(): Payables {
  const byType = new Map<string, Payable>();
  return {
    register(type, p) {
      if (byType.has(type)) throw new Error(`payable type ${type} registered twice`);
      byType.set(type, p);
    },
    of(type) {
      const p = byType.get(type);
      if (!p) throw new Error(`no payable of type ${type}`);
      return p;
    },
  };
}

class NotOpen extends Error {}
class AmountChanged extends Error {}

/**
 * Pays by balance inside the caller's transaction: the balance moves first (a conditional
 * update: never below zero), then the payable is marked paid (a conditional update: once).
 * "insufficient" changes nothing. When the payable is no longer open after the balance
 * moved, it throws, so that the caller's transaction is rolled back.
 */
export async function payByBalanceIn(
  trx: Kysely<Database>,
  payables: Payables,
  ref: PayableRef,
  uid: number,
  amount: number,
  now: number,
): Promise<'paid' | 'insufficient'> {
  const p = payables.of(ref.type);
  const moved = await move(
    trx,
    {
      uid,
      account: 'balance',
      amount: -amount,
      kind: `pay_${ref.type}`,
      title: p.title(ref.id),
      refType: ref.type,
      refId: ref.id,
      onceKey: `pay:${ref.type}:${ref.id}`,
    },
    now,
  );
  if (moved === 'insufficient') return 'insufficient';
  if (moved === 'duplicate' || !(await p.markPaid(trx, ref.id, 'yue', now))) throw new NotOpen();
  return 'paid';
}

/** Pays by balance. "not_open": already paid or cancelled; "insufficient": the balance is too low. */
export async function payByBalance(
  db: Db,
  payables: Payables,
  ref: PayableRef,
  uid: number,
  now: number,
): Promise<'paid' | 'insufficient' | 'not_open'> {
  const p = payables.of(ref.type);
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const info = await p.load(trx, ref.id);
        if (!info || info.uid !== uid || !info.open) return 'not_open' as const;
        const r = await payByBalanceIn(trx, payables, ref, uid, info.amount, now);
        // the payable is this transaction's now: an amount changed since it was read (a
        // staff price change) must not be paid with the old one
        const after = r === 'paid' ? await p.load(trx, ref.id) : null;
        if (after && after.amount !== info.amount) throw new AmountChanged();
        return r;
      });
    } catch (e) {
      if (e instanceof NotOpen) return 'not_open';
      // the amount changed while paying: nothing was kept; pay the new amount
      if (e instanceof AmountChanged && attempt < 3) continue;
      throw e;
    }
  }
}

/** The shop confirms an offline payment, inside the caller's transaction (to record who confirmed it with it). */
export async function markPaidOfflineIn(
  trx: Kysely<Database>,
  payables: Payables,
  ref: PayableRef,
  now: number,
): Promise<boolean> {
  return payables.of(ref.type).markPaid(trx, ref.id, 'offline', now);
}

/**
 * The states of a payment row. An online payment: open (issued, not confirmed) 0, confirmed
 * 1, voided (the amount changed) 2, closed at its provider 3. A refund row of a provider that
 * answers later (WeChat Pay): waiting to be sent 0, sent 4, done 1, refused by the provider 5.
 */
export const PayState = { open: 0, paid: 1, voided: 2, closed: 3, sent: 4, refused: 5 } as const;
const VOIDED = PayState.voided;

/** Voids the payment records handed out for a payable and not confirmed yet (its amount changed). */
export async function voidOpenPayments(trx: Kysely<Database>, ref: PayableRef): Promise<void> {
  await trx
    .updateTable('payments')
    .set({ status: VOIDED })
    .where('payable_type', '=', ref.type)
    .where('payable_id', '=', ref.id)
    .where('status', '=', 0)
    .execute();
}

/** Whether orders may be paid online: the shop offers it and its provider runs (WeChat Pay, or the sandbox). */
export function onlinePayOpen(s: Settings): boolean {
  return s.payWeixinOpen && (s.payProvider === 'wechat' || s.paySandbox);
}

/** the refusal of a sandbox call while the sandbox does not run */
const SANDBOX_OFF = '该支付方式暂不可用';

function sign(settings: Settings, fields: { timestamp: string; nonceStr: string; package: string }): string {
  return createHmac('sha256', settings.paySandboxKey)
    .update(`${fields.timestamp}\n${fields.nonceStr}\n${fields.package}`)
    .digest('hex');
}

/** The key of the sandbox's payment page of a record: whoever holds the page's address may confirm it. */
export function webPaySign(settings: Settings, prepay: string): string {
  return createHmac('sha256', settings.paySandboxKey).update(`web\n${prepay}`).digest('hex');
}

/** Whether a page address's key is the one of this record. */
export function webPaySignOk(settings: Settings, prepay: string, given: string): boolean {
  const expected = Buffer.from(webPaySign(settings, prepay), 'hex');
  const got = Buffer.from(/^[0-9a-f]{64}$/.test(given) ? given : '', 'hex');
  return expected.length === got.length && timingSafeEqual(expected, got);
}

/** Issues the payment record of an online payment (the sandbox provider). */
export async function issueOnline(
  db: Db,
  settings: Settings,
  payables: Payables,
  ref: PayableRef,
  uid: number,
  now: number,
): Promise<PaymentRecord> {
  if (!settings.paySandbox) throw refuse.bad(SANDBOX_OFF);
  const p = payables.of(ref.type);
  const info = await p.load(db, ref.id);
  if (!info || info.uid !== uid) throw refuse.missing('订单不存在');
  if (!info.open) throw refuse.bad('该订单已支付或已取消');
  const prepay = randomBytes(20).toString('hex');
  await db
    .insertInto('payments')
    .values({
      payable_type: ref.type,
      payable_id: ref.id,
      uid,
      provider: 'sandbox',
      amount: info.amount,
      prepay_id: prepay,
      status: 0,
      created_at: now,
      paid_at: 0,
    })
    .execute();
  const record = {
    timestamp: String(now),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${prepay}`,
    signType: 'HMAC-SHA256',
  };
  return { ...record, paySign: sign(settings, record) };
}

/**
 * The sandbox's confirmation of a record it was handed. Only the payer confirms; the record's
 * signature must be the shop's; the payable must still cost what the record was issued for;
 * the first confirmation pays, later ones answer the same.
 */
export async function confirmSandbox(
  db: Db,
  settings: Settings,
  payables: Payables,
  input: { package: string; paySign: string; timeStamp: string; nonceStr: string },
  uid: number,
  now: number,
): Promise<{ paid: boolean; payable: string; id: string }> {
  if (!settings.paySandbox) throw refuse.bad(SANDBOX_OFF);
  const prepay = input.package.slice('prepay_id='.length);
  const row = await db
    .selectFrom('payments')
    .selectAll()
    .where('prepay_id', '=', prepay)
    .where('provider', '=', 'sandbox')
    .executeTakeFirst();
  if (!row || row.uid !== uid) throw refuse.missing('支付信息不存在');
  const expected = Buffer.from(
    sign(settings, { timestamp: input.timeStamp, nonceStr: input.nonceStr, package: input.package }),
    'hex',
  );
  const given = Buffer.from(input.paySign, 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw refuse.bad('支付信息有误');
  return confirmRecord(db, payables, row, now);
}

/** A payment record of the sandbox, as issued. */
export type SandboxRecord = {
  id: number;
  payable_type: string;
  payable_id: string;
  uid: number;
  amount: number | string;
};

/**
 * The sandbox's confirmation of one issued record, whichever way it was confirmed (the
 * sheet's or the payment page's): the first pays, later ones answer the same.
 */
export async function confirmRecord(
  db: Db,
  payables: Payables,
  row: SandboxRecord,
  now: number,
): Promise<{ paid: boolean; payable: string; id: string }> {
  const p = payables.of(row.payable_type);
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('payments')
      .set({ status: 1, paid_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const cur = await trx.selectFrom('payments').select('status').where('id', '=', row.id).executeTakeFirstOrThrow();
      if (cur.status === VOIDED) throw refuse.bad('订单金额已变更，请重新支付');
      // closed at its provider: no longer payable
      if (cur.status !== PayState.paid) throw refuse.bad('该订单已支付或已取消');
      // confirmed before: paid once already
      return { paid: true, payable: row.payable_type, id: row.payable_id };
    }
    if (!(await p.markPaid(trx, row.payable_id, 'weixin', now))) throw refuse.bad('该订单已支付或已取消');
    // the record pays the amount it was issued for: read again now that the payable is held
    // by this transaction's update, a changed amount undoes both updates
    const info = await p.load(trx, row.payable_id);
    if (!info || info.amount !== Number(row.amount)) throw refuse.bad('订单金额已变化，请重新支付');
    return { paid: true, payable: row.payable_type, id: row.payable_id };
  });
}

/**
 * Gives back an online payment of a payable through its provider, inside the caller's
 * transaction (after the refund's own state move, so once): a refund row of its own, paid
 * back at once by the sandbox, sent to WeChat Pay after the transaction (`sendRefunds`) and
 * settled by its word. Answers false when the
 * payable was never paid online; nothing is written then.
 */
export async function refundOnline(
  trx: Kysely<Database>,
  ref: PayableRef,
  amount: number,
  now: number,
): Promise<boolean> {
  const paid = await trx
    .selectFrom('payments')
    .select(['uid', 'provider', 'prepay_id'])
    .where('payable_type', '=', ref.type)
    .where('payable_id', '=', ref.id)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!paid) return false;
  // WeChat Pay is asked after this transaction (the refund round sends what waits), under a
  // refund number of its own that a repeated request cannot refund twice; the sandbox pays
  // back at once
  const later = paid.provider === 'wechat';
  const earlier = later
    ? await trx
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('payable_type', '=', `${ref.type}_refund`)
        .where('payable_id', '=', ref.id)
        .executeTakeFirstOrThrow()
    : null;
  await trx
    .insertInto('payments')
    .values({
      payable_type: `${ref.type}_refund`,
      payable_id: ref.id,
      uid: paid.uid,
      provider: paid.provider,
      amount: -amount,
      prepay_id: earlier ? `${paid.prepay_id}R${Number(earlier.n) + 1}` : randomBytes(20).toString('hex'),
      status: later ? PayState.open : PayState.paid,
      created_at: now,
      paid_at: later ? 0 : now,
    })
    .execute();
  return true;
}
