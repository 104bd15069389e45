/*
 * Loads the product list page model on stubbed services and checks its requests, sort bar, paging
 * and navigation. The page keeps one request record, `where`; the sort taps and a new keyword
 * change it and start again from page 1, while reaching the bottom asks for the next page. An
 * empty result hands the bottom scroll over to the hot products. `loaded` waits for the first
 * answers, so cases start from a filled page unless their stub holds an answer back.
 */
import type { ProductCard, ProductQuery } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createGoodsListPage } from '@/pages/goods_list/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';
import { deferred, product, products } from '../fixtures.js';

/**
 * Passing `undefined` as the query selects the default category, which lets a case set options
 * alone. The default answer of 20 products equals the page limit, so the list still expects more
 * after loading. Hot products start at id 100 to keep them apart from the category's own.
 */
async function loaded(query: Record<string, string> = { sid: '11', title: '狗粮' }, opts: TestServicesOptions = {}) {
  const t = createTestServices({
    ...opts,
    answers: { getProductslist: () => products(20), getProductHot: () => products(10, 100), ...opts.answers },
  });
  const p = createGoodsListPage(t.services);
  p.onLoad(query);
  await flush();
  return { ...t, p };
}

/**
 * Reduces a request to its price order, sales order and new flag, in that sequence. The parameter
 * is optional because `at(-1)` on a request log may yield undefined.
 */
const order = (q?: ProductQuery) => [q?.priceOrder, q?.salesOrder, q?.news];

describe('product list: loading', () => {
  it('asks for the category with the whole request record and loads hot products at once', async () => {
    const { p, api } = await loaded();
    // Compared as a whole record, so the unused fields must be sent too, as empty strings and
    // zeros. The query's '11' must arrive as the number 11.
    expect(api.sent('getProductslist')).toEqual([
      { sid: 11, keyword: '', priceOrder: '', salesOrder: '', news: 0, page: 1, limit: 20, cid: 0 },
    ]);
    expect(api.sent('getProductHot')).toEqual([{ page: 1, limit: 10 }]);
    expect(p.firstLabel).toBe('狗粮');
    expect(p.list.state.list).toHaveLength(20);
  });

  it('a search opens with its keyword, sid 0 and "默认" as first entry', async () => {
    // The query has neither `sid` nor `title`, which is why the category falls back to 0 and the
    // first entry to its default label. The spaces around the keyword must survive.
    const { p, api } = await loaded({ searchValue: ' 猫砂 ' });
    expect(api.sent('getProductslist')[0]).toMatchObject({ sid: 0, keyword: ' 猫砂 ' });
    expect(p.keyword).toBe(' 猫砂 ');
    expect(p.firstLabel).toBe('默认');
  });

  it('a category of exactly 20 asks once more, gets nothing and shows "已全部加载"', async () => {
    let n = 0;
    // `n++` is 0 on the first call and gives a full page, after which the answers are empty. A
    // full page cannot reveal that it was the last, so page 2 has to be requested before the list
    // may end.
    const { p, api } = await loaded(undefined, { answers: { getProductslist: () => (n++ ? [] : products(20)) } });
    p.onReachBottom();
    await flush();
    expect(p.list.state.loadend).toBe(true);
    expect(p.list.state.loadTitle).toBe('已全部加载');
    p.onReachBottom();
    await flush();
    expect(api.sent('getProductslist').map((q) => q.page)).toEqual([1, 2]);
    // An empty second page is the end of a list, not an empty category, so the empty state must
    // stay hidden.
    expect(p.showEmpty).toBe(false);
  });

  it('nothing found: the empty state, and the bottom loads hot products until a short page', async () => {
    const { p, api } = await loaded(undefined, {
      answers: {
        getProductslist: [],
        // Page 1 gives ten products and page 2 gives two, 12 in all. Two is below the limit of 10,
        // so the second scroll sends nothing.
        getProductHot: (q: { page: number }) => products(q.page === 1 ? 10 : 2, q.page * 100),
      },
    });
    expect(p.showEmpty).toBe(true);
    p.onReachBottom();
    await flush();
    p.onReachBottom();
    await flush();
    expect(p.hot.state.list).toHaveLength(12);
    expect(p.hot.state.loadend).toBe(true);
    expect(api.sent('getProductHot').map((q) => q.page)).toEqual([1, 2]);
    expect(api.sent('getProductslist')).toHaveLength(1);
  });

  it('a failed page resets loading and the footer; the next scroll asks again', async () => {
    let fail = false;
    const { p, api } = await loaded(undefined, {
      answers: { getProductslist: () => (fail ? refused('网络错误') : products(20)) },
    });
    fail = true;
    p.onReachBottom();
    await flush();
    expect([p.list.state.loading, p.list.state.loadTitle]).toEqual([false, '加载更多']);
    fail = false;
    p.onReachBottom();
    await flush();
    // Page 2 appears twice: the page number moves on with a successful answer, so a failure
    // neither skips products nor blocks the next scroll.
    expect(api.sent('getProductslist').map((q) => q.page)).toEqual([1, 2, 2]);
  });
});

