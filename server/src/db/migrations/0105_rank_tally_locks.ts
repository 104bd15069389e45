import { type Kysely, sql } from 'kysely';

import { dialectOf } from '../connection.js';
import { sumsMoveFunction } from './0100_rank_tallies.js';

// On PostgreSQL a sum written while its promoter is switched off or on could read the active
// state from before the switch, while the switch's trigger read the sum from before the write:
// the tallies then counted the promoter once too often or too few. The trigger on the sums now
// waits for a switch in flight (a share lock on the promoter's row) and reads the state it
// leaves; the switch's trigger runs after its own row lock, so it sees every sum written before.
// SQLite runs one writer at a time and needs nothing.

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql.raw(sumsMoveFunction(true)).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql.raw(sumsMoveFunction(false)).execute(db);
}
