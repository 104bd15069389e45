import type { SeckillItem, SeckillSlot } from '@pawvela/contract';
import { reactive } from 'vue';

import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const SECKILL_LIMIT = 4;

/** the label of a product row by the state of the slot on show */
export function rowLabel(status: number | string): { text: string; off: boolean } {
  const n = Number(status);
  if (n === 1) return { text: '马上抢', off: false };
  if (n === 2) return { text: '未开始', off: false };
  return { text: '已结束', off: true };
}

/**
 * "限时秒杀": today's slots in a sideways bar, the chosen slot's flash sales below, four at a
 * time. A slot change starts the list over; an answer for the slot left behind is dropped.
 */
export function createSeckillPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getSeckillList'> => s.api.getSeckillList({ id: slotId(), page, limit }),
    limit: SECKILL_LIMIT,
    silent: true,
  });

  const slotId = (): number => p.timeList[p.active]?.id ?? 0;

  async function load(): Promise<void> {
    let d;
    try {
      d = (await s.api.getSeckillIndexTime()).data;
    } catch {
      p.loaded = true;
      return;
    }
    p.timeList = Array.isArray(d.seckillTime) ? d.seckillTime : [];
    p.active = Math.max(0, Math.min(Number(d.seckillTimeIndex) || 0, p.timeList.length - 1));
    p.loaded = true;
    if (!p.timeList.length) return;
    p.scrollLeft = Math.max(0, 100 * (p.active - 1.37));
    p.status = Number(p.timeList[p.active].status);
    await list.refresh();
  }

  const p = reactive({
    list,
    timeList: [] as SeckillSlot[],
    active: 0,
    /** state of the slot on show: 1 running, 2 not started, 0 ended */
    status: 1,
    scrollLeft: 0,
    loaded: false,

    get slide(): string {
      return p.timeList[p.active]?.slide ?? '';
    },
    /** the empty picture: a page came back for the slot (or the first slot is chosen) and nothing is listed */
    get empty(): boolean {
      return (
        !list.state.list.length &&
        !list.state.loading &&
        (list.state.page !== 1 || p.active === 0) &&
        p.timeList.length > 0
      );
    },
    get label(): { text: string; off: boolean } {
      return rowLabel(p.status);
    },

    onLoad() {
      void load();
    },
    onReachBottom() {
      if (p.timeList.length) void list.load();
    },
    settimeList(item: SeckillSlot, index: number) {
      p.active = index;
      p.status = Number(item.status);
      p.scrollLeft = Math.max(0, 100 * (index - 1.37));
      void list.refresh();
    },
    goDetails(item: SeckillItem) {
      const slot = p.timeList[p.active];
      s.nav.navigateTo(
        pageUrl('/pages/activity/goods_seckill_details/index', {
          id: item.id,
          time: slot?.stop ?? item.stop,
          status: p.status,
        }),
      );
    },
  });
  return p;
}
