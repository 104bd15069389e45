/*
 * Runs the bills page against paged fake answers, from opening to the end of the list and on to a
 * change of type. The page size is 10, so a shorter answer ends the list. The recorded requests
 * show the page number and type used for each load.
 */
import { describe, expect, it } from 'vitest';

import { createBillsPage } from '@/pages/users/user_bill/page.js';

import { createTestServices, flush } from '../../../services.js';

describe('bills page', () => {
  const group = (i: number) => ({ time: `2026-${String(i).padStart(2, '0')}`, list: [] });
  it('opened with type 2 asks for recharges; 10 groups leave it open, 4 more end it', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        // Page 1 is full with 10 groups and later pages hold 4, which is below the limit and
        // therefore ends the list.
        getCommissionInfo: (q: { page: number }) =>
          Array.from({ length: q.page === 1 ? 10 : 4 }, (_, i) => group(i + 1)),
      },
    });
    const p = createBillsPage(t.services);
    p.onLoad({ type: '2' });
    p.onShow();
    await flush();
    expect([p.type, p.list.state.loadTitle]).toEqual([2, '加载更多']);
    p.onReachBottom();
    await flush();
    // onLoad and onShow both ran, yet page 1 was requested once; a double load would show up here
    // as an extra entry.
    expect(t.api.sent('getCommissionInfo')).toEqual([
      { page: 1, limit: 10, type: 2 },
      { page: 2, limit: 10, type: 2 },
    ]);
    expect([p.list.state.list.length, p.list.state.loadTitle]).toEqual([14, '哼😕~我也是有底线的~']);
    // Choosing the type already in use still restarts at page 1. The list drops from 14 to 10
    // groups, so the new answer replaces the old groups instead of being appended.
    p.changeType(2);
    await flush();
    expect(t.api.sent('getCommissionInfo').at(-1)).toEqual({ page: 1, limit: 10, type: 2 });
    expect(p.list.state.list.length).toBe(10);
  });

  it('an empty answer shows the empty block', async () => {
    const t = createTestServices({ login: {}, answers: { getCommissionInfo: [] } });
    const p = createBillsPage(t.services);
    p.onLoad({});
    await flush();
    expect(p.empty).toBe(true);
  });
});
