/*
 * Shows a weekly or monthly ranking whose leading three entries are moved out of the paged list
 * into One, Two and Three. Requests read p.type, so switchTap sets it before it refreshes.
 */
import type { PromoterRankEntry } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const RANK_LIMIT = 10;
type Podium = Partial<PromoterRankEntry>;

/** "推广人排行": promoters of the week or month by people brought in, the first three on a podium. */
export function createPromoterRankPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getRankList'> => s.api.getRankList({ page, limit, type: p.type }),
    limit: RANK_LIMIT,
    silent: true,
    // The page number has already moved on when this runs, so 2 means the first page has just
    // arrived.
    onPage() {
      // the first page's first three stand on the podium
      if (list.state.page !== 2) return;
      // shift changes the list itself, so ten loaded entries leave seven rows below the podium;
      // with two entries Three becomes {}.
      const rest = list.state.list;
      p.One = rest.shift() ?? {};
      p.Two = rest.shift() ?? {};
      p.Three = rest.shift() ?? {};
    },
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });

  const p = reactive({
    gate,
    list,
    navList: ['周榜', '月榜'],
    active: 0,
    type: 'week' as 'week' | 'month',
    One: {} as Podium,
    Two: {} as Podium,
    Three: {} as Podium,

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void list.load();
    },
    switchTap(index: number) {
      if (p.active === index) return;
      p.active = index;
      p.type = index === 1 ? 'month' : 'week';
      // Cleared at once so the previous ranking's names do not stand there while the new request
      // runs.
      p.One = {};
      p.Two = {};
      p.Three = {};
      return list.refresh();
    },
  });
  return p;
}
