import { watch } from 'vue';

import type { CacheStore, GlobalData, PageServices } from './services.js';

/** Cache key of the referrer that phone login and registration send as `spread`. */
export const SPREAD_KEY = 'spread';

/** A referrer as a user id: a whole number above 0 (given as a number or a text of digits), else null. */
export function referrerId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  return Number(text);
}

/**
 * Keeps the cache entry `spread` on the latest referrer the app holds in `globalData.spid`
 * (set at launch and by the pages opened from a shared link), so that a login later sends
 * it. A value that is not a user id leaves the entry as it was. Returns the stop function.
 */
export function keepReferrer(globalData: GlobalData, cache: CacheStore): () => void {
  return watch(
    () => globalData.spid,
    (spid) => {
      const id = referrerId(spid);
      if (id !== null) cache.set(SPREAD_KEY, id);
    },
    { immediate: true, flush: 'sync' },
  );
}

/**
 * Binds the logged-in shopper to the referrer the app holds (`globalData.spid`), the pages of
 * shared activity links call it at load. Silent either way: the server binds only a shopper
 * who has no referrer yet, to another shopper, and answers whether it did; the page reads
 * nothing back. Sends nothing while logged out, without a referrer, or for one's own link.
 */
export function silenceBindingSpread(s: Pick<PageServices, 'api' | 'app' | 'session'>): Promise<void> {
  if (!s.session.isLogin) return Promise.resolve();
  const puid = referrerId(s.app.globalData.spid);
  if (puid === null || puid === Number(s.session.uid)) return Promise.resolve();
  return s.api.bindSpread({ puid }).then(
    () => undefined,
    () => undefined,
  );
}
