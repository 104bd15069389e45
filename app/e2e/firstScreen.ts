import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { VIEWPORT } from './browser.js';

/** The first screen of the home and of the product page must stay under this much script (gzip). */
export const FIRST_SCREEN_JS_BUDGET = 60 * 1024;

/**
 * The pages whose first screen is counted, by their address after the shop's, each with the
 * most it may fetch until it is down to the budget: the figure it has reached, so that what
 * was cut stays cut (the bench reports each against the budget).
 */
export const FIRST_SCREENS: { name: string; path: string; ceiling: number }[] = [
  { name: 'home', path: '/', ceiling: 60 * 1024 },
  { name: 'product', path: '/#/pages/goods_details/index?id=1', ceiling: 60 * 1024 },
];

export interface ScriptCount {
  /** every script the page fetched, by its path, with its size after gzip */
  files: { path: string; gzip: number }[];
  /** their sum */
  gzip: number;
}

/**
 * Every script a fresh phone-sized page fetches while it opens this address, until the
 * network has been idle for half a second (the lazy chunks of the page's blocks included),
 * each counted at its size after gzip as the build compresses it.
 */
export async function countFirstScreen(browser: Browser, url: string): Promise<ScriptCount> {
  // a context of its own: nothing cached; the service worker, which keeps the shell after the
  // first visit, fetches nothing the page asked for
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const seen = new Map<string, Promise<number>>();
    page.on('response', (res) => {
      if (res.request().resourceType() !== 'script' || seen.has(res.url())) return;
      seen.set(
        res.url(),
        res.body().then((b) => zlib.gzipSync(b, { level: 9 }).length),
      );
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    const files = await Promise.all(
      [...seen].map(async ([u, size]) => ({ path: new URL(u).pathname, gzip: await size })),
    );
    files.sort((a, b) => b.gzip - a.gzip);
    return { files, gzip: files.reduce((n, f) => n + f.gzip, 0) };
  } finally {
    await context.close();
  }
}
