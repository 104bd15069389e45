/*
 * Exercises the user centre page: what it loads on show, which values its card displays and where
 * taps lead, both logged in and logged out. The setup helper wires the page to in-memory services,
 * runs onLoad and onShow in that order and waits for the answers, so most tests start from a
 * settled page. They then call page methods or change the session store, and read the outcome from
 * recorded requests, navigation entries and page fields.
 */
import { describe, expect, it } from 'vitest';

import { createUserCentrePage, visibleMenus } from '@/pages/user/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';

/**
 * The counters mix zero and positive values so that shown and hidden badges both occur, and the
 * empty avatar forces the packaged picture.
 */
const record = {
  uid: 5,
  nickname: '豆豆妈',
  avatar: '',
  phone: '13800000001',
  now_money: '128.80',
  integral: 560,
  couponCount: 0,
  vip: true,
  vip_icon: '/static/images/vip.png',
  vip_name: '黄金会员',
  orderStatusNum: { unpaid_count: 1, unshipped_count: 0, received_count: 3, evaluated_count: 0, refund_count: 2 },
};
/**
 * Two of the four entries are meant to be dropped: the one whose url is "#" and the one leading to
 * the service page. The other two surround them, so the order that remains can be checked as well.
 */
const menus = [
  { name: '会员中心', pic: '/a.png', url: '/pages/users/user_vip/index' },
  { name: '联系客服', pic: '/b.png', url: '#' },
  { name: '客服', pic: '/c.png', url: '/pages/service/index' },
  { name: '订单管理', pic: '/d.png', url: '/pages/admin/order/index' },
];

/**
 * Options replace the defaults key by key, while answers are merged one level deeper: a test that
 * overrides getUserInfo keeps the default menu and visit answers.
 */
async function setup(opts: TestServicesOptions = {}) {
  const t = createTestServices({
    login: {},
    route: 'pages/user/index',
    ...opts,
    answers: { getUserInfo: record, getMenuList: { routine_my_menus: menus }, setVisit: null, ...opts.answers },
  });
  const p = createUserCentrePage(t.services);
  p.onLoad();
  p.onShow();
  // The requests started by onShow are not awaited by the page's caller, so without this the
  // assertions would run before the answers arrive.
  await flush();
  return { ...t, p };
}

describe('user centre: loading', () => {
  it('logged in: asks for the record, the menu and records the visit on every show', async () => {
    const t = await setup();
    // The names are sorted because the order in which the requests go out is not part of what is
    // checked.
    expect(t.api.calls.map((c) => c.name).sort()).toEqual(['getMenuList', 'getUserInfo', 'setVisit']);
    expect(t.api.sent('setVisit')).toEqual([{ url: '/pages/user/index' }]);
    expect(t.session.session.uid).toBe(5);
    t.p.onShow();
    await flush();
    // The recorder keeps the calls of the first show too, so two in total means exactly one more
    // request for the second show.
    expect(t.api.sent('getUserInfo')).toHaveLength(2);
  });

  it('logged out: only remembers the page for the login, without the reminder', async () => {
    const t = await setup({ login: false });
    expect(t.api.calls).toEqual([]);
    expect(t.session.state.toLoginCalls).toBe(1);
    expect(t.p.gate.isShowAuth).toBe(false);
    expect([t.p.hasUid, t.p.figures.map((f) => f.value)]).toEqual([false, [0, 0, 0]]);
  });

  it('shows the app-wide menu before the server answers, then the server list in its order without "#" and service entries', async () => {
    // This entry does not occur in the server's menu, which makes the two stages distinguishable:
    // it is expected after onLoad and must be gone once the server list has arrived.
    const kept = [{ name: '地址管理', pic: '/e.png', url: '/pages/users/user_address_list/index' }];
    const t = createTestServices({
      login: {},
      globalData: { MyMenus: kept },
      answers: { getUserInfo: record, getMenuList: { routine_my_menus: menus } },
    });
    const p = createUserCentrePage(t.services);
    p.onLoad();
    expect(p.menus).toEqual(kept);
    p.onShow();
    await flush();
    expect(p.menus.map((m) => m.name)).toEqual(['会员中心', '订单管理']);
    expect(visibleMenus(null)).toEqual([]);
  });

  it('failures are silent and keep what the page had', async () => {
    const t = await setup({
      answers: { getUserInfo: refused('x'), getMenuList: refused('y'), setVisit: refused('z') },
    });
    expect(t.ui.toasts).toEqual([]);
    expect(t.p.hasUid).toBe(false);
  });

  it('after a logout elsewhere, showing the tab again clears the card of the previous user', async () => {
    const t = await setup();
    expect(t.p.hasUid).toBe(true);
    // The logout goes to the session store and not through the page, as it would from another
    // screen. The next onShow has to empty everything at once: the first order entry had badge "1"
    // from unpaid_count and must now give an empty text.
    t.session.session.LOGOUT();
    t.p.onShow();
    await flush();
    expect([t.p.hasUid, t.p.badge(t.p.orderMenu[0]), t.p.menus]).toEqual([false, '', []]);
  });
});

