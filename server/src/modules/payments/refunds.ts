import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { move } from '../ledger/index.js';
import { type PayableRef, refundOnline } from './port.js';

// Giving a payment back through the port, inside the caller's transaction: at most once per
// payable (a unique key on the refund row). A balance payment returns to the balance through
// the ledger; an online payment goes back through its provider (`refundOnline`).

export type RefundResult = 'refunded' | 'already' | 'nothing';

export async function refundPayable(
  trx: Kysely<Database>,
  ref: PayableRef,
  p: { uid: number; amount: number; provider: string; reason: string },
  now: number,
): Promise<RefundResult> {
  if (p.amount <= 0 || p.provider === 'offline' || !p.provider) return 'nothing';
  const row = await trx
    .insertInto('payment_refunds')
    .values({
      payable_type: ref.type,
      payable_id: ref.id,
      uid: p.uid,
      provider: p.provider,
      amount: p.amount,
      reason: p.reason,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['payable_type', 'payable_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return 'already';
  if (p.provider === 'yue') {
    const moved = await move(
      trx,
      {
        uid: p.uid,
        account: 'balance',
        amount: p.amount,
        kind: `refund_${ref.type}`,
        title: p.reason,
        refType: ref.type,
        refId: ref.id,
        onceKey: `refund:${ref.type}:${ref.id}`,
      },
      now,
    );
    if (moved === 'insufficient') throw new Error(`refund of ${ref.type} ${ref.id} refused by the ledger`);
  } else {
    await refundOnline(trx, ref, p.amount, now);
  }
  return 'refunded';
}
