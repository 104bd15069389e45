import { createConsoleApi } from '@pawvela/contract/client';
import { reactive } from 'vue';

// The console's login: one token kept in this browser (apart from the phone app's), the
// account it belongs to, and the client of the operation table that sends it.

const KEY = 'console.session';

export interface Me {
  uid: number;
  nickname: string;
  phone: string;
  /** the shop owner may do everything, staff accounts included */
  owner: boolean;
  /** the areas the owner granted (every area for the owner) */
  grants: string[];
}

interface Saved {
  token: string;
  /** end of the login, in seconds since the epoch */
  expires: number;
  uid?: number;
}

function load(): Saved | null {
  try {
    const s = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Partial<Saved> | null;
    if (!s || typeof s.token !== 'string' || !s.token) return null;
    const expires = Number(s.expires) || 0;
    return expires * 1000 > Date.now() ? { token: s.token, expires } : null;
  } catch {
    return null;
  }
}

export const session = reactive({
  token: load()?.token ?? '',
  me: null as Me | null,
  /** why the last login ended, shown on the login page */
  endedBecause: '',
});

/** told when the server refused the token (disabled account, ended login) */
let onEnded: () => void = () => undefined;
export function whenLoginEnds(fn: () => void): void {
  onEnded = fn;
}

export const api = createConsoleApi({
  baseUrl: () => location.origin,
  headers: () => ({ 'content-type': 'application/json' }),
  tokenName: 'Authori-zation',
  token: () => session.token,
  onUnauthorized: () => {
    forget('登录已失效，请重新登录');
    onEnded();
  },
});

export function remember(token: string, expires: number): void {
  session.token = token;
  session.endedBecause = '';
  localStorage.setItem(KEY, JSON.stringify({ token, expires } satisfies Saved));
}

/**
 * The phone app's saved login (its store/session.ts: token, lifetime in seconds from
 * `loginAt`, uid), written before a staff page of the app is opened from the console, so the
 * app's order pages open logged in as the same staff member instead of asking again.
 */
const APP_SESSION_KEY = 'app.session';
export function handOverToPhonePages(): void {
  const saved = load();
  if (!saved || !session.me) return;
  const time = Math.max(0, Math.floor(saved.expires - Date.now() / 1000));
  localStorage.setItem(
    APP_SESSION_KEY,
    JSON.stringify({ token: saved.token, time, loginAt: Date.now(), uid: session.me.uid }),
  );
}

export function forget(reason = ''): void {
  session.token = '';
  session.me = null;
  session.endedBecause = reason;
  localStorage.removeItem(KEY);
}
