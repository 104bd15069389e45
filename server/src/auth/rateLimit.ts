import type { Db } from '../db/connection.js';

// Failure counters with a lock: `max` failures within `window` seconds lock the key for
// `lock` seconds. Kept in the database so that every server process sees the same counts.

export interface LimitRule {
  max: number;
  window: number;
  lock: number;
}

function clip(key: string): string {
  return key.length > 160 ? key.slice(0, 160) : key;
}

/** Seconds the key stays locked (0 when it is free). */
export async function lockedFor(db: Db, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('rate_limits').select('locked_until').where('key', '=', clip(key)).executeTakeFirst();
  return row && row.locked_until > now ? row.locked_until - now : 0;
}

/** Counts one failure; answers the seconds of the lock it caused (0 when none). */
export async function noteFailure(db: Db, key: string, rule: LimitRule, now: number): Promise<number> {
  const k = clip(key);
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('rate_limits').selectAll().where('key', '=', k).executeTakeFirst();
    let failures = row && row.window_start > now - rule.window ? row.failures + 1 : 1;
    let windowStart = failures === 1 ? now : row!.window_start;
    let lockedUntil = row?.locked_until ?? 0;
    if (failures >= rule.max) {
      lockedUntil = now + rule.lock;
      failures = 0;
      windowStart = now;
    }
    if (row) {
      await trx
        .updateTable('rate_limits')
        .set({ failures, window_start: windowStart, locked_until: lockedUntil })
        .where('id', '=', row.id)
        .execute();
    } else {
      await trx.insertInto('rate_limits').values({ key: k, failures, window_start: windowStart, locked_until: lockedUntil }).execute();
    }
    return lockedUntil > now ? lockedUntil - now : 0;
  });
}

/** Forgets the failures of a key (after a success). */
export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.updateTable('rate_limits').set({ failures: 0 }).where('key', '=', clip(key)).execute();
}
