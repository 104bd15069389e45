/*
 * Checks that the promotion centre shows the account's commission figures, leads on to the
 * withdrawal page and holds back loading until login. Both tests read the figures from userInfo,
 * filled by the getUserInfo answer.
 */
import { describe, expect, it } from 'vitest';

import { createSpreadUserPage, SPREAD_ENTRIES } from '@/pages/users/user_spread_user/page.js';

import { createTestServices, flush } from '../../../services.js';

describe('promotion centre', () => {
  it('shows the figures of the account record and opens the withdrawal page after the notice request', async () => {
    const t = createTestServices({
      login: {},
      answers: { getUserInfo: { brokerage_price: '12.50', yesterDay: '3.00', extractTotalPrice: '40.00' } },
    });
    const p = createSpreadUserPage(t.services);
    p.onLoad();
    await flush();
    expect([p.userInfo.brokerage_price, p.userInfo.yesterDay, p.userInfo.extractTotalPrice]).toEqual([
      '12.50',
      '3.00',
      '40.00',
    ]);
    await p.toCashWithNotice();
    // The loading sign must have appeared once by the time the withdrawal page is opened.
    expect(t.ui.state.loadingShown).toBe(1);
    expect(t.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/user_cash/index' });
    expect(SPREAD_ENTRIES.map((e) => e.url)).toContain('/pages/users/user_spread_money/index?type=2');
  });

  it('a logged-out user gets the login reminder and loads after logging in', async () => {
    const t = createTestServices({ answers: { getUserInfo: { brokerage_price: '1.00' } } });
    const p = createSpreadUserPage(t.services);
    p.onLoad();
    // No flush comes before this check, so the reminder has to be up as soon as onLoad returns.
    expect([p.gate.isShowAuth, t.api.sent('getUserInfo').length]).toEqual([true, 0]);
    // The callback returns the load itself, so awaiting it is enough for the figures to be there.
    await p.gate.onLoadFun();
    expect(p.userInfo.brokerage_price).toBe('1.00');
  });
});
