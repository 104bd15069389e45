/*
 * Checks the manifest over plain HTTP, then follows one browser context through the life of the
 * service worker. The server and browser are shared, but the worker test makes its own context,
 * because the common harness blocks service workers. Its steps depend on their order: the worker
 * must be active before the reload, and its caches filled before the connection is cut.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CHROMIUM_ARGS, findChromium, VIEWPORT } from './browser.js';
import { RESULTS_DIR } from './harness.js';
import { type ShopServer, startShopServer } from './server.js';

// The installable app: its manifest and the service worker that keeps the shell.

let shop: ShopServer;
let browser: Browser;
beforeAll(async () => {
  shop = await startShopServer();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});
afterAll(async () => {
  // Either may be undefined if the setup failed halfway, hence the `?.` on both.
  await browser?.close();
  await shop?.close();
});

const HOME = 'section.pv-page[data-page="pages/index/index"]';

describe('the installable app', () => {
  it('names its manifest and icons in the index page', async () => {
    const html = await (await fetch(`${shop.baseUrl}/`)).text();
    // Compares the literal tag, so even a changed order of attributes in the built page fails
    // here.
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const manifest = (await (await fetch(`${shop.baseUrl}/manifest.webmanifest`)).json()) as {
      start_url: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The address is joined by plain concatenation, so each `src` has to start with a slash. The
    // second argument names the icon in a failure.
    for (const icon of manifest.icons) expect((await fetch(shop.baseUrl + icon.src)).status, icon.src).toBe(200);
  });

  it('the worker controls the second visit, which shows the home page before the network answers; the API never comes from its cache; without a connection the offline page shows', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      // Collects uncaught page errors but not console errors, which the browser also writes for
      // requests that fail while offline.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${shop.baseUrl}/`);
      await page.locator(HOME).waitFor();
      // `ready` resolves once a worker is active. The registration it yields cannot be handed out
      // of the page as plain data, so it is replaced by undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      // second visit: the index page and the shell come from the worker
      const second = await page.reload();
      expect(second?.fromServiceWorker()).toBe(true);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

      // a visit whose API answers are held back still shows the home page and its tab bar
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before anything can call it;
      // the `!` above tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      let waiting = 0;
      // Every held request waits on the same promise, so one `release()` lets them all go on.
      await context.route('**/api/**', async (route) => {
        waiting++;
        await held;
        await route.fallback();
      });
      // Listening starts before the reload, so the held answers are recorded as well as the later
      // ones.
      const apiAnswers: { url: string; fromWorker: boolean }[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/'))
          apiAnswers.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
      });
      // Returns as soon as the new document is committed, leaving the waits below to judge what
      // appears while the API is silent.
      await page.reload({ waitUntil: 'commit' });
      await page.locator(HOME).waitFor();
      await page.locator('.pv-tabbar').waitFor();
      // Without at least one held request the page would have proved nothing about showing before
      // the answers.
      expect(waiting).toBeGreaterThan(0);
      release();
      await context.unroute('**/api/**');
      await page.locator(`${HOME} .van-swipe`).first().waitFor();

      // the API is asked every time and kept by no cache of the worker
      await page.goto(`${shop.baseUrl}/#/pages/goods_details/index?id=1`);
      await page.locator('section.pv-page[data-page="pages/goods_details/index"]').waitFor();
      // Waits for a real API answer first; the filter on the next line would pass on an empty
      // list.
      await expect.poll(() => apiAnswers.some((a) => a.url.includes('/api/product/detail/1'))).toBe(true);
      expect(apiAnswers.filter((a) => a.fromWorker)).toEqual([]);
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
        return urls;
      });
      // Guards the check below, which empty caches would satisfy.
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);

      // no connection at all: the shop's own offline page, from the worker's copy
      await context.setOffline(true);
      // The address has no fragment, so this loads a new document instead of moving within the
      // open one.
      await page.goto(`${shop.baseUrl}/`);
      const offline = page.locator('.pv-offline');
      await offline.waitFor();
      expect(await offline.locator('h1').textContent()).toBe('网络连接已断开');
      // `naturalWidth` stays 0 until the picture has loaded, so this shows that the image too is
      // available offline.
      await expect
        .poll(() => offline.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS_DIR, 'offline.png') });

      // the connection back: the shop starts by itself
      await context.setOffline(false);
      await page.locator(HOME).waitFor();
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, and takes the worker, its caches and the offline
      // setting away with the context.
      await context.close();
    }
  });
});
