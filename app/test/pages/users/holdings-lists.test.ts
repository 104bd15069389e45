/*
 * Tests three lists a signed-in user holds or draws from: favourites, own coupons and the coupons
 * on offer. Each case opens a page on fake services, flushes, and then compares the page's list
 * state with the requests recorded. The answers are either fixed lists or functions of the page
 * number, which lets a case decide whether a page comes back full or short.
 */
import { describe, expect, it } from 'vitest';
import { createFavouritesPage } from '../../../src/pages/users/user_goods_collection/page.js';
import { couponKind, createMyCouponsPage } from '../../../src/pages/users/user_coupon/page.js';
import { createCouponCentrePage } from '../../../src/pages/users/user_get_coupon/page.js';
import { createTestServices, flush, refused } from '../../services.js';

const fav = (pid: number) => ({ pid, image: '', store_name: `商品${pid}`, price: '9.90', ot_price: '12.00', sales: 0, is_show: 1 });
/**
 * Ids run on from `from`, so a second page starting at 9 continues a first page of eight without
 * duplicates.
 */
const favs = (n: number, from = 1) => Array.from({ length: n }, (_, i) => fav(from + i));
const hot = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, image: '', store_name: 'hot', price: '1.00' }));

describe('favourites', () => {
  it('a page of exactly 8 leaves the list open; the bottom loads page 2 and the next hot products', async () => {
    const t = createTestServices({ login: {}, answers: { getCollectUserList: (q: { page: number }) => (q.page === 1 ? favs(8) : favs(3, 9)), getProductHot: hot(10) } });
    const p = createFavouritesPage(t.services);
    p.onLoad();
    // onShow follows onLoad at once on opening, yet together they must ask for page 1 only once:
    // the requests checked below are pages 1 and 2 and nothing else.
    p.onShow();
    await flush();
    expect([p.list.state.list.length, p.list.state.loadend]).toEqual([8, false]);
    p.onReachBottom();
    await flush();
    expect(t.api.sent('getCollectUserList').map((q) => q.page)).toEqual([1, 2]);
    expect(t.api.sent('getProductHot')).toEqual([{ page: 1, limit: 10 }, { page: 2, limit: 10 }]);
    // The first page gives 8 and the second 3, so 11 entries stand in the list, and the short
    // second page brings the end-of-list text.
    expect([p.list.state.list.length, p.list.state.loadTitle]).toEqual([11, '我也是有底线的']);
  });

  it('coming back from a product page shows each favourite once', async () => {
    const t = createTestServices({ login: {}, answers: { getCollectUserList: favs(3), getProductHot: [] } });
    const p = createFavouritesPage(t.services);
    p.onLoad();
    p.onShow();
    await flush();
    p.open(p.list.state.list[0]!);
    expect(t.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/goods_details/index?id=1' });
    // This second onShow is the return from the product page. The list has to be replaced, since
    // appending would give 1, 2, 3, 1, 2, 3.
    p.onShow();
    await flush();
    expect(p.list.state.list.map((f) => f.pid)).toEqual([1, 2, 3]);
  });

  it('removing the last favourite shows the empty state with the hot products; a failed removal keeps it silently', async () => {
    const t = createTestServices({ login: {}, answers: { getCollectUserList: favs(1), getProductHot: hot(2) } });
    const p = createFavouritesPage(t.services);
    p.onLoad();
    await flush();
    // The answers are looked up at the time of the call, so they can be exchanged between two
    // removals on the same page.
    t.api.answers.collectDel = refused('网络错误');
    await p.remove(p.list.state.list[0]!, 0);
    // A failed removal leaves the entry in place and shows no toast at all.
    expect([p.list.state.list.length, t.ui.toasts.length]).toEqual([1, 0]);
    t.api.answers.collectDel = null;
    await p.remove(p.list.state.list[0]!, 0);
    // The id sent is the entry's pid, 1 here, and not its index in the list, which is 0.
    expect(t.api.sent('collectDel').at(-1)).toEqual({ id: 1 });
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '取消收藏成功', icon: 'success' });
    expect([p.empty, p.hot.hostProduct.length]).toEqual([true, 2]);
  });
});

