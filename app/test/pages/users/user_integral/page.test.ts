/*
 * Checks the points page, which loads the user's point figures and a list of records and offers
 * two ways to earn more. The first test follows a filled page through to its links, the second
 * covers an empty record list.
 */
import { describe, expect, it } from 'vitest';

import { createPointsPage } from '@/pages/users/user_integral/page.js';

import { createTestServices, flush } from '../../../services.js';

describe('points page', () => {
  it('shows the figures and the records, points out without the highlight; the earn entries lead on', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        postSignUser: { integral: 80, sum_integral: 100, deduction_integral: 20, today_integral: 5 },
        getIntegralList: [
          { mark: '签到奖励', add_time: '', pm: 1, number: 5 },
          { mark: '订单抵扣', add_time: '', pm: 0, number: 20 },
        ],
      },
    });
    const p = createPointsPage(t.services);
    p.onLoad();
    await flush();
    // The figures come from postSignUser, and the three flags must go along with the request.
    expect(t.api.sent('postSignUser')).toEqual([{ sign: 1, integral: 1, all: 1 }]);
    // Incoming points have pm 1 and spent points pm 0; the rows keep the server's order.
    expect(p.list.state.list.map((r) => r.pm)).toEqual([1, 0]);
    // Two records are fewer than a page, so the list is already at its end.
    expect([p.empty, p.list.state.loadTitle]).toEqual([false, '哼~😕我也是有底线的~']);
    // nav changes the view within the page and leaves no trace in the navigation log, which holds
    // just the two earn links.
    p.nav(1);
    p.earnByBuying();
    p.earnBySigning();
    expect(t.nav.log).toEqual([
      { kind: 'switchTab', url: '/pages/index/index' },
      { kind: 'navigateTo', url: '/pages/users/user_sgin/index' },
    ]);
  });

  it('an empty record list shows the empty state', async () => {
    const t = createTestServices({ login: {}, answers: { postSignUser: { integral: 0 }, getIntegralList: [] } });
    const p = createPointsPage(t.services);
    p.onLoad();
    await flush();
    expect(p.empty).toBe(true);
  });
});
