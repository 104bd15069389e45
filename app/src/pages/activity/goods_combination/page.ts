/*
 * Pages through the group buys and opens the product page of the one tapped. There is no login
 * gate here: the first page is requested as soon as the page opens, and reaching the bottom asks
 * for more.
 */
import type { CombinationItem } from '@pawvela/contract';
import { reactive } from 'vue';

import { openPinkSubscribe } from '@/api/subscribe.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const COMBINATION_LIMIT = 10;

/** "拼团列表": the group buys, ten at a time; a row opens its product page. */
export function createCombinationListPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getCombinationList({ page, limit }),
    limit: COMBINATION_LIMIT,
    silent: true,
  });
  const p = reactive({
    list,
    get empty(): boolean {
      // Waits for the list to report its end, so the empty notice does not show while the first
      // request is still running.
      return !list.state.list.length && list.state.loadend;
    },
    onLoad() {
      s.page.setTitle('拼团列表');
      void list.load();
    },
    onReachBottom() {
      void list.load();
    },
    goBack() {
      s.nav.navigateBack(1);
    },
    async openDetail(item: CombinationItem) {
      // The page change is not held up by the subscribe call awaited afterwards.
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination_details/index', { id: item.id }));
      s.ui.showLoading('正在加载');
      try {
        await openPinkSubscribe();
      } catch {
        /* either way the indicator goes */
      }
      s.ui.hideLoading();
    },
  });
  return p;
}
