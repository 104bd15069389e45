import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';

import { type Db, dialectOf } from './connection.js';
import type { Database } from './schema.js';

// Work that every server process runs (start-up steps, timed jobs) while several processes
// share one database: one at a time, or once per period, decided in the database.

function lockKey(name: string): string {
  return BigInt.asIntN(64, BigInt('0x' + createHash('sha256').update(name).digest('hex').slice(0, 16))).toString();
}

/**
 * Runs `work` in one transaction that holds the named lock until it ends: on PostgreSQL a
 * transaction-level advisory lock, on SQLite the write lock its transactions take at the
 * start. Processes doing the same step take turns, and each finds what the one before wrote.
 */
export async function exclusively<T>(
  db: Db,
  name: string,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres')
      await sql`select pg_advisory_xact_lock(cast(${lockKey(name)} as bigint))`.execute(trx);
    return work(trx);
  });
}

/**
 * Claims the named job until `now + seconds` for `holder`, unless another holder's claim
 * still runs; answers whether the claim is this holder's. The claim is one conditional
 * upsert, so of many processes asking at once exactly one gets it.
 */
export async function claimLease(db: Db, name: string, holder: string, now: number, seconds: number): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, until: now + seconds })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: now + seconds })
        .where((eb) => eb.or([eb('job_leases.until', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('name')
    .executeTakeFirst();
  return !!row;
}

/**
 * A timed job every server process runs: `work` every `seconds` (never with 0 or less, nor in
 * tests, which call the work themselves), one run at a time in a process, its result logged
 * by `done` when it has something to tell, a failure logged as `failed`. Stops with the
 * server.
 */
export function repeatJob<T>(
  app: FastifyInstance,
  opts: {
    seconds: number;
    mode: string;
    work: () => Promise<T>;
    done: (result: T) => [object, string] | null;
    failed: string;
  },
): void {
  if (opts.seconds <= 0 || opts.mode === 'test') return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    opts
      .work()
      .then((result) => {
        const line = opts.done(result);
        if (line) app.log.info(...line);
      })
      .catch((err: unknown) => app.log.error({ err }, opts.failed))
      .finally(() => (running = false));
  }, opts.seconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
