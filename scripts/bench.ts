// Benchmarks (npm run bench, after a build): what the first screen and each page cost to
// download, and how fast the shop server answers read operations compared with a bare
// node:http server sending a JSON answer of the same size, both measured in this run, for a
// visitor and for a logged-in shopper.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../app/e2e/browser.js';
import { countFirstScreen, FIRST_SCREEN_JS_BUDGET, FIRST_SCREENS } from '../app/e2e/firstScreen.js';
import { startShopServer } from '../app/e2e/server.js';
import { issueToken } from '../server/src/auth/tokens.js';
import { catalogueReports } from './bench/catalogue.js';
import { flashSaleReport } from './bench/flashSale.js';
import { goalRun, goalTable, LOOP_GOAL_MS, loopWatch } from './bench/goals.js';
import { bareServer, compare, CONNECTIONS, fmt, measure, ROUNDS, SECONDS, WORKERS } from './bench/load.js';
import { rankingReport } from './bench/ranking.js';
import { statisticsReport } from './bench/statistics.js';

// the servers measured here serialise answers as production does, without comparing each
// one with what its handler made (the check of development and test runs)
process.env.ANSWER_CHECK ??= '0';

/** Read operations measured against the bare server; add `{ name, path }` rows to measure more. */
export const OPERATIONS: { name: string; path: string }[] = [
  { name: 'getHealth', path: '/api/health' },
  { name: 'getProductslist', path: '/api/products?sid=0&page=1&limit=20' },
  { name: 'getProductDetail', path: '/api/product/detail/1' },
  // what the home page asks for on a first visit besides the product lists
  { name: 'getIndexData', path: '/api/index' },
  { name: 'getGroomList', path: '/api/groom/list/1?page=1&limit=8' },
  { name: 'getCategoryList', path: '/api/category' },
];

/** Each read of OPERATIONS answers at this share of the bare server's rate at least. */
const READ_RATIO_GOAL = 0.6;
/** Orders per second of the checkout on one SQLite process. */
const CHECKOUT_GOAL = 1000;

const ROOT = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const DIST = path.join(ROOT, 'app/dist');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(DIST, file))).length;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** A chunk and every chunk it imports statically, as manifest keys. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(manifest, dep, seen);
  return seen;
}

function files(manifest: Manifest, keys: Iterable<string>) {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const k of keys) {
    js.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) css.add(c);
  }
  return { js, css };
}

const sum = (set: Set<string>) => [...set].reduce((n, f) => n + gz(f), 0);

/**
 * The script each first screen fetches as a browser loads it (every script until the network
 * is idle, lazy chunks included), against the budget the browser tests hold it to.
 */
async function firstScreenReport(): Promise<void> {
  const shop = await startShopServer({ logLevel: 'silent' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    console.log('First screen, every script the browser fetches until the network is idle, gzip:');
    for (const { name, path: at } of FIRST_SCREENS) {
      const r = goalRun();
      const count = await countFirstScreen(browser, shop.baseUrl + at);
      const over = count.gzip > FIRST_SCREEN_JS_BUDGET ? '  OVER BUDGET' : '';
      console.log(
        `  ${name.padEnd(8)} JS ${kib(count.gzip)} of ${kib(FIRST_SCREEN_JS_BUDGET)} in ${count.files.length} files${over}`,
      );
      for (const f of count.files.slice(0, 5)) console.log(`           ${kib(f.gzip).padStart(9)}  ${f.path}`);
      r.goal(
        `first screen ${name}`,
        kib(count.gzip),
        `≤ ${kib(FIRST_SCREEN_JS_BUDGET)}`,
        count.gzip <= FIRST_SCREEN_JS_BUDGET,
      );
    }
  } finally {
    await browser.close();
    await shop.close();
  }
}

function bundleReport(): void {
  const manifestFile = path.join(DIST, '.vite/manifest.json');
  if (!fs.existsSync(manifestFile)) throw new Error('no build manifest: run `npm run build` first');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('the manifest names no entry chunk');

  const entryFiles = files(manifest, closure(manifest, entry));
  const pages = Object.keys(manifest)
    .filter((k) => manifest[k].isDynamicEntry && /^src\/pages\/.+\.vue$/.test(k))
    .sort();
  console.log(`\nPage chunks (${pages.length}), gzip: own chunk / with the static imports the boot chunk lacks`);
  for (const k of pages) {
    const own = gz(manifest[k].file);
    const extra = files(manifest, closure(manifest, k));
    for (const f of entryFiles.js) extra.js.delete(f);
    for (const f of entryFiles.css) extra.css.delete(f);
    const name = k.replace(/^src\//, '').replace(/\.vue$/, '');
    console.log(
      `  ${name.padEnd(48)} ${kib(own).padStart(9)} / ${kib(sum(extra.js)).padStart(9)} JS  ${kib(sum(extra.css)).padStart(8)} CSS`,
    );
  }
}

// ------------------------------------------------------------------ requests per second

/** The demo shopper's token, for the logged-in figures. */
async function loginToken(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'Pawvela123' }),
  });
  const body = (await res.json()) as { data?: { token?: string } };
  if (!body.data?.token) throw new Error(`the demo shopper could not log in (${res.status})`);
  return body.data.token;
}

