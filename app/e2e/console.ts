import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { RESULTS_DIR } from './harness.js';

// Helpers of the staff console's browser tests.

/** the console's screen size: a desk */
export const DESK = { width: 1280, height: 800 };

/** saves the page as console-<name>.png in CONSOLE_SHOTS_DIR (default: test-results) */
export async function consoleShot(page: Page, name: string): Promise<string> {
  const dir = process.env.CONSOLE_SHOTS_DIR || RESULTS_DIR;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `console-${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Desk {
  page: Page;
  /** page errors and console errors seen so far (failed loads of refused calls aside) */
  errors: string[];
  close(): Promise<void>;
}

/** A desk browser (a context of its own: its own login) on the console's login page. */
export async function openDesk(browser: Browser, baseUrl: string): Promise<Desk> {
  const context = await browser.newContext({ viewport: DESK, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  await page.goto(`${baseUrl}/admin/`);
  await page.getByRole('button', { name: '登录' }).waitFor();
  return { page, errors, close: () => context.close() };
}

/** logs in on the console's login page and waits for the home screen */
export async function deskLogIn(page: Page, account: string, password: string): Promise<void> {
  await page.getByLabel('手机号').fill(account);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('who').waitFor();
}
