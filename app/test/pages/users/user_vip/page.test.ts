/*
 * Tests the member centre: working out the user's grade, loading the level cards, swiping between
 * them and the growth window. On load the page first has the level re-evaluated and only then
 * fetches the levels, because the cards are judged against the resulting grade. Hot products load
 * independently of that chain.
 */
import { describe, expect, it } from 'vitest';

import { createMemberPage, gradeOf } from '@/pages/users/user_vip/page.js';

import { createTestServices, flush, refused } from '../../../services.js';

/**
 * is_clear true stands for a level still locked; tasks sets how many entries the card's task_list
 * gets.
 */
const level = (id: number, grade: number, is_clear: boolean, tasks = 2) => ({
  id,
  name: `L${grade}`,
  image: '',
  icon: '',
  discount: '9.5',
  grade,
  is_clear,
  task_list: Array.from({ length: tasks }, (_, i) => ({ number: i + 1, real_name: `t${i}` })),
});
const task = (name: string, illustrate = '') => ({
  id: 1,
  name,
  illustrate,
  finish: false,
  speed: 10,
  task_type_title: '',
  new_number: 1,
  number: 10,
});

describe('member centre', () => {
  // Levels 1 and 2 are unlocked and 3 is not, which gives 2. With no level unlocked, the second
  // argument is returned, here 4.
  it('the last unlocked level in order gives the grade', () => {
    expect(gradeOf([level(1, 1, false), level(2, 2, false), level(3, 3, true)], 0)).toBe(2);
    expect(gradeOf([level(1, 1, true)], 4)).toBe(4);
  });

  it('re-evaluates first, then shows the cards against the grade; a card shows four tasks at most', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        userLevelDetection: null,
        userLevelGrade: {
          list: [level(1, 1, false), level(2, 2, false, 6), level(3, 3, true)],
          task: { task: [task('a')], reach_count: 1 },
        },
        userLevelTask: { task: [task('b'), task('c')], reach_count: 0 },
        getProductHot: [],
      },
    });
    const p = createMemberPage(t.services);
    p.onLoad();
    await flush();
    expect(t.api.calls.map((c) => c.name).filter((n) => n.startsWith('userLevel'))).toEqual([
      'userLevelDetection',
      'userLevelGrade',
    ]);
    // level_id is 1, the first card, although the grade is already 2; the tasks come with the
    // level answer, so userLevelTask isn't needed yet.
    expect([p.grade, p.level_id, p.reach_count]).toEqual([2, 1, 1]);
    expect(p.VipList.map((l) => p.cardState(l))).toEqual(['unlocked', 'current', 'locked']);
    // The second level was given six tasks, of which the card shows four.
    expect(p.cardTasks(p.VipList[1]!)).toHaveLength(4);
    await p.swiperChange(2);
    await p.swiperChange(0);
    // Swiping passes a card index from 0, and the request sends that level's id: index 2 becomes
    // id 3.
    expect(t.api.sent('userLevelTask')).toEqual([{ id: 3 }, { id: 1 }]);
    expect([p.task.length, p.reach_count]).toEqual([2, 0]);
    p.growth(task('x'));
    // growthValue works in reverse: false means the window is open, and closing sets it to true.
    expect([p.growthValue, p.illustrate]).toEqual([false, '']);
    p.growthClose();
    expect(p.growthValue).toBe(true);
  });

  it('a failed re-evaluation leaves the cards empty but the hot products load', async () => {
    const t = createTestServices({
      login: {},
      answers: { userLevelDetection: refused('x'), getProductHot: [{ id: 1 }] as never },
    });
    const p = createMemberPage(t.services);
    p.onLoad();
    await flush();
    // The failed first step stops the chain before userLevelGrade, while the product list still
    // gets its one entry.
    expect([p.VipList.length, t.api.sent('userLevelGrade').length, p.hot.state.list.length]).toEqual([0, 0, 1]);
  });
});
