import { type Kysely, sql } from 'kysely';

import { dialectOf } from '../connection.js';

// The home page's blocks join the catalogue's change log as the part "home": a write to a
// banner, a menu entry, a featured list, a hot search word or a shop text is recorded there
// like any write to the catalogue, so every server process keeps the answers it made from
// them until one of those tables changes (see migration 0007 for the log itself).

const HOME_TABLES = ['home_slides', 'home_menus', 'featured_lists', 'search_words', 'shop_config'];

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const table of HOME_TABLES) {
    const t = sql.table(table);
    if (postgres) {
      await sql`create trigger ${sql.raw(`catalogue_${table}`)} after insert or update or delete on ${t}
        for each statement execute function catalogue_part_change('home')`.execute(db);
      continue;
    }
    for (const [op, event] of [
      ['ins', sql`insert`],
      ['upd', sql`update`],
      ['del', sql`delete`],
    ] as const) {
      await sql`create trigger ${sql.raw(`catalogue_${table}_${op}`)} after ${event} on ${t} begin
        insert into catalogue_changes (part) values ('home'); end`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const table of HOME_TABLES) {
    if (postgres) await sql`drop trigger if exists ${sql.raw(`catalogue_${table}`)} on ${sql.table(table)}`.execute(db);
    else
      for (const op of ['ins', 'upd', 'del'])
        await sql`drop trigger if exists ${sql.raw(`catalogue_${table}_${op}`)}`.execute(db);
  }
}
