/*
 * Asks a running test server for the shop's public content over HTTP and compares the answers with
 * the data that server starts with. One server, one shopper and that shopper's token serve all
 * blocks, and what a test writes stays. The coupon tests therefore build on each other: the expiry
 * test needs the coupon taken in the test before it. Tests that depend on the time move the
 * server's clock and put it back in a finally block, so a failure does not shift the time for the
 * rest.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { distanceKm } from '../src/modules/catalogue/stores/index.js';
import { dayStart as shopDayStart, shopDay } from '../src/shopTime.js';
import { startTestServer, type TestServer } from './helpers.js';

// Stores by distance, review filters, coupons and the coupon count, activity lists,
// articles and the home page pieces.

let t: TestServer;
let token: string;
let uid: number;
/**
 * In seconds, the unit of the server's clock.
 */
const DAY = 86400;

/**
 * Insists on status 200 and puts the body into the failure message. Requests that are meant to be
 * refused go through t.call instead.
 */
const data = async (method: string, url: string, opts: Parameters<TestServer['call']>[2] = {}) => {
  const r = await t.call(method, url, opts);
  expect(r.statusCode, JSON.stringify(r.body)).toBe(200);
  return r.body.data;
};
const productId = async (name: string) =>
  (await t.db.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  t = await startTestServer();
  uid = await t.shopperUid();
  token = await t.tokenFor(uid);
});
afterAll(() => t.close());

describe('storeListApi', () => {
  const lujiazui = { latitude: '31.2397', longitude: '121.4998' };

  it('puts the nearest store first with its distance in kilometres', async () => {
    const stores = (await data('GET', 'store_list', { query: { ...lujiazui, page: 1, limit: 20 } })).list.list;
    expect(stores).toHaveLength(3);
    expect(stores[0].name).toBe('Pawvela 浦东店');
    // Compares each store with the one before it, so equal distances are allowed but a nearer
    // store further down is not.
    for (let i = 1; i < stores.length; i++) expect(stores[i].range).toBeGreaterThanOrEqual(stores[i - 1].range);
    for (const s of stores) {
      // Two digits mean a difference below 0.005 km, which leaves room for a rounded range. The
      // expected value comes from the shop's own distanceKm, so this tests which coordinates were
      // used and not the formula.
      expect(s.range).toBeCloseTo(distanceKm(31.2397, 121.4998, Number(s.latitude), Number(s.longitude)), 2);
    }
  });

  it('keeps the shop order without a position, and pages', async () => {
    const all = (await data('GET', 'store_list', { query: { latitude: '', longitude: '' } })).list;
    expect(all.count).toBe(3);
    // Without a position the field has to be absent altogether; a range of 0 would read as a store
    // at the visitor's feet.
    expect(all.list.every((s: object) => !('range' in s))).toBe(true);
    expect(all.list[0].name).toBe('Pawvela 静安旗舰店');
    // Three stores at two a page leave one for the second page.
    const second = (await data('GET', 'store_list', { query: { ...lujiazui, page: 2, limit: 2 } })).list.list;
    expect(second).toHaveLength(1);
  });

  // Text that is no number, half a position, and a latitude beyond 90 degrees. Leaving both fields
  // empty, as in the test above, is allowed and means no position.
  it.each([
    [{ latitude: 'abc', longitude: '121.5' }],
    [{ latitude: '31.2', longitude: '' }],
    [{ latitude: '95', longitude: '121.5' }],
  ])('refuses a broken position %o', async (query) => {
    const r = await t.call('GET', 'store_list', { query });
    expect(r.statusCode).toBe(400);
    expect(r.body.msg).toBe('位置信息不正确');
  });
});

