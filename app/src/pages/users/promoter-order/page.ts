import { reactive } from 'vue';
import type { SpreadOrderMonth } from '@pawvela/contract';
import type { PageServices } from '../../../shell/services.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';
import { SplitArray } from '../../../utils/util.js';

export const PROMOTER_ORDER_LIMIT = 8;

/** "推广人订单": the team's orders that bring commission, in month groups, a batch from a position at a time. */
export function createPromoterOrderPage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    page: 0,
    limit: PROMOTER_ORDER_LIMIT,
    status: false,
    loading: false,
    recordList: [] as SpreadOrderMonth[],
    recordCount: 0,

    get empty(): boolean {
      return !p.recordList.length && p.status;
    },

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void p.load();
    },
    async load() {
      if (p.status || p.loading) return;
      p.loading = true;
      try {
        const d = (await s.api.spreadOrder({ page: p.page, limit: p.limit })).data;
        const groups = d.list ?? [];
        p.recordList = SplitArray(groups, p.recordList);
        p.recordCount = d.count || 0;
        p.status = groups.length < p.limit;
        p.page += p.limit;
      } catch {
        // nothing changes
      } finally {
        p.loading = false;
      }
    },
  });
  return p;
}

export type PromoterOrderPage = ReturnType<typeof createPromoterOrderPage>;
