import { CompiledQuery, type Kysely, type SelectQueryBuilder } from 'kysely';

import { type Db, dialectOf } from './connection.js';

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

/**
 * A transaction whose work may answer one last statement to send with its commit. On
 * PostgreSQL the two go to the server as one query: the rows that statement locks are held
 * only while the server runs it and the commit, with no round trip to this process in
 * between (a row everyone writes at once, such as the stock of a product on sale). The
 * statement is SQL text without parameters, built by the caller from values it checked; an
 * error of it rolls the whole transaction back. The work answers null to commit alone, and
 * always on SQLite, where it runs every statement itself.
 */
export async function committedWith(db: Db, work: (trx: Db) => Promise<string | null>): Promise<void> {
  if (dialectOf(db) !== 'postgres') {
    await db.transaction().execute(async (trx) => {
      if ((await work(trx)) !== null) throw new Error('a statement sent with the commit is for PostgreSQL only');
    });
    return;
  }
  await db.connection().execute(async (conn) => {
    await conn.executeQuery(CompiledQuery.raw('begin'));
    try {
      const last = await work(conn);
      // no parameters: the simple protocol, which takes several statements in one query
      await conn.executeQuery(CompiledQuery.raw(last === null ? 'commit' : `${last}; commit`));
    } catch (e) {
      await conn.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
      throw e;
    }
  });
}