describe('reviews', () => {
  it("summarises and filters a product's reviews by kind", async () => {
    const id = await productId('无谷成猫粮');
    const summary = await data('GET', `reply/config/${id}`);
    // Two good reviews out of three give 66.7 percent, rounded to 67. The three kinds add up to
    // the total: 2 + 0 + 1.
    expect(summary).toEqual({
      sum_count: 3,
      good_count: 2,
      in_count: 0,
      poor_count: 1,
      reply_chance: 67,
      reply_star: 4,
    });
    // Each row holds the filter's number, the condition its reviews must meet and how many there
    // must be. Four stars or more count as good, exactly three as middling, two or fewer as poor.
    const kinds: [number, (r: { star: number; pics: string[] }) => boolean, number][] = [
      [0, () => true, summary.sum_count],
      [1, (r) => r.star >= 4, summary.good_count],
      [2, (r) => r.star === 3, summary.in_count],
      [3, (r) => r.star <= 2, summary.poor_count],
      [4, (r) => r.pics.length > 0, 1],
    ];
    for (const [type, holds, n] of kinds) {
      const list = await data('GET', `reply/list/${id}`, { query: { type, page: 1, limit: 10 } });
      // The length is tested as well because every() is true for an empty list, and kind 2 does
      // come back empty here.
      expect(list, `type ${type}`).toHaveLength(n);
      expect(list.every(holds)).toBe(true);
    }
  });

  it('pages newest first and answers an empty summary for a product without reviews', async () => {
    const id = await productId('鲜肉全价成犬粮');
    const first = await data('GET', `reply/list/${id}`, { query: { page: 1, limit: 3 } });
    const second = await data('GET', `reply/list/${id}`, { query: { page: 2, limit: 3 } });
    expect([...first, ...second].map((r: { id: number }) => r.id)).toHaveLength(4);
    expect(first[0].add_time >= first[1].add_time).toBe(true);
    const none = await data('GET', `reply/config/${await productId('静音仓鼠跑轮')}`);
    // With no reviews there is nothing to divide by, so the summary answers full marks: 100
    // percent and five stars.
    expect(none).toMatchObject({ sum_count: 0, reply_chance: 100, reply_star: 5 });
  });
});

describe('coupons', () => {
  // The default is evaluated at each call, so it picks up the token that beforeAll sets after this
  // function is defined.
  const couponCount = async (tok = token) => (await data('GET', 'user', { token: tok })).couponCount as number;
  // Shoppers take an offer, not the coupon behind it: the requests send this id under the name
  // couponId.
  const offerId = async (title: string) =>
    (
      await t.db
        .selectFrom('coupon_offers as o')
        .innerJoin('coupons as c', 'c.id', 'o.coupon_id')
        .select('o.id')
        .where('c.title', '=', title)
        .executeTakeFirstOrThrow()
    ).id;

  it('takes an offered coupon once, marks it and counts it among the usable ones', async () => {
    expect(await couponCount()).toBe(1);
    const id = await offerId('狗粮品类券');
    const before = (await data('GET', 'coupons', { token })).find((c: { id: number }) => c.id === id);
    expect(before.is_use).toBe(false);
    expect((await t.call('POST', 'coupon/receive', { token, body: { couponId: id } })).statusCode).toBe(200);
    const again = await t.call('POST', 'coupon/receive', { token, body: { couponId: id } });
    expect(again.body.msg).toBe('您已领取过该优惠券');
    expect((await data('GET', 'coupons', { token })).find((c: { id: number }) => c.id === id).is_use).toBe(true);
    // The same list asked without a token must not carry the mark, since being taken belongs to
    // one shopper and not to the offer.
    expect((await data('GET', 'coupons')).find((c: { id: number }) => c.id === id).is_use).toBe(false);
    expect(await couponCount()).toBe(2);
    const held = await t.db
      .selectFrom('user_coupons')
      .selectAll()
      .where('uid', '=', uid)
      .where('offer_id', '=', id)
      .executeTakeFirstOrThrow();
    // Amounts are in hundredths, so 30.00 off from 199.00. The term runs from the moment of
    // taking, and the exact match requires the test clock to have stood still since then.
    expect(held).toMatchObject({ amount: 3000, min_amount: 19900, status: 0, end_time: t.clock.now + 15 * DAY });
  });

  it('stops counting coupons once they expire, and shows them as expired', async () => {
    const saved = t.clock.now;
    try {
      // Both coupons still exist after the jump; only the time decides that the count drops from
      // two to one.
      t.clock.now = saved + 20 * DAY; // the 15-day coupon is over, the 30-day one is not
      const later = await t.tokenFor(uid);
      expect(await couponCount(later)).toBe(1);
      const mine = await data('GET', 'coupons/user/0', { token: later });
      expect(mine.map((c: { _msg: string }) => c._msg)).toEqual(['可使用', '已过期']);
      expect(mine[1]._type).toBe(0);
      expect(await data('GET', 'coupons/user/1', { token: later })).toHaveLength(1);
    } finally {
      t.clock.now = saved;
    }
  });

  it('hands out no more than an offer holds', async () => {
    const id = await offerId('猫砂专享券');
    // Leaves a single coupon in the offer, which another user then takes, so the shopper's request
    // fails for lack of stock and not for having one already.
    await t.db.updateTable('coupon_offers').set({ remain_count: 1 }).where('id', '=', id).execute();
    const staff = await t.tokenFor(await t.staffUid());
    expect((await t.call('POST', 'coupon/receive', { token: staff, body: { couponId: id } })).statusCode).toBe(200);
    const late = await t.call('POST', 'coupon/receive', { token, body: { couponId: id } });
    expect(late.body.msg).toBe('优惠券已领完或已结束');
    // An offer that does not exist answers 404, which sets it apart from one that has run out.
    expect((await t.call('POST', 'coupon/receive', { token, body: { couponId: 99999 } })).statusCode).toBe(404);
    expect((await data('GET', 'coupons')).some((c: { id: number }) => c.id === id)).toBe(false);
  });

  it('offers a product the coupons that apply to it', async () => {
    const titles = async (name: string) =>
      (await data('GET', 'coupons', { query: { type: 1, product_id: await productId(name), page: 1, limit: 40 } })).map(
        (c: { coupon_title: string }) => c.coupon_title,
      );
    // The dog food gets its category's coupon and the newcomers' one but not the one for toys, and
    // the cat treat must not get the dog food coupon.
    const dogFood = await titles('鲜肉全价成犬粮');
    expect(dogFood).toContain('狗粮品类券');
    expect(dogFood).toContain('新人专享券');
    expect(dogFood).not.toContain('玩具无门槛券');
    expect(await titles('营养猫条 20支')).not.toContain('狗粮品类券');
  });
});

