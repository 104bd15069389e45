import fs from 'node:fs';
import path from 'node:path';
import { Kysely, SqliteDialect, PostgresDialect, type Dialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

let current: DialectName = 'sqlite';
/** The dialect of the database opened last (migrations use it for the few type differences). */
export function dialectName(): DialectName {
  return current;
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
    current = 'postgres';
    dialect = new PostgresDialect({ pool: new pg.default.Pool({ connectionString: opts.databaseUrl, max: 10 }) });
  } else {
    current = 'sqlite';
    let file = ':memory:';
    if (opts.dataDir !== ':memory:') {
      fs.mkdirSync(opts.dataDir, { recursive: true });
      file = path.join(opts.dataDir, 'shop.sqlite');
    }
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    dialect = new SqliteDialect({ database: reusingStatements(sqlite) });
  }
  return new Kysely<Database>({ dialect });
}

const STATEMENTS_LIMIT = 1000;

/**
 * The SQLite database as the query builder sees it, with each statement prepared once per
 * text and reused (preparing costs more than running most of the shop's queries). The one
 * connection runs one query at a time, so a statement is never used twice at once.
 */
function reusingStatements(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        st = sqlite.prepare(text);
        if (statements.size >= STATEMENTS_LIMIT) statements.delete(statements.keys().next().value!);
        statements.set(text, st);
      }
      return st;
    },
  };
}
