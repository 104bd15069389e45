import type { Device } from '../platform/types.js';
import type { CacheStore } from '../shell/services.js';

/** Prefix of every cache entry in device storage, so raw storage keys never collide with it. */
export const CACHE_PREFIX = 'cache:';

interface Entry {
  v: unknown;
  /** expiry in ms since the epoch; 0 = kept until cleared */
  e: number;
}

/**
 * The app's local cache over device storage. Values are kept as JSON, optionally with a
 * lifetime in seconds; an expired or unreadable entry reads as absent and is removed.
 */
export function createCache(storage: Device['storage'], now: () => number = Date.now): CacheStore {
  const keyOf = (k: string) => CACHE_PREFIX + k;

  function read(key: string): Entry | undefined {
    const raw = storage.get(keyOf(key));
    if (raw === null) return undefined;
    let entry: Entry | undefined;
    try {
      const parsed = JSON.parse(raw) as Partial<Entry> | null;
      if (parsed && typeof parsed === 'object' && 'v' in parsed) entry = { v: parsed.v, e: Number(parsed.e) || 0 };
    } catch {
      entry = undefined;
    }
    if (!entry || (entry.e && entry.e <= now())) {
      storage.remove(keyOf(key));
      return undefined;
    }
    return entry;
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      return read(key)?.v as T | undefined;
    },
    set(key, value, expireSeconds) {
      if (value === undefined) return void storage.remove(keyOf(key));
      const e = expireSeconds && expireSeconds > 0 ? now() + expireSeconds * 1000 : 0;
      storage.set(keyOf(key), JSON.stringify({ v: value, e }));
    },
    has: (key) => read(key) !== undefined,
    clear: (key) => storage.remove(keyOf(key)),
  };
}
