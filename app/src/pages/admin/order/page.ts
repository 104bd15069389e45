import type { StatisticsCensus } from '@pawvela/contract';
import { reactive } from 'vue';

import { usePagedList } from '@/composables/usePagedList.js';
import { useShownAgain } from '@/composables/useShownAgain.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

export const MONTH_LIMIT = 15;

/** the figure tiles: each opens the statistics page on its measure and range */
export const FIGURE_TILES = [
  { key: 'today', title: '今日成交额', measure: 'price', time: 'today' },
  { key: 'today', title: '今日订单数', measure: 'order', time: 'today' },
  { key: 'yesterday', title: '昨日成交额', measure: 'price', time: 'yesterday' },
  { key: 'yesterday', title: '昨日订单数', measure: 'order', time: 'yesterday' },
  { key: 'month', title: '本月成交额', measure: 'price', time: 'month' },
  { key: 'month', title: '本月订单数', measure: 'order', time: 'month' },
  { key: 'seven', title: '七日成交额', measure: 'price', time: 'seven' },
  { key: 'seven', title: '七日订单数', measure: 'order', time: 'seven' },
] as const;

/** the order counters: each opens the admin order list on its tab */
export const STATE_TILES = [
  { field: 'unpaid_count', title: '待付款', types: 0 },
  { field: 'unshipped_count', title: '待发货', types: 1 },
  { field: 'received_count', title: '待收货', types: 2 },
  { field: 'refund_count', title: '退款', types: -3 },
] as const;

/**
 * "订单首页": the shop's summary figures, the ways into the order list and the statistics,
 * and the figures by month, fifteen at a time. The summary is asked again whenever the page
 * is shown again.
 */
export function createAdminOrderHomePage(s: PageServices) {
  const Tips = createTips(s);
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getStatisticsMonth({ page, limit }),
    limit: MONTH_LIMIT,
    endFlag: 'loaded',
    s,
  });
  // back from the order list: the counters show what changed there
  const again = useShownAgain(() => void loadCensus());
  const p = reactive({
    census: null as StatisticsCensus | null,
    list,
    figureTiles: FIGURE_TILES,
    stateTiles: STATE_TILES,

    /** the value a figure tile shows */
    figure(t: (typeof FIGURE_TILES)[number]): string {
      const f = p.census?.[t.key];
      if (!f) return t.measure === 'price' ? '0.00' : '0';
      return t.measure === 'price' ? f.price : String(f.count);
    },
    count(t: (typeof STATE_TILES)[number]): number {
      return p.census?.[t.field] ?? 0;
    },

    onLoad() {
      void loadCensus();
      void list.load();
    },
    onShow: again.onShow,
    onHide: again.onHide,
    onReachBottom() {
      void list.load();
    },
    openStatistics(t: (typeof FIGURE_TILES)[number]) {
      s.nav.navigateTo(pageUrl('/pages/admin/statistics/index', { type: t.measure, time: t.time }));
    },
    openList(types: number) {
      s.nav.navigateTo(pageUrl('/pages/admin/orderList/index', { types }));
    },
    openWriteOff() {
      s.nav.navigateTo(pageUrl('/pages/admin/order_cancellation/index'));
    },
  });

  async function loadCensus() {
    try {
      p.census = (await s.api.getStatisticsInfo()).data;
    } catch (e) {
      await Tips({ title: failText(e) });
    }
  }

  return p;
}
