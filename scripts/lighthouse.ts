// Lighthouse mobile performance of the home page and a product page, against the built app
// served by the real shop server (npm run lighthouse, after a build; bench calls it too).
// Prints each page's score (the median of RUNS runs), its main timings, and what Lighthouse
// says costs the most. LIGHTHOUSE_URL measures an already running server instead.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { startShopServer } from '../app/e2e/server.js';

export const PAGES: { name: string; path: string }[] = [
  { name: 'home', path: '/' },
  { name: 'product', path: '/#/pages/goods_details/index?id=1' },
];

const ONLY = process.env.LIGHTHOUSE_PAGES?.split(',');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
const CHROME = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

interface Audit {
  id: string;
  title: string;
  score: number | null;
  displayValue?: string;
  numericValue?: number;
  details?: { type?: string; overallSavingsMs?: number };
}

export interface PageScore {
  name: string;
  score: number;
  metrics: Record<string, string>;
  advice: string[];
}

async function runOnce(
  url: string,
  port: number,
  tries = 3,
): Promise<{ score: number; audits: Record<string, Audit> }> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const lhr = result.lhr;
  // a trace that failed to record says nothing about the page: record it again
  if (lhr.runtimeError && tries > 1) return runOnce(url, port, tries - 1);
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    audits: lhr.audits as unknown as Record<string, Audit>,
  };
}

/** Scores every page of PAGES on the server at `baseUrl`. */
export async function lighthouseReport(baseUrl: string): Promise<PageScore[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  const out: PageScore[] = [];
  try {
    for (const page of PAGES.filter((p) => !ONLY || ONLY.includes(p.name))) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(baseUrl + page.path, chrome.port));
      runs.sort((a, b) => a.score - b.score);
      const mid = runs[Math.floor(runs.length / 2)];
      const metrics: Record<string, string> = {};
      for (const id of METRICS) metrics[id] = mid.audits[id]?.displayValue ?? '?';
      const advice = Object.values(mid.audits)
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 0.9 &&
            !METRICS.includes(a.id) &&
            (a.details?.type === 'opportunity' || a.displayValue),
        )
        .sort((a, b) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
        .slice(0, 6)
        .map((a) => `${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      out.push({ name: page.name, score: mid.score, metrics, advice });
      console.log(
        `  ${page.name.padEnd(8)} performance ${String(mid.score).padStart(3)}   (runs: ${runs.map((r) => r.score).join(', ')})`,
      );
      console.log(
        `           FCP ${metrics['first-contentful-paint']}  LCP ${metrics['largest-contentful-paint']}  TBT ${metrics['total-blocking-time']}  CLS ${metrics['cumulative-layout-shift']}  SI ${metrics['speed-index']}`,
      );
      for (const a of advice) console.log(`           - ${a}`);
    }
  } finally {
    await chrome.kill();
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const given = process.env.LIGHTHOUSE_URL?.replace(/\/+$/, '');
  const shop = given ? null : await startShopServer({ logLevel: 'silent' });
  const base = given ?? shop!.baseUrl;
  console.log(`Lighthouse mobile performance, ${base}:`);
  try {
    await lighthouseReport(base);
  } finally {
    await shop?.close();
  }
}
