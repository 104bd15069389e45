import { reactive } from 'vue';

import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const FEATURED_LIMIT = 8;

/** The four featured lists: their names and heading icons (new products and promotions share one). */
export const FEATURED: Record<string, { name: string; icon: string }> = {
  '1': { name: '精品推荐', icon: 'good-job-o' },
  '2': { name: '热门榜单', icon: 'fire-o' },
  '3': { name: '首发新品', icon: 'new-o' },
  '4': { name: '促销单品', icon: 'new-o' },
};

/** One featured list of the home page: its banner and its products, paged by eight. */
export function createHotNewGoodsPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getGroomList'> =>
      s.api.getGroomList({ type: Number(p.type) || 0, page, limit }),
    pick: (a) => a.data?.list,
    limit: FEATURED_LIMIT,
    onPage: (a) => void (p.imgUrls = a?.data?.banner ?? []),
    s,
  });

  const p = reactive({
    /** the featured products, paged */
    list,
    type: '',
    name: '',
    icon: '',
    imgUrls: [] as { img: string; link: string }[],

    /** more products may come */
    get isScroll(): boolean {
      return !list.state.loadend;
    },
    /** the list has ended with products in it */
    get showEnd(): boolean {
      return list.state.loadend && list.state.list.length > 0;
    },
    get showEmpty(): boolean {
      return list.state.loadend && list.state.list.length === 0;
    },

    onLoad(q: Record<string, string>) {
      p.type = q.type ?? '';
      const f = FEATURED[p.type];
      p.name = f?.name ?? '';
      p.icon = f?.icon ?? '';
      if (p.name) s.page.setTitle(p.name);
      void list.load();
    },
    onReachBottom() {
      void list.load();
    },
  });

  return p;
}