async function serverReport(): Promise<void> {
  const shop = await startShopServer({ logLevel: 'silent' });
  try {
    const auth = { 'authori-zation': `Bearer ${await loginToken(shop.baseUrl)}` };
    console.log(
      `\nServer on 127.0.0.1, autocannon (${WORKERS} threads), ${CONNECTIONS} connections, best of ${ROUNDS} rounds of ${SECONDS} s:`,
    );
    console.log('  ratio: shop / bare node:http answer of the same size; cost: visitor req/s / logged-in req/s');
    // BENCH_READS=getCategoryList,getIndexData measures those alone
    const only = (process.env.BENCH_READS ?? '').split(',').filter(Boolean);
    for (const op of OPERATIONS.filter((o) => !only.length || only.includes(o.name))) {
      const url = shop.baseUrl + op.path;
      const sample = Buffer.from(await (await fetch(url)).arrayBuffer());
      const bare = await bareServer(sample);
      const r = goalRun();
      try {
        const [bareLoad, visitor, user] = await compare([{ url: bare.url }, { url }, { url, headers: auth }]);
        console.log(`  ${op.name} (${sample.length} B answer)`);
        console.log(`    bare       ${fmt(bareLoad)}`);
        console.log(`    visitor    ${fmt(visitor)}   ratio ${(visitor.rps / bareLoad.rps).toFixed(2)}`);
        console.log(
          `    logged-in  ${fmt(user)}   ratio ${(user.rps / bareLoad.rps).toFixed(2)}   cost ${(visitor.rps / user.rps).toFixed(2)}`,
        );
        if (op.name !== 'getHealth')
          for (const [who, l] of [
            ['visitor', visitor],
            ['logged-in', user],
          ] as const)
            r.goal(
              `read ratio ${op.name} ${who}`,
              (l.rps / bareLoad.rps).toFixed(2),
              `≥ ${READ_RATIO_GOAL}`,
              l.rps / bareLoad.rps >= READ_RATIO_GOAL,
            );
      } finally {
        await bare.close();
      }
    }
  } finally {
    await shop.close();
  }
}

// ------------------------------------------------------------------ checkout

/** Shoppers buying at once in the checkout measurement. */
const CHECKOUT_SHOPPERS = Number(process.env.BENCH_CHECKOUT_SHOPPERS) || 50;

/**
 * Orders per second on one process with SQLite: CHECKOUT_SHOPPERS shoppers, each on its own
 * cart, run cart line, preview, recomputation and creation paid by balance in a loop on
 * client threads of their own; the product detail read is measured in the same run for the ratio. Then
 * checks that no order was lost or doubled: every answered order exists once, and stock,
 * sales and balances moved by exactly the orders made.
 */
