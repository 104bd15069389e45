import type { FavouriteProduct } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { createTips } from '@/utils/util.js';

export const FAVOURITES_LIMIT = 8;
export const HOT_LIMIT = 10;

/**
 * "收藏商品": the favourite products, paged by eight and loaded afresh on every show; each
 * opens its product page and can be removed. Without favourites the hot products show.
 */
export function createFavouritesPage(s: PageServices) {
  const Tips = createTips(s);
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getCollectUserList({ page, limit }),
    limit: FAVOURITES_LIMIT,
    texts: { loading: '', more: '加载更多', none: '我也是有底线的' },
    silent: true,
  });
  const hot = usePagedList({
    fetch: ({ page, limit }) => s.api.getProductHot({ page, limit }),
    limit: HOT_LIMIT,
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => Promise.all([list.load(), hot.load()]) });
  let loaded = false;

  const p = reactive({
    gate,
    list,
    hot,

    /** the list came back empty after its first load */
    get empty(): boolean {
      return !list.state.list.length && list.state.page > 1;
    },

    onLoad() {
      loaded = s.session.isLogin;
      gate.onLoad();
    },
    onShow() {
      // the first show follows the load, which has fetched already
      if (!s.session.isLogin) return;
      if (loaded) return void (loaded = false);
      void list.refresh();
    },
    onReachBottom() {
      if (!s.session.isLogin) return;
      void list.load();
      void hot.load();
    },

    open(item: FavouriteProduct) {
      s.nav.navigateTo(pageUrl('/pages/goods_details/index', { id: item.pid }));
    },
    async remove(item: FavouriteProduct, index: number) {
      try {
        await s.api.collectDel({ id: item.pid });
      } catch {
        return; // a failed removal leaves the favourite in place
      }
      await Tips({ title: '取消收藏成功', icon: 'success' }, () => {
        if (list.state.list[index]?.pid === item.pid) list.state.list.splice(index, 1);
        else list.state.list = list.state.list.filter((f) => f.pid !== item.pid);
      });
    },
  });

  return p;
}
