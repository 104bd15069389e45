/*
 * Runs the application twice as child processes on one fresh database and one data directory, then
 * checks over HTTP that they behave as a single shop. Setup starts both, waits until each answers,
 * and opens a database connection of the test's own for direct reads and writes. Requests go
 * through one helper whose index picks the process, so the shared burst lists need not know about
 * ports. Teardown stops the processes before the database and directory are removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Db, openDb } from '../src/db/connection.js';
import { DEMO_SHOPPER } from '../src/db/seed/users.js';
import { adminBursts } from './admin-bursts.js';
import { freePort, freshPostgres } from './helpers.js';
import type { Answer, CallOptions, Shop } from './parallel.js';
import { stockingBursts } from './stocking-bursts.js';
import { writeBursts } from './write-bursts.js';

// Two real server processes on one PostgreSQL database, started at the same moment on an
// empty database: the bursts of simultaneous writes, half of each to either process, and
// a login that one process gives and the other knows and ends. PostgreSQL only.

const rootDir = path.resolve(import.meta.dirname, '../..');
// TEST_PORTS="a,b" names the ports; by default two free ones are found, so that another run
// on the machine can never answer in their place
let PORTS: number[] = (process.env.TEST_PORTS ?? '').split(',').filter(Boolean).slice(0, 2).map(Number);

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  let db: Db;
  let dataDir: string;
  const children: ChildProcess[] = [];
  const output: string[] = [];

  // Asks up to 300 times with 100 ms between tries, so a process gets about 30 seconds, inside the
  // hook's 60. A refused connection makes fetch throw and counts as a failed try, just like a
  // status other than 200.
  async function up(port: number): Promise<void> {
    for (let i = 0; i < 300; i += 1) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/wechat/get_logo?type=1`);
        if (r.status === 200) return;
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`the server on port ${port} did not start:\n${output.join('')}`);
  }

  beforeAll(async () => {
    // Both ports are replaced unless two were named: TEST_PORTS="4001" gives a list of one, which
    // is dropped for two free ports.
    if (PORTS.length < 2) PORTS = [await freePort(), await freePort()];
    pg = await freshPostgres(process.env.TEST_DATABASE_URL!);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-two-'));
    for (const port of PORTS) {
      const child = spawn(path.join(rootDir, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
        cwd: rootDir,
        env: {
          ...process.env,
          DATABASE_URL: pg.url,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          NODE_ENV: 'test',
          LOG_LEVEL: 'warn',
          SEED_DEMO: '1',
          TRUST_PROXY: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both pipes have to be read, or a child that logs a lot could block on a full one; the text
      // also goes into the error when a start fails.
      child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
      child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
      children.push(child);
    }
    // Waiting starts only after both are spawned. Waiting inside the loop would let the first
    // finish its start alone, and the race on the empty database would not happen.
    await Promise.all(PORTS.map(up));
    db = await openDb({ dataDir, databaseUrl: pg.url });
  }, 60000);

  afterAll(async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            // A child that has already exited emits no second exit event, so waiting for one would
            // hang until the hook's timeout.
            if (c.exitCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    // By default PostgreSQL does not drop a database that still has connections, so the servers
    // end first, then this connection, then the database. The ?. covers a setup that failed before
    // these were set.
    await db?.destroy();
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30000);

  async function call(method: string, url: string, o: CallOptions = {}, i = 0): Promise<Answer> {
    // Index 0 goes to the first process, 1 to the second, 2 to the first again, so a burst that
    // passes its running index alternates between them.
    const address = new URL(`http://127.0.0.1:${PORTS[i % PORTS.length]}/api/${url}`);
    for (const [k, v] of Object.entries(o.query ?? {})) address.searchParams.set(k, String(v));
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers['authori-zation'] = `Bearer ${o.token}`;
    // a body of bytes (a multipart form) goes as it is, with the type its headers name
    const raw = Buffer.isBuffer(o.body);
    if (o.body !== undefined && !raw) headers['content-type'] = 'application/json';
    const r = await fetch(address, {
      method,
      headers,
      body: o.body === undefined ? undefined : raw ? (o.body as Buffer) : JSON.stringify(o.body),
    });
    const text = await r.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { statusCode: r.status, body };
  }
  // Uses the real clock, since the servers run in processes of their own and a time set here would
  // not reach them.
  const shop = (): Shop => ({ db, call, now: () => Math.floor(Date.now() / 1000), tokenTtl: 3600 });

  it('both started on the empty database and seeded one demo shop', async () => {
    const demo = await db.selectFrom('users').select('uid').where('account', '=', DEMO_SHOPPER).execute();
    expect(demo).toHaveLength(1);
    const names = await db.selectFrom('products').select('store_name').execute();
    expect(new Set(names.map((p) => p.store_name)).size).toBe(names.length);
  });

  it('a login given by one process is known to the other, and ended there for both', async () => {
    const login = await call('POST', 'login', { body: { account: DEMO_SHOPPER, password: 'Pawvela123' } }, 0);
    expect(login.statusCode).toBe(200);
    const token = login.body.data.token as string;
    // The token came from process 0 and is read and ended at process 1; the last request returns
    // to process 0, which must not go on accepting it from memory.
    expect((await call('GET', 'user', { token }, 1)).statusCode).toBe(200);
    expect((await call('GET', 'logout', { token }, 1)).statusCode).toBe(200);
    expect((await call('GET', 'user', { token }, 0)).statusCode).toBe(401);
  });

  it("each process's catalogue shows a write made through the other within a second", async () => {
    const p = await db
      .selectFrom('products')
      .select('id')
      .where('store_name', '=', '无谷成猫粮')
      .executeTakeFirstOrThrow();
    const shopper = await db
      .selectFrom('users')
      .select('uid')
      .where('account', '=', DEMO_SHOPPER)
      .executeTakeFirstOrThrow();
    // the shopper's review, the newest of the product
    await db
      .insertInto('product_replies')
      .values({
        uid: shopper.uid,
        product_id: p.id,
        order_id: null,
        unique: '',
        suk: '',
        product_score: 5,
        service_score: 5,
        comment: '好',
        pics: '[]',
        merchant_reply_content: '',
        merchant_reply_time: null,
        is_del: 0,
        created_at: Math.floor(Date.now() / 1000) + 3600,
      })
      .execute();
    const login = await call('POST', 'login', { body: { account: DEMO_SHOPPER, password: 'Pawvela123' } }, 0);
    const token = login.body.data.token as string;
    for (const [writer, reader] of [
      [0, 1],
      [1, 0],
    ]) {
      const nickname = `第${writer}号进程`;
      expect((await call('POST', 'user/edit', { token, body: { nickname } }, writer)).statusCode).toBe(200);
      await vi.waitFor(
        async () =>
          expect((await call('GET', `product/detail/${p.id}`, {}, reader)).body.data.reply.nickname).toBe(nickname),
        { timeout: 2500, interval: 50 },
      );
    }
  });

  // shop() is called inside the test because db is only set by beforeAll, after this loop has
  // already registered the tests.
  for (const b of [...writeBursts, ...adminBursts, ...stockingBursts])
    it(`across both: ${b.name}`, () => b.run(shop()), 30000);
});
