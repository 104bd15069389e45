/*
 * Checks that the cache keeps JSON values, lets them expire and copes with damaged entries. The
 * clock is passed in and moved by hand, so expiry shows without waiting; lifetimes are in seconds,
 * the clock in milliseconds. Entries live in the device storage rather than in the cache object,
 * which is why two caches over one storage see each other's changes.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryDevice } from '@/platform/memory.js';
import { createCache } from '@/utils/cache.js';

function setup() {
  const device = createMemoryDevice();
  const clock = { now: 1_700_000_000_000 };
  const cache = createCache(device.storage, () => clock.now);
  return { device, clock, cache };
}

describe('cache', () => {
  it('keeps JSON values of every kind and answers absent keys with undefined', () => {
    const { cache } = setup();
    cache.set('n', 5);
    cache.set('o', { a: [1, 'x'] });
    cache.set('s', '/pages/index/index');
    cache.set('f', false);
    expect(cache.get('n')).toBe(5);
    expect(cache.get('o')).toEqual({ a: [1, 'x'] });
    expect(cache.get('s')).toBe('/pages/index/index');
    expect(cache.get('f')).toBe(false);
    // A stored false is still present, so presence cannot be judged by whether the value is
    // truthy.
    expect(cache.has('f')).toBe(true);
    expect(cache.get('missing')).toBeUndefined();
    expect(cache.has('missing')).toBe(false);
  });

  it('forgets a value once its lifetime has passed', () => {
    const { cache, clock } = setup();
    cache.set('spread', 12, 60);
    clock.now += 59_000;
    expect(cache.get('spread')).toBe(12);
    // Now exactly 60 s old: the value is gone on reaching its lifetime, not only after it.
    clock.now += 1_000;
    expect(cache.get('spread')).toBeUndefined();
    expect(cache.has('spread')).toBe(false);
  });

  it('clears a key and survives a restart on the same storage', () => {
    const { cache, device, clock } = setup();
    cache.set('login_back_url', '/pages/user/index');
    const again = createCache(device.storage, () => clock.now);
    expect(again.get('login_back_url')).toBe('/pages/user/index');
    again.clear('login_back_url');
    expect(cache.get('login_back_url')).toBeUndefined();
  });

  it('reads a broken stored value as absent', () => {
    const { cache, device } = setup();
    device.storage.set('cache:bad', '{not json');
    expect(cache.get('bad')).toBeUndefined();
    // Reading the broken entry also removes it from the storage.
    expect(device.storage.get('cache:bad')).toBeNull();
  });
});
