import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';

// Readable order numbers: "PV", the day and the day's sequence, "PV20240501000123". The
// sequence is an upsert with an increment, so simultaneous orders never share a number;
// it is taken outside the order's transaction, so a failed order leaves a gap, never a
// duplicate.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function dayOf(now: number): string {
  const d = new Date(now * 1000);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

export async function nextOrderNumber(db: Db, now: number): Promise<string> {
  const day = dayOf(now);
  const row = await db
    .insertInto('order_sequences')
    .values({ day, seq: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet({ seq: sql`order_sequences.seq + 1` }))
    .returning('seq')
    .executeTakeFirstOrThrow();
  return `PV${day}${pad(Number(row.seq), 6)}`;
}
