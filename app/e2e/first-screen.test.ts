/*
 * Holds each page in FIRST_SCREENS to its script limit, one test per entry; the harness is shared,
 * while countFirstScreen opens a fresh browser context for every count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { countFirstScreen, FIRST_SCREEN_JS_BUDGET, FIRST_SCREENS } from './firstScreen.js';
import { type Harness, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the first screen, counted as the browser loads it', () => {
  it.each(FIRST_SCREENS)(
    'the $name page fetches no more script (gzip) until the network is idle than it has come down to',
    async ({ path, ceiling }) => {
      const count = await countFirstScreen(h.browser, h.baseUrl + path);
      // the count covers the page's own chunk and the lazy ones its blocks fetch, not only the entry
      expect(count.files.length).toBeGreaterThan(1);
      expect(count.files.some((f) => f.path.startsWith('/assets/index-'))).toBe(true);
      const listing = count.files.map((f) => `${f.path} ${(f.gzip / 1024).toFixed(1)} KiB`).join('\n');
      // The larger figure applies: a ceiling of 70 KiB would allow 70, one of 50 still 60. The
      // listing, largest file first, shows on failure what grew.
      expect(
        count.gzip,
        `${(count.gzip / 1024).toFixed(1)} KiB in ${count.files.length} files:\n${listing}`,
      ).toBeLessThanOrEqual(Math.max(ceiling, FIRST_SCREEN_JS_BUDGET));
    },
  );
});
