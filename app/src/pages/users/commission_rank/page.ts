import { reactive } from 'vue';
import type { BrokerageRankEntry } from '@pawvela/contract';
import type { PageServices } from '../../../shell/services.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';

export const COMMISSION_RANK_LIMIT = 10;

/** "佣金排行": promoters of the week or month by commission earned, with the caller's own place. */
export function createCommissionRankPage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    navList: ['周排行', '月排行'],
    active: 0,
    type: 'week' as 'week' | 'month',
    page: 1,
    limit: COMMISSION_RANK_LIMIT,
    loading: false,
    loadend: false,
    rankList: [] as BrokerageRankEntry[],
    position: 0,

    get positionText(): string {
      return p.position ? `您目前的排名${p.position}名` : '您目前暂无排名';
    },

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void p.load();
    },
    async load() {
      if (p.loadend || p.loading) return;
      p.loading = true;
      try {
        const d = (await s.api.getBrokerageRank({ page: p.page, limit: p.limit, type: p.type })).data;
        const list = d.rank ?? [];
        p.rankList = p.rankList.concat(list);
        p.loadend = list.length < p.limit;
        p.page += 1;
        p.position = d.position ?? 0;
      } catch {
        // the list keeps what it had
      } finally {
        p.loading = false;
      }
    },
    switchTap(index: number) {
      p.active = index;
      p.type = index === 1 ? 'month' : 'week';
      p.page = 1;
      p.loadend = false;
      p.rankList = [];
      return p.load();
    },
  });
  return p;
}

export type CommissionRankPage = ReturnType<typeof createCommissionRankPage>;
