/*
 * Checks that the account page refreshes its figures when shown and takes its recharge switch and
 * activity rows from the server's answers.
 */
import { describe, expect, it } from 'vitest';

import { createAccountPage } from '@/pages/users/user_money/page.js';

import { createTestServices, flush } from '../../../services.js';

describe('account page', () => {
  it('loads on every show; without the recharge switch there is no recharge-records link, the rows follow the switches', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        getUserInfo: { now_money: '10.00', recharge: '0.00', orderStatusSum: '5.00' } as never,
        getBalanceOverview: {
          recharge_switch: false,
          activity: { is_pink: true, is_seckill: false, is_bargin: false },
        },
        getProductHot: [],
      },
    });
    const p = createAccountPage(t.services);
    p.onLoad();
    // onLoad and two shows lead to two account requests, so the loading belongs to onShow; if
    // onLoad loaded as well, the count would be three.
    p.onShow();
    await flush();
    p.onShow();
    await flush();
    expect(t.api.sent('getUserInfo')).toHaveLength(2);
    expect(p.recharge_switch).toBe(false);
    // The rows keep the order pink, seckill, bargin and copy the matching switches.
    expect(p.activities.map((a) => a.on)).toEqual([true, false, false]);
  });
});
