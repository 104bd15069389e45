/*
 * Checks how the ranking page splits the first answer between the three podium places and the list
 * below, and how later pages and a tab change affect both.
 */
import { describe, expect, it } from 'vitest';

import { createPromoterRankPage } from '@/pages/users/promoter_rank/page.js';

import { createTestServices, flush } from '../../../services.js';

const entries = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ uid: from + i, avatar: '', nickname: `p${from + i}`, count: 20 - i }));

describe('promoter ranking', () => {
  it('a first answer of 2 fills One and Two only', async () => {
    // With two entries nothing is left for `Three` or the list, and fewer than 10 ends the paging.
    const t = createTestServices({ login: {}, answers: { getRankList: entries(2) } });
    const p = createPromoterRankPage(t.services);
    p.onLoad();
    await flush();
    expect([p.One.uid, p.Two.uid, p.Three.uid, p.list.state.list.length, p.list.state.loadend]).toEqual([
      1,
      2,
      undefined,
      0,
      true,
    ]);
  });

  it('ten on the first page: three on the podium, seven listed; the month tab starts over from page 1', async () => {
    const pages = [entries(10), entries(10, 11)];
    const t = createTestServices({ login: {}, answers: { getRankList: () => pages.shift() ?? [] } });
    const p = createPromoterRankPage(t.services);
    p.onLoad();
    await flush();
    expect([p.One.uid, p.list.state.list.length, p.list.state.list[0]!.uid]).toEqual([1, 7, 4]);
    p.onReachBottom();
    await flush();
    // The first seven places hold uids 4 to 10, so index 7 is the first entry of page 2: the
    // podium takes nothing from later pages.
    expect(p.list.state.list[7]!.uid).toBe(11);
    await p.switchTap(1);
    await p.switchTap(1);
    expect(t.api.sent('getRankList')).toEqual([
      { page: 1, limit: 10, type: 'week' },
      { page: 2, limit: 10, type: 'week' },
      { page: 1, limit: 10, type: 'month' },
    ]);
    // The month request finds no batch left and gets an empty list, so the week's podium must have
    // been cleared.
    expect(p.One.uid).toBeUndefined();
  });
});
