// The checkout as a benchmark: shoppers, each on a cart of their own, run cart line,
// preview, recomputation and creation paid by balance in a loop on client threads of their
// own, against one SQLite server process or several server processes on one PostgreSQL
// database, with the shoppers spread over many products or all buying one. After each run
// the bench checks that no order was lost or doubled: every answered order exists once, and
// the stock and sales of every variant and product bought and the balances moved by exactly
// the orders made.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startShopServer } from '../../app/e2e/server.js';
import { issueToken } from '../../server/src/auth/tokens.js';
import { type Db, openDb } from '../../server/src/db/connection.js';
import { newUserRow } from '../../server/src/modules/account/accounts.js';
import { loadSettings } from '../../server/src/settings.js';
import { addressRow } from '../../server/test/rows.js';
import { flashSaleBurst } from './flashSale.js';
import { goalRun, LOOP_GOAL_MS, loopWatch } from './goals.js';
import { fmt, measure, SECONDS } from './load.js';
import {
  createDatabase,
  resetStatements,
  startCluster,
  startProcesses,
  topStatements,
  watchSessions,
} from './postgres.js';

/** Orders per second of the checkout on one SQLite process. */
const CHECKOUT_GOAL = 1000;
/** Orders per second on PostgreSQL with PG_PROCESSES processes, shoppers spread over products. */
const PG_SPREAD_GOAL = 2000;
/** Orders per second on PostgreSQL with PG_PROCESSES processes, every shopper buying one product. */
const PG_HOT_GOAL = 1000;

/** Shoppers buying at once on one SQLite process. */
const CHECKOUT_SHOPPERS = Number(process.env.BENCH_CHECKOUT_SHOPPERS) || 50;
/** Shoppers buying at once against the PostgreSQL processes. */
const PG_SHOPPERS = Number(process.env.BENCH_PG_SHOPPERS) || 200;
const PG_PROCESSES = Number(process.env.BENCH_PG_PROCESSES) || 4;
/** the throw-away cluster's port */
const PG_PORT = Number(process.env.BENCH_PG_PORT || process.env.PG_TEST_PORT) || 55433;
/** client threads; they share the shoppers between them */
const THREADS = Math.max(1, Number(process.env.BENCH_CHECKOUT_THREADS) || 4);

const STOCK = 100_000_000;
const MONEY = 1_000_000_000_000;

interface Shopper {
  uid: number;
  token: string;
  productId: number;
  unique: string;
  addressId: number;
  /** the server process this shopper talks to */
  baseUrl: string;
}

interface Bought {
  productId: number;
  unique: string;
}

/** The first variant of each of up to `n` shown products. */
async function pick(db: Db, n: number, name?: string): Promise<Bought[]> {
  let q = db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.product_id as productId', 'v.unique'])
    .where('p.is_show', '=', 1)
    .orderBy('v.product_id')
    .orderBy('v.id');
  if (name) q = q.where('p.store_name', '=', name);
  const seen = new Set<number>();
  const picked: Bought[] = [];
  for (const v of await q.execute()) {
    if (seen.has(v.productId)) continue;
    seen.add(v.productId);
    picked.push(v);
    if (picked.length >= n) break;
  }
  return picked;
}

/** Plenty of stock and no sales on these variants and their products. */
async function stockUp(db: Db, picked: Bought[]): Promise<void> {
  for (const v of picked) {
    await db.updateTable('product_variants').set({ stock: STOCK, sales: 0 }).where('unique', '=', v.unique).execute();
    await db.updateTable('products').set({ stock: STOCK, sales: 0 }).where('id', '=', v.productId).execute();
  }
}

/** `n` shoppers with money and an address; shopper i buys `products[i % length]` through `baseUrls[i % length]`. */
async function makeShoppers(db: Db, n: number, products: Bought[], baseUrls: string[], tag: string) {
  const now = Math.floor(Date.now() / 1000);
  const shoppers: Shopper[] = [];
  for (let i = 0; i < n; i++) {
    const u = await db
      .insertInto('users')
      .values({
        ...newUserRow({
          account: `bench-${tag}-${i}`,
          phone: null,
          pwd_hash: '',
          nickname: `买家${i}`,
          user_type: 'h5',
          created_at: now,
        }),
        now_money: MONEY,
      })
      .returning('uid')
      .executeTakeFirstOrThrow();
    const a = await db
      .insertInto('user_addresses')
      .values(addressRow(u.uid, now, { real_name: '买家', phone: '13900000000', detail: '1号' }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const { token } = await issueToken(db, u.uid, now, 3600);
    const p = products[i % products.length]!;
    shoppers.push({ uid: u.uid, token, ...p, addressId: a.id, baseUrl: baseUrls[i % baseUrls.length]! });
  }
  return shoppers;
}

interface RunResult {
  ops: number;
  orders: number;
  errors: string[];
  checks: readonly (readonly [string, boolean])[];
  waited: number;
}

/**
 * BENCH_CPU_PROF=<folder>: the CPU profile of this process (where the SQLite server runs)
 * while the shoppers buy, written to that folder as `checkout-sqlite.cpuprofile`.
 */
async function profileRun<T>(work: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_CPU_PROF;
  if (!dir) return work();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'checkout-sqlite.cpuprofile'), JSON.stringify(profile));
    session.disconnect();
  }
}

