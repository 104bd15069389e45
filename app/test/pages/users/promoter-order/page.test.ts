/*
 * Checks how the promotion orders page loads its month groups batch by batch, and which caption an
 * order's type gets.
 */
import { describe, expect, it } from 'vitest';

import { commissionCaption, createPromoterOrderPage } from '@/pages/users/promoter-order/page.js';

import { createTestServices, flush } from '../../../services.js';

const month = (time: string) => ({
  time,
  count: 1,
  child: [{ avatar: '', nickname: 'a', type: 'frozen', number: '1.00', order_id: 'x', time: '' }],
});

describe('promotion orders', () => {
  it('asks by positions 0, 8, 16 and stops after fewer than 8 groups; a month continued shows as a second group', async () => {
    const batches = [
      Array.from({ length: 8 }, () => month('2026-12')),
      Array.from({ length: 8 }, () => month('2026-11')),
      [month('2026-11')],
    ];
    // Each request takes the next batch, and an empty list once they run out.
    const t = createTestServices({
      login: {},
      answers: { spreadOrder: () => ({ count: 17, list: batches.shift() ?? [] }) },
    });
    const p = createPromoterOrderPage(t.services);
    p.onLoad();
    await flush();
    // Three scrolls bring only two more requests: the third batch holds 1 group, fewer than 8, and
    // sets `loadend`.
    for (let i = 0; i < 3; i++) {
      p.onReachBottom();
      await flush();
    }
    expect(t.api.sent('spreadOrder')).toEqual([
      { page: 0, limit: 8 },
      { page: 8, limit: 8 },
      { page: 16, limit: 8 },
    ]);
    // 8 + 8 + 1 = 17 groups, since the second 2026-11 batch is appended and not merged into the
    // month before it.
    expect([p.list.state.list.length, p.recordCount, p.list.state.loadend]).toEqual([17, 17, true]);
  });

  // Only 'brokerage' reads as paid out; the other types, the empty one included, get the pending
  // caption.
  it.each([
    ['brokerage', '返佣：'],
    ['frozen', '暂未返佣：'],
    ['unsettled', '暂未返佣：'],
    ['', '暂未返佣：'],
  ])('an order of type %j shows %s', (type, caption) => {
    expect(commissionCaption(type)).toBe(caption);
  });
});
