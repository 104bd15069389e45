/*
 * Runs the home page model on stubbed services, from the opening load through paging, category
 * tabs and links to coming back. The page has two modes: the first tab shows the storefront with
 * its own product section, and the other tabs show a category list that falls back to hot products
 * when empty. Reaching the bottom extends whichever list is in use. `setup` builds the page
 * without loading it, while `loaded` also calls `onLoad` and waits for the answers that are ready.
 */
import type { GroomList, ProductCard } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createIndexPage, discountNum } from '@/pages/index/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';
import { deferred, product, products } from '../fixtures.js';

/**
 * One category has children and the other has none, since a tap on each picks its `sid`
 * differently. The page puts its own home tab in front, so the first category sits at tab index 1.
 */
const categories = [
  {
    id: 1,
    pid: 0,
    cate_name: '狗狗',
    pic: '',
    children: [
      { id: 11, pid: 1, cate_name: '狗粮', pic: '' },
      { id: 12, pid: 1, cate_name: '玩具', pic: '' },
    ],
  },
  { id: 2, pid: 0, cate_name: '猫咪', pic: '', children: [] },
];
const featured = [
  { type: 1, title: '精品推荐', info: 'a', info2: 'b', image: '' },
  { type: 2, title: '热门榜单', info: 'a', info2: 'b', image: '' },
];
/**
 * `extra` replaces top-level fields whole, so passing an empty `explosive_money` or `couponList`
 * removes that block entirely.
 */
const indexData = (extra: Record<string, unknown> = {}) => ({
  site_name: 'Pawvela',
  banner: [{ name: 'b', pic: '/b.png', url: '/pages/goods_list/index' }],
  menus: [],
  info: { bastBanner: [] },
  couponList: [{ id: 1, coupon_title: '满减', coupon_price: '5.00', use_min_price: '50.00' }],
  explosive_money: featured,
  ...extra,
});

/**
 * `seckillTimeIndex` is a position in the slot list: 1 selects the slot with id 6 that stops at
 * 200, and the flash sale request and links below depend on it. The section's first page is full
 * with ten products and later ones bring four.
 */
function setup(opts: TestServicesOptions = {}) {
  const t = createTestServices({
    ...opts,
    answers: {
      getCategoryList: categories,
      getIndexData: indexData(),
      getSeckillIndexTime: {
        seckillTime: [
          { id: 5, stop: 100 },
          { id: 6, stop: 200 },
        ],
        seckillTimeIndex: 1,
      },
      getSeckillList: [{ id: 70, image: '', title: '秒杀', price: '8.50', ot_price: '10.00' }],
      getBargainList: [{ id: 80, image: '', price: '99.00' }],
      getCombinationList: [{ id: 90, image: '', title: '拼团', price: '20.00' }],
      pink: { avatars: ['/a.png'], pink_count: 3 },
      getGroomList: (q: { page: number }) => ({ banner: [], list: q.page === 1 ? products(10) : products(4, 11) }),
      getProductslist: () => products(20),
      getProductHot: () => products(10, 100),
      ...opts.answers,
    },
  });
  // Loading is left to the caller, so cases about a single tap can work on a page that has sent no
  // requests of its own.
  const p = createIndexPage(t.services);
  return { ...t, p };
}

async function loaded(opts: TestServicesOptions = {}) {
  const t = setup(opts);
  t.p.onLoad();
  await flush();
  return t;
}

describe('home page: discount ratio of flash sales', () => {
  // The ratio is given in tenths and rounded to one decimal: 8.50 / 10.00 is 8.5, and 2.00 / 3.00
  // is 6.66…, shown as 6.7. A whole result drops its decimal, so 9.99 / 10.00 rounds to 10 and not
  // 10.0. A zero or empty original price gives an empty text instead of a division by zero.
  it.each([
    ['8.50', '10.00', '8.5'],
    ['16.90', '20.00', '8.5'], // 0.845 rounds up, though 16.9 / 20 in binary is 0.84499…
    ['0.57', '1.00', '5.7'],
    ['1.00', '3.00', '3.3'],
    ['2.00', '3.00', '6.7'],
    ['9.99', '10.00', '10'],
    ['10.00', '10.00', '10'],
    ['5.00', '0.00', ''],
    ['5.00', '', ''],
  ])('%s of %s shows "%s折起"', (price, ot, shown) => {
    expect(discountNum(price, ot)).toBe(shown);
  });
});

