/*
 * Pages through the balance records of one kind at a time, the kind being `p.type`, which the
 * query sets first and the tabs change later. Loading waits for a login, through the gate or the
 * session check.
 */
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const BILL_LIMIT = 10;
export const BILL_TABS = [
  { name: '全部', type: 0 },
  { name: '消费', type: 1 },
  { name: '充值', type: 2 },
] as const;

/** "账单明细": balance moves grouped by month, by kind, a page of months at a time. */
export function createBillsPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getCommissionInfo'> => s.api.getCommissionInfo({ page, limit, type: p.type }),
    limit: BILL_LIMIT,
    texts: { loading: '', more: '加载更多', none: '哼😕~我也是有底线的~' },
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });

  const p = reactive({
    gate,
    list,
    tabs: BILL_TABS,
    type: 0,

    get empty(): boolean {
      return !list.state.list.length && list.state.page > 1;
    },

    onLoad(query: Record<string, string>) {
      const t = Number(query.type);
      // Only 1 and 2 are taken from the query: '2' gives 2, while '7' or a missing type (NaN)
      // falls back to 0, the first tab.
      p.type = t === 1 || t === 2 ? t : 0;
      gate.onLoad();
    },
    onShow() {
      if (s.session.isLogin) void list.load();
    },
    onReachBottom() {
      if (s.session.isLogin) void list.load();
    },
    changeType(type: number) {
      // Set before the refresh, because `fetch` reads `p.type` at the moment it runs.
      p.type = type;
      void list.refresh();
    },
  });
  return p;
}
