import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

// Backups of the shop's database and their restore. SQLite: the online backup of the file,
// taken page by page while the server keeps writing, so a running shop needs no stop.
// PostgreSQL: `pg_dump` in its custom format, restored with `pg_restore` into an empty
// database. A restore never writes over a database that holds anything: it goes into a
// fresh one, which the server then opens (and migrates, when the backup is older).

/** the SQLite file of a data folder */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'shop.sqlite');

interface Where {
  dataDir: string;
  databaseUrl: string;
}

/**
 * The connection of a PostgreSQL address as the environment of pg_dump / pg_restore: the
 * password travels there, never on a command line another user can read.
 */
function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('PG')) delete env[k];
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname);
  if (u.searchParams.get('host')) env.PGHOST = u.searchParams.get('host')!;
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, '')) || 'postgres';
  if (u.searchParams.get('sslmode')) env.PGSSLMODE = u.searchParams.get('sslmode')!;
  return env;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', (err) => reject(new Error(`${program} could not run: ${err.message}`)));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} failed (${code}): ${stderr.trim().split('\n')[0]}`)),
    );
  });
}

/** Writes a backup of the database to `file` (whole, or not at all); answers its size. */
export async function backupTo(where: Where, file: string): Promise<number> {
  const tmp = `${file}.${process.pid}.part`;
  try {
    if (where.databaseUrl) {
      await run(
        'pg_dump',
        ['--format=custom', '--no-owner', '--no-privileges', `--file=${tmp}`],
        pgEnvironment(where.databaseUrl),
      );
    } else {
      const source = sqliteFile(where.dataDir);
      if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
      const db = new BetterSqlite3(source, { fileMustExist: true });
      try {
        await db.backup(tmp);
      } finally {
        db.close();
      }
      // one file of its own: the copy leaves the write-ahead log of the shop's file behind
      const copy = new BetterSqlite3(tmp, { fileMustExist: true });
      try {
        copy.pragma('journal_mode = DELETE');
      } finally {
        copy.close();
      }
      checkSqlite(tmp);
    }
    fs.renameSync(tmp, file);
    return fs.statSync(file).size;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function checkSqlite(file: string): void {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the copy is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}

/** Restores the backup `file` into the empty database of `where`; refuses one that holds anything. */
export async function restoreFrom(where: Where, file: string): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`);
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query(
        "select count(*)::int as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')",
      );
      if (rows[0].n > 0) throw new Error('the database is not empty: restore into a fresh one');
    } finally {
      await client.end();
    }
    const env = pgEnvironment(where.databaseUrl);
    // the name alone: the connection's other parts (and its password) come from the environment
    const args = [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${env.PGDATABASE}`,
    ];
    await run('pg_restore', [...args, file], env);
    return;
  }
  checkSqlite(file);
  const target = sqliteFile(where.dataDir);
  for (const f of [target, `${target}-wal`])
    if (fs.existsSync(f)) throw new Error(`${f} exists: restore into a fresh DATA_DIR`);
  fs.mkdirSync(where.dataDir, { recursive: true });
  const tmp = `${target}.${process.pid}.part`;
  fs.copyFileSync(file, tmp);
  fs.renameSync(tmp, target);
}