async function checkoutReport(): Promise<void> {
  const shop = await startShopServer({ logLevel: 'silent' });
  try {
    const db = shop.db;
    const now = Math.floor(Date.now() / 1000);
    const product = await db
      .selectFrom('products')
      .select(['id', 'price'])
      .where('store_name', '=', '低敏水解蛋白处方粮')
      .executeTakeFirstOrThrow();
    const variant = await db
      .selectFrom('product_variants')
      .select(['unique'])
      .where('product_id', '=', product.id)
      .executeTakeFirstOrThrow();
    const STOCK = 100_000_000;
    await db
      .updateTable('product_variants')
      .set({ stock: STOCK, sales: 0 })
      .where('unique', '=', variant.unique)
      .execute();
    const MONEY = 1_000_000_000_000;
    const shoppers: { uid: number; token: string; productId: number; unique: string; addressId: number }[] = [];
    for (let i = 0; i < CHECKOUT_SHOPPERS; i++) {
      const u = await db
        .insertInto('users')
        .values({
          account: `bench-${i}`,
          phone: null,
          pwd_hash: '',
          nickname: `买家${i}`,
          avatar: '',
          user_type: 'h5',
          is_staff: 0,
          now_money: MONEY,
          integral: 0,
          brokerage_price: 0,
          spread_uid: null,
          status: 1,
          created_at: now,
        })
        .returning('uid')
        .executeTakeFirstOrThrow();
      const a = await db
        .insertInto('user_addresses')
        .values({
          uid: u.uid,
          real_name: '买家',
          phone: '13900000000',
          province: '浙江省',
          city: '杭州市',
          district: '西湖区',
          city_id: 330100,
          detail: '1号',
          post_code: '',
          is_default: 1,
          is_del: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { token } = await issueToken(db, u.uid, now, 3600);
      shoppers.push({ uid: u.uid, token, productId: product.id, unique: variant.unique, addressId: a.id });
    }

    const run = (list: typeof shoppers, seconds: number) =>
      new Promise<{ statuses: Record<string, number>; orders: string[]; error: string }>((resolve, reject) => {
        const w = new Worker(new URL('./bench/checkout-client.mjs', import.meta.url), {
          workerData: { baseUrl: shop.baseUrl, shoppers: list, seconds },
        });
        w.once('message', resolve);
        w.once('error', reject);
      });
    // the client threads share the shoppers between them
    const threads = Math.max(1, Number(process.env.BENCH_CHECKOUT_THREADS) || 4);
    const groups = Array.from({ length: threads }, (_, i) => shoppers.filter((_s, k) => k % threads === i)).filter(
      (g) => g.length,
    );
    const r = goalRun();
    const watch = loopWatch();
    const started = Date.now();
    const results = await Promise.all(groups.map((g) => run(g, SECONDS)));
    const elapsed = (Date.now() - started) / 1000;
    const waited = watch.max();
    const detail = await measure(`${shop.baseUrl}/api/product/detail/${product.id}`);

    const errors = results.map((r) => r.error).filter(Boolean);
    const answered = results.flatMap((r) => r.orders);
    const statuses: Record<string, number> = {};
    for (const r of results) for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
    const rows = await db
      .selectFrom('orders')
      .select(['order_id', 'paid', 'pay_price', 'uid'])
      .where(
        'uid',
        'in',
        shoppers.map((s) => s.uid),
      )
      .execute();
    const v = await db
      .selectFrom('product_variants')
      .select(['stock', 'sales'])
      .where('unique', '=', variant.unique)
      .executeTakeFirstOrThrow();
    const users = await db
      .selectFrom('users')
      .select(['now_money'])
      .where(
        'uid',
        'in',
        shoppers.map((s) => s.uid),
      )
      .execute();
    const spent = users.reduce((a, u) => a + (MONEY - Number(u.now_money)), 0);
    const paidSum = rows.filter((r) => r.paid).reduce((a, r) => a + Number(r.pay_price), 0);
    const checks = [
      [
        'every answered order exists once',
        new Set(answered).size === answered.length &&
          rows.length === answered.length &&
          answered.every((no) => rows.some((r) => r.order_id === no)),
      ],
      ['all paid by balance', statuses.SUCCESS === answered.length && rows.every((r) => r.paid === 1)],
      ['stock and sales moved by the orders', v.stock === STOCK - rows.length && v.sales === rows.length],
      ['balances moved by the orders', spent === paidSum],
    ] as const;
    const ops = answered.length / elapsed;
    console.log(
      `\nCheckout, one process on SQLite, ${CHECKOUT_SHOPPERS} shoppers at once (cart line, confirm, compute, create paid by balance), ${SECONDS} s:`,
    );
    console.log(
      `  orders     ${ops.toFixed(0).padStart(6)} orders/s (${answered.length} orders${errors.length ? `; client errors: ${errors.join('; ')}` : ''})`,
    );
    console.log(`  detail     ${fmt(detail)}   ratio orders/s : detail req/s ${(ops / detail.rps).toFixed(3)}`);
    for (const [name, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}`);
    r.goal('checkout, one SQLite process', `${ops.toFixed(0)} orders/s`, `≥ ${CHECKOUT_GOAL}`, ops >= CHECKOUT_GOAL);
    r.goal('checkout event-loop wait', `${waited} ms`, `≤ ${LOOP_GOAL_MS} ms`, waited <= LOOP_GOAL_MS);
    r.goal(
      'checkout exact counts',
      checks.every(([, ok]) => ok) ? 'all kept' : 'broken',
      'all kept',
      checks.every(([, ok]) => ok),
    );
  } finally {
    await shop.close();
  }
}

// BENCH_ONLY=checkout (or statistics, ranking, catalogue, first-screen, or reads: the read ratios
// and the checkout) runs that measurement alone
if (process.env.BENCH_ONLY === 'first-screen') await firstScreenReport();
else if (process.env.BENCH_ONLY === 'statistics') await statisticsReport();
else if (process.env.BENCH_ONLY === 'reads') await serverReport();
else if (process.env.BENCH_ONLY === 'ranking') await rankingReport();
else if (process.env.BENCH_ONLY === 'catalogue') await catalogueReports();
else if (process.env.BENCH_ONLY !== 'checkout') {
  bundleReport();
  await firstScreenReport();
  await serverReport();
  await catalogueReports();
  await statisticsReport();
  await flashSaleReport();
  await rankingReport();
}
if (!['statistics', 'ranking', 'first-screen', 'catalogue'].includes(process.env.BENCH_ONLY ?? ''))
  await checkoutReport();
goalTable();
