/*
 * Follows the admin order home page through load, leaving for the list of unshipped orders and
 * being shown again, to check that the counters are refreshed while the month figures are not
 * loaded a second time.
 */
import type { StatisticsCensus } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createAdminOrderHomePage, STATE_TILES } from '@/pages/admin/order/page.js';

import { createTestServices, flush, type Partly } from '../../../services.js';

const census = (unshipped: number): Partly<StatisticsCensus> => ({
  unpaid_count: 1,
  unshipped_count: unshipped,
  received_count: 0,
  verify_count: 0,
  refund_count: 0,
});
const tile = (title: string) => STATE_TILES.find((t) => t.title === title)!;

describe('admin order home', () => {
  it('shown again, after orders were shipped from the list it opened: the counters are asked again, the month figures are kept', async () => {
    let unshipped = 3;
    const t = createTestServices({
      login: {},
      answers: {
        // The answer is a function so that it reads unshipped at the time of each request; a fixed
        // object would keep reporting 3 after the change to 2. The first load and show together
        // may ask just once, which the final total of 2 verifies.
        getStatisticsInfo: () => census(unshipped),
        getStatisticsMonth: [{ time: '2026-12', price: '10.00', count: 1 }],
      },
    });
    const p = createAdminOrderHomePage(t.services);
    p.onLoad();
    p.onShow();
    await flush();
    expect(p.count(tile('待发货'))).toBe(3);
    p.openList(tile('待发货').types);
    p.onHide();
    unshipped = 2;
    p.onShow();
    await flush();
    expect(t.nav.log.map((l) => l.url)).toEqual(['/pages/admin/orderList/index?types=1']);
    expect([t.api.sent('getStatisticsInfo').length, t.api.sent('getStatisticsMonth').length]).toEqual([2, 1]);
    expect([p.count(tile('待发货')), p.list.state.list.length]).toEqual([2, 1]);
  });
});
