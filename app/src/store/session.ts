import { reactive } from 'vue';

import type { Device } from '../platform/types.js';
import { pageUrl } from '../shell/pageUrl.js';
import type { CacheStore, Session } from '../shell/services.js';

/** Device storage key of the saved login (token, lifetime, moment of login, user id). */
export const SESSION_KEY = 'app.session';
/** Cache key of the page to return to after logging in. */
export const LOGIN_BACK_URL = 'login_back_url';

interface SavedLogin {
  token: string;
  /** lifetime of the token in seconds, counted from `loginAt` */
  time: number;
  /** moment of login, ms since the epoch */
  loginAt: number;
  uid: number;
}

export interface SessionOptions {
  storage: Device['storage'];
  cache: CacheStore;
  /** address of the page shown now, e.g. "/pages/goods_details/index?id=5" */
  currentUrl: () => string;
  /** clock in ms (tests move it) */
  now?: () => number;
}

export type AppSession = Session & {
  /** lifetime in seconds given at the last login (0 when logged out) */
  readonly time: number;
};

function readSaved(storage: Device['storage']): SavedLogin | null {
  const raw = storage.get(SESSION_KEY);
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<SavedLogin>;
    if (typeof s.token !== 'string') return null;
    return { token: s.token, time: Number(s.time), loginAt: Number(s.loginAt) || 0, uid: Number(s.uid) || 0 };
  } catch {
    return null;
  }
}

/**
 * The login store: one reactive record holding the token, its lifetime and the user id,
 * saved in device storage so that a restart keeps the login.
 *
 * Lifetime: `time` seconds counted from the moment `LOGIN` ran. Once that moment plus `time`
 * has passed, the login counts as ended: `isLogin` is false and `token` is "" (so no
 * request carries it), and a saved login found expired at start-up is dropped. A lifetime
 * that is not a finite number means "no known expiry": the login lasts until `LOGOUT`.
 */
export function createSession(opts: SessionOptions): AppSession {
  const now = opts.now ?? Date.now;
  const saved = readSaved(opts.storage);

  // pages read it through the getters below, which re-render them when it changes
  const store = reactive({
    token: saved?.token ?? '',
    time: saved?.time ?? 0,
    loginAt: saved?.loginAt ?? 0,
    uid: saved?.uid ?? 0,
  });

  const save = () => {
    if (!store.token && !store.uid) return opts.storage.remove(SESSION_KEY);
    const rec: SavedLogin = { token: store.token, time: store.time, loginAt: store.loginAt, uid: store.uid };
    opts.storage.set(SESSION_KEY, JSON.stringify(rec));
  };

  const expired = () => Number.isFinite(store.time) && now() >= store.loginAt + store.time * 1000;

  /** the live token, or "" once logged out or past the lifetime (reading never writes) */
  const liveToken = (): string => (store.token && !expired() ? store.token : '');

  // a login saved before a restart that has already run out is dropped at once
  if (store.token && expired()) {
    Object.assign(store, { token: '', time: 0, loginAt: 0 });
    save();
  }

  const session: AppSession = {
    get isLogin() {
      return liveToken() !== '';
    },
    get uid() {
      return store.uid;
    },
    get token() {
      return liveToken();
    },
    get time() {
      return store.token ? store.time : 0;
    },
    LOGIN(payload) {
      Object.assign(store, { token: String(payload.token ?? ''), time: Number(payload.time), loginAt: now() });
      save();
    },
    LOGOUT() {
      Object.assign(store, { token: '', time: 0, loginAt: 0, uid: 0 });
      save();
    },
    SETUID(uid) {
      store.uid = Number(uid) || 0;
      save();
    },
    toLogin() {
      let url = '';
      try {
        url = opts.currentUrl() || '';
      } catch {
        url = '';
      }
      if (url && !url.startsWith('/')) url = '/' + url;
      opts.cache.set(LOGIN_BACK_URL, url || pageUrl('/pages/index/index'));
    },
  };
  return session;
}
