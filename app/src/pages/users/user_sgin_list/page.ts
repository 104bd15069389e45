/*
 * Pages through the sign-in records by month group, loading from the login gate's callback and
 * again when the bottom is reached.
 */
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const SIGN_MONTH_LIMIT = 8;

/** "签到记录": every sign-in, a page of month groups at a time (groups are never merged). */
export function createSignRecordsPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getSignMonthList({ page, limit }),
    limit: SIGN_MONTH_LIMIT,
    texts: { loading: '', more: '加载更多', none: '哼😕~我也是有底线的~' },
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });

  const p = reactive({
    gate,
    list,
    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      // Scrolling without a login requests nothing; loading is then left to the gate's callback.
      if (s.session.isLogin) void list.load();
    },
  });
  return p;
}
