/*
 * Creates the tally table and its log of moves, counts the existing ranking sums into the tallies,
 * then installs triggers that log each later change. The SQL for the fill and the moves comes from
 * `rankTallies.ts`, so both dialects count by the same keys. PostgreSQL gets two trigger functions
 * with one trigger each, while SQLite gets five triggers with their statements inline.
 * `sumsMoveFunction` is exported because migration 0105 installs it again with the other `lock`
 * value.
 */
import { type Kysely, sql } from 'kysely';

import { idColumn } from '../columns.js';
import { dialectOf } from '../connection.js';
import { tallyFillSql, tallyMoveSql, tallyPromoterSql } from '../rankTallies.js';

// The commission ranking's tallies (see db/rankTallies.ts): a table of counts
// and the moves of those counts that triggers on the ranking sums and on the promoters'
// active state record, filled from the sums as they are.

/**
 * The PostgreSQL function of the trigger on the ranking sums. With `lock` it first takes a share
 * lock on the promoter's row, so that a sum written while the promoter's active state changes
 * waits for that change and reads the state it leaves (see migration 0105).
 */
export function sumsMoveFunction(lock: boolean): string {
  const body = (stmts: string[]) => stmts.map((s) => `${s};`).join('\n');
  // An update locks the old and the new promoter's rows, since the uid itself may change. Without
  // `lock` this yields an empty string and the branches hold only the moves.
  const locked = (...rows: string[]) =>
    lock ? rows.map((r) => `perform 1 from users where uid = ${r}.uid for share;`).join(' ') : '';
  // `create or replace` swaps the body while the trigger that calls the function stays in place.
  // The null result is harmless because PostgreSQL ignores what an AFTER row trigger returns.
  return `create or replace function rank_tallies_move() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then ${locked('new')} ${body(tallyMoveSql(null, 'new'))}
      elsif tg_op = 'UPDATE' then ${locked('old', 'new')} ${body(tallyMoveSql('old', 'new'))}
      else ${locked('old')} ${body(tallyMoveSql('old', null))}
      end if;
      return null;
    end $$`;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rank_tallies')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('period', 'varchar(16)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('hi', 'bigint', (c) => c.notNull())
    .addColumn('lo', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rank_tallies_pk', ['kind', 'period', 'level', 'hi', 'lo'])
    .execute();
  // The key columns are not unique here, unlike in `rank_tallies`: the same key can be moved many
  // times, and `n` is signed, +1 for entering and -1 for leaving.
  await idColumn(db, db.schema.createTable('rank_tally_moves'), 'id')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('period', 'varchar(16)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('hi', 'bigint', (c) => c.notNull())
    .addColumn('lo', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rank_tally_moves_key')
    .on('rank_tally_moves')
    .columns(['kind', 'period', 'level', 'hi', 'lo'])
    .execute();
  // Each ranked sum is counted once per level. For value 500 and uid 130, level 0 has key (500,
  // 130), level 1 (500, 2), level 6 (500, 0) and level 7 (7, 0).
  await sql.raw(tallyFillSql()).execute(db);
  const active = (r: string) => `${r}.status = 1`;
  if (dialectOf(db) === 'postgres') {
    await sql.raw(sumsMoveFunction(false)).execute(db);
    await sql`create trigger rank_tallies_sums after insert or update or delete on rank_sums
      for each row execute function rank_tallies_move()`.execute(db);
    await sql
      .raw(
        `create function rank_tallies_promoter() returns trigger language plpgsql as $$
    begin
      if ${active('new')} then ${tallyPromoterSql('new.uid', 1)}; else ${tallyPromoterSql('new.uid', -1)}; end if;
      return null;
    end $$`,
      )
      .execute(db);
    // Compares whether the status is 1, not the status itself, so a change from 0 to 2 logs
    // nothing.
    await sql`create trigger rank_tallies_users after update of status on users for each row
      when ((old.status = 1) is distinct from (new.status = 1)) execute function rank_tallies_promoter()`.execute(db);
    return;
  }
  const trigger = (name: string, event: string, stmts: string[], when = '') =>
    sql
      .raw(
        `create trigger ${name} after ${event} for each row ${when} begin ${stmts.map((s) => `${s};`).join('\n')} end`,
      )
      .execute(db);
  await trigger('rank_tallies_ins', 'insert on rank_sums', tallyMoveSql(null, 'new'));
  // Raising an active promoter's sum from 500 to 510 logs 14 moves, a -1 and a +1 on levels 0 to
  // 6. From level 7 up both values share a prefix (500 >> 6 and 510 >> 6 are 7), so nothing is
  // logged.
  await trigger('rank_tallies_upd', 'update on rank_sums', tallyMoveSql('old', 'new'));
  await trigger('rank_tallies_del', 'delete on rank_sums', tallyMoveSql('old', null));
  await trigger(
    'rank_tallies_on',
    'update of status on users',
    [tallyPromoterSql('new.uid', 1)],
    `when old.status <> 1 and new.status = 1`,
  );
  await trigger(
    'rank_tallies_off',
    'update of status on users',
    [tallyPromoterSql('new.uid', -1)],
    `when old.status = 1 and new.status <> 1`,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // Triggers go before their functions, as PostgreSQL refuses to drop a function a trigger still
    // uses.
    await sql`drop trigger if exists rank_tallies_sums on rank_sums`.execute(db);
    await sql`drop trigger if exists rank_tallies_users on users`.execute(db);
    await sql`drop function if exists rank_tallies_move()`.execute(db);
    await sql`drop function if exists rank_tallies_promoter()`.execute(db);
  } else {
    for (const t of ['ins', 'upd', 'del', 'on', 'off'])
      await sql.raw(`drop trigger if exists rank_tallies_${t}`).execute(db);
  }
  // The tables go last: a trigger still in place would make writes to `rank_sums` fail on the
  // missing table.
  await db.schema.dropTable('rank_tally_moves').execute();
  await db.schema.dropTable('rank_tallies').execute();
}
