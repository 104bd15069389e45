import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

// Stand-in for the shop's ledger until it is part of this tree: the same signature, the same
// conditional update of the user's figure. It records no bill rows and does not hold
// `onceKey`; the callers here hold their own once-rules (conditional state updates).

export type LedgerAccount = 'balance' | 'points' | 'brokerage';
export interface LedgerMove {
  uid: number;
  account: LedgerAccount;
  /** signed; cents for balance and brokerage, whole points */
  amount: number;
  kind: string;
  title: string;
  refType?: string;
  refId?: string;
  onceKey?: string;
}

const COLUMN = { balance: 'now_money', points: 'integral', brokerage: 'brokerage_price' } as const;

export async function move(trx: Kysely<Database>, m: LedgerMove, _now: number): Promise<'done' | 'insufficient' | 'duplicate'> {
  if (!Number.isInteger(m.amount)) throw new Error('ledger amounts are whole numbers');
  if (m.amount === 0) return 'done';
  const col = COLUMN[m.account];
  const res = await trx
    .updateTable('users')
    .set({ [col]: sql`${sql.ref(col)} + ${m.amount}` })
    .where('uid', '=', m.uid)
    .where(sql.ref(col), '>=', m.amount < 0 ? -m.amount : 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? 'done' : 'insufficient';
}