describe('home page: loading the storefront', () => {
  it('fills every block, stores the position and records the visit', async () => {
    const { p, api, device, page } = await loaded();
    // The home entry is put in front by the page; the server sends two categories.
    expect(p.navTop.map((c) => c.cate_name)).toEqual(['首页', '狗狗', '猫咪']);
    expect(device.storage.get('user_latitude')).toBe('31.2304');
    expect(device.storage.get('user_longitude')).toBe('121.4737');
    expect(page.titles).toEqual(['Pawvela']);
    expect(p.datatime).toBe(200);
    expect(api.sent('getSeckillList')).toEqual([{ id: 6, page: 1, limit: 6, type: 'index' }]);
    expect(p.spikeList[0].discountNum).toBe('8.5');
    expect(api.sent('getBargainList')).toEqual([{ page: 1, limit: 20 }]);
    expect(api.sent('getCombinationList')).toEqual([{ page: 1, limit: 6 }]);
    expect(p.pinkText).toBe('3人拼团成功');
    expect(api.sent('setVisit')).toEqual([{ url: '/pages/index/index' }]);
    // The type comes from the first featured entry, so the section can ask for its products only
    // after the index data has arrived.
    expect(api.sent('getGroomList')).toEqual([{ type: 1, page: 1, limit: 10 }]);
    expect(p.groom.state.list).toHaveLength(10);
    expect(p.goodScroll).toBe(true);
  });

  it('ignores a refused position and leaves failed blocks empty without a message', async () => {
    // A text in place of coordinates makes the position request fail. The page must then store
    // nothing and carry on loading.
    const { p, device, ui } = await loaded({
      device: { position: '定位失败' },
      answers: {
        getSeckillIndexTime: refused('x'),
        getBargainList: refused('x'),
        getCategoryList: refused('x'),
        pink: refused('x'),
      },
    });
    expect(device.storage.get('user_latitude')).toBeNull();
    expect(p.spikeList).toEqual([]);
    expect(p.bargList).toEqual([]);
    // The home tab is gone too: without categories the whole tab row stays empty instead of
    // showing a lone entry.
    expect(p.navTop).toEqual([]);
    expect(p.pinkText).toBe('');
    // The product section depends on the index data, which still answers, so four failed blocks
    // must not hold it back.
    expect(p.groom.state.list).toHaveLength(10);
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['a visitor, coupons on offer', false, undefined, true],
    ['a visitor, no coupons', false, [], false],
    ['a logged-in user, coupons on offer', { uid: 3 }, undefined, false],
  ] as const)('coupon pop-up for %s', async (_n, login, couponList, shown) => {
    // An empty array is truthy, so the second row does replace the coupon list, while `undefined`
    // keeps the default of one coupon.
    const { p } = await loaded({ login, answers: couponList ? { getIndexData: indexData({ couponList }) } : {} });
    expect(p.window).toBe(shown);
    // Closing must also be harmless for the rows in which the window was not open.
    p.onColse();
    expect(p.window).toBe(false);
  });

  it('with no featured lists the product section stays empty and asks nothing', async () => {
    const { p, api } = await loaded({ answers: { getIndexData: indexData({ explosive_money: [] }) } });
    expect(api.sent('getGroomList')).toEqual([]);
    // With no type to ask for, reaching the bottom must not send a request either.
    p.onReachBottom();
    await flush();
    expect(api.sent('getGroomList')).toEqual([]);
    expect(p.groom.state.list).toEqual([]);
  });
});

