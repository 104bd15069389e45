import { reactive } from 'vue';
import type { PromoterRankEntry } from '@pawvela/contract';
import type { PageServices } from '../../../shell/services.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';

export const RANK_LIMIT = 10;
type Podium = Partial<PromoterRankEntry>;

/** "推广人排行": promoters of the week or month by people brought in, the first three on a podium. */
export function createPromoterRankPage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    navList: ['周榜', '月榜'],
    active: 0,
    type: 'week' as 'week' | 'month',
    page: 1,
    limit: RANK_LIMIT,
    loading: false,
    loadend: false,
    rankList: [] as PromoterRankEntry[],
    One: {} as Podium,
    Two: {} as Podium,
    Three: {} as Podium,

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void p.load();
    },
    async load() {
      if (p.loadend || p.loading) return;
      p.loading = true;
      const first = p.page === 1;
      try {
        const list = (await s.api.getRankList({ page: p.page, limit: p.limit, type: p.type })).data ?? [];
        p.rankList = p.rankList.concat(list);
        if (first) {
          p.One = p.rankList.shift() ?? {};
          p.Two = p.rankList.shift() ?? {};
          p.Three = p.rankList.shift() ?? {};
        }
        p.loadend = list.length < p.limit;
        p.page += 1;
      } catch {
        // the list keeps what it had
      } finally {
        p.loading = false;
      }
    },
    switchTap(index: number) {
      if (p.active === index) return;
      p.active = index;
      p.type = index === 1 ? 'month' : 'week';
      p.page = 1;
      p.loadend = false;
      p.rankList = [];
      p.One = {};
      p.Two = {};
      p.Three = {};
      return p.load();
    },
  });
  return p;
}

export type PromoterRankPage = ReturnType<typeof createPromoterRankPage>;
