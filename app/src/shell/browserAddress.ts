import type { NavChange, Navigator } from './navigator.js';
import { findPage } from './registry.js';

// The browser address follows the top page ("/#/pages/goods_details/index?id=5"): opening a
// page adds a history entry, replacing rewrites the current one, and the history keeps one
// entry per page of the stack, so the browser's back button goes back one page (and leaves
// the app from the bottom page). Entries carry their depth; a step forward opens nothing.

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

  /** Brings the history back to one entry per page of the stack (a switched tab leaves the app on back). */
  function settle() {
    const extra = depth - (nav.stack.length - 1);
    if (extra > 0) {
      depth -= extra;
      ownPops += 1;
      history.go(-extra);
    } else replace();
  }

  function follow(change: NavChange) {
    if (fromBrowser) return;
    if (change.kind === 'push') {
      depth += 1;
      history.pushState({ pv: depth } satisfies Entry, '', href());
    } else settle();
  }

  function onPop(e: PopStateEvent) {
    if (ownPops > 0) {
      ownPops -= 1;
      return replace();
    }
    const state = e.state as Entry | null;
    if (state && typeof state.pv === 'number' && state.pv > depth) {
      // forward again: the pages it showed are closed; stay where we are
      ownPops += 1;
      history.go(depth - state.pv);
      return;
    }
    fromBrowser = true;
    try {
      if (state && typeof state.pv === 'number') {
        const steps = depth - state.pv;
        depth = state.pv;
        if (steps > 0) nav.navigateBack(steps);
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
    settle();
  }

  // a reload on a later entry starts with one page: its earlier entries are left behind
  settle();
  const stop = nav.onChange(follow);
  win.addEventListener('popstate', onPop);
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