describe('home page: product section paging', () => {
  it('loads nothing at the bottom before the first page has arrived', async () => {
    const first = deferred<GroomList>();
    // The first page is held back, so `loaded` returns while that request is still pending.
    const { p, api } = await loaded({ answers: { getGroomList: () => first.promise } });
    p.onReachBottom();
    p.onReachBottom();
    // Two scrolls during the wait add nothing. Sending the same page again would put its products
    // into the list twice.
    expect(api.sent('getGroomList')).toHaveLength(1);
    first.resolve({ banner: [], list: products(10) });
    await flush();
    expect(p.params.page).toBe(2);
  });

  it('pages on until a page is short, then stops', async () => {
    const { p, api } = await loaded();
    p.onReachBottom();
    await flush();
    // Ten from the first page and four from the second. Four is below the limit of 10, which
    // switches `goodScroll` off and keeps the third scroll from asking.
    expect(p.groom.state.list).toHaveLength(14);
    expect(p.goodScroll).toBe(false);
    p.onReachBottom();
    await flush();
    expect(api.sent('getGroomList')).toEqual([
      { type: 1, page: 1, limit: 10 },
      { type: 1, page: 2, limit: 10 },
    ]);
  });

  it('a section tab starts its list afresh', async () => {
    const { p, api } = await loaded();
    // Runs the first section to its end, so the tab tap has to reset a page number, a list of 14
    // and a `goodScroll` that is already false.
    p.onReachBottom();
    await flush();
    p.ProductNavTab(featured[1], 1);
    await flush();
    expect(p.goodType).toBe(2);
    expect(p.ProductNavindex).toBe(1);
    expect(api.sent('getGroomList').at(-1)).toEqual({ type: 2, page: 1, limit: 10 });
    expect(p.groom.state.list.map((x) => x.id)).toEqual(products(10).map((x) => x.id));
    expect(p.goodScroll).toBe(true);
  });
});

