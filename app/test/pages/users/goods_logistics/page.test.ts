/*
 * Checks how the logistics page turns one express answer into the product, the company, the parcel
 * number and the tracking entries. Each case builds fake services with the answers it needs, calls
 * onLoad with an order id and flushes before it looks at the page. Refusals and a missing order id
 * are told apart by what the toast, navigation and request recorders hold.
 */
import { describe, expect, it } from 'vitest';

import { createLogisticsPage } from '@/pages/users/goods_logistics/page.js';
import type { MemoryDeviceOptions } from '@/platform/memory.js';

import { createTestServices, type FakeAnswers, flush, refused } from '../../../services.js';

// Logistics: the parcel and its tracking entries.

function services(answers: FakeAnswers, device: MemoryDeviceOptions = {}, login = true) {
  return createTestServices({ login: login ? {} : false, answers, device });
}

describe('logistics', () => {
  // Without a list the inner express object is empty and has no result at all, so the page must
  // cope with the missing level and not just with an empty list.
  const express = (list?: { status: string; time: string }[]) => ({
    order: {
      delivery_name: '顺丰速运',
      delivery_id: 'SF1',
      cartInfo: [{ cart_num: 2, truePrice: '9.90', productInfo: { image: 'a.png', store_name: '猫粮' } }],
    },
    express: list ? { result: { list } } : {},
  });

  it('shows the first line, the company, the number and the entries in the order received', async () => {
    const t = services({
      express: express([
        { status: '派送中', time: '10:00' },
        { status: '已揽收', time: '08:00' },
      ]) as never,
      getProductHot: [{ id: 1, image: 'h.png', store_name: '热', price: '1.00' }],
    });
    const p = createLogisticsPage(t.services);
    p.onLoad({ orderId: 'PV1' });
    await flush();
    expect(t.api.sent('express')).toEqual([{ uni: 'PV1' }]);
    // The product comes from the first cartInfo line, and the entries keep the order of the
    // answer, newest first here, without being sorted by time.
    expect([
      p.product.productInfo.store_name,
      p.orderInfo.delivery_name,
      p.orderInfo.delivery_id,
      p.expressList.map((e) => e.status),
      p.hostProduct.length,
    ]).toEqual(['猫粮', '顺丰速运', 'SF1', ['派送中', '已揽收'], 1]);
    p.copyOrderId();
    expect(t.device.calls.find((c) => c.name === 'setClipboard')?.args).toEqual(['SF1']);
  });

  it("shows the server's notice when the parcel service could not be asked, with the entries it kept", async () => {
    const notice = '物流服务暂时无法查询，以下为 2026-12-24 10:00 的查询结果';
    // The spread supplies the order, and the second express key then replaces the helper's,
    // because the helper has no place for a notice.
    const t = services({
      express: {
        ...express([{ status: '已揽收', time: '2026-12-24 08:00' }]),
        express: { result: { list: [{ status: '已揽收', time: '2026-12-24 08:00' }] }, notice },
      } as never,
    });
    const p = createLogisticsPage(t.services);
    p.onLoad({ orderId: 'PV1' });
    await flush();
    expect([p.notice, p.expressList.map((e) => e.status)]).toEqual([notice, ['已揽收']]);
    const fresh = services({ express: express([{ status: '派送中', time: '10:00' }]) as never });
    const q = createLogisticsPage(fresh.services);
    q.onLoad({ orderId: 'PV1' });
    await flush();
    expect(q.notice).toBe('');
  });

  it('without entries keeps the company and number; a refusal leaves the page empty; no order number says so', async () => {
    const t = services({ express: express() as never });
    const p = createLogisticsPage(t.services);
    p.onLoad({ orderId: 'PV1' });
    await flush();
    expect([p.orderInfo.delivery_id, p.expressList]).toEqual(['SF1', []]);
    const r = services({ express: refused('订单暂未发货') });
    const q = createLogisticsPage(r.services);
    q.onLoad({ orderId: 'PV1' });
    await flush();
    // A refusal is silent here: no toast appears and the list stays empty.
    expect([r.ui.toasts, q.expressList]).toEqual([[], []]);
    const n = services({});
    // Without an order id the page must stop before any request. It shows the text and stays where
    // it is, so the navigation log is empty too.
    createLogisticsPage(n.services).onLoad({});
    await flush();
    expect([n.ui.lastToast(), n.nav.log, n.api.calls]).toEqual(['缺少订单号', [], []]);
  });
});