describe('my coupons', () => {
  // Types 0 and 1 have their own labels. The row with 7 shows that an unknown type gets the same
  // label as 2.
  it.each([
    [0, '通用劵'],
    [1, '品类券'],
    [2, '商品券'],
    [7, '商品券'],
  ])('applicable type %i reads %s', (type, label) => expect(couponKind(type)).toBe(label));

  it('asks for type 0, greys the unusable ones and shows the empty picture only after the answer', async () => {
    const coupon = (id: number, type: 0 | 1 | 2) => ({ id, coupon_title: 'x', coupon_price: '5.00', use_min_price: '30.00', applicable_type: 2, _add_time: '', _end_time: '', _type: type, _msg: '', status: 0 });
    const t = createTestServices({ login: {}, answers: { getUserCoupons: [coupon(1, 1), coupon(2, 0)] } });
    const p = createMyCouponsPage(t.services);
    // Before the answer an empty list means not loaded yet, so the empty picture must stay off
    // until the request has come back.
    expect(p.empty).toBe(false);
    p.onLoad();
    await flush();
    expect(t.api.sent('getUserCoupons')).toEqual([{ types: 0 }]);
    // The dimming follows _type: the first coupon has 1 and stays bright, the second has 0 and is
    // greyed. The kind comes from applicable_type, which is 2 in both.
    expect(p.coupons.map((c) => [c.kind, c.dim])).toEqual([
      ['商品券', false],
      ['商品券', true],
    ]);
    const none = createTestServices({ login: {}, answers: { getUserCoupons: [] } });
    const q = createMyCouponsPage(none.services);
    q.onLoad();
    await flush();
    expect(q.empty).toBe(true);
  });
});

describe('coupon centre', () => {
  const offer = (id: number) => ({ id, coupon_title: 'x', coupon_price: '5.00', use_min_price: '0.00', applicable_type: 0, coupon_time: 7, start_use_time: 0, end_use_time: 0, end_time: 0, remain_count: -1, is_use: false });

  it('taking a coupon marks only that entry, without reloading; a refusal shows its text', async () => {
    const t = createTestServices({ login: {}, answers: { getCoupons: [offer(1), offer(2), offer(3)], setCouponReceive: null } });
    const p = createCouponCentrePage(t.services);
    p.onLoad();
    await flush();
    // The first argument is the coupon's id for the request and the second its index in the list
    // for the mark: coupon 2 stands at index 1.
    await p.getCoupon(2, 1);
    expect(p.coupons.map((c) => c.is_use)).toEqual([false, true, false]);
    // Still one list request, so the mark was set on the entry already loaded.
    expect([t.ui.lastToast(), t.api.sent('getCoupons').length]).toEqual(['领取成功', 1]);
    expect(t.api.sent('setCouponReceive')).toEqual([{ couponId: 2 }]);
    t.api.answers.setCouponReceive = refused('优惠券已领完或已结束');
    await p.getCoupon(3, 2);
    expect([t.ui.lastToast(), p.coupons[2]!.is_use]).toEqual(['优惠券已领完或已结束', false]);
  });

  it('pages by twenty and tells a validity by days or by dates', async () => {
    // Page 1 answers 20 offers, equal to the limit, and keeps the list open. Page 2 answers one
    // and ends it at 21.
    const t = createTestServices({ login: {}, answers: { getCoupons: (q: { page: number }) => Array.from({ length: q.page === 1 ? 20 : 1 }, (_, i) => offer(q.page * 100 + i)) } });
    const p = createCouponCentrePage(t.services);
    p.onLoad();
    await flush();
    p.onReachBottom();
    await flush();
    expect(t.api.sent('getCoupons')).toEqual([{ page: 1, limit: 20 }, { page: 2, limit: 20 }]);
    // The offer has a coupon_time of 7 and zero for its dates, which gives the wording by days.
    expect([p.coupons.length, p.list.state.loadTitle, p.coupons[0]!.validity]).toEqual([21, '我也是有底线的', '领取后7天内可用']);
  });
});