describe('home page: category tabs', () => {
  // under a tab with children the header ends in their white row: the banner shows no red band
  it.each([
    ['a tab with children loads its first child', { type: 'big', index: 1 }, 1, 11, false],
    ['a tab without children loads itself', { type: 'big', index: 2 }, 2, 2, true],
    ['a child loads that child', { type: 'small', parentIndex: 1, childIndex: 1 }, 1, 12, false],
  ] as const)('%s', async (_n, change, navIndex, sid, headerEndsRed) => {
    const { p, api } = await loaded();
    expect(p.headerEndsRed).toBe(true);
    // Indexes count the home tab: parent 1 is the first category, and child 1 under it is its
    // second child, sid 12. A tap on the parent itself loads child 0, sid 11, whereas a category
    // without children is requested by its own id, 2.
    p.changeTab(change);
    await flush();
    expect(p.navIndex).toBe(navIndex);
    expect(api.sent('getProductslist')).toEqual([{ sid, page: 1, limit: 20 }]);
    expect(p.isStorefront).toBe(false);
    expect(p.headerEndsRed).toBe(headerEndsRed);
  });

  it('switching tabs reloads from page 1 each time; the first tab shows the storefront as it was', async () => {
    const { p, api } = await loaded();
    p.changeTab({ type: 'big', index: 1 });
    await flush();
    p.onReachBottom();
    await flush();
    // Two full pages of 20. The next tab must drop back to 20 and page 1, otherwise the products
    // of both categories would mix.
    expect(p.cat.state.list).toHaveLength(40);
    p.changeTab({ type: 'big', index: 2 });
    await flush();
    expect(p.cat.state.list).toHaveLength(20);
    expect(api.sent('getProductslist').at(-1)).toEqual({ sid: 2, page: 1, limit: 20 });
    // Needs no flush, because going home requests nothing: the section still holds its ten
    // products from the single request made on opening.
    p.changeTab({ type: 'big', index: 0 });
    expect(p.navIndex).toBe(0);
    expect(p.groom.state.list).toHaveLength(10);
    expect(api.sent('getGroomList')).toHaveLength(1);
  });

  it('a category of exactly 20 products asks once more, gets nothing and shows "已全部加载"', async () => {
    let calls = 0;
    // Twenty products fill the limit exactly, so the page cannot know that the category is
    // finished until the second request comes back empty.
    const { p, api } = await loaded({ answers: { getProductslist: () => (calls++ === 0 ? products(20) : []) } });
    p.changeTab({ type: 'big', index: 2 });
    await flush();
    expect(p.cat.state.loadTitle).toBe('加载更多');
    p.onReachBottom();
    await flush();
    expect(p.cat.state.loadend).toBe(true);
    expect(p.cat.state.loadTitle).toBe('已全部加载');
    p.onReachBottom();
    await flush();
    expect(api.sent('getProductslist')).toHaveLength(2);
    // The empty answer was page 2 of a category that has products, so the hot recommendations must
    // not be fetched.
    expect(api.sent('getProductHot')).toEqual([]);
  });

  it('an empty category shows hot recommendations, 10 more per scroll until fewer than 10 come', async () => {
    const { p, api } = await loaded({
      answers: {
        getProductslist: [],
        // Pages 1 and 2 give ten products and page 3 gives three: 10 + 10 + 3 = 23. The first
        // comes with the tab change itself, the other two with the scrolls, and the last scroll
        // finds the list ended.
        getProductHot: (q: { page: number }) => (q.page < 3 ? products(10, q.page * 100) : products(3, 900)),
      },
    });
    p.changeTab({ type: 'big', index: 2 });
    await flush();
    expect(p.categoryEmpty).toBe(true);
    expect(p.hot.state.list).toHaveLength(10);
    p.onReachBottom();
    await flush();
    p.onReachBottom();
    await flush();
    expect(p.hot.state.list).toHaveLength(23);
    expect(p.hot.state.loadend).toBe(true);
    p.onReachBottom();
    await flush();
    expect(api.sent('getProductHot')).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
      { page: 3, limit: 10 },
    ]);
    // Three scrolls later the category has still been asked once; an empty category must not be
    // requested again at the bottom.
    expect(api.sent('getProductslist')).toHaveLength(1);
  });

  it('a failed category page resets loading and its footer so that the next scroll tries again', async () => {
    let fail = false;
    const { p, api } = await loaded({
      answers: { getProductslist: () => (fail ? refused('网络错误') : products(20)) },
    });
    p.changeTab({ type: 'big', index: 2 });
    await flush();
    fail = true;
    p.onReachBottom();
    await flush();
    expect(p.cat.state.loading).toBe(false);
    expect(p.cat.state.loadTitle).toBe('加载更多');
    fail = false;
    p.onReachBottom();
    await flush();
    // The failed page 2 is asked for again instead of being skipped, and its 20 products then
    // bring the list to 40.
    expect(api.sent('getProductslist').map((q) => q.page)).toEqual([1, 2, 2]);
    expect(p.cat.state.list).toHaveLength(40);
  });

  it('the answer of a tab left behind does not land in the new tab', async () => {
    const slow = deferred<ProductCard[]>();
    const { p } = await loaded({
      answers: { getProductslist: (q: { sid: number }) => (q.sid === 11 ? slow.promise : products(3, 500)) },
    });
    // Both taps happen before any answer. Sid 11 is held back while sid 2 answers at once, so the
    // older reply arrives last and would overwrite the new tab if it were accepted.
    p.changeTab({ type: 'big', index: 1 });
    p.changeTab({ type: 'big', index: 2 });
    await flush();
    slow.resolve(products(20));
    await flush();
    expect(p.cat.state.list.map((x) => x.id)).toEqual([500, 501, 502]);
  });
});

