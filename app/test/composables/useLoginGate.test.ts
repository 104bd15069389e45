/*
 * Tests the gate that decides when a page loads its data, depending on the login and on one of
 * four modes: on load, on show, user centre and on action. The first group calls the page hooks by
 * hand and reads a log of loads and resets. The next mounts the reminder on `gate.bind` to check
 * that both work as a pair. The last changes the session with no reminder mounted, so the gate has
 * to notice the login and fetch the account record itself.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';

import Authorize from '@/components/authorize.vue';
import { useLoginGate } from '@/composables/useLoginGate.js';

import { bindingKeysOf, mountBound } from '../components/binding.js';
import { createTestServices, flush, type TestServicesOptions } from '../services.js';

/**
 * Each call builds its own services, so nothing carries over between two setups. `extra` comes
 * last in the options and can add `onlyWhenAuto`.
 */
function setup(mode: 'load' | 'show' | 'centre' | 'action', login: boolean, extra: { onlyWhenAuto?: boolean } = {}) {
  const t = createTestServices({ login: login ? {} : false, route: 'pages/users/user_coupon/index' });
  const log: string[] = [];
  const gate = useLoginGate(t.services, {
    mode,
    // The two spellings tell the paths apart: 'load' is a load without an account record, 'load:5'
    // one that was handed the record of uid 5.
    load: (info) => log.push(info ? `load:${info.uid}` : 'load'),
    reset: () => log.push('reset'),
    ...extra,
  });
  return { t, gate, log };
}

describe('useLoginGate', () => {
  describe('on load', () => {
    it('loads at once when logged in', () => {
      const { gate, log, t } = setup('load', true);
      gate.onLoad();
      expect(log).toEqual(['load']);
      expect(gate.isShowAuth).toBe(false);
      // A logged-in visit must not go through `toLogin`, which would store a page to come back to.
      expect(t.session.state.toLoginCalls).toBe(0);
    });

    it('reminds when logged out, then loads on the login and hides the reminder', () => {
      const { gate, log, t } = setup('load', false);
      gate.onLoad();
      expect(log).toEqual([]);
      expect([gate.isAuto, gate.isShowAuth]).toEqual([true, true]);
      // The route is kept without a leading slash, the stored address has one, as navigation needs
      // an absolute path.
      expect(t.cache.get('login_back_url')).toBe('/pages/users/user_coupon/index');
      gate.onLoadFun({ uid: 5 });
      expect(log).toEqual(['load:5']);
      expect(gate.isShowAuth).toBe(false);
    });

    it('dismissing keeps the page empty; opening it again asks again', () => {
      const first = setup('load', false);
      first.gate.onLoad();
      first.gate.authColse(false);
      expect(first.gate.isShowAuth).toBe(false);
      expect(first.log).toEqual([]);
      // A second setup stands for opening the page anew; dismissing the first reminder must not
      // silence this one.
      const again = setup('load', false);
      again.gate.onLoad();
      expect(again.gate.isShowAuth).toBe(true);
    });
  });

  describe('on show', () => {
    it('reminds on load when logged out and handles no onLoadFun', () => {
      const { gate, log } = setup('show', false);
      gate.onLoad();
      gate.onShow();
      expect(gate.isShowAuth).toBe(true);
      // In this mode the load belongs to `onShow`, so a login reported here is ignored instead of
      // loading the page twice.
      gate.onLoadFun({ uid: 1 });
      expect(log).toEqual([]);
    });

    it('resets and loads on every show while logged in, hiding the reminder', () => {
      const { gate, log } = setup('show', true);
      gate.onLoad();
      gate.onShow();
      gate.onShow();
      // `onLoad` adds nothing to the log; each of the two shows adds a reset followed by a load,
      // in that order, so old data is gone before new data arrives.
      expect(log).toEqual(['reset', 'load', 'reset', 'load']);
      expect(gate.isShowAuth).toBe(false);
    });
  });

  describe('user centre', () => {
    it('on show only remembers the page when logged out, without a reminder', () => {
      const { gate, log, t } = setup('centre', false);
      gate.onShow();
      // `toLogin` was called once to remember the page, yet the reminder stays closed: the user
      // centre can be seen without a login.
      expect(t.session.state.toLoginCalls).toBe(1);
      expect(gate.isShowAuth).toBe(false);
      expect(log).toEqual([]);
    });

    it('opens the reminder on a tap and loads after the login', () => {
      const { gate, log } = setup('centre', false);
      gate.openAuth();
      expect(gate.isShowAuth).toBe(true);
      gate.onLoadFun({ uid: 8 });
      expect(log).toEqual(['load:8']);
    });

    it('loads on every show while logged in', () => {
      const { gate, log } = setup('centre', true);
      gate.onShow();
      gate.onShow();
      expect(log).toEqual(['load', 'load']);
    });
  });

  describe('on action', () => {
    it('lets the action run when logged in', () => {
      const { gate, t } = setup('action', true);
      // The return value tells the caller whether to go on with its action.
      expect(gate.requireLogin()).toBe(true);
      expect(gate.isShowAuth).toBe(false);
      expect(t.session.state.toLoginCalls).toBe(0);
    });

    it('stops the action, calls toLogin and opens the reminder when logged out', () => {
      const { gate, t, log } = setup('action', false);
      gate.onLoad();
      expect(log).toEqual([]);
      expect(gate.requireLogin()).toBe(false);
      expect(t.session.state.toLoginCalls).toBe(1);
      // Both flags go up together: `isAuto` records that the gate asked for a login, `isShowAuth`
      // shows the reminder.
      expect([gate.isAuto, gate.isShowAuth]).toEqual([true, true]);
    });

    it('with onlyWhenAuto reacts to a login only after it asked for one', () => {
      const { gate, log } = setup('action', false, { onlyWhenAuto: true });
      // Nothing has asked for a login yet, so `isAuto` is false and the record of uid 1 is
      // dropped. After `requireLogin` the record of uid 2 is accepted, and the load takes both
      // flags down again.
      gate.onLoadFun({ uid: 1 });
      expect(log).toEqual([]);
      gate.requireLogin();
      gate.onLoadFun({ uid: 2 });
      expect(log).toEqual(['load:2']);
      expect([gate.isAuto, gate.isShowAuth]).toEqual([false, false]);
    });
  });

  it('lives in a page record as its `gate`, its fields read and written through the page', () => {
    const { gate } = setup('load', false);
    // `reactive` wraps the gate in a proxy, so its methods run with the proxy as `this` when
    // called through the page.
    const page = reactive({ gate, list: [] as number[] });
    page.gate.onLoad();
    expect(page.gate.isShowAuth).toBe(true);
    page.gate.authColse(false);
    expect(page.gate.isShowAuth).toBe(false);
    // The bare gate must show the change as well: page and gate share one state, not two copies.
    expect(gate.isShowAuth).toBe(false);
  });
});

