/*
 * Checks that the navigator's page stack and the browser history stay in step in both directions.
 * The tests drive a real navigator bound to a fake window, then compare the open pages with the
 * history entries and the current position. Opening or redirecting changes the history at once,
 * but a history move and its popstate run on a timer, so a test awaits `flush` before looking at
 * the result of a back, a forward or a typed address.
 */
import { describe, expect, it } from 'vitest';

import { bindBrowserAddress } from '@/shell/browserAddress.js';
import { createNavigator } from '@/shell/navigator.js';

import { flush } from '../services.js';

/** A browser history of one document: entries, a position, and popstate fired later, as browsers do. */
function fakeWindow(startHash = '#/pages/index/index') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: `/${startHash}` }];
  let index = 0;
  const listeners = new Set<(e: PopStateEvent) => void>();
  const location = {
    pathname: '/',
    search: '',
    get hash() {
      return entries[index].url.slice(entries[index].url.indexOf('#'));
    },
  };
  const go = (n: number) => {
    // Clamped to the existing entries, so a move past either end changes nothing and fires no
    // popstate. The target is fixed here, while `index` moves only when the timer runs.
    const target = Math.max(0, Math.min(entries.length - 1, index + n));
    if (target === index) return;
    setTimeout(() => {
      index = target;
      for (const fn of listeners) fn({ state: entries[index].state } as PopStateEvent);
    }, 0);
  };
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _t: string, url: string) {
      // Drops every entry after the current one before adding the new one, as a browser forgets
      // its forward entries on a push.
      entries.splice(index + 1, entries.length, { state, url });
      index++;
    },
    replaceState(state: unknown, _t: string, url: string) {
      entries[index] = { state, url };
    },
    go,
  };
  const win = {
    history,
    location,
    addEventListener: (_: string, fn: (e: PopStateEvent) => void) => void listeners.add(fn),
    removeEventListener: (_: string, fn: (e: PopStateEvent) => void) => void listeners.delete(fn),
  } as unknown as Window;
  /** what the user does: the back or forward button, or typing an address */
  const user = {
    back: () => go(-1),
    forward: () => go(1),
    type(hash: string) {
      // A typed address has null state, unlike an entry written with a state object, and `index`
      // is already on it when popstate fires.
      entries.splice(index + 1, entries.length, { state: null, url: `/${hash}` });
      index++;
      setTimeout(() => listeners.forEach((fn) => fn({ state: null } as PopStateEvent)), 0);
    },
  };
  // The slice cuts the leading "/#", so the entry "/#/pages/index/index" reads as
  // "/pages/index/index".
  const view = () => ({ at: index, hashes: entries.map((e) => e.url.slice(2)) });
  return { win, user, view };
}

function setup() {
  const nav = createNavigator({ resolveView: () => () => Promise.resolve({}), warn: () => {} });
  // The bottom page is opened before binding, so the history starts with one entry for one page.
  nav.reLaunch('/pages/index/index');
  const w = fakeWindow();
  bindBrowserAddress(nav, w.win);
  const stack = () => nav.stack.map((p) => p.path.split('/')[1]);
  return { nav, ...w, stack };
}

describe('browser address', () => {
  it('pushes on open, rewrites on redirect, and the back button goes back one page', async () => {
    const { nav, user, view, stack } = setup();
    nav.navigateTo('/pages/goods_list/index?cid=1');
    nav.navigateTo('/pages/goods_details/index?id=5');
    nav.redirectTo('/pages/news_list/index');
    expect(view()).toEqual({
      at: 2,
      hashes: ['/pages/index/index', '/pages/goods_list/index?cid=1', '/pages/news_list/index'],
    });
    user.back();
    await flush();
    expect(stack()).toEqual(['index', 'goods_list']);
    // Still 1: the binding must not answer the user's back with a second history move of its own.
    expect(view().at).toBe(1);
  });

  it('going back in the app moves the history back with it', async () => {
    const { nav, user, view, stack } = setup();
    nav.navigateTo('/pages/goods_list/index');
    nav.navigateTo('/pages/goods_details/index?id=5');
    nav.navigateTo('/pages/news_list/index');
    nav.navigateBack(2);
    await flush();
    expect(view().at).toBe(1);
    expect(view().hashes[1]).toBe('/pages/goods_list/index');
    user.back();
    await flush();
    expect(stack()).toEqual(['index']);
  });

  it('a tab switch from a deep page leaves one entry, so back leaves the app', async () => {
    const { nav, view } = setup();
    nav.navigateTo('/pages/goods_list/index');
    nav.navigateTo('/pages/goods_details/index?id=5');
    nav.switchTab('/pages/user/index');
    await flush();
    // Three entries were written; the history has to move back two and then rewrite entry 0 with
    // the tab's address.
    expect(view().at).toBe(0);
    expect(view().hashes[0]).toBe('/pages/user/index');
  });

  it('forward opens nothing again', async () => {
    const { nav, user, view, stack } = setup();
    nav.navigateTo('/pages/goods_list/index');
    user.back();
    await flush();
    user.forward();
    await flush();
    expect(stack()).toEqual(['index']);
    // The forward button moved the position to 1, so 0 shows that the binding moved it back.
    expect(view().at).toBe(0);
  });

  it('a typed address of the app opens on top; any other goes back to where it was', async () => {
    const { user, view, stack } = setup();
    user.type('#/pages/goods_search/index?keyword=%E7%8C%AB');
    await flush();
    expect(stack()).toEqual(['index', 'goods_search']);
    expect(view().at).toBe(1);
    user.type('#/pages/nowhere/index');
    await flush();
    expect(stack()).toEqual(['index', 'goods_search']);
    expect(view().at).toBe(1);
    expect(view().hashes[1]).toBe('/pages/goods_search/index?keyword=%E7%8C%AB');
  });
});