describe('home page: opening products', () => {
  // Activity type 2 leads to an address that includes the user's uid, which is where the two
  // handlers treat a visitor differently.
  const bargainProduct = product(3, { activity: { type: '2', id: 30, time: 0 } });

  it.each([
    ['a visitor tapping a bargain product in the section: nothing', 'goDetail', false, []],
    [
      'a user tapping a bargain product in the section: the bargain',
      'goDetail',
      { uid: 7 },
      ['/pages/activity/goods_bargain_details/index?id=30&bargain=7'],
    ],
    [
      'a visitor tapping a bargain product in a category: the bargain',
      'goCateDetail',
      false,
      ['/pages/activity/goods_bargain_details/index?id=30&bargain=0'],
    ],
  ] as const)('%s', async (_n, handler, login, urls) => {
    const { p, nav } = setup({ login });
    // The same product goes through both handlers: `goDetail` ignores a visitor, while
    // `goCateDetail` opens the bargain with uid 0.
    p[handler](bargainProduct);
    await flush();
    expect(nav.log.map((e) => e.url)).toEqual(urls);
  });

  it('an ordinary product opens its page; the bargain block needs a login', async () => {
    const { p, nav } = setup();
    p.goDetail(product(4));
    // The handler gets an object with just an id; the cast spares the test the remaining fields.
    // As a visitor this tap must leave no trace, so the log holds the ordinary product alone.
    p.goBargain({ id: 80 } as never);
    await flush();
    expect(nav.log.map((e) => e.url)).toEqual(['/pages/goods_details/index?id=4']);
    const user = setup({ login: { uid: 9 } });
    user.p.goBargain({ id: 80 } as never);
    expect(user.nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/activity/goods_bargain_details/index?id=80&bargain=9',
    });
  });

  it('flash sales open with the slot end; menus switch tabs when marked, banners to tabs switch', async () => {
    const { p, nav } = await loaded();
    // The time in the address is 200, the stop of the selected slot, not a field of the product.
    p.goSpike(p.spikeList[0]);
    // For menus the `show` mark decides: '1' switches tabs and '0' opens a page on top. `open` has
    // no such mark and goes by the address, and it adds the leading slash when the address lacks
    // one.
    p.menuTap({ name: '分类', pic: '', url: '/pages/goods_cate/goods_cate', show: '1' });
    p.menuTap({ name: '资讯', pic: '', url: '/pages/news_list/index', show: '0' });
    p.open('/pages/user/index');
    p.open('pages/news_list/index');
    expect(nav.log).toEqual([
      { kind: 'navigateTo', url: '/pages/activity/goods_seckill_details/index?id=70&time=200&status=1' },
      { kind: 'switchTab', url: '/pages/goods_cate/goods_cate' },
      { kind: 'navigateTo', url: '/pages/news_list/index' },
      { kind: 'switchTab', url: '/pages/user/index' },
      { kind: 'navigateTo', url: '/pages/news_list/index' },
    ]);
  });
});

describe('home page: showing again and scrolling', () => {
  it('a visitor who logs in elsewhere finds the coupon pop-up closed on coming back', async () => {
    const { p, session } = await loaded();
    expect(p.window).toBe(true);
    // A return without a login must leave the window open, so the closing further down can be put
    // down to the login and not to the return itself.
    p.onShow();
    expect(p.window).toBe(true);
    session.session.LOGIN({ token: 't', time: 0 });
    p.onShow();
    expect(p.window).toBe(false);
  });

  it('sets only the title when shown again, and pins the tab row from the first scroll', async () => {
    const { p, api, page } = await loaded();
    const before = api.calls.length;
    p.onShow();
    // Coming back sends no request at all; the title is set again from the data already loaded,
    // which is why it appears twice in the log.
    expect(api.calls.length).toBe(before);
    expect(page.titles).toEqual(['Pawvela', 'Pawvela']);
    expect(p.isFixed).toBe(false);
    // A scroll position of 0 is enough: the row is pinned by the first scroll event, not by a
    // distance.
    p.onPageScroll({ scrollTop: 0 });
    expect(p.isFixed).toBe(true);
  });
});
