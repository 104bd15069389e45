import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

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
