import type { Generated } from 'kysely';

// The history of back-office writes: one row per record a console operation changed,
// written in the transaction of the change.

export interface StaffHistoryTable {
  id: Generated<number>;
  /** the staff member who wrote */
  uid: number;
  /** the staff member's name at the time */
  nickname: string;
  /** the operation's name */
  op: string;
  record_type: string;
  record_id: number;
  /** JSON of the record before the write; null when the write made it */
  before: string | null;
  /** JSON of the record after the write; null when the write removed it */
  after: string | null;
  created_at: number;
}

export interface HistoryTables {
  staff_history: StaffHistoryTable;
}
