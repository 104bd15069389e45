import type { MemberLevel, MemberTask } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

export const HOT_LIMIT = 10;

/** what a level card shows against the user's grade */
export type CardState = 'unlocked' | 'current' | 'locked';

/** the user's grade: the last level, in order, that is not locked (`is_clear` exactly false) */
export function gradeOf(levels: readonly Pick<MemberLevel, 'grade' | 'is_clear'>[], current: number): number {
  let grade = current;
  for (const l of levels) if (l.is_clear === false) grade = l.grade;
  return grade;
}

/**
 * "会员中心": the levels as swipeable cards with their discounts and whether each is
 * reached, and the tasks of the level on show. The server re-evaluates the level first.
 */
export function createMemberPage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });
  const hot = usePagedList({
    fetch: ({ page, limit }) => s.api.getProductHot({ page, limit }),
    limit: HOT_LIMIT,
    silent: true,
  });

  const p = reactive({
    gate,
    hot,
    VipList: [] as MemberLevel[],
    grade: 0,
    swiperIndex: 0,
    level_id: 0,
    task: [] as MemberTask[],
    reach_count: 0,
    /** true: the explanation pop-up is hidden */
    growthValue: true,
    illustrate: '',

    cardState(level: MemberLevel): CardState {
      return level.grade < p.grade ? 'unlocked' : level.grade > p.grade ? 'locked' : 'current';
    },
    /** the first four tasks summarised on a card */
    cardTasks(level: MemberLevel) {
      return (level.task_list ?? []).slice(0, 4);
    },

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void hot.load();
    },

    async load() {
      void hot.load();
      try {
        await s.api.userLevelDetection();
      } catch {
        return; // the levels stay unloaded
      }
      try {
        const d = (await s.api.userLevelGrade()).data;
        setLevels(d?.list ?? []);
        p.task = d?.task?.task ?? [];
        p.reach_count = d?.task?.reach_count ?? 0;
        p.level_id = p.VipList[0]?.id ?? 0;
      } catch {
        /* nothing shown */
      }
    },
    async swiperChange(i: number) {
      p.swiperIndex = i;
      p.level_id = p.VipList[i]?.id ?? 0;
      try {
        const d = (await s.api.userLevelTask({ id: p.level_id })).data;
        p.task = d?.task ?? [];
        p.reach_count = d?.reach_count ?? 0;
      } catch {
        /* the tasks stay as they were */
      }
    },
    growth(t: MemberTask) {
      p.illustrate = t.illustrate ?? '';
      p.growthValue = false;
    },
    growthClose() {
      p.growthValue = true;
    },
  });

  function setLevels(list: MemberLevel[]) {
    p.VipList = list;
    if (list.length) p.grade = gradeOf(list, p.grade);
  }

  return p;
}
