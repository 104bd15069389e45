/*
 * Runs the search page model on stubbed services and checks its input guard, result paging and hot
 * products. `onShow` fetches the search words and a page of hot products; results are requested
 * when the user submits a text or taps a hot word. Reaching the bottom extends the results, or the
 * hot products once a search has found nothing. Both lists go by pages of eight and end with a
 * shorter one.
 */
import { describe, expect, it } from 'vitest';

import { createGoodsSearchPage } from '@/pages/goods_search/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';
import { products } from '../fixtures.js';

/**
 * Calls `onShow` once itself, so a case begins with one page of hot products and the search words
 * already fetched.
 */
async function shown(opts: TestServicesOptions = {}) {
  const t = createTestServices({
    ...opts,
    answers: {
      getSearchKeyword: ['狗粮', '猫砂'],
      // Page 1 is full with eight products and any later page brings three, starting at id 9, so a
      // whole search adds up to 11.
      getProductslist: (q: { page: number }) => (q.page === 1 ? products(8) : products(3, 9)),
      getProductHot: () => products(8, 100),
      ...opts.answers,
    },
  });
  const p = createGoodsSearchPage(t.services);
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('search: guards', () => {
  it('an empty text is refused with a short blocking toast and sends nothing', async () => {
    const { p, api, ui } = await shown();
    p.searchBut();
    await flush();
    expect(p.focus).toBe(false);
    // Matching the complete toast list proves that the refusal speaks once. `mask` blocks touches
    // while the toast is up, here for one second.
    expect(ui.toasts).toEqual([{ title: '请输入要搜索的商品', icon: 'none', duration: 1000, mask: true }]);
    expect(api.sent('getProductslist')).toEqual([]);
  });

  it('a text of spaces only is sent as typed', async () => {
    const { p, api } = await shown();
    p.setValue('  ');
    p.searchBut();
    await flush();
    // Spaces count as text: the guard refuses just the empty string, and the keyword is not
    // trimmed on its way out.
    expect(api.sent('getProductslist')).toEqual([{ keyword: '  ', page: 1, limit: 8 }]);
  });

  it('shows "正在搜索中" only until the request is sent', async () => {
    // This promise stays pending for good, so the notice must have been closed by something other
    // than an answer. It was shown once and is already gone, while the results themselves are
    // still loading.
    const { p, ui } = await shown({ answers: { getProductslist: () => new Promise(() => {}) } });
    p.setValue('狗');
    p.searchBut();
    expect(ui.state.loadingShown).toBe(1);
    expect(ui.state.loadingTitle).toBe('正在搜索中');
    expect(ui.state.loading).toBe(false);
    expect(p.results.state.loading).toBe(true);
  });
});

describe('search: results', () => {
  it('pages by eight until a short page, then shows the end text', async () => {
    const { p, api } = await shown();
    p.setValue('狗');
    p.searchBut();
    await flush();
    expect(p.results.state.loadTitle).toBe('加载更多');
    p.onReachBottom();
    await flush();
    p.onReachBottom();
    await flush();
    expect(p.results.state.list).toHaveLength(11);
    expect(p.results.state.loadTitle).toBe('😕人家是有底线的~~');
    // The second page has three products, below the limit of eight, so the list is finished and
    // the second scroll asks for nothing.
    expect(api.sent('getProductslist').map((q) => q.page)).toEqual([1, 2]);
  });

  it('a hot word searches afresh for that word', async () => {
    const { p, api } = await shown();
    p.setValue('猫');
    p.searchBut();
    await flush();
    p.onReachBottom();
    await flush();
    // Searches without a separate submit. Two pages with 11 products were loaded before, so page 1
    // and a list of eight prove that the earlier results are thrown away.
    p.setHotSearchValue('猫砂');
    await flush();
    expect(p.searchValue).toBe('猫砂');
    expect(api.sent('getProductslist').at(-1)).toEqual({ keyword: '猫砂', page: 1, limit: 8 });
    expect(p.results.state.list).toHaveLength(8);
    expect(p.hotSearchList).toEqual(['狗粮', '猫砂']);
  });

  it('nothing found: hot products are recommended, and the bottom loads more of them', async () => {
    const { p, api } = await shown({ answers: { getProductslist: [] } });
    // The results are empty here as well, but nothing has been searched yet; the page must tell
    // that apart from a search without hits.
    expect(p.showRecommend).toBe(false);
    expect(p.noneText).toBe('输入商品名称，找找喜欢的好物');
    p.setValue('不存在');
    p.searchBut();
    await flush();
    expect(p.hasResults).toBe(false);
    expect(p.showRecommend).toBe(true);
    expect(p.noneText).toBe('没有找到相关商品，看看这些吧');
    p.onReachBottom();
    await flush();
    // Eight from opening plus eight from the scroll. The stub repeats the same ids on both pages,
    // so the total also shows that the list does not remove duplicates.
    expect(p.hot.state.list).toHaveLength(16);
    expect(api.sent('getProductHot').map((q) => q.page)).toEqual([1, 2]);
  });

  it('a failed search resets loading and its footer', async () => {
    const { p } = await shown({ answers: { getProductslist: refused('网络错误') } });
    p.setValue('狗');
    p.searchBut();
    await flush();
    expect([p.results.state.loading, p.results.state.loadTitle]).toEqual([false, '加载更多']);
  });
});

describe('search: hot products', () => {
  it('each return to the page loads one more page, until fewer than eight come; failures are silent', async () => {
    let failed = false;
    const { p, api, ui } = await shown({
      answers: {
        getProductHot: (q: { page: number }) => {
          // The comma expression sets the flag and returns the refusal in one step, so page 2
          // fails once and succeeds on the next request.
          if (q.page === 2 && !failed) return ((failed = true), refused('x'));
          return products(q.page < 4 ? 8 : 5, q.page * 100);
        },
      },
    });
    for (let i = 0; i < 5; i++) {
      p.onShow();
      await flush();
    }
    // The opening show loads page 1. The five that follow ask for 2, which fails, then 2, 3 and 4;
    // page 4 brings five products and ends the list, so the last show asks for nothing. That
    // leaves 8 + 8 + 8 + 5 = 29 products.
    expect(api.sent('getProductHot').map((q) => q.page)).toEqual([1, 2, 2, 3, 4]);
    expect(p.isScroll).toBe(false);
    expect(p.hot.state.list).toHaveLength(29);
    // The search words are fetched on each show, one on opening and five in the loop, even after
    // the hot products have ended.
    expect(api.sent('getSearchKeyword')).toHaveLength(6);
    expect(ui.toasts).toEqual([]);
  });
});