/** CPU seconds this process's main thread (the SQLite server's) has used so far (Linux; 0 elsewhere). */
function mainThreadCpu(): number {
  try {
    const f = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/** Runs the shoppers for SECONDS on client threads, then checks the exact counts. */
async function runAndCheck(db: Db, shoppers: Shopper[], products: Bought[]): Promise<RunResult> {
  const run = (list: Shopper[]) =>
    new Promise<{ statuses: Record<string, number>; orders: string[]; error: string }>((resolve, reject) => {
      const w = new Worker(new URL('./checkout-client.mjs', import.meta.url), {
        workerData: { shoppers: list, seconds: SECONDS },
      });
      w.once('message', resolve);
      w.once('error', reject);
    });
  const groups = Array.from({ length: THREADS }, (_, i) => shoppers.filter((_s, k) => k % THREADS === i)).filter(
    (g) => g.length,
  );
  const watch = loopWatch();
  const started = Date.now();
  const results = await Promise.all(groups.map(run));
  const elapsed = (Date.now() - started) / 1000;
  const waited = watch.max();

  const errors = results.map((r) => r.error).filter(Boolean);
  const answered = results.flatMap((r) => r.orders);
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
  const uids = shoppers.map((s) => s.uid);
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'order_id', 'paid', 'pay_price'])
    .where('uid', 'in', uids)
    .execute();
  const lines = await db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(['l.unique', 'l.product_id', 'l.cart_num'])
    .where('o.uid', 'in', uids)
    .execute();
  const soldOf = new Map<string, number>();
  const soldOfProduct = new Map<number, number>();
  for (const l of lines) {
    soldOf.set(l.unique, (soldOf.get(l.unique) ?? 0) + l.cart_num);
    soldOfProduct.set(l.product_id, (soldOfProduct.get(l.product_id) ?? 0) + l.cart_num);
  }
  const variants = await db
    .selectFrom('product_variants')
    .select(['unique', 'stock', 'sales'])
    .where(
      'unique',
      'in',
      products.map((p) => p.unique),
    )
    .execute();
  const productRows = await db
    .selectFrom('products')
    .select(['id', 'stock', 'sales'])
    .where(
      'id',
      'in',
      products.map((p) => p.productId),
    )
    .execute();
  const users = await db.selectFrom('users').select(['now_money']).where('uid', 'in', uids).execute();
  const spent = users.reduce((a, u) => a + (MONEY - Number(u.now_money)), 0);
  const paidSum = rows.filter((r) => r.paid).reduce((a, r) => a + Number(r.pay_price), 0);
  const byNumber = new Set(rows.map((r) => r.order_id));
  const checks = [
    [
      'every answered order exists once',
      new Set(answered).size === answered.length &&
        rows.length === answered.length &&
        answered.every((no) => byNumber.has(no)),
    ],
    ['all paid by balance', statuses.SUCCESS === answered.length && rows.every((r) => r.paid === 1)],
    [
      'stock and sales of each variant moved by its orders',
      variants.length === products.length &&
        variants.every((v) => {
          const sold = soldOf.get(v.unique) ?? 0;
          return v.stock === STOCK - sold && v.sales === sold;
        }),
    ],
    [
      'stock and sales of each product moved by its orders',
      productRows.every((p) => {
        const sold = soldOfProduct.get(p.id) ?? 0;
        return Number(p.stock) === STOCK - sold && Number(p.sales) === sold;
      }),
    ],
    ['one line per order', lines.length === rows.length],
    ['balances moved by the orders', spent === paidSum],
  ] as const;
  return { ops: answered.length / elapsed, orders: answered.length, errors, checks, waited };
}

