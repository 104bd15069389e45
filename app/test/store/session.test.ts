/*
 * Checks the login state: how it is set, how long it lasts and what outlives a restart. Session
 * and cache share one in-memory storage and one clock, so a second session built with `make` plays
 * the app starting again on the same device. Time moves only when a test raises `clock.now`, in
 * milliseconds, while login lifetimes are given in seconds.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';

import { createMemoryDevice } from '@/platform/memory.js';
import { createSession, SESSION_KEY } from '@/store/session.js';
import { createCache } from '@/utils/cache.js';

function setup(url = '/pages/users/order_list/index?status=1') {
  const device = createMemoryDevice();
  const clock = { now: 1_700_000_000_000 };
  const cache = createCache(device.storage, () => clock.now);
  const make = () => createSession({ storage: device.storage, cache, currentUrl: () => url, now: () => clock.now });
  return { device, clock, cache, make, session: make() };
}

describe('login store', () => {
  it('LOGIN logs in at once, LOGOUT at once, SETUID sets the uid', () => {
    const { session } = setup();
    expect(session.isLogin).toBe(false);
    expect(session.token).toBe('');
    session.LOGIN({ token: 'abc', time: 7200 });
    expect(session.isLogin).toBe(true);
    expect(session.token).toBe('abc');
    expect(session.time).toBe(7200);
    expect(session.uid).toBe(0);
    session.SETUID(42);
    expect(session.uid).toBe(42);
    session.LOGOUT();
    expect(session.isLogin).toBe(false);
    expect(session.token).toBe('');
    expect(session.uid).toBe(0);
  });

  it('keeps the previous uid between LOGIN and SETUID', () => {
    const { session } = setup();
    session.LOGIN({ token: 'a', time: 100 });
    session.SETUID(7);
    // A second login swaps the token but leaves the uid at 7 until SETUID is called; LOGOUT is
    // what puts it back to 0 in the test above.
    session.LOGIN({ token: 'b', time: 100 });
    expect(session.uid).toBe(7);
  });

  it('keeps the login over a restart and drops it after LOGOUT', () => {
    const t = setup();
    t.session.LOGIN({ token: 'abc', time: 7200 });
    t.session.SETUID(9);
    // One hour of a two-hour lifetime has passed (3600 of 7200 s), so the restarted session still
    // finds a valid login.
    t.clock.now += 3600_000;
    const again = t.make();
    expect(again.isLogin).toBe(true);
    expect(again.token).toBe('abc');
    expect(again.uid).toBe(9);
    again.LOGOUT();
    expect(t.make().isLogin).toBe(false);
  });

  it('counts the lifetime from the moment of login; once passed, the login has ended', () => {
    const t = setup();
    t.session.LOGIN({ token: 'abc', time: 7200 });
    t.clock.now += 7199_000;
    expect(t.session.isLogin).toBe(true);
    // 7199 s still count as logged in; this second makes it exactly 7200, and the login is already
    // over at that moment, not one tick later.
    t.clock.now += 1_000;
    expect(t.session.isLogin).toBe(false);
    expect(t.session.token).toBe('');
    // a restart after the end finds no login and removes the saved one
    const again = t.make();
    expect(again.isLogin).toBe(false);
    // Passes whether the saved entry was deleted or merely left without a token.
    expect(JSON.parse(t.device.storage.get(SESSION_KEY) ?? '{}').token ?? '').toBe('');
  });

  it('treats a lifetime that is not a number as lasting until LOGOUT', () => {
    const t = setup();
    t.session.LOGIN({ token: 'abc', time: Number.NaN });
    t.clock.now += 365 * 86400_000;
    expect(t.session.isLogin).toBe(true);
  });

  it('ignores a broken saved login', () => {
    const t = setup();
    // Parsing this text as JSON throws, yet building a session must still succeed and start logged
    // out.
    t.device.storage.set(SESSION_KEY, '{oops');
    expect(t.make().isLogin).toBe(false);
  });

  it('is reactive, so views follow it', () => {
    const { session } = setup();
    // A computed value is worked out again only when a reactive source it has read changes, so
    // plain fields would leave it stuck at "guest".
    const shown = computed(() => (session.isLogin ? `uid ${session.uid}` : 'guest'));
    expect(shown.value).toBe('guest');
    session.LOGIN({ token: 'abc', time: 60 });
    session.SETUID(3);
    expect(shown.value).toBe('uid 3');
    session.LOGOUT();
    expect(shown.value).toBe('guest');
  });

  it.each([
    ['/pages/users/order_list/index?status=1', '/pages/users/order_list/index?status=1'],
    ['pages/goods_cate/goods_cate', '/pages/goods_cate/goods_cate'],
    ['', '/pages/index/index'],
  ])('toLogin stores the current page %s under login_back_url', (url, want) => {
    const t = setup(url);
    t.session.toLogin();
    expect(t.cache.get('login_back_url')).toBe(want);
  });
});