describe('activity lists', () => {
  it("answers today's slots with the running one chosen, and its products ending with it", async () => {
    const saved = t.clock.now;
    try {
      // 13:00 of the shop's day: slots follow the shop's time zone, not the machine's
      const tz = t.settings.shopTimeZone;
      t.clock.now = shopDayStart(shopDay(saved, tz), tz) + 13 * 3600;
      const { seckillTime, seckillTimeIndex } = await data('GET', 'seckill/index');
      expect(seckillTime.map((s: { time: string }) => s.time)).toEqual(['00:00', '08:00', '12:00', '16:00', '20:00']);
      // At 13:00 the slots of 00:00 and 08:00 are over (0), the one of 12:00 is running (1) and
      // the last two are still to come (2).
      expect(seckillTime.map((s: { status: number }) => s.status)).toEqual([0, 0, 1, 2, 2]);
      const running = seckillTime[seckillTimeIndex];
      expect(running.time).toBe('12:00');
      const items = await data('GET', `seckill/list/${running.id}`, { query: { page: 1, limit: 6, type: 'index' } });
      expect(items.length).toBeGreaterThan(0);
      for (const i of items) {
        expect(i.stop).toBe(running.stop);
        // Prices come as text, and as text "9.00" would be greater than "10.00", so both are made
        // numbers first.
        expect(Number(i.price)).toBeLessThan(Number(i.ot_price));
        expect(i.percent).toBeGreaterThanOrEqual(0);
        expect(i.percent).toBeLessThanOrEqual(100);
      }
      // An unknown slot answers an empty list with status 200, as data() would fail on any other
      // status.
      expect(await data('GET', 'seckill/list/999')).toEqual([]);
    } finally {
      t.clock.now = saved;
    }
  });

  it('lists the bargain and group buys while they run, and the group summary', async () => {
    const [bargain] = await data('GET', 'bargain/list', { query: { page: 1, limit: 20 } });
    expect(bargain).toMatchObject({ min_price: '59.00', people: 3 });
    const groups = await data('GET', 'combination/list', { query: { page: 1, limit: 6 } });
    expect(groups.map((g: { people: number }) => g.people)).toEqual([2, 3]);
    expect(Number(groups[0].price)).toBeLessThan(Number(groups[0].product_price));
    const pink = await data('GET', 'pink');
    expect(pink.pink_count).toBe(2);
    expect(pink.avatars.length).toBe(3);

    const saved = t.clock.now;
    try {
      // Nothing is switched off in the database; moving the clock 40 days on is enough to empty
      // both lists.
      t.clock.now = saved + 40 * DAY;
      expect(await data('GET', 'bargain/list')).toEqual([]);
      expect(await data('GET', 'combination/list')).toEqual([]);
    } finally {
      t.clock.now = saved;
    }
  });
});