function printRun(title: string, res: RunResult, goal: { name: string; want: number }, r: ReturnType<typeof goalRun>) {
  console.log(`\n${title}, ${SECONDS} s:`);
  console.log(
    `  orders     ${res.ops.toFixed(0).padStart(6)} orders/s (${res.orders} orders${res.errors.length ? `; client errors: ${res.errors.join('; ')}` : ''})`,
  );
  for (const [name, ok] of res.checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}`);
  const kept = res.checks.every(([, ok]) => ok) && !res.errors.length;
  r.goal(goal.name, `${res.ops.toFixed(0)} orders/s`, `≥ ${goal.want}`, res.ops >= goal.want);
  r.goal(`${goal.name}: exact counts`, kept ? 'all kept' : 'broken', 'all kept', kept);
  return kept;
}

/** One process on SQLite, every shopper buying one product; with the product detail read for the ratio. */
export async function checkoutReport(): Promise<void> {
  const shop = await startShopServer({ logLevel: 'silent' });
  try {
    const products = await pick(shop.db, 1, '低敏水解蛋白处方粮');
    await stockUp(shop.db, products);
    const shoppers = await makeShoppers(shop.db, CHECKOUT_SHOPPERS, products, [shop.baseUrl], 'sqlite');
    const r = goalRun();
    const cpu0 = mainThreadCpu();
    const res = await profileRun(() => runAndCheck(shop.db, shoppers, products));
    const cpu = mainThreadCpu() - cpu0;
    const detail = await measure(`${shop.baseUrl}/api/product/detail/${products[0]!.productId}`);
    printRun(
      `Checkout, one process on SQLite, ${CHECKOUT_SHOPPERS} shoppers at once (cart line, confirm, compute, create paid by balance)`,
      res,
      { name: 'checkout, one SQLite process', want: CHECKOUT_GOAL },
      r,
    );
    if (cpu > 0)
      console.log(
        `  server     ${((1e6 * cpu) / res.orders).toFixed(0)} µs of CPU per order (the server's thread, ${cpu.toFixed(1)} s in all; the run's count check included)`,
      );
    console.log(`  detail     ${fmt(detail)}   ratio orders/s : detail req/s ${(res.ops / detail.rps).toFixed(3)}`);
    r.goal('checkout event-loop wait', `${res.waited} ms`, `≤ ${LOOP_GOAL_MS} ms`, res.waited <= LOOP_GOAL_MS);
  } finally {
    await shop.close();
  }
}

/**
 * PG_PROCESSES server processes on one PostgreSQL database of a throw-away cluster: a run
 * with the shoppers spread over the shop's products, then a run with all of them buying
 * one product, each followed by the statements that took the most time in it; then the
 * flash-sale burst over the processes.
 */
export async function checkoutPostgresReport(): Promise<void> {
  const cluster = startCluster(PG_PORT);
  if (typeof cluster === 'string') {
    console.log(`\nCheckout on PostgreSQL skipped: ${cluster}`);
    return;
  }
  let db: Db | null = null;
  let procs: Awaited<ReturnType<typeof startProcesses>> | null = null;
  try {
    const url = createDatabase(cluster, 'pawvela_bench');
    procs = await startProcesses(url, PG_PROCESSES);
    db = await openDb({ dataDir: '', databaseUrl: url });
    const spread = await pick(db, PG_SHOPPERS);
    const hot = [spread[0]!];
    const spreadShoppers = await makeShoppers(db, PG_SHOPPERS, spread, procs.baseUrls, 'spread');
    const hotShoppers = await makeShoppers(db, PG_SHOPPERS, hot, procs.baseUrls, 'hot');
    const runs = [
      {
        title: `spread over ${spread.length} products`,
        shoppers: spreadShoppers,
        products: spread,
        goal: { name: `checkout, PostgreSQL ${PG_PROCESSES} processes, spread`, want: PG_SPREAD_GOAL },
      },
      {
        title: 'all buying one product',
        shoppers: hotShoppers,
        products: hot,
        goal: { name: `checkout, PostgreSQL ${PG_PROCESSES} processes, one product`, want: PG_HOT_GOAL },
      },
    ];
    for (const run of runs) {
      await stockUp(db, run.products);
      // the processes' read models take in the stock within about a second
      await new Promise((r) => setTimeout(r, 2500));
      if (cluster.statements) resetStatements(cluster, 'pawvela_bench');
      const r = goalRun();
      const sessions = await watchSessions(url, 'pawvela_bench');
      const cpu0 = procs.cpuSeconds();
      const t0 = Date.now();
      const res = await runAndCheck(db, run.shoppers, run.products);
      const used = procs.cpuSeconds().map((c, i) => c - cpu0[i]!);
      const busy = used.map((c) => (100 * c) / ((Date.now() - t0) / 1000));
      const states = await sessions.stop();
      printRun(
        `Checkout, ${PG_PROCESSES} processes on PostgreSQL, ${PG_SHOPPERS} shoppers at once ${run.title}`,
        res,
        run.goal,
        r,
      );
      if (busy.length)
        console.log(
          `  server processes' CPU: ${busy.map((b) => `${b.toFixed(0)} %`).join(', ')} of one core; ` +
            `${((1e6 * used.reduce((a, b) => a + b, 0)) / res.orders).toFixed(0)} µs of CPU per order in all`,
        );
      // "idle in transaction": a transaction waiting for its server process's next statement
      console.log('  the sessions of the server processes, sampled every 50 ms:');
      for (const line of states.slice(0, 6)) console.log(`    ${line}`);
      if (cluster.statements) {
        console.log('  statements by time in PostgreSQL (total, share, calls, mean):');
        for (const line of topStatements(cluster, 'pawvela_bench', 8)) console.log(`    ${line}`);
      }
    }
    // the servers' settings are the defaults of their start (see startProcesses)
    const settings = loadSettings({ mode: 'test' });
    await flashSaleBurst({
      db,
      baseUrls: procs.baseUrls,
      shopTimeZone: settings.shopTimeZone,
      tokenTtl: settings.tokenTtl,
      // each process's read model takes in the new flash sale within about a second
      shown: () => new Promise((r) => setTimeout(r, 2500)),
      engine: `PostgreSQL, ${PG_PROCESSES} processes`,
    });
  } finally {
    await db?.destroy();
    await procs?.close();
    cluster.stop();
  }
}
