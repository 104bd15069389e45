import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  SqliteDialect,
} from 'kysely';

import { bounded } from '../lib/bounded.js';
import { OWN_CHECKPOINT_PAGES, startCheckpoints } from './checkpoints.js';
import { statementName } from './prepared.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

/** The engine behind a database handle (or a transaction of it). */
export function dialectOf(db: Kysely<any>): DialectName {
  return db.introspection instanceof PostgresIntrospector ? 'postgres' : 'sqlite';
}

/** how long a SQLite write waits for another process's write lock before it gives up */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * SQLite transactions that take the write lock when they begin. A plain `begin` reads
 * first and asks for the lock at its first write; when another connection holds the lock
 * by then, SQLite refuses at once instead of waiting, because waiting could deadlock.
 * `begin immediate` waits the busy timeout for the lock and then runs undisturbed.
 */
function immediateTransactions(base: SqliteDialect): Dialect {
  return {
    createAdapter: () => base.createAdapter(),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
    createDriver() {
      const driver = base.createDriver();
      driver.beginTransaction = async (conn: DatabaseConnection) => {
        await conn.executeQuery(CompiledQuery.raw('begin immediate'));
      };
      return driver;
    },
  };
}

/**
 * Opens the database: PostgreSQL when a connection address is given, otherwise the SQLite
 * file `shop.sqlite` under dataDir (":memory:" as dataDir gives a private in-memory one).
 */
export async function openDb(opts: { dataDir: string; databaseUrl?: string; busyTimeoutMs?: number }): Promise<Db> {
  let dialect: Dialect;
  if (opts.databaseUrl) {
    const pg = await import('pg');
    // counts and sums come back as 64-bit integers or numerics, which the driver gives as
    // texts; the shop's whole-number figures (cents, counts, seconds) fit a JS number
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    pg.default.types.setTypeParser(1700, (v: string) => Number(v));
    const pool = new pg.default.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // the statements made once go as named statements: parsed and planned once per connection
    pool.on('connect', (client) => {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      client.query = ((text: unknown, ...rest: unknown[]) => {
        const name = typeof text === 'string' && Array.isArray(rest[0]) ? statementName(text) : undefined;
        return name ? query({ name, text, values: rest[0] }, ...rest.slice(1)) : query(text, ...rest);
      }) as typeof client.query;
    });
    dialect = new PostgresDialect({ pool });
  } else {
    let file = ':memory:';
    if (opts.dataDir !== ':memory:') {
      fs.mkdirSync(opts.dataDir, { recursive: true });
      file = path.join(opts.dataDir, 'shop.sqlite');
    }
    const timeout = opts.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    const sqlite = new BetterSqlite3(file, { timeout });
    try {
      // the busy timeout first: switching the journal mode needs the lock too
      sqlite.pragma(`busy_timeout = ${Math.max(0, Math.floor(timeout))}`);
      sqlite.pragma('journal_mode = WAL');
      // with WAL a commit needs no sync of its own: the log is synced at checkpoints, and the
      // file stays consistent after a crash
      sqlite.pragma('synchronous = NORMAL');
      sqlite.pragma('foreign_keys = ON');
    } catch (e) {
      sqlite.close();
      throw e;
    }
    // a file's log is copied into it on a thread of its own (see checkpoints.ts)
    let checkpoints: { stop(): void } | null = null;
    if (file !== ':memory:') {
      sqlite.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
      checkpoints = startCheckpoints(file);
    }
    dialect = immediateTransactions(
      new SqliteDialect({ database: reusingStatements(sqlite, () => checkpoints?.stop()) }),
    );
  }
  return new Kysely<Database>({ dialect });
}

/**
 * Whether an error means the database was too busy to take the write now (another
 * process held SQLite's write lock past the busy timeout, or PostgreSQL gave up on a lock
 * or a conflicting transaction); such a request may simply be tried again.
 */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    code === 'SQLITE_BUSY' ||
    code.startsWith('SQLITE_BUSY_') ||
    code === 'SQLITE_LOCKED' ||
    code.startsWith('SQLITE_LOCKED_') ||
    // serialization_failure, deadlock_detected, lock_not_available
    code === '40001' ||
    code === '40P01' ||
    code === '55P03'
  );
}

/** One readable line on why the database could not be opened or brought up to date. */
export function openFailureLine(err: unknown, opts: { dataDir: string; databaseUrl?: string }): string {
  const e = err as { code?: string; message?: string };
  const where = opts.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : path.join(opts.dataDir, 'shop.sqlite');
  const code = e?.code ?? '';
  let why: string;
  if (isBusyError(err)) why = 'the database is locked by another process (busy timeout passed)';
  else if (
    code === 'SQLITE_READONLY' ||
    code.startsWith('SQLITE_READONLY_') ||
    code === 'EACCES' ||
    code === 'EROFS' ||
    code === 'EPERM'
  )
    why = 'the database or its folder is read-only';
  else if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') why = 'the file is not a usable SQLite database';
  else if (code === 'SQLITE_CANTOPEN' || code === 'ENOTDIR' || code === 'ENOENT' || code === 'EEXIST')
    why = 'the database file cannot be opened or created';
  else if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT')
    why = 'the database server cannot be reached';
  else why = 'it could not be opened';
  const detail = String(e?.message ?? err).split('\n')[0];
  return `Pawvela cannot start: ${where}: ${why} (${code ? code + ': ' : ''}${detail})`;
}

const STATEMENTS_LIMIT = 1000;

/**
 * The SQLite database as the query builder sees it, with each statement prepared once per
 * text and reused (preparing costs more than running most of the shop's queries). The one
 * connection runs one query at a time, so a statement is never used twice at once.
 */
function reusingStatements(sqlite: BetterSqlite3.Database, onClose: () => void) {
  const statements = bounded<string, BetterSqlite3.Statement>(STATEMENTS_LIMIT);
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
    // the query builder tells by this whether a failed statement ended the transaction
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        st = sqlite.prepare(text);
        statements.set(text, st);
      }
      return st;
    },
  };
}