describe('articles', () => {
  it('lists categories behind the hot entry, pages a category, and opens an article with its product', async () => {
    const cats = await data('GET', 'article/category/list');
    // The hot entry has id 0 and has to come first, ahead of the categories that have articles of
    // their own.
    expect(cats[0]).toEqual({ id: 0, title: '热门' });
    const knowledge = cats.find((c: { title: string }) => c.title === '养宠知识');
    const page1 = await data('GET', `article/list/${knowledge.id}`, { query: { page: 1, limit: 3 } });
    const page2 = await data('GET', `article/list/${knowledge.id}`, { query: { page: 2, limit: 3 } });
    expect(page1).toHaveLength(3);
    expect(page2).toHaveLength(1);
    expect(page1[0].add_time >= page1[1].add_time).toBe(true);

    const a = await data('GET', `article/details/${page1[0].id}`);
    expect(a.cart_name).toBe('养宠知识');
    expect(a.content).toContain('<p>');
    expect(a.store_info).toMatchObject({ store_name: '全价幼猫粮', price: '59.00' });
    // Opening an article counts as a visit, so the second answer is exactly one higher than the
    // first. Another request for this article in between would break the comparison.
    expect((await data('GET', `article/details/${page1[0].id}`)).visit).toBe(a.visit + 1);
    expect((await t.call('GET', 'article/details/99999')).statusCode).toBe(404);
  });
});

describe('the storefront', () => {
  it('sends the home blocks, every picture of which is a file of the app', async () => {
    const home = await data('GET', 'index');
    expect(home.site_name).toBe('Pawvela');
    expect(home.explosive_money.map((f: { type: number }) => f.type)).toEqual([1, 2, 3, 4]);
    expect(home.couponList.length).toBeGreaterThan(0);
    const groom = await data('GET', 'groom/list/2', { query: { page: 1, limit: 8 } });
    expect(groom.list.length).toBeGreaterThan(0);
    expect(groom.banner[0].img).toMatch(/\.svg$/);
    // A list number that does not exist still answers 200, with both parts present and empty.
    expect(await data('GET', 'groom/list/9')).toEqual({ banner: [], list: [] });

    const categories = await data('GET', 'category');
    const products = await data('GET', 'products', { query: { limit: 100 } });
    const detail = await data('GET', `product/detail/${products[0].id}`);
    // Gathers the picture paths of the home blocks, both levels of categories, the listed products
    // and one product's gallery, so that a single loop can look for the files.
    const pictures = [
      ...home.banner.map((b: { pic: string }) => b.pic),
      ...home.menus.map((m: { pic: string }) => m.pic),
      ...home.info.bastBanner.map((b: { img: string }) => b.img),
      ...home.explosive_money.map((f: { image: string }) => f.image),
      ...categories.flatMap((c: { pic: string; children: { pic: string }[] }) => [
        c.pic,
        ...c.children.map((k) => k.pic),
      ]),
      ...products.map((p: { image: string }) => p.image),
      ...detail.storeInfo.slider_image,
    ];
    for (const pic of pictures) {
      // The prefix is tested before it is cut off, as the slice removes eight characters whatever
      // they are. "/static/a.svg" then becomes "a.svg" inside the static directory.
      expect(pic).toMatch(/^\/static\//);
      expect(fs.existsSync(path.join(t.settings.staticDir, pic.slice('/static/'.length))), pic).toBe(true);
    }
    for (const m of home.menus) expect(m.url).toMatch(/^\/pages\//);
    expect(await data('GET', 'search/keyword')).toContain('猫粮');
  });
});
