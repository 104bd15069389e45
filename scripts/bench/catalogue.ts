/*
 * Builds a temporary database, forks a shop server on it and measures that server over HTTP, while
 * this process keeps its own connection for writing. Figures from inside the server, its loop
 * delay and memory, are asked for over IPC. The order of the phases matters: the delay counters
 * are reset before the mixed run and before the bulk change, and read after each, so that a phase
 * answers for its own delays. The same report runs at two catalogue sizes to compare their search
 * rates, and each run ends by stopping its server and deleting its directory.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openDb } from '../../server/src/db/connection.js';
import { migrate } from '../../server/src/db/migrate.js';
import { seedDemo } from '../../server/src/db/seed/index.js';
import { loadSettings } from '../../server/src/settings.js';
import { BRANDS, generateCatalogue, PREFIXES, rng, TYPES } from './catalogue-gen.js';
import { goalRun, LOOP_GOAL_MS } from './goals.js';

// The catalogue at a real shop's size: a generated catalogue (BENCH_PRODUCTS, 10,000 by
// default), served by a shop server in a process of its own. Reports the time from the
// start of that process to its first product list, varied searches and product pages, and
// a run of mixed reads while another connection writes stock, with the server's longest
// event-loop delay, how long a write took to show, and the server's memory.

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both the number of workers and the socket limit of `drive`, so a worker does not queue for a
 * connection.
 */
const CONCURRENCY = 32;

/**
 * The server's answer to a "loop" message: delays in milliseconds since its last reset, memory in
 * units of 2^20 bytes.
 */
interface Loop {
  max: number;
  p99: number;
  heapMB: number;
  rssMB: number;
}

/**
 * Resolves whatever the status, so callers check it themselves; only a connection or stream error
 * rejects. Reading the body to its end is what frees the keep-alive socket for the next request.
 */
function request(url: string, agent: http.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** `total` requests to the addresses `next()` gives, over keep-alive connections; rate and latencies */
async function drive(next: () => string, total: number, until = Infinity) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const times: number[] = [];
  let sent = 0;
  let failed = 0;
  // The check and the increment run with no `await` between them, so the workers together send no
  // more than `total`. The deadline is tested only before a request: those under way at `until`
  // still finish and count.
  const worker = async () => {
    while (sent < total && performance.now() < until) {
      sent++;
      const t0 = performance.now();
      const r = await request(next(), agent);
      times.push(performance.now() - t0);
      if (r.status !== 200) failed++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // Thrown after the workers are done, so a rate that includes refused requests is never reported.
  if (failed) throw new Error(`${failed} of ${times.length} requests failed`);
  times.sort((a, b) => a - b);
  // With 5000 times, `at(0.99)` reads index 4950 of the sorted list.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return {
    rps: times.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: times[times.length - 1],
    count: times.length,
  };
}

/**
 * Listens before sending so that the answer cannot be missed, and relies on the server answering
 * with the same `type` it was asked. Messages of another type are passed over and the listener
 * stays.
 */
function ask<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send({ type });
  });
}

const fmt = (r: { rps: number; p50: number; p99: number; max: number }) =>
  `${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   max ${r.max.toFixed(1).padStart(7)} ms`;

/** Searches at the large catalogue keep this share of the rate at the small one. */
const SEARCH_SHARE_GOAL = 0.8;

/**
 * The catalogue at BENCH_PRODUCTS (10,000) and at BENCH_PRODUCTS_MANY (50,000) products;
 * 0 as the latter measures the small one only.
 */
export async function catalogueReports(): Promise<void> {
  const few = Number(process.env.BENCH_PRODUCTS || 10000);
  // `??` replaces only an unset variable, so an empty one becomes 0 here and skips the large run,
  // while an empty BENCH_PRODUCTS falls back to 10000.
  const many = Number(process.env.BENCH_PRODUCTS_MANY ?? 50000);
  const r = goalRun();
  const small = await catalogueReport(few);
  if (!many) return;
  const large = await catalogueReport(many);
  // For example, 900 req/s at the large size against 1000 at the small one is 0.90, which meets
  // the goal.
  const share = large.searchRps / small.searchRps;
  r.goal(
    `searches at ${many} : ${few} products`,
    share.toFixed(2),
    `≥ ${SEARCH_SHARE_GOAL}`,
    share >= SEARCH_SHARE_GOAL,
  );
}

/**
 * Only the search rate is returned, for the comparison of sizes; the other figures are printed or
 * entered as goals.
 */