describe('useLoginGate bind', () => {
  // Mounts the real reminder with `gate.bind` as its only source of props and listeners; `made` is
  // the gate built by the second argument.
  const mountGate = (mode: 'load' | 'centre', opts: TestServicesOptions = {}) => {
    const log: string[] = [];
    const m = mountBound(
      Authorize,
      (s) => useLoginGate(s, { mode, load: (info) => log.push(info ? `load:${info.uid}` : 'load') }),
      (gate) => gate.bind,
      opts,
    );
    return { ...m, gate: m.made, log };
  };

  it('carries every prop of authorize and a listener for each of its events', () => {
    const { gate } = setup('load', false);
    // Comparing complete key lists fails both when `bind` lacks a prop or listener and when it
    // carries a stray one.
    expect(Object.keys(gate.bind).sort()).toEqual(bindingKeysOf(Authorize));
    // Pins the list itself, so the comparison above cannot pass on two empty lists.
    expect(bindingKeysOf(Authorize)).toEqual(['isAuto', 'isShowAuth', 'onAuthColse']);
  });

  it('follows the flags of the gate', () => {
    const { gate } = setup('load', false);
    expect(gate.bind).toMatchObject({ isAuto: false, isShowAuth: false });
    gate.onLoad();
    expect(gate.bind).toMatchObject({ isAuto: true, isShowAuth: true });
    gate.authColse(false);
    // Dismissing hides the reminder but leaves `isAuto` up: the page is still waiting for a login.
    expect(gate.bind).toMatchObject({ isAuto: true, isShowAuth: false });
  });

  it('alone drives the reminder: shown by the gate, dismissed into the gate', async () => {
    const { gate, wrapper } = mountGate('centre');
    expect(wrapper.find('.authorize').exists()).toBe(false);
    gate.openAuth();
    // The flag changes at once, the DOM only on the next tick. The awaited click further down
    // already includes that tick.
    await nextTick();
    expect(wrapper.find('.authorize').exists()).toBe(true);
    await wrapper.find('.authorize__btn--cancel').trigger('click');
    expect(gate.isShowAuth).toBe(false);
    expect(wrapper.find('.authorize').exists()).toBe(false);
  });

  it('hands a login to the page load while the reminder is shown', async () => {
    const { gate, t, log } = mountGate('load', { answers: { getUserInfo: { uid: 7 } } });
    gate.onLoad();
    await nextTick();
    // Logging in only changes the session. The tick lets Vue react to it, and the flush lets the
    // answer with the account record arrive.
    t.session.session.LOGIN({ token: 'fresh', time: 3600 });
    await nextTick();
    await flush();
    // Exactly one load, although the reminder is mounted and the gate watches the session too.
    expect(log).toEqual(['load:7']);
    expect([gate.isAuto, gate.isShowAuth]).toEqual([false, false]);
  });
});

