import { computed, reactive, watch } from 'vue';

import type { PageServices } from '../shell/services.js';

/**
 * When a page checks the login:
 * - "load": on load, load when logged in, otherwise remind;
 * - "show": remind on load when logged out; on every show while logged in, reset and load;
 * - "centre": on every show, load when logged in, otherwise only remember the page for the
 *   login (the reminder opens through `openAuth()`);
 * - "action": public data loads without login; `requireLogin()` guards each personal action.
 */
export type LoginGateMode = 'load' | 'show' | 'centre' | 'action';

export interface LoginGateOptions {
  mode: LoginGateMode;
  /** the page's personal loading; given the account record when it follows a login */
  load?: (userInfo?: Record<string, unknown>) => unknown;
  /** "show": clears the page's state before each load */
  reset?: () => void;
  /** react to a login only when this page asked for it (`isAuto` set), then close the reminder */
  onlyWhenAuto?: boolean;
}

/** What `authorize` takes from a gate: its two flags and its event handler. */
export interface AuthorizeBinding {
  isAuto: boolean;
  isShowAuth: boolean;
  onAuthColse: (value: boolean) => void;
}

/**
 * The login pattern of a page, one record that the page keeps as `gate` and whose `onLoad`
 * and `onShow` it calls from its own lifecycle handlers; wired to `authorize` by its `bind`:
 *   <authorize v-bind="p.gate.bind" />
 * A login while the page is open (on the login page it led to, or in another tab) reaches the
 * page through the gate, whether or not the reminder was ever shown.
 */
export function useLoginGate(s: Pick<PageServices, 'session' | 'api'>, opts: LoginGateOptions) {
  const load = (info?: Record<string, unknown>) => opts.load?.(info);

  /** calls toLogin and shows the reminder */
  function openAuth(): void {
    s.session.toLogin();
    gate.isAuto = true;
    gate.isShowAuth = true;
  }

  /** true when logged in; otherwise leads to the login and answers false */
  function requireLogin(): boolean {
    if (s.session.isLogin) return true;
    openAuth();
    return false;
  }

  function onLoad(): unknown {
    if (opts.mode === 'load') return requireLogin() ? load() : undefined;
    if (opts.mode === 'show' && !s.session.isLogin) openAuth();
    return undefined;
  }

  function onShow(): unknown {
    if (opts.mode === 'show') {
      if (!s.session.isLogin) return undefined;
      opts.reset?.();
      gate.isShowAuth = false;
      return load();
    }
    if (opts.mode === 'centre') {
      if (s.session.isLogin) return load();
      s.session.toLogin();
    }
    return undefined;
  }

  /** a login happened while the page was open: `userInfo` is the account record */
  function onLoadFun(userInfo?: Record<string, unknown>): unknown {
    if (opts.mode === 'show') return undefined;
    if (opts.onlyWhenAuto && !gate.isAuto) return undefined;
    gate.isAuto = false;
    gate.isShowAuth = false;
    return load(userInfo);
  }

  /** the reminder was dismissed ("随便逛逛" or the mask) */
  function authColse(value: boolean): void {
    gate.isShowAuth = !!value;
  }

  // each new token asks for the account record; only the answer for the latest one counts, and
  // without the record the page keeps waiting (its next load asks again)
  let asked = 0;
  watch(
    () => s.session.token,
    async (token, before) => {
      if (!token || token === before || opts.mode === 'show') return;
      const mine = ++asked;
      let info: Record<string, unknown>;
      try {
        info = ((await s.api.getUserInfo()).data ?? {}) as unknown as Record<string, unknown>;
      } catch {
        return;
      }
      if (mine === asked && s.session.token === token) onLoadFun(info);
    },
  );

  const gate = reactive({
    /** the reminder was opened by this page */
    isAuto: false,
    /** the reminder is shown */
    isShowAuth: false,
    openAuth,
    requireLogin,
    onLoad,
    onShow,
    onLoadFun,
    authColse,
    /** the props and listeners of `authorize` */
    bind: computed((): AuthorizeBinding => ({
      isAuto: gate.isAuto,
      isShowAuth: gate.isShowAuth,
      onAuthColse: authColse,
    })),
  });
  return gate;
}
