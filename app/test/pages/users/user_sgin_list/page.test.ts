/*
 * Tests that the sign-in records load page by page and stop at the first page that isn't full.
 */
import { describe, expect, it } from 'vitest';

import { createSignRecordsPage } from '@/pages/users/user_sgin_list/page.js';

import { createTestServices, flush } from '../../../services.js';
import { record } from '../fixtures.js';

describe('sign-in records', () => {
  it('asks for pages 1, 2 and 3 and stops after a page of fewer than 8 groups', async () => {
    const group = (m: number) => ({ month: `2026-0${m}`, list: [record(1)] });
    const t = createTestServices({
      login: {},
      answers: {
        // Pages 1 and 2 hold 8 groups each and page 3 holds one, which makes the 17 groups
        // expected below.
        getSignMonthList: (q: { page: number }) =>
          q.page < 3 ? Array.from({ length: 8 }, (_, i) => group((i % 9) + 1)) : [group(1)],
      },
    });
    const p = createSignRecordsPage(t.services);
    p.onLoad();
    // Reaches the bottom more often than there are pages, to show that page 4 is never requested.
    for (let i = 0; i < 4; i++) {
      await flush();
      p.onReachBottom();
    }
    await flush();
    expect(t.api.sent('getSignMonthList').map((q) => q.page)).toEqual([1, 2, 3]);
    expect([p.list.state.list.length, p.list.state.loadTitle]).toEqual([17, '哼😕~我也是有底线的~']);
  });
});
