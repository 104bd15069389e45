import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const RECORDS_LIMIT = 8;
export const RECORDS_KINDS = {
  1: { title: '提现记录', name: '提现总额', recordType: 4 },
  2: { title: '佣金记录', name: '佣金明细', recordType: 3 },
} as const;

/**
 * "佣金记录": withdrawal records (`type` 1) or commission details (`type` 2) in the month
 * groups the server sends, a batch of groups from a position at a time, with the total in
 * the header. Each showing loads the following batch; the list is never emptied.
 */
export function createSpreadMoneyPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getCommissionInfo'> =>
      s.api.getCommissionInfo({ page, limit, type: p.recordType }),
    by: 'position',
    limit: RECORDS_LIMIT,
    endFlag: 'loaded',
    silent: true,
  });
  const gate = useLoginGate(s, {
    mode: 'load',
    load: () => {
      void list.load();
      void p.loadTotals();
    },
  });

  const p = reactive({
    gate,
    list,
    type: 0,
    recordType: 0,
    name: '',
    recordCount: '0' as string,
    extractCount: '0' as string,

    get total(): string {
      return p.recordType === 4 ? p.extractCount : p.recordCount;
    },
    get empty(): boolean {
      return !list.state.list.length && (list.state.page > 0 || list.state.loaded);
    },

    onLoad(query: Record<string, string>) {
      if (s.session.isLogin) p.type = Number(query.type) || 0;
      else gate.onLoad();
    },
    async onShow() {
      const kind = RECORDS_KINDS[p.type as 1 | 2];
      if (!kind) {
        await s.ui.toast({ title: '参数错误', icon: 'none', duration: 1000, mask: true });
        await s.ui.delay(1200);
        s.nav.navigateBack(1);
        return;
      }
      s.page.setTitle(kind.title);
      p.name = kind.name;
      p.recordType = kind.recordType;
      void list.load();
      void p.loadTotals();
    },
    onReachBottom() {
      void list.load();
    },
    async loadTotals() {
      try {
        const d = (await s.api.getSpreadInfo()).data;
        p.recordCount = d.commissionCount;
        p.extractCount = d.extractCount;
      } catch {
        // the header keeps what it had
      }
    },
  });
  return p;
}
