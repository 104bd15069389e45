/*
 * Checks the commission ranking page for its text about the own place and for reloading when the
 * current tab is tapped. Scripted answers are handed out one per request, so the text shows which
 * answer the page holds.
 */
import { describe, expect, it } from 'vitest';

import { createCommissionRankPage } from '@/pages/users/commission_rank/page.js';

import { createTestServices, flush } from '../../../services.js';

describe('commission ranking', () => {
  it('shows the own place or none, and a tap on the current tab loads again from page 1', async () => {
    // Position 0 means no place and 3 the third. Each request takes the next answer off the array,
    // so the first load and the reload differ.
    const answers = [
      { rank: [{ uid: 1, avatar: '', nickname: 'a', brokerage_price: '9.00' }], position: 0 },
      { rank: [], position: 3 },
    ];
    const t = createTestServices({
      login: {},
      answers: { getBrokerageRank: () => answers.shift() ?? { rank: [], position: 0 } },
    });
    const p = createCommissionRankPage(t.services);
    p.onLoad();
    await flush();
    expect(p.positionText).toBe('您目前暂无排名');
    await p.switchTap(0);
    expect(p.positionText).toBe('您目前的排名3名');
    expect(t.api.sent('getBrokerageRank')).toEqual([
      { page: 1, limit: 10, type: 'week' },
      { page: 1, limit: 10, type: 'week' },
    ]);
  });
});
