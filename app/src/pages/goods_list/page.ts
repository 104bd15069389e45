import type { ProductCard, ProductQuery } from '@pawvela/contract';
import { reactive } from 'vue';

import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';
import { activityBadge, hasVipPrice, openGoods } from '@/utils/goShopDetail.js';

/** Sort state of a column: 0 none, 1 descending, 2 ascending. */
export type SortState = 0 | 1 | 2;
export type SortIcon = 'horn' | 'up' | 'down';

const ORDER: Record<SortState, '' | 'desc' | 'asc'> = { 0: '', 1: 'desc', 2: 'asc' };
/** the mark beside "价格" and "销量": both arrows for no order, then up, then down */
const ICON: Record<SortState, SortIcon> = { 0: 'horn', 1: 'up', 2: 'down' };
const next = (s: SortState): SortState => ((s + 1) % 3) as SortState;

export const sortIcon = (s: SortState) => ICON[s];

/**
 * The product list of a category or a search: a sort bar (price and sales cycle through
 * descending, ascending and none; new products only), two layouts, and hot recommendations
 * when nothing matches.
 */
export function createGoodsListPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getProductslist'> => s.api.getProductslist({ ...p.where, page, limit }),
    limit: 20,
    texts: { loading: '', more: '加载更多', none: '已全部加载' },
    silent: true,
  });
  const hot = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getProductHot'> => s.api.getProductHot({ page, limit }),
    limit: 10,
    silent: true,
  });

  const filters = reactive({ sid: 0, keyword: '', cid: 0 });

  const p = reactive({
    /** the products of the current filters, paged */
    list,
    /** the hot products recommended under the list, paged */
    hot,
    price: 0 as SortState,
    stock: 0 as SortState,
    nows: false,
    is_switch: true,
    title: '',

    /** the request, its sort fields filled from the sort states */
    get where(): Required<ProductQuery> {
      return {
        sid: filters.sid,
        keyword: filters.keyword,
        priceOrder: ORDER[p.price],
        salesOrder: ORDER[p.stock],
        news: p.nows ? 1 : 0,
        page: list.state.page,
        limit: list.state.limit,
        cid: filters.cid,
      };
    },

    // ---------------------------------------------------------- what the view shows
    /** the keyword shown in the search field */
    get keyword(): string {
      return filters.keyword;
    },
    /** the first entry of the sort bar */
    get firstLabel(): string {
      return p.title || '默认';
    },
    get priceIcon(): SortIcon {
      return sortIcon(p.price);
    },
    get stockIcon(): SortIcon {
      return sortIcon(p.stock);
    },
    /** a request came back and nothing matched */
    get showEmpty(): boolean {
      return list.state.list.length === 0 && list.state.page > 1;
    },
    badge: activityBadge,
    hasVipPrice,

    onLoad(q: Record<string, string>) {
      filters.sid = Number(q.sid) || 0;
      p.title = q.title ?? '';
      filters.keyword = q.searchValue ?? '';
      void list.load();
      void hot.load();
    },
    onReachBottom() {
      if (list.state.list.length) void list.load();
      else void hot.load();
    },

    // ---------------------------------------------------------- controls
    goBack() {
      s.nav.navigateBack(1);
    },
    sortPrice() {
      p.price = next(p.price);
      p.stock = 0;
      void list.refresh();
    },
    sortSales() {
      p.stock = next(p.stock);
      p.price = 0;
      void list.refresh();
    },
    toggleNew() {
      p.nows = !p.nows;
      void list.refresh();
    },
    /** the keyboard's search action */
    searchSubmit(text: string) {
      filters.keyword = text;
      void list.refresh();
    },
    Changswitch() {
      p.is_switch = !p.is_switch;
    },
    godDetail(item: ProductCard) {
      openGoods(s.nav, item, s.session.uid);
    },
  });

  return p;
}
