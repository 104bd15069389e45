// Benchmarks (npm run bench, after a build): what the first screen and each page cost to
// download, and how fast the shop server answers read operations compared with a bare
// node:http server sending a JSON answer of the same size, both measured in this run, for a
// visitor and for a logged-in shopper.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startShopServer } from '../app/e2e/server.js';
import { catalogueReport } from './bench/catalogue.js';
import { bareServer, CONNECTIONS, fmt, measure, SECONDS, WORKERS } from './bench/load.js';

/** Read operations measured against the bare server; add `{ name, path }` rows to measure more. */
export const OPERATIONS: { name: string; path: string }[] = [
  { name: 'getHealth', path: '/api/health' },
  { name: 'getProductslist', path: '/api/products?sid=0&page=1&limit=20' },
  { name: 'getProductDetail', path: '/api/product/detail/1' },
];

/** The first screen must stay under this much JS after gzip. */
export const FIRST_SCREEN_JS_BUDGET = 100 * 1024;

const ROOT = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const DIST = path.join(ROOT, 'app/dist');
const HOME_VIEW = 'src/pages/index/index.vue';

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

function bundleReport(): void {
  const manifestFile = path.join(DIST, '.vite/manifest.json');
  if (!fs.existsSync(manifestFile)) throw new Error('no build manifest: run `npm run build` first');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('the manifest names no entry chunk');

  const firstKeys = closure(manifest, entry);
  if (manifest[HOME_VIEW]) closure(manifest, HOME_VIEW, firstKeys);
  const first = files(manifest, firstKeys);
  const firstJs = sum(first.js);
  console.log('First screen (entry, its static imports, the home page), gzip:');
  console.log(`  JS  ${kib(firstJs)} of ${kib(FIRST_SCREEN_JS_BUDGET)} budget${firstJs > FIRST_SCREEN_JS_BUDGET ? '  OVER BUDGET' : ''}`);
  console.log(`  CSS ${kib(sum(first.css))}`);
  if (!manifest[HOME_VIEW]) console.log('  (the home page has no view of its own yet)');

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
    console.log(`  ${name.padEnd(48)} ${kib(own).padStart(9)} / ${kib(sum(extra.js)).padStart(9)} JS  ${kib(sum(extra.css)).padStart(8)} CSS`);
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
    console.log(`\nServer on 127.0.0.1, autocannon (${WORKERS} threads), ${CONNECTIONS} connections, ${SECONDS} s each:`);
    console.log('  ratio: shop / bare node:http answer of the same size; cost: visitor req/s / logged-in req/s');
    for (const op of OPERATIONS) {
      const url = shop.baseUrl + op.path;
      const sample = Buffer.from(await (await fetch(url)).arrayBuffer());
      const bare = await bareServer(sample);
      try {
        const bareLoad = await measure(bare.url);
        const visitor = await measure(url);
        const user = await measure(url, auth);
        console.log(`  ${op.name} (${sample.length} B answer)`);
        console.log(`    bare       ${fmt(bareLoad)}`);
        console.log(`    visitor    ${fmt(visitor)}   ratio ${(visitor.rps / bareLoad.rps).toFixed(2)}`);
        console.log(`    logged-in  ${fmt(user)}   ratio ${(user.rps / bareLoad.rps).toFixed(2)}   cost ${(visitor.rps / user.rps).toFixed(2)}`);
      } finally {
        await bare.close();
      }
    }
  } finally {
    await shop.close();
  }
}

bundleReport();
await serverReport();
await catalogueReport();
