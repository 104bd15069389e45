import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const COMMISSION_RANK_LIMIT = 10;

/** "佣金排行": promoters of the week or month by commission earned, with the caller's own place. */
export function createCommissionRankPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getBrokerageRank'> => s.api.getBrokerageRank({ page, limit, type: p.type }),
    pick: (answer) => answer.data.rank,
    limit: COMMISSION_RANK_LIMIT,
    silent: true,
    onPage(answer) {
      p.position = answer.data.position ?? 0;
    },
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });

  const p = reactive({
    gate,
    list,
    navList: ['周排行', '月排行'],
    active: 0,
    type: 'week' as 'week' | 'month',
    position: 0,

    get positionText(): string {
      return p.position ? `您目前的排名${p.position}名` : '您目前暂无排名';
    },

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void list.load();
    },
    /** a tap on either tab, the current one included, loads that period from page 1 */
    switchTap(index: number) {
      p.active = index;
      p.type = index === 1 ? 'month' : 'week';
      return list.refresh();
    },
  });
  return p;
}
