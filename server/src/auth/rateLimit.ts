import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from '../db/connection.js';

// Limits kept in the database, so that every server process counts against the same rows.
// Each decision is taken by one conditional upsert: the write itself checks the limit, so a
// burst of simultaneous calls is held exactly like a sequence of calls.

function clip(key: string): string {
  return key.length > 200 ? `${key.slice(0, 130)}#${createHash('sha256').update(key).digest('hex')}` : key;
}
const bigint = (n: number) => sql`cast(${n} as bigint)`;

// ---------------------------------------------------------------------------------------------
// Tries that fail (password logins): the first `free` tries of a key go at once; from then on
// each try makes the next one wait twice as long as the one before (2, 4, 8 ... seconds, at
// most `maxDelay`). A try is counted as a failure before it is checked and given back when it
// succeeds. A key left alone for `quiet` seconds after its last wait ended starts again from
// zero; one that is tried whenever its wait ends keeps the longest wait.

export interface ThrottleRule {
  free: number;
  quiet: number;
  maxDelay: number;
}

/** the wait (seconds) that the `failures`-th failure imposes on the next try */
export function delayAfter(failures: number, rule: ThrottleRule): number {
  if (failures < rule.free) return 0;
  const step = failures - rule.free + 1;
  return step >= 30 ? rule.maxDelay : Math.min(rule.maxDelay, 2 ** step);
}

/** Takes a try for the key: 0 when taken, otherwise the seconds until the next try is allowed. */
export async function takeTry(db: Db, key: string, rule: ThrottleRule, now: number): Promise<number> {
  const k = clip(key);
  const stale = now - rule.quiet;
  const f = sql`(case when login_throttles.next_at <= ${bigint(stale)} then 1 else login_throttles.failures + 1 end)`;
  const delay = sql`(case
      when ${f} < ${rule.free} then 0
      when ${f} - ${rule.free} + 1 >= 30 then ${rule.maxDelay}
      when (1 << (${f} - ${rule.free} + 1)) >= ${rule.maxDelay} then ${rule.maxDelay}
      else (1 << (${f} - ${rule.free} + 1)) end)`;
  const taken = await sql<{ failures: number }>`
    insert into login_throttles (key, failures, last_at, next_at, ok_at)
    values (${k}, 1, ${bigint(now)}, ${bigint(now + delayAfter(1, rule))}, 0)
    on conflict (key) do update set
      failures = ${f},
      next_at = ${bigint(now)} + ${delay},
      last_at = ${bigint(now)}
    where login_throttles.next_at <= ${bigint(now)}
    returning failures`.execute(db);
  if (taken.rows.length) return 0;
  const row = await db.selectFrom('login_throttles').select('next_at').where('key', '=', k).executeTakeFirst();
  return Math.max(1, Number(row?.next_at ?? now + 1) - now);
}

/** Gives back a try that was not a failure (a right password, or a check that never ran). */
export async function giveBackTry(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_throttles')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', clip(key))
    .where('failures', '>', 0)
    .execute();
}

/** Forgets the failures of the key; `ok` also records a successful login for it. */
export async function clearTries(db: Db, key: string, now: number, ok = false): Promise<void> {
  await db
    .updateTable('login_throttles')
    .set(ok ? { failures: 0, next_at: 0, ok_at: now } : { failures: 0, next_at: 0 })
    .where('key', '=', clip(key))
    .execute();
}