export async function catalogueReport(
  count = Number(process.env.BENCH_PRODUCTS || 10000),
): Promise<{ searchRps: number }> {
  const r = goalRun();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-bench-'));
  const settings = loadSettings({ dataDir, databaseUrl: '', logLevel: 'silent' });
  let child: ChildProcess | undefined;
  const writer = await openDb({ dataDir });
  try {
    // The tables must exist before rows go in, and the generator needs a user already there to
    // sign its reviews.
    await migrate(writer);
    await seedDemo(writer, settings);
    const made = Date.now();
    // `first` later keeps the reads and writes to generated products, leaving out the rows that
    // were there before.
    const { first } = await generateCatalogue(writer, count);
    console.log(
      `\nGenerated catalogue: ${count} products (two attributes, four to six variants each) in ${((Date.now() - made) / 1000).toFixed(1)} s`,
    );

    // `tsx` lets node run the TypeScript file, and `--expose-gc` provides the `gc` the server
    // calls before it reads its heap. Port 0 lets the system choose a free port, which the server
    // sends back once it listens.
    child = fork(path.join(HERE, 'catalogue-server.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean)],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: process.env.BENCH_PORT ?? '0',
        DATABASE_URL: '',
        NODE_ENV: 'test',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The first message is the server's "listening" one. An exit before it rejects; a later exit
    // finds the promise settled and changes nothing.
    const up = await new Promise<{ port: number; startedAt: number; building: number }>((resolve, reject) => {
      child!.once('message', (m: { type: string; port: number; startedAt: number; building: number }) => resolve(m));
      child!.once('exit', (code) => reject(new Error(`the bench server exited (${code})`)));
    });
    const base = `http://127.0.0.1:${up.port}/api/`;
    const agent = new http.Agent({ keepAlive: true });
    const firstList = await request(`${base}products?page=1&limit=20`, agent);
    if (firstList.status !== 200) throw new Error(`first list answered ${firstList.status}`);
    // `startedAt` is taken at the top of the server's script, so loading the app's modules counts
    // but launching node does not.
    console.log(`  start of the server process to its first product list: ${Date.now() - up.startedAt} ms`);
    // No reset is needed first: the server cleared its counter itself when it began to listen.
    const boot = await ask<Loop>(child, 'loop');
    console.log(
      `  longest event-loop delay of the server from listening until then: ${boot.max} ms (building the app before it listened: ${up.building} ms); heap ${boot.heapMB} MB, RSS ${boot.rssMB} MB`,
    );

    const rand = rng(7);
    const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
    // The limits are cumulative: 30% a type, 20% prefix and type, 15% a brand, 15% type and brand,
    // 10% a numbered product, 10% odd terms. A draw of 0.72 fails the first three tests and gives
    // type and brand.
    const words = () => {
      const r = rand();
      if (r < 0.3) return pick(TYPES);
      if (r < 0.5) return pick(PREFIXES) + pick(TYPES);
      if (r < 0.65) return pick(BRANDS).toLowerCase();
      if (r < 0.8) return `${pick(TYPES)} ${pick(BRANDS)}`;
      if (r < 0.9) return `${Math.floor(rand() * count)}号`;
      return pick(['没有的词', 'zzz', '猫粮 狗粮']);
    };
    const search = () =>
      `${base}products?keyword=${encodeURIComponent(words())}&page=${1 + Math.floor(rand() * 2)}&limit=20`;
    const listing = () =>
      `${base}products?sid=0&page=${1 + Math.floor(rand() * 20)}&limit=20&${pick(['priceOrder=asc', 'salesOrder=desc', 'news=1', 'priceOrder=desc'])}`;
    // products on sale answer 200; the few generated off sale would answer 404
    const onSale = (
      await writer.selectFrom('products').select('id').where('is_show', '=', 1).where('id', '>=', first).execute()
    ).map((r) => r.id);
    const page = () => `${base}product/detail/${pick(onSale)}`;

    // These two runs are thrown away: they let the JIT compile the server's hot code before
    // anything is measured.
    await drive(search, 1000);
    await drive(page, 1000);
    const searches = await drive(search, 5000);
    console.log(`  varied searches        ${fmt(searches)}`);
    console.log(`  varied product pages   ${fmt(await drive(page, 5000))}`);
    console.log(`  varied sorted lists    ${fmt(await drive(listing, 3000))}`);

    // mixed reads for a few seconds while another connection changes stock and sales
    await ask(child, 'reset');
    const variants = await writer
      .selectFrom('product_variants')
      .select(['id', 'product_id'])
      .where('product_id', '>=', first)
      .execute();
    let writes = 0;
    let writing = true;
    // Started without `await` so that it runs beside the reads. The pause of 20 ms holds it below
    // 50 rounds a second, about 300 in the 6 seconds of the run.
    const writeLoop = (async () => {
      while (writing) {
        const v = pick(variants);
        // Variant and product grow by the same amount, so a product's stock stays the sum of its
        // variants'. The addition is done in SQL, with no value read first.
        await writer
          .updateTable('product_variants')
          .set((eb) => ({ stock: eb('stock', '+', 1), sales: eb('sales', '+', 1) }))
          .where('id', '=', v.id)
          .execute();
        await writer
          .updateTable('products')
          .set((eb) => ({ stock: eb('stock', '+', 1), sales: eb('sales', '+', 1) }))
          .where('id', '=', v.product_id)
          .execute();
        writes++;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // The second draw halves what the first leaves: 40% product pages, 30% searches, 30% lists.
    const mixed = () => (rand() < 0.4 ? page() : rand() < 0.5 ? search() : listing());
    // With no limit on the count, only the deadline ends this run.
    const run = await drive(mixed, Infinity, performance.now() + 6000);
    writing = false;
    // Waits out the last round of updates, so that `writes` is final and no stray write reaches
    // the next measurement.
    await writeLoop;
    const loop = await ask<Loop>(child, 'loop');
    console.log(`  mixed reads, ${writes} writes  ${fmt(run)}`);
    console.log(`  longest event-loop delay of the server during that run: ${loop.max} ms (p99 ${loop.p99} ms)`);

    // how long a write through another connection takes to show on the product page
    const id = pick(onSale);
    // From 900000 to 900999, far above generated stock (at most 6 × 199 = 1194), so the page
    // cannot show it by chance.
    const marker = 900000 + Math.floor(rand() * 1000);
    await writer.updateTable('products').set({ stock: marker }).where('id', '=', id).execute();
    // The clock starts once the update has finished, so only the delay until the page shows it is
    // counted, to within the 10 ms pause and a request.
    const wrote = performance.now();
    let seen = -1;
    while (performance.now() - wrote < 5000) {
      const r = await request(`${base}product/detail/${id}`, agent);
      if (JSON.parse(r.body).data?.storeInfo?.stock === marker) {
        seen = performance.now() - wrote;
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    console.log(
      `  a stock write by another connection shows after: ${seen < 0 ? 'not within 5 s' : `${seen.toFixed(0)} ms`}`,
    );
    // `loop` was read right after the mixed run, before the marked stock was written.
    console.log(`  server memory after the runs: heap ${loop.heapMB} MB, RSS ${loop.rssMB} MB`);
    // every product changed at once (a bulk price change), taken in while reads go on
    await ask(child, 'reset');
    // Started before the update, unlike the stock measurement above, so the time the bulk write
    // itself takes is included.
    const bulk = performance.now();
    await writer
      .updateTable('products')
      .set((eb) => ({ price: eb('price', '+', 1) }))
      .where('id', '>=', first)
      .execute();
    // a product picked at random, and the last one the change names (the one taken in last)
    const probes = [pick(onSale), Math.max(...onSale)];
    // Read back after the update, so these are the new prices, turned into the text the page
    // carries: 1234 becomes "12.34".
    const want = new Map(
      (await writer.selectFrom('products').select(['id', 'price']).where('id', 'in', probes).execute()).map((p) => [
        p.id,
        (p.price / 100).toFixed(2),
      ]),
    );
    // Left running while the probes are polled below, and awaited only afterwards.
    const during = drive(mixed, Infinity, performance.now() + 4000);
    const shown = probes.map(() => -1);
    while (performance.now() - bulk < 4000 && shown.includes(-1)) {
      for (const [i, probe] of probes.entries()) {
        // A probe already seen keeps its first time; the loop ends early once both are seen.
        if (shown[i]! >= 0) continue;
        const r = await request(`${base}product/detail/${probe}`, agent);
        if (JSON.parse(r.body).data?.storeInfo?.price === want.get(probe)) shown[i] = performance.now() - bulk;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const after = (ms: number) => (ms < 0 ? 'more than 4 s' : `${ms.toFixed(0)} ms`);
    // The reads must end before the counters are asked for, so that the delay covers the whole
    // phase.
    const bulkRun = await during;
    const bulkLoop = await ask<Loop>(child, 'loop');
    console.log(
      `  a price change of all ${count} products shows after ${after(shown[0]!)}, on the last of them after ${after(shown[1]!)}; reads meanwhile ${fmt(bulkRun)}`,
    );
    console.log(
      `  longest event-loop delay of the server while it took that in: ${bulkLoop.max} ms (p99 ${bulkLoop.p99} ms)`,
    );
    // The three phases share one limit. The delay while the app was being built is only printed,
    // as no request could meet it.
    for (const [when, l] of [
      ['start', boot],
      ['mixed reads', loop],
      ['bulk change', bulkLoop],
    ] as const)
      r.goal(
        `event-loop wait at ${count} products, ${when}`,
        `${l.max} ms`,
        `≤ ${LOOP_GOAL_MS} ms`,
        l.max <= LOOP_GOAL_MS,
      );

    agent.destroy();
    return { searchRps: searches.rps };
  } finally {
    // Runs after a failure too. The server must have exited before the directory is deleted, as it
    // works on the files there; a null `exitCode` means it has not exited by itself yet.
    if (child && child.exitCode === null) {
      child.send({ type: 'close' });
      await new Promise((r) => child!.once('exit', r));
    }
    await writer.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; the main benchmark imports it and calls
// `catalogueReports` itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await catalogueReports();