describe('a login while the page is open, seen by the gate itself (no reminder mounted)', () => {
  const account = { uid: 7, nickname: '小明' };
  // The default token differs from the one used in the last test, where two logins need two
  // distinct tokens.
  const login = async (t: ReturnType<typeof createTestServices>, token = 'fresh') => {
    t.session.session.LOGIN({ token, time: 3600 });
    await nextTick();
    await flush();
  };

  it.each([
    ['load', ['load:7']],
    ['centre', ['load:7']],
    ['action', ['load:7']],
    // the page loads on its next show instead
    ['show', []],
  ] as const)('%s: the account record is fetched and handed to the load: %j', async (mode, loads) => {
    const { t, gate, log } = setup(mode, false);
    t.api.answers.getUserInfo = account;
    gate.openAuth();
    await login(t);
    expect(log).toEqual(loads);
    // In the show mode the list is empty, so the account record must not even be requested.
    expect(t.api.calls.filter((c) => c.name === 'getUserInfo')).toHaveLength(loads.length);
    // The flags are checked only where a load ran, since it is the load that takes them down.
    if (loads.length) expect([gate.isAuto, gate.isShowAuth]).toEqual([false, false]);
  });

  it('a page that reacts only to logins it asked for stays as it is otherwise', async () => {
    const { t, log } = setup('action', false, { onlyWhenAuto: true });
    t.api.answers.getUserInfo = account;
    // No `openAuth` or `requireLogin` came before, so this login was not asked for and is ignored.
    await login(t);
    expect(log).toEqual([]);
  });

  it('without the account record the page keeps waiting; a logout asks nothing', async () => {
    const failing = setup('load', false);
    // The login itself succeeds; only the fetch of the account record is refused, and without a
    // record nothing is loaded.
    failing.t.api.answers.getUserInfo = { reject: '请登录' };
    await login(failing.t);
    expect(failing.log).toEqual([]);
    // Starts logged in, so the logout is a real change of the session, and it must cause no
    // request.
    const out = setup('load', true);
    out.t.session.session.LOGOUT();
    await nextTick();
    await flush();
    expect(out.t.api.calls).toEqual([]);
    expect(out.log).toEqual([]);
  });

  it('of two logins in a row only the answer for the latest one loads the page', async () => {
    const { t, log } = setup('load', false);
    // Will hold the function that answers the first request; the empty start value only satisfies
    // the compiler until then.
    let first: (v: { uid: number }) => void = () => {};
    t.api.answers.getUserInfo = () => new Promise((ok) => (first = ok));
    t.session.session.LOGIN({ token: 'one', time: 3600 });
    // This tick lets the first login start its request with the pending answer. Without it, the
    // answer would be swapped too early and both logins could count as one change.
    await nextTick();
    t.api.answers.getUserInfo = { uid: 8 };
    await login(t, 'two');
    // The first request is answered last. Its uid 5 is out of date by then and must neither
    // replace nor follow the load for uid 8.
    first({ uid: 5 });
    await flush();
    expect(log).toEqual(['load:8']);
  });
});
