import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildApp, servicesOf } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import { type Db, openDb } from '../src/db/connection.js';
import { migrate } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed/index.js';
import { DEMO_SHOPPER, DEMO_STAFF } from '../src/db/seed/users.js';
import { clockFor } from '../src/lib/clock.js';
import { seedRewardDefaults } from '../src/modules/holdings/index.js';
import { ensureOwner } from '../src/modules/staff/index.js';
import type { Services } from '../src/services/types.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** how to open another connection to the same database (the SQLite file is only on disk with `file: true`) */
  connection: { dataDir: string; databaseUrl?: string };
  settings: Settings;
  /** the services the server was built with (hooks, payment port, ...) */
  services: Services;
  /** every log line written, parsed */
  logs: string[];
  /** moves the server's clock (seconds since the epoch) */
  clock: { now: number };
  /** calls an operation by its path under /api with an optional token */
  call(
    method: string,
    url: string,
    opts?: { token?: string; body?: unknown; query?: Record<string, unknown>; headers?: Record<string, string> },
  ): Promise<{ statusCode: number; body: any }>;
  /** a fresh token for a user id */
  tokenFor(uid: number): Promise<string>;
  shopperUid(): Promise<number>;
  staffUid(): Promise<number>;
  ownerUid(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A shop server on a fresh in-memory database (seeded with the demo shop unless told not
 * to), reached through inject: no port, no files besides a temporary data folder.
 */
export async function startTestServer(
  opts: { seed?: boolean; file?: boolean; settings?: Partial<Settings>; services?: Partial<Services> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-test-'));
  const settings = loadSettings({ dataDir, mode: 'test', logLevel: 'info', databaseUrl: '', ...opts.settings });
  // TEST_DATABASE_URL runs the same tests on PostgreSQL, each server on a database of its own
  const pgDb = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : null;
  const connection = pgDb ? { dataDir, databaseUrl: pgDb.url } : { dataDir: opts.file ? dataDir : ':memory:' };
  const db = await openDb(connection);
  await migrate(db);
  // the moment CLOCK_AT names (the suite runs at chosen shop times), else the machine's
  const clock = { now: clockFor(settings)() };
  await ensureOwner(db, settings, clock.now);
  await seedRewardDefaults(db, settings, clock.now);
  if (opts.seed !== false) await seedDemo(db, settings, clock.now);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const app = await buildApp({ db, settings, logStream, services: { clock: () => clock.now, ...opts.services } });
  await app.ready();
  const uidOf = async (account: string) =>
    (await db.selectFrom('users').select('uid').where('account', '=', account).executeTakeFirstOrThrow()).uid;
  return {
    app,
    db,
    connection,
    settings,
    services: servicesOf(app),
    logs,
    clock,
    async call(method, url, o = {}) {
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (o.token) headers['authori-zation'] = `Bearer ${o.token}`;
      const res = await app.inject({
        method: method as 'GET',
        url: url.startsWith('/') ? url : `/api/${url}`,
        headers,
        query: o.query as Record<string, string> | undefined,
        payload: o.body as object | undefined,
      });
      let body: unknown = res.body;
      try {
        body = JSON.parse(res.body);
      } catch {
        /* not JSON */
      }
      return { statusCode: res.statusCode, body };
    },
    tokenFor: async (uid) => (await issueToken(db, uid, clock.now, settings.tokenTtl)).token,
    shopperUid: () => uidOf(DEMO_SHOPPER),
    staffUid: () => uidOf(DEMO_STAFF),
    ownerUid: () => uidOf(settings.ownerPhone),
    async close() {
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** a port of 127.0.0.1 that nothing listens on right now */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** a new, empty PostgreSQL database beside the one named, dropped again by `drop` */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import('pg')).default;
  const name = `pawvela_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // the pool's end does not wait for its connections to close: a forced drop would
      // cut them while they still listen, so give them a moment to go first
      for (let i = 0; i < 40; i++) {
        const { rows } = await c.query('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
        if (rows[0].n === 0) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Runs the server's main program with these settings over the test process's own (as the
 * user `uid` when given) until it exits, at most 30 seconds; answers its exit code and what
 * it wrote to stderr.
 */
export function startServerProcess(
  env: Record<string, string>,
  uid?: number,
): Promise<{ code: number | null; stderr: string }> {
  const rootDir = path.resolve(import.meta.dirname, '../..');
  const child = spawn(path.join(rootDir, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: rootDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), 30000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, stderr });
    }),
  );
}
