import fs from 'node:fs';
import path from 'node:path';
import { Kysely, SqliteDialect, PostgresDialect, PostgresIntrospector, type Dialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

/** The engine behind a database handle (or a transaction of it). */
export function dialectOf(db: Kysely<any>): DialectName {
  return db.introspection instanceof PostgresIntrospector ? 'postgres' : 'sqlite';
}

/**
 * Opens the database: PostgreSQL when a connection address is given, otherwise the SQLite
 * file `shop.sqlite` under dataDir (":memory:" as dataDir gives a private in-memory one).
 */
export async function openDb(opts: { dataDir: string; databaseUrl?: string }): Promise<Db> {
  let dialect: Dialect;
  if (opts.databaseUrl) {
    const pg = await import('pg');
    // counts and sums come back as 64-bit integers or numerics, which the driver gives as
    // texts; the shop's whole-number figures (cents, counts, seconds) fit a JS number
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    pg.default.types.setTypeParser(1700, (v: string) => Number(v));
    dialect = new PostgresDialect({ pool: new pg.default.Pool({ connectionString: opts.databaseUrl, max: 10 }) });
  } else {
    let file = ':memory:';
    if (opts.dataDir !== ':memory:') {
      fs.mkdirSync(opts.dataDir, { recursive: true });
      file = path.join(opts.dataDir, 'shop.sqlite');
    }
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    dialect = new SqliteDialect({ database: sqlite });
  }
  return new Kysely<Database>({ dialect });
}
