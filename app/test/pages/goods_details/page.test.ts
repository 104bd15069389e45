/*
 * Opens the product page model on stubbed services and checks what it shows, which requests it
 * sends and where it navigates. The `open` helper starts loading and returns at once, so a case
 * calls `flush` before it reads loaded state. The page object holds the state under test, while
 * `api`, `nav`, `ui` and `device` from the same call record its side effects. Cart cases depend on
 * order: an unopened chooser takes one `goCat` to open it and a second one to send the line.
 * Answers passed by a case replace the defaults endpoint by endpoint.
 */
import { describe, expect, it } from 'vitest';

import { createGoodsDetailsPage } from '@/pages/goods_details/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';
import { card, coupon, detail } from './fixture.js';

/**
 * The default user is uid 9 and the default product id 7. `opts` is spread before `answers`, and
 * `opts.answers` is spread again inside, so a case can replace one endpoint and keep the other
 * defaults. Without that inner spread, a case that stubs just `postCartAdd` would lose the product
 * detail too.
 */
function open(opts: TestServicesOptions = {}, query: Record<string, string> = { id: '7' }, pageBelow = true) {
  const t = createTestServices({
    route: 'pages/goods_details/index',
    login: { uid: 9 },
    ...opts,
    answers: {
      getProductDetail: detail(),
      getCoupons: [coupon(1, true), coupon(2), coupon(3), coupon(4)],
      getUserInfo: { uid: 9 },
      getCartCounts: { count: 3 },
      getProductCode: { code: 'data:image/png;base64,QR' },
      postCartAdd: { cartId: 41 },
      ...opts.answers,
    },
  });
  // Has to be set before `onLoad`: a load that fails for want of an id chooses between going back
  // and going home by this value.
  t.page.below.value = pageBelow;
  const p = createGoodsDetailsPage(t.services);
  p.onLoad(query);
  return { ...t, p };
}

