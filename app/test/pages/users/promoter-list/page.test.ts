/*
 * Checks the team page's header total, its sort cycle and the requests that sorting, searching and
 * changing level send, all against fake services.
 */
import { describe, expect, it } from 'vitest';

import { createPromoterListPage, nextSort } from '@/pages/users/promoter-list/page.js';

import { createTestServices, flush } from '../../../services.js';

describe('team', () => {
  it('adds both levels exactly for the header, texts included', async () => {
    const t = createTestServices({
      login: {},
      answers: { spreadPeople: { total: '3' as never, totalLevel: '4' as never, list: [] } },
    });
    const p = createPromoterListPage(t.services);
    p.onLoad();
    await flush();
    expect(p.teamCount).toBe(7);
  });

  it('sort buttons cycle descending, ascending, none; another figure starts descending; a level change clears search and sort', async () => {
    expect(['', 'childCount DESC', 'childCount ASC'].map((s) => nextSort(s, 'childCount'))).toEqual([
      'childCount DESC',
      'childCount ASC',
      '',
    ]);
    expect(nextSort('numberCount DESC', 'orderCount')).toBe('orderCount DESC');
    const t = createTestServices({ login: {}, answers: { spreadPeople: { total: 1, totalLevel: 0, list: [] } } });
    const p = createPromoterListPage(t.services);
    p.onLoad();
    await flush();
    await p.sortBy('childCount');
    p.keyword = '猫';
    await p.submitForm();
    await p.setType(1);
    await p.setType(1);
    // Five actions leave four requests, because the repeated `setType(1)` sends nothing. The
    // search keeps the sort already chosen, whereas the level change empties both keyword and sort
    // and asks for page 1 again.
    expect(t.api.sent('spreadPeople').map((q) => [q.grade, q.keyword, q.sort, q.page])).toEqual([
      [0, '', '', 1],
      [0, '', 'childCount DESC', 1],
      [0, '猫', 'childCount DESC', 1],
      [1, '', '', 1],
    ]);
  });
});
