/*
 * Checks how a referrer id set on the app's global data reaches the cache under SPREAD_KEY, and
 * which values count as an id at all. The watcher is attached in setup, before anything is set, so
 * a launch and a plain assignment to `spid` are both seen by it. The last table pins the id rule
 * by itself, without app or cache.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryDevice } from '@/platform/memory.js';
import { createAppObject } from '@/shell/app.js';
import { keepReferrer, referrerId, SPREAD_KEY } from '@/shell/referrer.js';
import { createCache } from '@/utils/cache.js';
import { getUrlParams } from '@/utils/util.js';

function setup() {
  const app = createAppObject();
  const cache = createCache(createMemoryDevice().storage);
  const stop = keepReferrer(app.globalData, cache);
  return { app, g: app.globalData, cache, stop };
}

describe('the referrer kept for the login', () => {
  it('a link opened with scene 1001 leaves its referrer under "spread"', async () => {
    const { app, cache } = setup();
    await app.onLaunch(
      { scene: 1001, query: { scene: '12' } },
      { config: { HTTP_REQUEST_URL: 'https://shop.example' }, device: createMemoryDevice(), getUrlParams },
    );
    expect(cache.get(SPREAD_KEY)).toBe(12);
  });

  it('follows the latest referrer a page sets, and keeps it when one is not a user id', () => {
    const { g, cache, stop } = setup();
    expect(cache.has(SPREAD_KEY)).toBe(false);
    g.spid = '7';
    expect(cache.get(SPREAD_KEY)).toBe(7);
    // Neither a text holding further parameters nor 0 passes as a user id, so both leave the
    // stored 7 alone instead of overwriting it.
    g.spid = 'id=5&pid=3';
    g.spid = 0;
    expect(cache.get(SPREAD_KEY)).toBe(7);
    g.spid = 9;
    expect(cache.get(SPREAD_KEY)).toBe(9);
    stop();
    g.spid = 11;
    expect(cache.get(SPREAD_KEY)).toBe(9);
  });

  it.each<[unknown, number | null]>([
    [25, 25],
    ['25', 25],
    [' 25 ', 25],
    [0, null],
    ['0', null],
    ['007', null],
    [-3, null],
    [2.5, null],
    ['12abc', null],
    ['', null],
    [undefined, null],
    ['12345678901234567', null],
  ])('referrerId(%j) is %j', (value, want) => {
    expect(referrerId(value)).toBe(want);
  });
});
