import type { Generated } from 'kysely';

// The ledger of users' money and points: one row per move, signed amounts in whole cents
// (balance, brokerage) or whole points.

export interface LedgerMovesTable {
  id: Generated<number>;
  uid: number;
  /** 'balance' | 'points' | 'brokerage' */
  account: string;
  /** signed: positive in, negative out */
  amount: number;
  kind: string;
  title: string;
  /** what the move belongs to, e.g. 'order' and its order id; empty when nothing */
  ref_type: string;
  ref_id: string;
  /** a move with a key happens once: a second move with the same key is refused */
  once_key: string | null;
  created_at: number;
}

export interface LedgerTables {
  ledger_moves: LedgerMovesTable;
}