/** When a login last succeeded for the key (0: never). */
export async function lastSuccess(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('login_throttles').select('ok_at').where('key', '=', clip(key)).executeTakeFirst();
  return Number(row?.ok_at ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Uses within a fixed window (codes per address, keys per address, uploads per user, ...): at
// most `max` uses, optionally at most `maxAmount` summed (bytes) and at least `gap` seconds
// apart. The window starts with the first use after the previous window ended.

export interface Quota {
  window: number;
  max: number;
  maxAmount?: number;
  gap?: number;
}

/** Takes one use of `amount` under the quota; answers whether it was taken. */
export async function takeQuota(db: Db, key: string, q: Quota, now: number, amount = 0): Promise<boolean> {
  const maxAmount = q.maxAmount ?? 0;
  if (q.max < 1 || amount > maxAmount) return false;
  const k = clip(key);
  const stale = sql`limit_counters.window_start <= ${bigint(now - q.window)}`;
  // only a quota with a gap looks at the last use: requests of one moment may read clocks a
  // second apart and reach the database in either order
  const apart = q.gap ? sql`limit_counters.last_at <= ${bigint(now - q.gap)}` : sql`true`;
  const taken = await sql<{ hits: number }>`
    insert into limit_counters (key, window_start, hits, amount, last_at, expires_at)
    values (${k}, ${bigint(now)}, 1, ${bigint(amount)}, ${bigint(now)}, ${bigint(now + q.window)})
    on conflict (key) do update set
      hits = case when ${stale} then 1 else limit_counters.hits + 1 end,
      amount = case when ${stale} then ${bigint(amount)} else limit_counters.amount + ${bigint(amount)} end,
      window_start = case when ${stale} then ${bigint(now)} else limit_counters.window_start end,
      expires_at = case when ${stale} then ${bigint(now + q.window)} else limit_counters.expires_at end,
      last_at = ${bigint(now)}
    where ${stale} or (
      limit_counters.hits < ${q.max}
      and limit_counters.amount + ${bigint(amount)} <= ${bigint(maxAmount)}
      and ${apart})
    returning hits`.execute(db);
  return taken.rows.length === 1;
}

/**
 * Gives back a use taken by `takeQuota` (its work failed before anything was kept): one
 * decrement in the database, never below zero. With `takenAt` (the `now` of the take) only
 * to the window the use was taken in: a window begun since then keeps its count.
 */
export async function giveBackQuota(db: Db, key: string, amount = 0, takenAt?: number): Promise<void> {
  let q = db
    .updateTable('limit_counters')
    .set({
      hits: sql`limit_counters.hits - 1`,
      amount: sql`case when limit_counters.amount >= ${bigint(amount)} then limit_counters.amount - ${bigint(amount)} else 0 end`,
    })
    .where('key', '=', clip(key))
    .where('hits', '>', 0);
  if (takenAt !== undefined) q = q.where('window_start', '<=', takenAt);
  await q.execute();
}

/** When the key's last use was taken (0: never), for giving back the gap with `giveBackGap`. */
export async function lastUse(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('limit_counters').select('last_at').where('key', '=', clip(key)).executeTakeFirst();
  return Number(row?.last_at ?? 0);
}

/**
 * Gives back the gap a use taken at `takenAt` opened (its work was not done): the key's last
 * use is again the one before it, `before` (read by `lastUse` before the take). Only while no
 * later use was taken meanwhile: a use after it keeps its own gap.
 */
export async function giveBackGap(db: Db, key: string, takenAt: number, before: number): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ last_at: before })
    .where('key', '=', clip(key))
    .where('last_at', '=', takenAt)
    .execute();
}

/** The uses counted for the key now (for telling which part of a quota refused). */
export async function quotaState(
  db: Db,
  key: string,
  q: Quota,
  now: number,
): Promise<{ hits: number; last_at: number }> {
  const row = await db
    .selectFrom('limit_counters')
    .select(['hits', 'last_at', 'window_start'])
    .where('key', '=', clip(key))
    .executeTakeFirst();
  if (!row || Number(row.window_start) <= now - q.window) return { hits: 0, last_at: Number(row?.last_at ?? 0) };
  return { hits: Number(row.hits), last_at: Number(row.last_at) };
}

/** Removes counters whose window has ended and login keys that are quiet and hold no success worth keeping. */
export async function purgeLimits(db: Db, now: number, quiet: number, trusted: number): Promise<void> {
  await db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('login_throttles')
    .where('next_at', '<=', now - quiet)
    .where('ok_at', '<=', now - trusted)
    .execute();
}