describe('product list: sort bar', () => {
  it('"价格" cycles desc, asc, none and clears the sales order each time; each tap starts afresh', async () => {
    const { p, api } = await loaded();
    // Sets a sales order first, so that the first price tap has something to clear.
    p.sortSales();
    await flush();
    const icons: string[] = [];
    for (let i = 0; i < 3; i++) {
      p.sortPrice();
      // Read before the flush, because the icon follows the tap and does not wait for the answer.
      icons.push(p.priceIcon);
      await flush();
    }
    // Drops the request made on opening, leaving the sales tap and the three price taps.
    const sent = api.sent('getProductslist').slice(1);
    expect(sent.map(order)).toEqual([
      ['', 'desc', 0],
      ['desc', '', 0],
      ['asc', '', 0],
      ['', '', 0],
    ]);
    expect(sent.every((q) => q.page === 1)).toBe(true);
    expect(icons).toEqual(['up', 'down', 'horn']);
    // Five full answers have arrived by now; appending them would have given 100 products, so each
    // tap must have emptied the list.
    expect(p.list.state.list).toHaveLength(20);
  });

  it('"销量" cycles the same way and clears the price order; "新品" flips new products only', async () => {
    const { p, api } = await loaded();
    // Four taps run without a flush between them, and the last request must carry their sum: price
    // goes to desc and is cleared by sales, sales goes from desc to asc, and the new flag turns to
    // 1.
    p.sortPrice();
    p.sortSales();
    p.sortSales();
    p.toggleNew();
    await flush();
    expect(p.stockIcon).toBe('down');
    expect(order(api.sent('getProductslist').at(-1))).toEqual(['', 'asc', 1]);
    p.toggleNew();
    await flush();
    expect(api.sent('getProductslist').at(-1)?.news).toBe(0);
  });

  it('a sort tapped while a page is on its way shows the new order, not the old answer', async () => {
    const slow = deferred<ProductCard[]>();
    const { p } = await loaded(undefined, {
      answers: { getProductslist: (q: ProductQuery) => (q.priceOrder ? [product(7)] : slow.promise) },
    });
    // The opening request is still pending here. The sorted request is answered first with product
    // 7, and the older answer, released afterwards, must be dropped.
    p.sortPrice();
    await flush();
    slow.resolve(products(20));
    await flush();
    expect(p.list.state.list.map((x) => x.id)).toEqual([7]);
    // One accepted answer moves the page from 1 to 2; counting the late one as well would give 3
    // and skip a page.
    expect(p.where.page).toBe(2);
  });

  it('a new keyword starts afresh; the layout icon flips the layout; the first entry goes back', async () => {
    const { p, api, nav } = await loaded();
    // Goes to page 2 first, so the new keyword has a page number and 40 products to reset.
    p.onReachBottom();
    await flush();
    p.searchSubmit('猫粮');
    await flush();
    expect(api.sent('getProductslist').at(-1)).toMatchObject({ keyword: '猫粮', page: 1 });
    expect(p.list.state.list).toHaveLength(20);
    p.Changswitch();
    expect(p.is_switch).toBe(false);
    p.goBack();
    expect(nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
  });
});

describe('product list: cards', () => {
  it('a card opens its activity or its product page; the member price shows only above 0', async () => {
    const { p, nav } = await loaded(undefined, { login: { uid: 5 } });
    // The address carries the activity's id 40 and time 99, not the product's id 1: an activity
    // takes precedence over the product page.
    p.godDetail(product(1, { activity: { type: '1', id: 40, time: 99 } }));
    p.godDetail(product(2));
    await flush();
    expect(nav.log.map((e) => e.url)).toEqual([
      '/pages/activity/goods_seckill_details/index?id=40&time=99&status=1',
      '/pages/goods_details/index?id=2',
    ]);
    expect([p.hasVipPrice(product(1, { vip_price: '9.50' })), p.hasVipPrice(product(1))]).toEqual([true, false]);
  });
});
