import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { issueToken } from '../../server/src/auth/tokens.js';
import type { Db } from '../../server/src/db/connection.js';
import { DEMO_SHOPPER, DEMO_STAFF } from '../../server/src/db/seed/users.js';
import type { Settings } from '../../server/src/settings.js';
import { SESSION_KEY } from '../src/store/session.js';
import { CHROMIUM_ARGS, findChromium, VIEWPORT } from './browser.js';
import { APP_DIR, type MovableClock, startShopServer } from './server.js';

// Browser tests: the real shop server on a fresh, seeded SQLite folder on a free port of
// 127.0.0.1, the built app it serves, and a phone-sized Chromium page driving it.

export const RESULTS_DIR = path.resolve(APP_DIR, '../test-results');

export type DemoUser = 'shopper' | 'staff';

export interface Harness {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  server: FastifyInstance;
  db: Db;
  settings: Settings;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** page errors and console errors seen so far */
  errors: string[];
  /** server log lines */
  logs: string[];
  /** the server's clock, which the browser's follows from the start (CLOCK_AT's, or the machine's) */
  clock: MovableClock;
  /**
   * Starts the app afresh at "/#<hashPath>" (e.g. "/pages/goods_details/index?id=1") and
   * waits until a page is shown; resolves with the registry path shown.
   */
  open(hashPath?: string): Promise<string>;
  /** the registry path of the page on top */
  topPath(): Promise<string>;
  /** waits until the page on top is this registry path */
  waitForTop(path: string): Promise<void>;
  /** a locator scoped to the page on top */
  top(selector?: string): ReturnType<Page['locator']>;
  /** saves test-results/<name>.png and returns its path */
  screenshot(name: string): Promise<string>;
  /** uid of a demo user */
  uidOf(who: DemoUser): Promise<number>;
  /**
   * Logs the browser in as a demo user (or a uid) with a fresh server token; takes effect at
   * the next `open`. Resolves with the uid and the token (for calling the server directly).
   */
  loginAs(who: DemoUser | number): Promise<{ uid: number; token: string }>;
  /** forgets the login in the browser (takes effect at the next `open`) */
  logout(): Promise<void>;
  /** calls an operation of the server directly: `api('GET', 'health')` */
  api(
    method: string,
    opPath: string,
    opts?: { token?: string; body?: unknown; query?: Record<string, string> },
  ): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  settings?: Partial<Settings>;
  /** the base of the server's clock (seconds since the epoch); default: CLOCK_AT's or the machine's */
  clock?: () => number;
  viewport?: { width: number; height: number };
  /** the browser's time zone (default: the machine's) */
  timezoneId?: string;
}

const VISIBLE_PAGE = 'section.pv-page:not([aria-hidden="true"])';

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const shop = await startShopServer(opts.settings, opts.clock ? { clock: opts.clock } : {});
  const { baseUrl, server, db, settings, logs, clock } = shop;

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: opts.viewport ?? VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    // the app's service worker is tested on its own (installable.test.ts): here every request
    // goes to the server as the test arranged it
    serviceWorkers: 'block',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  // a server started at another time than the machine's: the device shows that time too
  if (Math.abs(clock() * 1000 - Date.now()) > 5000) await context.clock.install({ time: clock() * 1000 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // the browser's own favicon request of a bare document is no error of the app
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`console: ${m.text()}`);
  });

  const topPath = () =>
    page
      .locator(VISIBLE_PAGE)
      .first()
      .getAttribute('data-page')
      .then((p) => p ?? '');

  async function setStorage(key: string, value: string | null) {
    if (!page.url().startsWith(baseUrl)) await page.goto(`${baseUrl}/static/images/logo.png`);
    await page.evaluate(
      ([k, v]) => (v === null ? localStorage.removeItem(k!) : localStorage.setItem(k!, v)),
      [key, value],
    );
  }

  const uidOf = async (who: DemoUser) =>
    (
      await db
        .selectFrom('users')
        .select('uid')
        .where('account', '=', who === 'staff' ? DEMO_STAFF : DEMO_SHOPPER)
        .executeTakeFirstOrThrow()
    ).uid;

  const h: Harness = {
    baseUrl,
    server,
    db,
    settings,
    clock,
    browser,
    context,
    page,
    errors,
    logs,
    async open(hashPath = '/pages/index/index') {
      // a fresh document every time, so the app starts from this address
      await page.goto('about:blank');
      await page.goto(`${baseUrl}/#${hashPath.startsWith('/') ? hashPath : '/' + hashPath}`);
      await page.locator(VISIBLE_PAGE).first().waitFor({ state: 'visible' });
      await page.locator('#pv-splash').waitFor({ state: 'detached' });
      return topPath();
    },
    topPath,
    async waitForTop(p) {
      await page.locator(`${VISIBLE_PAGE}[data-page="${p.replace(/^\/+/, '')}"]`).waitFor({ state: 'visible' });
    },
    top: (selector) =>
      selector ? page.locator(VISIBLE_PAGE).first().locator(selector) : page.locator(VISIBLE_PAGE).first(),
    async screenshot(name) {
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      const file = path.join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    uidOf,
    async loginAs(who) {
      const uid = typeof who === 'number' ? who : await uidOf(who);
      const { token } = await issueToken(db, uid, clock(), settings.tokenTtl);
      await setStorage(SESSION_KEY, JSON.stringify({ token, time: settings.tokenTtl, loginAt: clock() * 1000, uid }));
      return { uid, token };
    },
    async logout() {
      await setStorage(SESSION_KEY, null);
    },
    async api(method, opPath, o = {}) {
      const headers: Record<string, string> = {};
      if (o.token) headers['authori-zation'] = `Bearer ${o.token}`;
      if (o.body !== undefined) headers['content-type'] = 'application/json';
      const qs = o.query ? `?${new URLSearchParams(o.query)}` : '';
      const res = await fetch(`${baseUrl}/api/${opPath.replace(/^\/+/, '')}${qs}`, {
        method,
        headers,
        body: o.body === undefined ? undefined : JSON.stringify(o.body),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: res.status, body };
    },
    async close() {
      await browser.close().catch(() => {});
      await shop.close();
    },
  };
  return h;
}

/** the id of a user's first address, made (a Beijing address) when the user has none */
export async function addressOf(h: Harness, token: string): Promise<number> {
  const have = (await h.api('GET', 'address/list', { token })).body.data?.[0]?.id;
  if (have) return have;
  const a = await h.api('POST', 'address/edit', {
    token,
    body: {
      id: 0,
      real_name: '陈小米',
      phone: '13912345678',
      detail: '东直门内大街 1 号',
      is_default: 1,
      address: { province: '北京市', city: '北京市', district: '东城区', city_id: 110100 },
    },
  });
  return a.body.data.id;
}
