import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const PROMOTER_ORDER_LIMIT = 8;

/**
 * the caption of an order's commission: paid out ("brokerage"), or not yet (frozen, or the order paid and not
 * completed)
 */
export function commissionCaption(type: string): string {
  return type === 'brokerage' ? '返佣：' : '暂未返佣：';
}

/** "推广人订单": the team's orders that bring commission, in month groups, a batch from a position at a time. */
export function createPromoterOrderPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'spreadOrder'> => s.api.spreadOrder({ page, limit }),
    by: 'position',
    limit: PROMOTER_ORDER_LIMIT,
    silent: true,
    onPage(answer) {
      p.recordCount = answer.data.count || 0;
    },
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });

  const p = reactive({
    gate,
    list,
    recordCount: 0,
    caption: commissionCaption,

    get empty(): boolean {
      return !list.state.list.length && list.state.loadend;
    },

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void list.load();
    },
  });
  return p;
}
