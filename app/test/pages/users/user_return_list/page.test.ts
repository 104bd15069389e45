/*
 * Tests the refund list on fake services: the paged request, the end of the list, opening an order
 * and a failed load. Each test supplies its own answer for getOrderList, loads the page and
 * flushes before reading the list state.
 */
import { describe, expect, it } from 'vitest';

import { createReturnListPage, refundMark } from '@/pages/users/user_return_list/page.js';
import type { MemoryDeviceOptions } from '@/platform/memory.js';

import { createTestServices, type FakeAnswers, flush, refused } from '../../../services.js';

// The refund list.

function services(answers: FakeAnswers, device: MemoryDeviceOptions = {}, login = true) {
  return createTestServices({ login: login ? {} : false, answers, device });
}

describe('refund list', () => {
  // Builds n refund orders with the ids PV0, PV1 and so on, so that a test can choose the batch
  // size.
  const orders = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ order_id: `PV${i}`, refund_status: 1, cartInfo: [] }));

  it('asks for type -3 by 20; fewer than 20 end the list with its text; a tap opens the order', async () => {
    const t = services({ getOrderList: orders(3) });
    const p = createReturnListPage(t.services);
    p.onLoad();
    await flush();
    expect(t.api.sent('getOrderList')).toEqual([{ type: -3, page: 1, limit: 20 }]);
    expect([p.orderList.length, p.list.state.loadTitle, p.list.state.loadend]).toEqual([3, '我也是有底线的', true]);
    p.onReachBottom();
    // Three orders are fewer than the limit of 20, so loadend is set and reaching the bottom sends
    // no second request.
    expect(t.api.sent('getOrderList')).toHaveLength(1);
    p.goOrderDetails('PV0');
    expect(t.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/order_details/index?order_id=PV0&isReturen=1' });
    // An empty order id gives a toast in place of an order page.
    p.goOrderDetails('');
    await flush();
    expect(t.ui.lastToast()).toBe('缺少订单号无法查看订单详情');
    expect([refundMark(1), refundMark(2)]).toEqual(['退款中', '已退款']);
  });

  it('a failure clears loading and says "加载更多"', async () => {
    const t = services({ getOrderList: refused('x') });
    const p = createReturnListPage(t.services);
    p.onLoad();
    await flush();
    // With loading cleared, the failed load is no longer marked as running.
    expect([p.list.state.loading, p.list.state.loadTitle]).toEqual([false, '加载更多']);
  });
});
