// Benchmarks (npm run bench, after a build): what the first screen and each page cost to
// download, and how fast the shop server answers read operations compared with a bare
// node:http server sending a JSON answer of the same size, both measured in this run, for a
// visitor and for a logged-in shopper.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../app/e2e/browser.js';
import { countFirstScreen, FIRST_SCREEN_JS_BUDGET, FIRST_SCREENS } from '../app/e2e/firstScreen.js';
import { startShopServer } from '../app/e2e/server.js';
import { catalogueReports } from './bench/catalogue.js';
import { checkoutPostgresReport, checkoutReport } from './bench/checkout.js';
import { flashSaleReport } from './bench/flashSale.js';
import { goalRun, goalTable } from './bench/goals.js';
import { bareServer, compare, CONNECTIONS, fmt, ROUNDS, SECONDS, WORKERS } from './bench/load.js';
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

// BENCH_ONLY=checkout (or checkout-pg, statistics, ranking, catalogue, first-screen, or reads:
// the read ratios and the checkout) runs that measurement alone
if (process.env.BENCH_ONLY === 'first-screen') await firstScreenReport();
else if (process.env.BENCH_ONLY === 'statistics') await statisticsReport();
else if (process.env.BENCH_ONLY === 'reads') await serverReport();
else if (process.env.BENCH_ONLY === 'ranking') await rankingReport();
else if (process.env.BENCH_ONLY === 'catalogue') await catalogueReports();
else if (process.env.BENCH_ONLY === 'checkout-pg') await checkoutPostgresReport();
else if (process.env.BENCH_ONLY !== 'checkout') {
  bundleReport();
  await firstScreenReport();
  await serverReport();
  await catalogueReports();
  await statisticsReport();
  await flashSaleReport();
  await rankingReport();
  await checkoutPostgresReport();
}
if (!['statistics', 'ranking', 'first-screen', 'catalogue', 'checkout-pg'].includes(process.env.BENCH_ONLY ?? ''))
  await checkoutReport();
goalTable();
