import type { Kysely, SelectQueryBuilder } from 'kysely';
import { dialectOf } from './connection.js';

/**
 * `for update` where the engine has it: on PostgreSQL the rows read stay locked until the
 * transaction ends, so a second request deciding on the same rows waits and then reads what
 * the first wrote. SQLite has no row locks and needs none: its transactions hold the write
 * lock of the whole database from their start.
 */
export function lockRows<DB, TB extends keyof DB, O>(db: Kysely<any>, q: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return dialectOf(db) === 'postgres' ? q.forUpdate() : q;
}