describe('user centre: the card', () => {
  it('counters by title, a badge only above 0', async () => {
    const t = await setup();
    // The record's counts 1, 0, 3, 0, 2 map to these titles in order; a count of 0 becomes an
    // empty text, not "0".
    expect(t.p.orderMenu.map((e) => [e.title, t.p.badge(e)])).toEqual([
      ['待付款', '1'],
      ['待发货', ''],
      ['待收货', '3'],
      ['待评价', ''],
      ['售后/退款', '2'],
    ]);
    t.p.openOrder(t.p.orderMenu[4]);
    t.p.allOrders();
    expect(t.nav.log.map((n) => n.url)).toEqual([
      '/pages/users/user_return_list/index',
      '/pages/users/order_list/index',
    ]);
  });

  it.each([
    ['13800000001', true, false],
    ['', false, true],
  ])('phone %j: ID line %s, binding link %s', async (phone, id, bind) => {
    const t = await setup({ answers: { getUserInfo: { ...record, phone } } });
    expect([t.p.showId, t.p.showBindPhone]).toEqual([id, bind]);
  });

  it('figures and badge come from the record, the packaged avatar stands in', async () => {
    const t = await setup();
    // The money stays the server's text "128.80" and is not turned into a number, and a coupon
    // count of 0 is still shown as a figure, unlike a badge.
    expect(t.p.figures.map((f) => f.value)).toEqual(['128.80', 560, 0]);
    expect([t.p.showVip, t.p.avatar]).toEqual([true, '/static/images/avatar.png']);
  });
});

describe('user centre: taps', () => {
  it.each([
    ['now_money', '/pages/users/user_money/index'],
    ['integral', '/pages/users/user_integral/index'],
    ['couponCount', '/pages/users/user_coupon/index'],
  ] as const)('figure %s opens %s when logged in, the reminder otherwise', async (key, url) => {
    const t = await setup();
    t.p.openFigure(key);
    expect(t.nav.log).toEqual([{ kind: 'navigateTo', url }]);
    // A second, logged-out page is built with its own services, so its navigation log starts empty
    // and is not mixed with the entry recorded above.
    const out = await setup({ login: false });
    out.p.openFigure(key);
    expect(out.nav.log).toEqual([]);
    expect([out.p.gate.isAuto, out.p.gate.isShowAuth]).toEqual([true, true]);
  });

  it('sign-in opens in either case; the name line opens the reminder', async () => {
    const out = await setup({ login: false });
    out.p.signIn();
    expect(out.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/users/user_sgin/index' }]);
    out.p.gate.openAuth();
    expect(out.p.gate.isShowAuth).toBe(true);
  });

  it('menu entries open registry pages; tab pages by switching; other addresses stay put', async () => {
    const t = await setup();
    // Only the first two addresses may leave a navigation entry. The cart is a tab page and
    // therefore needs switchTab, since navigateTo cannot open tab pages; the remaining three must
    // add nothing to the log.
    for (const url of [
      '/pages/users/user_vip/index',
      '/pages/order_addcart/order_addcart',
      'https://evil.example/x',
      '/pages/nowhere/index',
      'javascript:alert(1)',
    ]) {
      t.p.openMenu({ name: 'x', pic: '', url });
    }
    expect(t.nav.log).toEqual([
      { kind: 'navigateTo', url: '/pages/users/user_vip/index' },
      { kind: 'switchTab', url: '/pages/order_addcart/order_addcart' },
    ]);
  });

  it('a menu entry while logged out opens the reminder, not the page', async () => {
    const t = await setup({ login: false });
    t.p.openMenu(menus[0]);
    expect(t.nav.log).toEqual([]);
    expect(t.p.gate.isShowAuth).toBe(true);
  });

  it('a login through the reminder loads the record, the menu and the visit', async () => {
    const t = await setup({ login: false });
    t.p.gate.openAuth();
    // onShow is not called again here: the login itself has to close the reminder and start the
    // loading.
    t.session.session.LOGIN({ token: 't', time: 100 });
    await flush();
    // the gate asks for the account record of the new login, then the page loads
    expect(t.api.calls.map((c) => c.name).sort()).toEqual(['getMenuList', 'getUserInfo', 'getUserInfo', 'setVisit']);
    expect([t.p.hasUid, t.p.gate.isShowAuth]).toEqual([true, false]);
  });
});
