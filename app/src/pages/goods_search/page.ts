import { reactive } from 'vue';

import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';
import { createTips } from '@/utils/util.js';

export const SEARCH_LIMIT = 8;

/**
 * The search page: hot search words, the results of a search paged by eight, and hot
 * products (one more page each time the page is shown) for a search that finds nothing.
 */
export function createGoodsSearchPage(s: PageServices) {
  const Tips = createTips(s);
  const results = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getProductslist'> =>
      s.api.getProductslist({ keyword: p.searchValue, page, limit }),
    limit: SEARCH_LIMIT,
    texts: { loading: '', more: '加载更多', none: '😕人家是有底线的~~' },
    silent: true,
  });
  const hot = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getProductHot'> => s.api.getProductHot({ page, limit }),
    limit: SEARCH_LIMIT,
    silent: true,
  });

  const p = reactive({
    /** the search results, paged */
    results,
    /** the hot products recommended when nothing was found, paged */
    hot,
    searchValue: '',
    focus: true,
    hotSearchList: [] as string[],

    /** more hot products may come */
    get isScroll(): boolean {
      return !hot.state.loadend;
    },
    get hasResults(): boolean {
      return results.state.list.length > 0;
    },
    /** a search came back with nothing: recommend hot products */
    get showRecommend(): boolean {
      return results.state.list.length === 0 && results.state.page > 1;
    },

    /** the note under the no-results picture */
    get noneText(): string {
      return p.showRecommend ? '没有找到相关商品，看看这些吧' : '输入商品名称，找找喜欢的好物';
    },

    onShow() {
      void s.api
        .getSearchKeyword()
        .then((r) => void (p.hotSearchList = r.data ?? []))
        .catch(() => undefined);
      void hot.load();
    },
    onReachBottom() {
      if (results.state.list.length) void results.load();
      else void hot.load();
    },

    setValue(text: string) {
      p.searchValue = text;
    },
    /** the "搜索" button */
    searchBut() {
      p.focus = false;
      if (!p.searchValue) return void Tips({ title: '请输入要搜索的商品', icon: 'none', duration: 1000, mask: true });
      s.ui.showLoading('正在搜索中');
      void results.refresh();
      s.ui.hideLoading();
    },
    setHotSearchValue(word: string) {
      p.searchValue = word;
      void results.refresh();
    },
  });

  return p;
}
