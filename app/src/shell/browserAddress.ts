import { findPage } from './registry.js';
import type { NavChange, Navigator } from './navigator.js';

// The browser address follows the top page ("/#/pages/goods_details/index?id=5"): opening a
// page adds a history entry, replacing or switching rewrites the current one, and the
// browser's back button goes back one page. Entries carry their depth so that a step
// forward (or a stale entry after a tab switch) never opens anything by itself.

interface Entry {
  pv: number;
}

/** The page address in the location's hash ("/pages/x/index?a=1"), or "" without one. */
export function addressInHash(hash: string): string {
  const h = hash.replace(/^#/, '');
  return h.startsWith('/') && h.length > 1 ? h : '';
}

export function bindBrowserAddress(nav: Navigator, win: Window = window): () => void {
  const history = win.history;
  let depth = typeof (history.state as Entry | null)?.pv === 'number' ? (history.state as Entry).pv : 0;
  /** popstate events caused by our own history.go, to be ignored */
  let ownPops = 0;
  /** set while a change comes from the browser itself (it already moved its history) */
  let fromBrowser = false;

  const href = () => {
    const top = nav.top;
    const base = win.location.pathname + win.location.search;
    return top ? `${base}#${nav.addressOf(top)}` : base;
  };
  const replace = () => history.replaceState({ pv: depth } satisfies Entry, '', href());

  function follow(change: NavChange) {
    if (fromBrowser) return replace();
    if (change.kind === 'push') {
      depth += 1;
      history.pushState({ pv: depth } satisfies Entry, '', href());
    } else if (change.kind === 'back') {
      const steps = Math.min(change.delta, depth);
      if (steps > 0) {
        depth -= steps;
        ownPops += 1;
        history.go(-steps);
      } else replace();
    } else replace();
  }

  function onPop(e: PopStateEvent) {
    if (ownPops > 0) {
      ownPops -= 1;
      return replace();
    }
    const state = e.state as Entry | null;
    fromBrowser = true;
    try {
      if (state && typeof state.pv === 'number') {
        const back = state.pv < depth;
        depth = state.pv;
        if (back) nav.navigateBack(1);
      } else {
        // an address typed into the bar: open it on top when it is a page of the app
        depth += 1;
        const address = addressInHash(win.location.hash);
        const path = address.split('?')[0];
        if (address && findPage(path)) nav.navigateTo(address);
      }
    } finally {
      fromBrowser = false;
    }
    replace();
  }

  replace();
  const stop = nav.onChange(follow);
  win.addEventListener('popstate', onPop);
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
