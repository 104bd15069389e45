/*
 * Checks what happens when the SQLite file is held by another process or cannot be used at all.
 * The first suite runs the app in this process on one seeded file while a child process holds the
 * write lock, and compares a long busy timeout with a short one. The second starts the real server
 * process on a spoiled data folder and reads its exit code and stderr. A lock has to be confirmed
 * as taken before the writes are sent, and anything a test prepares in the database has to be
 * written before that.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import { type Db, openDb } from '../src/db/connection.js';
import { migrate } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed/index.js';
import { DEMO_SHOPPER } from '../src/db/seed/users.js';
import { clockFor } from '../src/lib/clock.js';
import { loadSettings } from '../src/settings.js';
import { startServerProcess } from './helpers.js';

// SQLite's write lock held by another process: writes wait for it up to the busy timeout,
// then answer a readable "busy"; a start that cannot use its database says why in one line.

const serverDir = path.resolve(import.meta.dirname, '..');

/** another process that takes the database's write lock, holds it `ms` and lets it go */
async function holdWriteLock(file: string, ms: number): Promise<{ done: Promise<void>; child: ChildProcess }> {
  // The child reports "locked" only after `begin immediate` has taken the write lock, which needs
  // no actual write. With `-e` there is no script path in `process.argv`, so the file is argument
  // 1 and the time argument 2. The doubled backslash keeps `\n` as an escape inside the child's
  // string; a single one would put a line break into the quoted text.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.pragma('journal_mode = WAL');
    db.exec('begin immediate');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('rollback'); db.close(); process.exit(0); }, Number(process.argv[2]));`;
  // Run from the server folder so that `require` finds better-sqlite3. Stdout is piped to carry
  // the signal, and errors go straight to the test output.
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Returns once the lock is really held. An exit before that fails the test at once; the later
  // normal exit changes nothing, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
    child.on('exit', (code) => reject(new Error(`lock holder ended early (${code})`)));
  });
  const done = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { done, child };
}

describe.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite write lock held by another process', () => {
  let dir: string;
  let file: string;
  const servers: { app: FastifyInstance; db: Db }[] = [];

  // Opens a further connection and app on the same file, as the busy timeout is fixed when the
  // connection is opened. Each pair is remembered in `servers` and closed before the folder is
  // removed.
  async function serve(busyTimeoutMs: number) {
    const db = await openDb({ dataDir: dir, busyTimeoutMs });
    const settings = loadSettings({ dataDir: dir, mode: 'test', logLevel: 'warn', databaseUrl: '', busyTimeoutMs });
    // Swallows the log lines; calling `cb` keeps the stream accepting more.
    const logStream = new Writable({ write: (_c, _e, cb) => cb() });
    const clock = clockFor(settings);
    const app = await buildApp({ db, settings, logStream, services: { clock } });
    servers.push({ app, db });
    const uid = (
      await db.selectFrom('users').select('uid').where('account', '=', DEMO_SHOPPER).executeTakeFirstOrThrow()
    ).uid;
    const token = (await issueToken(db, uid, clock(), 3600)).token;
    const call = async (url: string, body: object) => {
      const r = await app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: { 'authori-zation': `Bearer ${token}` },
        payload: body,
      });
      return { statusCode: r.statusCode, body: JSON.parse(r.body) };
    };
    return { db, uid, call };
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-busy-'));
    file = path.join(dir, 'shop.sqlite');
    const db = await openDb({ dataDir: dir });
    await migrate(db);
    await seedDemo(db, loadSettings({ dataDir: dir, databaseUrl: '' }));
    // The setup connection is closed, so the tests work only through the connections they open
    // themselves.
    await db.destroy();
  });
  afterAll(async () => {
    for (const s of servers) {
      await s.app.close();
      await s.db.destroy();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Makes a new offer for each test, so the count of coupons taken from it starts at zero. It
  // writes, so it has to run before the lock is taken.
  async function anOffer(db: Db): Promise<number> {
    const coupon = await db
      .selectFrom('coupons')
      .select('id')
      .where('status', '=', 1)
      .where('coupon_time', '>', 0)
      .executeTakeFirstOrThrow();
    const row = await db
      .insertInto('coupon_offers')
      .values({
        coupon_id: coupon.id,
        start_time: 0,
        end_time: 0,
        total_count: 0,
        remain_count: 0,
        status: 1,
        sort: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // Picks a variant of a visible product with more than 10 in stock, so that adding one to the
  // cart is not refused for lack of goods.
  async function aVariant(db: Db) {
    return db
      .selectFrom('product_variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['v.product_id', 'v.unique'])
      .where('p.is_show', '=', 1)
      .where('v.stock', '>', 10)
      .executeTakeFirstOrThrow();
  }

  it('a write that finds the lock taken waits for it and then succeeds, in a transaction and alone', async () => {
    const s = await serve(5000);
    const offer = await anOffer(s.db);
    const v = await aVariant(s.db);
    // Held for 300 ms against a timeout of 5000 ms, so both writes have ample time to outlast it.
    const lock = await holdWriteLock(file, 300);
    // the coupon take reads and then writes in one transaction; the cart add is one statement
    const [take, add] = await Promise.all([
      s.call('coupon/receive', { couponId: offer }),
      s.call('cart/add', { productId: v.product_id, uniqueId: v.unique, cartNum: 1 }),
    ]);
    await lock.done;
    expect([take.statusCode, add.statusCode]).toEqual([200, 200]);
    // Exactly one row shows that waiting for the lock did not make the take run twice.
    expect(
      await s.db
        .selectFrom('user_coupons')
        .select('id')
        .where('offer_id', '=', offer)
        .where('uid', '=', s.uid)
        .execute(),
    ).toHaveLength(1);
  });

  it('a write that waits past the busy timeout answers busy and changes nothing', async () => {
    const s = await serve(150);
    const offer = await anOffer(s.db);
    const v = await aVariant(s.db);
    const lines = () => s.db.selectFrom('cart').select('id').where('uid', '=', s.uid).execute();
    // The test before adds to the same shopper's cart, so the number of lines is compared with a
    // starting count and not with zero.
    const before = (await lines()).length;
    // The two calls run one after the other and each gives up after about 150 ms, roughly 300 ms
    // together, well inside the 1500 ms the lock lasts. A shorter hold could let the second one
    // through.
    const lock = await holdWriteLock(file, 1500);
    const take = await s.call('coupon/receive', { couponId: offer });
    const add = await s.call('cart/add', { productId: v.product_id, uniqueId: v.unique, cartNum: 1 });
    await lock.done;
    for (const r of [take, add])
      expect([r.statusCode, r.body]).toEqual([503, { status: 503, msg: '系统繁忙，请稍后再试' }]);
    expect(await s.db.selectFrom('user_coupons').select('id').where('offer_id', '=', offer).execute()).toHaveLength(0);
    expect(await lines()).toHaveLength(before);
  });
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('a start that cannot use its database', () => {
  /** starts the server on the data folder; answers its exit code and what it wrote to stderr */
  const start = (dataDir: string, uid?: number) =>
    startServerProcess(
      {
        DATA_DIR: dataDir,
        PORT: '18309',
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        SQLITE_BUSY_TIMEOUT_MS: '200',
        LOG_LEVEL: 'warn',
        NODE_ENV: 'test',
      },
      uid,
    );

  /**
   * a migrated database file and its folder made read-only; root ignores file modes, so the start then runs as
   * "nobody"
   */
  async function readOnly(dir: string): Promise<Prepared> {
    // The database is migrated first, so the start meets a complete file whose only trouble is its
    // mode.
    const db = await openDb({ dataDir: dir });
    await migrate(db);
    await db.destroy();
    for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), 0o444);
    fs.chmodSync(dir, 0o555);
    // 65534 is the user id of "nobody". `getuid` does not exist on Windows, hence the optional
    // call; undefined leaves the user as it is.
    return { runAs: process.getuid?.() === 0 ? 65534 : undefined };
  }

  // What a case hands back to the test: a lock holder to kill afterwards, a user id to start the
  // server as, and a data folder to use instead of the temporary one.
  interface Prepared {
    holder?: ChildProcess;
    runAs?: number;
    dataDir?: string;
  }

  // Each row is the case name, the words expected on stderr and the preparation. The lock lasts 20
  // seconds, far beyond the server's 200 ms timeout, and is cut short by the kill at the end.
  it.each<[string, string, (dir: string) => Promise<Prepared>]>([
    [
      'locked by another process',
      'is locked by another process',
      async (dir) => ({ holder: (await holdWriteLock(path.join(dir, 'shop.sqlite'), 20000)).child }),
    ],
    ['read-only', 'is read-only', readOnly],
    [
      'not a database',
      'is not a usable SQLite database',
      async (dir) => (fs.writeFileSync(path.join(dir, 'shop.sqlite'), 'x'.repeat(4096)), {}),
    ],
    [
      'in a data folder that is a file',
      'cannot be opened or created',
      async (dir) => (fs.writeFileSync(path.join(dir, 'data'), ''), { dataDir: path.join(dir, 'data') }),
    ],
  ])(
    'exits with one readable line when the database is %s',
    async (_n, why, prepare) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-start-'));
      // `mkdtemp` makes a folder only its owner can enter; without this a server started as
      // "nobody" would fail on the folder and not on the file's mode.
      fs.chmodSync(dir, 0o755);
      const p = await prepare(dir);
      try {
        const r = await start(p.dataDir ?? dir, p.runAs);
        expect(r.code).toBe(1);
        const lines = r.stderr.trim().split('\n');
        // A stack trace or a second message would add lines, so the count checks that the reason
        // is told once and alone.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain('Pawvela cannot start');
        expect(lines[0]).toContain(why);
      } finally {
        p.holder?.kill();
        // Write permission comes back first, because files cannot be removed from a read-only
        // folder by an ordinary user.
        fs.chmodSync(dir, 0o755);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    40000,
  );
});
