/*
 * Tests the money records page, which shows commission or withdrawals depending on the type in its
 * address. onLoad takes the type and onShow, which follows it, sets the title and loads the total
 * and the records. Later batches come from onReachBottom, and showing the page again must keep
 * what is already loaded.
 */
import { describe, expect, it } from 'vitest';

import { createSpreadMoneyPage } from '@/pages/users/user_spread_money/page.js';

import { createTestServices, flush } from '../../../services.js';

/**
 * Months run backwards from 2026-12, so eight groups end at 2026-05; pm alternates between 0 and
 * 1.
 */
const groups = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    time: `2026-${String(12 - i).padStart(2, '0')}`,
    list: [{ title: '佣金', add_time: '', pm: (i % 2) as 0 | 1, number: '1.00' }],
  }));

describe('commission records', () => {
  it('asks by positions 0, 8, 16 and stops after a batch of fewer than 8 groups, never emptying on show', async () => {
    const batches = [groups(8), groups(8), groups(7)];
    const t = createTestServices({
      login: {},
      answers: {
        // Answers are handed out in order whatever is asked; once they run out, the answer is an
        // empty batch.
        getCommissionInfo: () => batches.shift() ?? [],
        getSpreadInfo: { commissionCount: '30.00', extractCount: '12.00' },
      },
    });
    const p = createSpreadMoneyPage(t.services);
    p.onLoad({ type: '2' });
    await p.onShow();
    await flush();
    expect([p.name, p.recordType, p.total, t.page.titles[0]]).toEqual(['佣金明细', 3, '30.00', '佣金记录']);
    p.onReachBottom();
    await flush();
    // Shows the page again between two batches. Were the list reset here, position 0 would be
    // requested twice and the final count wouldn't be 8 + 8 + 7 = 23.
    await p.onShow();
    await flush();
    p.onReachBottom();
    await flush();
    // The page field carries a record position, not a page number: it grows by the limit of 8.
    expect(t.api.sent('getCommissionInfo')).toEqual([
      { page: 0, limit: 8, type: 3 },
      { page: 8, limit: 8, type: 3 },
      { page: 16, limit: 8, type: 3 },
    ]);
    expect(p.list.state.list.length).toBe(23);
  });

  it('withdrawal records show the withdrawn total; another type says 参数错误 and goes back', async () => {
    const t = createTestServices({
      login: {},
      answers: { getCommissionInfo: [], getSpreadInfo: { commissionCount: '30.00', extractCount: '12.00' } },
    });
    const p = createSpreadMoneyPage(t.services);
    p.onLoad({ type: '1' });
    await p.onShow();
    await flush();
    // Type 1 selects record type 4 and takes extractCount as the total, where type 2 gave 3 and
    // commissionCount.
    expect([p.name, p.recordType, p.total, p.empty]).toEqual(['提现总额', 4, '12.00', true]);

    const bad = createTestServices({ login: {} });
    const q = createSpreadMoneyPage(bad.services);
    q.onLoad({ type: '3' });
    await q.onShow();
    expect(bad.ui.toasts[0]).toMatchObject({ title: '参数错误', duration: 1000, mask: true });
    expect(bad.nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(bad.api.sent('getCommissionInfo')).toEqual([]);
  });
});
