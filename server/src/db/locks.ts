import type { Kysely, SelectQueryBuilder } from 'kysely';

import { dialectOf } from './connection.js';

/**
 * `for update` where the engine has it: on PostgreSQL the rows read stay locked until the
 * transaction ends, so a second request deciding on the same rows waits and then reads what
 * the first wrote. SQLite has no row locks and needs none: its transactions hold the write
 * lock of the whole database from their start.
 */
export function lockRows<DB, TB extends keyof DB, O>(
  db: Kysely<any>,
  q: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return dialectOf(db) === 'postgres' ? q.forUpdate() : q;
}

/**
 * Runs a transaction again when PostgreSQL chose it as the victim of a deadlock: it was
 * rolled back whole, so running it again decides on what the winner left. Two writers that
 * take the same rows in opposite order (a group cancelled by its opener while a member's
 * order takes the stock the cancel gives back) then end as if one came after the other.
 */
export async function againAfterDeadlock<T>(run: () => Promise<T>, tries = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run();
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code !== '40P01' || i >= tries) throw err;
    }
  }
}