describe('opening the product page', () => {
  it.each([
    ['no reviews: no rate, whatever the server says', 0, 100, ''],
    ['with reviews: their share of good ones', 12, 92, '92%'],
  ])('%s', async (_n, replyCount, replyChance, rate) => {
    // The first row pairs zero reviews with a server rate of 100, so a page that merely printed
    // the server's number would show 100% instead of an empty text.
    const { p } = open({ answers: { getProductDetail: detail({ replyCount, replyChance }) } });
    await flush();
    expect(p.reviewRate).toBe(rate);
  });

  it('shows the product: title, tabs with recommendations, groups of six, two untaken coupons', async () => {
    const { p, page, api } = open();
    await flush();
    // The full name has nine characters, as the share card further down shows; the navigation
    // title keeps the first seven and adds three dots.
    expect(page.titles).toEqual(['冻干鸡肉粒猫咪...']);
    expect(p.sections.state.navList).toEqual(['商品', '评价', '推荐', '详情']);
    // Ten recommendations in groups of six make one full group and a remainder of four; the last
    // group is not padded.
    expect(p.good_list.map((g) => g.list.length)).toEqual([6, 4]);
    // Of the four coupons, number 1 is already taken and is skipped; 2, 3 and 4 qualify, but the
    // row holds two, so 4 is left out.
    expect(p.couponList.map((c) => c.id)).toEqual([2, 3]);
    expect(p.couponTexts[0]).toBe('满50.00减5.00');
    expect(api.sent('getCoupons')[0]).toEqual({ page: 1, limit: 40, type: 1, product_id: 7 });
    expect(p.attrRow).toBe('已选择：500g,鸡肉');
    expect(p.showVip).toBe(true);
  });

  it('without recommendations has three tabs', async () => {
    const { p } = open({ answers: { getProductDetail: detail({ good_list: [] }) } });
    await flush();
    expect(p.sections.state.navList).toEqual(['商品', '评价', '详情']);
  });

  it('for a logged-in user fetches the user, the cart counter and the share code', async () => {
    const { p, api, device } = open({ answers: { getProductDetail: detail({ priceName: '3.50' }) } });
    await flush();
    expect(p.uid).toBe(9);
    expect(p.CartCount).toBe(3);
    expect(p.sharePacket.isState).toBe(false);
    expect(api.sent('getProductCode')).toEqual([{ id: 7 }]);
    expect(p.poster.state.PromotionCode).toBe('local:data:image/png;base64,QR');
    expect(p.poster.state.isDown).toBe(false);
    // Checked with `some`, since other downloads may be recorded as well; what matters is that the
    // product's main picture is among them.
    expect(device.calls.some((c) => c.name === 'downloadFile' && c.args[0] === '/main.png')).toBe(true);
  });

  it('for a visitor asks for none of the personal data', async () => {
    const { p, api } = open({ login: false });
    await flush();
    expect(p.storeInfo.id).toBe(7);
    // Filters by name instead of expecting an empty call log, because a visitor's page still
    // requests the product and its coupons.
    expect(
      api.calls.map((c) => c.name).filter((n) => ['getUserInfo', 'getCartCounts', 'getProductCode'].includes(n)),
    ).toEqual([]);
    expect(p.poster.state.isDown).toBe(true);
  });

  // A scene code packs its parameters into one URI-encoded string, so id=12&pid=5 must be decoded
  // and split before use. The product id ends up as the number 12, while the referrer stays the
  // string '5'. In the second row the same two values come as plain query fields, with the
  // referrer under `spid`.
  it.each([
    ['a scene code', { scene: encodeURIComponent('id=12&pid=5') }, 12, '5'],
    ['a sharer', { id: '7', spid: '8' }, 7, '8'],
  ])('takes the product and referrer from %s', async (_n, query, id, spid) => {
    const { p, app, api } = open({}, query);
    await flush();
    expect(p.id).toBe(id);
    expect(api.sent('getProductDetail')[0]).toEqual({ id });
    expect(app.app.globalData.spid).toBe(spid);
  });

  it.each([
    ['no id', {}, '缺少参数无法查看商品', {}, true],
    ['a refused product', { id: '7' }, '商品已下架', { getProductDetail: refused('商品已下架') }, true],
    ['no id, opened from an address', {}, '缺少参数无法查看商品', {}, false],
    [
      'a refused product, opened from an address',
      { id: '7' },
      '商品已下架',
      { getProductDetail: refused('商品已下架') },
      false,
    ],
  ])(
    'with %s shows the text and goes back (home when nothing lies below)',
    async (_n, query, toast, answers, below) => {
      const { ui, nav } = open({ answers }, query, below);
      await flush();
      expect(ui.lastToast()).toBe(toast);
      // Comparing the whole log also proves that the page leaves exactly once. With nothing below,
      // a back navigation would have no page to return to, hence the switch to the home tab.
      expect(nav.log).toEqual([
        below ? { kind: 'navigateBack', delta: 1 } : { kind: 'switchTab', url: '/pages/index/index' },
      ]);
    },
  );

  it('the top bar arrow of a page opened from an address goes home', () => {
    const { p, nav } = open({}, { id: '7' }, false);
    // Called without a flush, so the arrow must work while the product is still on its way.
    p.goBack();
    expect(nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });
});

describe('adding to the cart and buying', () => {
  it('first tap opens the chooser, second adds the chosen variant and bounces the counter', async () => {
    const { p, api, ui } = open({
      answers: {
        getCartCounts: (() => {
          let n = 3;
          return () => ({ count: n++ });
        })(),
      },
    });
    await flush();
    // This tap may do no more than open the chooser; the empty `postCartAdd` log below guards
    // against adding a variant the user has not confirmed.
    await p.goCat(false);
    expect(p.variants.state.attr.cartAttr).toBe(true);
    expect(api.sent('postCartAdd')).toEqual([]);
    // Raises the quantity from 1 to 2, which the request must carry as `cartNum`. The variant is
    // left alone, so `u2` is the one the page preselected.
    p.variants.ChangeCartNum(true);
    await p.goCat(false);
    await flush();
    expect(api.sent('postCartAdd')).toEqual([{ productId: 7, cartNum: 2, new: 0, uniqueId: 'u2' }]);
    expect(ui.lastToast()).toBe('添加购物车成功');
    expect(p.CartCount).toBe(4);
    expect(p.variants.state.attr.cartAttr).toBe(false);
    expect(p.variants.state.isOpen).toBe(false);
  });

  it('buy now from the attribute row opens order confirmation with the new cart id', async () => {
    const { p, api, nav } = open();
    await flush();
    // Opening the chooser from the attribute row counts as the first step, so a single `goCat` is
    // enough to send the line here.
    p.selecAttr();
    p.variants.ChangeAttr('100g,牛肉');
    await p.goCat(true);
    // `new` is 1 for buying now and 0 for the cart. The stub answers with cart id 41, and that id
    // must reach the confirmation address.
    expect(api.sent('postCartAdd')).toEqual([{ productId: 7, cartNum: 1, new: 1, uniqueId: 'u3' }]);
    expect(nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/order_confirm/index?cartId=41' });
  });

  it('with every variant sold out the second tap says so and sends nothing', async () => {
    const sold = detail();
    // The stock is zeroed on the object before the page receives it, so at load there is no
    // variant in stock to preselect: the text asks for a choice and the quantity starts at 0.
    for (const v of Object.values(sold.productValue)) v.stock = 0;
    const { p, api, ui } = open({ answers: { getProductDetail: sold } });
    await flush();
    expect(p.variants.state.attrTxt).toBe('请选择');
    expect(p.variants.state.cart_num).toBe(0);
    // The first call opens the chooser even for a sold-out product; the second is stopped on the
    // client with a toast, before any request.
    await p.goCat(true);
    await p.goCat(true);
    expect(ui.lastToast()).toBe('产品库存不足，请选择其它');
    expect(api.sent('postCartAdd')).toEqual([]);
  });

  it('a product without attributes buys with its own unique and quantity 1', async () => {
    // With both the attributes and the variants emptied there is no variant id to send, so
    // `storeInfo.unique` takes its place. The two-tap order still holds.
    const plain = detail({ productAttr: [], productValue: {} });
    plain.storeInfo.unique = 'only';
    const { p, api } = open({ answers: { getProductDetail: plain } });
    await flush();
    await p.goCat(false);
    await p.goCat(false);
    expect(api.sent('postCartAdd')).toEqual([{ productId: 7, cartNum: 1, new: 0, uniqueId: 'only' }]);
  });

  it('a refusal shows its text and clears the open mark', async () => {
    const { p, ui } = open({ answers: { postCartAdd: refused('该商品库存不足') } });
    await flush();
    await p.goCat(false);
    await p.goCat(false);
    expect(ui.lastToast()).toBe('该商品库存不足');
    // The mark ends up false after a refusal just as it does after a successful add, so a failed
    // attempt leaves no half-open state behind.
    expect(p.variants.state.isOpen).toBe(false);
  });

  it('a second tap while the line is being added sends nothing more', async () => {
    // The stub's promise hands its resolver out through `release`, which lets the test decide when
    // the server answers. The empty function is a starting value that the first request replaces.
    let release: (v: { cartId: number }) => void = () => {};
    const { p, api } = open({ answers: { postCartAdd: () => new Promise((r) => (release = r)) } });
    await flush();
    p.selecAttr();
    // Not awaited on purpose: the answer is held back until `release` runs, so awaiting here would
    // hang the test.
    const first = p.goCat(false);
    // This one can be awaited, because a tap during a pending add returns early instead of waiting
    // for the first request.
    await p.goCat(false);
    release({ cartId: 1 });
    await first;
    expect(api.sent('postCartAdd')).toHaveLength(1);
  });

  it('a visitor is reminded to log in instead', async () => {
    const { p, api, session } = open({ login: false });
    await flush();
    await p.goCat(true);
    expect(p.gate.isShowAuth).toBe(true);
    expect(session.state.toLoginCalls).toBe(1);
    // The login check comes before the chooser, so a visitor sees the reminder and not the
    // variants.
    expect(p.variants.state.attr.cartAttr).toBe(false);
    expect(api.sent('postCartAdd')).toEqual([]);
  });
});

describe('favourites', () => {
  it('toggles with the server and keeps the state when refused', async () => {
    // The stub reads this flag at every call, so the same page can meet a success first and a
    // refusal later. A `null` answer counts as success.
    let refuse = false;
    const { p, api } = open({ answers: { collectAdd: () => (refuse ? refused('x') : null), collectDel: null } });
    await flush();
    await p.setCollect();
    expect(p.storeInfo.userCollect).toBe(true);
    await p.setCollect();
    expect(p.storeInfo.userCollect).toBe(false);
    refuse = true;
    // The state stood at false and adding is refused, so it must remain false; a page that flipped
    // the heart before hearing from the server would fail here.
    await p.setCollect();
    expect(p.storeInfo.userCollect).toBe(false);
    // Read from the common call log, since `api.sent` looks at one endpoint at a time and would
    // lose the order between adding and deleting.
    expect(api.calls.filter((c) => c.name.startsWith('collect')).map((c) => c.name)).toEqual([
      'collectAdd',
      'collectDel',
      'collectAdd',
    ]);
  });

  it('asks a visitor to log in, and a login through the reminder loads the personal parts', async () => {
    const { p, api } = open({ login: false });
    await flush();
    await p.setCollect();
    expect(p.gate.isShowAuth).toBe(true);
    expect(api.sent('collectAdd')).toEqual([]);
    // Stands for a login finished inside the reminder. Coupons are then requested a second time,
    // while the share code is requested for the first time, as the visitor's load skipped it.
    p.gate.onLoadFun({ uid: 9 });
    await flush();
    expect(p.uid).toBe(9);
    expect(api.sent('getCoupons')).toHaveLength(2);
    expect(api.sent('getProductCode')).toHaveLength(1);
  });
});

describe('coupons', () => {
  it('the row reloads the list and opens the window; taking one marks it and closes', async () => {
    const { p, api } = open();
    await flush();
    await p.couponTap();
    expect(p.coupon.coupon).toBe(true);
    expect(api.sent('getCoupons')).toHaveLength(2);
    // The argument is a position in the list, not a coupon id: position 1 holds coupon 2.
    p.ChangCouponsUseState(1);
    expect(p.coupon.list[1].is_use).toBe(true);
    expect(p.coupon.coupon).toBe(false);
    // The row showed 2 and 3. Taking 2 leaves just 3; coupon 4 does not move up to fill the gap.
    p.ChangCoupons(coupon(2));
    expect(p.couponList.map((c) => c.id)).toEqual([3]);
  });

  // The hint is empty whenever there are texts to show. With no texts it distinguishes a list
  // whose coupons are all taken from a list with nothing in it.
  it.each([
    ['untaken coupons', [coupon(1, true), coupon(2)], ['满50.00减5.00'], ''],
    ['every coupon taken', [coupon(1, true)], [], '去看看'],
    ['no coupons at all', [], [], '暂无可领取的优惠券'],
  ])('the row is shown with %s', async (_n, list, texts, hint) => {
    const { p } = open({ answers: { getCoupons: list } });
    await flush();
    expect([p.couponTexts, p.couponHint]).toEqual([texts, hint]);
  });
});

describe('cart counter', () => {
  // A visitor gets 0 without a count from the server. A count of 3 is printed as it is, and 100 is
  // shortened to 99+.
  it.each([
    [false, undefined, '0'],
    [true, 3, '3'],
    [true, 100, '99+'],
  ])('logged in %s with %s lines shows %s', async (login, count, badge) => {
    const { p } = open({ login: login ? { uid: 9 } : false, answers: { getCartCounts: { count } } });
    await flush();
    expect(p.cartBadge).toBe(badge);
  });
});

describe('section tabs follow the scrolling', () => {
  // The four sections lie end to end: 0 + 600 = 600, 600 + 300 = 900, 900 + 600 = 1500. They match
  // the four tabs of a product with recommendations.
  const rects = {
    '.detail-section': [0, 600, 900, 1500].map((top, i) => ({
      top,
      height: [600, 300, 600, 2000][i],
      bottom: 0,
      left: 0,
      right: 0,
      width: 375,
    })),
  };

  // The active tab is judged at the lower edge of the bar, half of `navHeight`: 131 / 2 = 65.5. At
  // 560 that edge is at 625.5, past 600, so tab 1 is active; at 840 it is 905.5, past 900, so tab
  // 2; at 1460 it is 1525.5, past 1500, so tab 3. The opacity rows fit scrollTop / 200, capped at
  // 1.
  it.each([
    [0, 0, 0],
    [100, 0.5, 0],
    [400, 1, 0],
    [560, 1, 1],
    [840, 1, 2],
    [1460, 1, 3],
  ])('at %i px: opacity %f, tab %i', async (top, opacity, active) => {
    const { p } = open({ rects, globalData: { navHeight: 131 } });
    await flush();
    p.onPageScroll({ scrollTop: top });
    expect(p.sections.state.opacity).toBe(opacity);
    expect(p.sections.state.navActive).toBe(active);
  });

  it('a tab tap scrolls to its section under the bar and ignores the scroll it causes', async () => {
    const { p, page } = open({ rects, globalData: { navHeight: 131 } });
    await flush();
    await p.sections.tap(2);
    expect(page.scrolls.at(-1)?.scrollTop).toBe(900 - 65.5);
    // Position 10 belongs to tab 0, yet the tab stays at 2: the first scroll event after a tap is
    // swallowed. The identical event two lines below counts again and moves the tab.
    p.onPageScroll({ scrollTop: 10 });
    expect(p.sections.state.navActive).toBe(2);
    p.onPageScroll({ scrollTop: 10 });
    expect(p.sections.state.navActive).toBe(0);
    // The first section starts at 0, and 0 - 65.5 would be negative, so the target is held at 0.
    await p.sections.tap(0);
    expect(page.scrolls.at(-1)?.scrollTop).toBe(0);
  });
});

describe('links', () => {
  // The type selects the address: 1 carries the time and a status, 2 carries the user's uid as
  // `bargain`, and 3 needs the id alone.
  it.each([
    [{ type: '1', id: 3, time: 1700 }, '/pages/activity/goods_seckill_details/index?id=3&time=1700&status=1'],
    [{ type: '2', id: 4, time: 0 }, '/pages/activity/goods_bargain_details/index?id=4&bargain=9'],
    [{ type: '3', id: 5, time: 0 }, '/pages/activity/goods_combination_details/index?id=5'],
  ] as const)('an activity %j opens on top; a recommended one replaces the page', async (a, url) => {
    const { p, nav } = open({ answers: { getProductDetail: detail({ activity: [a] }) } });
    await flush();
    expect(p.activityRow[0].label).toMatch(/^参与/);
    p.goActivity(a);
    expect(nav.last()).toEqual({ kind: 'navigateTo', url });
    // Product 50 carries the activity, and the activity's address wins over the product's own.
    // `redirectTo` closes the current page, so hopping between recommendations does not make the
    // page stack grow.
    p.goDetail(card(50, a));
    expect(nav.last()).toEqual({ kind: 'redirectTo', url });
  });

  it('a recommended product without activity replaces this page with its own', async () => {
    const { p, nav } = open();
    await flush();
    p.goDetail(card(50));
    expect(nav.last()).toEqual({ kind: 'redirectTo', url: '/pages/goods_details/index?id=50' });
  });

  it('customer service dials the shop phone', async () => {
    // The first shop has an empty phone, so the page must go on to the next entry that has one.
    const { p, device } = open({
      answers: { storeListApi: { list: { list: [{ phone: '' }, { phone: '021-5555' }], count: 2 } } },
    });
    await flush();
    await p.contactService();
    await flush();
    expect(device.calls.find((c) => c.name === 'makePhoneCall')?.args).toEqual(['021-5555']);
  });

  it("customer service asks a page's first tap only, and another page asks again", async () => {
    const first = open({ answers: { storeListApi: { list: { list: [{ phone: '021-5555' }], count: 1 } } } });
    await flush();
    first.p.contactService();
    await flush();
    first.p.contactService();
    await flush();
    // Two taps dial twice but fetch the shops once: the number found by the first tap is kept for
    // the second.
    expect(first.api.sent('storeListApi')).toHaveLength(1);
    expect(first.device.calls.filter((c) => c.name === 'makePhoneCall').map((c) => c.args)).toEqual([
      ['021-5555'],
      ['021-5555'],
    ]);

    // a phone kept by one page (or one test) never answers for another
    const second = open({ answers: { storeListApi: { list: { list: [{ phone: '021-6666' }], count: 1 } } } });
    await flush();
    second.p.contactService();
    await flush();
    expect(second.device.calls.find((c) => c.name === 'makePhoneCall')?.args).toEqual(['021-6666']);
  });
});

describe('sharing', () => {
  it('the share card carries the sharer and records the share', async () => {
    const { p, api, device } = open();
    await flush();
    p.shareTap();
    expect(p.poster.state.posters).toBe(true);
    p.shareFriend();
    expect(p.poster.state.posters).toBe(false);
    // The sharer is the logged-in user, uid 9, so whoever opens the card passes 9 as referrer. The
    // title here is the full name, not the shortened one.
    expect(device.calls.find((c) => c.name === 'share')?.args[0]).toEqual({
      title: '冻干鸡肉粒猫咪零食',
      imageUrl: '/main.png',
      path: '/pages/goods_details/index?id=7&spid=9',
    });
    expect(api.sent('userShare')).toHaveLength(1);
  });
});
