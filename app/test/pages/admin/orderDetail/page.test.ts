/*
 * Verifies which actions and delivery details an admin sees for an order in a given state, and
 * that the order is loaded again after something may have changed it. The builder derives an
 * answer from the state number, and the helper loads the page and waits for that answer. Cases
 * then read the action bar and the delivery block, or inspect the recorded requests and
 * navigation.
 */
import type { AdminOrderDetail } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createAdminOrderDetailPage } from '@/pages/admin/orderDetail/page.js';

import { createTestServices, type FakeAnswers, flush, type Partly, refused, withMsg } from '../../../services.js';

/**
 * The state number also sets the fields tied to it: -1 gives refund_status 1, and 0 makes the
 * order unpaid. Extra fields are spread last and win.
 */
const detail = (type: number, extra: Partly<AdminOrderDetail> = {}): Partly<AdminOrderDetail> => ({
  order_id: 'A1',
  pay_price: '15.00',
  refund_status: type === -1 ? 1 : 0,
  pay_type: 'yue',
  paid: type === 0 ? 0 : 1,
  shipping_type: 1,
  delivery_type: 'express',
  delivery_name: '顺丰速运',
  delivery_id: 'SF100',
  log: [],
  _info: [],
  _status: { _type: type, _title: 't', _payType: '余额支付' },
  ...extra,
});

async function detailPage(answers: FakeAnswers, query: Record<string, string> = { id: 'A1' }) {
  const t = createTestServices({ login: {}, answers });
  const p = createAdminOrderDetailPage(t.services);
  p.onLoad(query);
  await flush();
  return { ...t, p };
}

describe('admin order detail', () => {
  it('state -1 offers the refund; a refund of 0.5 sends price 0.5 with the decision, then the order is asked again', async () => {
    const { p, api } = await detailPage({
      getAdminOrderDetail: detail(-1),
      setOrderRefund: withMsg(null, '已同意退款'),
    });
    expect([p.bar.refund, p.bar.price, p.bar.delivery]).toEqual([true, false, false]);
    p.openPrice();
    // The amount comes from refund_price and is sent under the name price; the blank price field
    // of the form must not be used.
    await p.actions.savePrice({ price: '', refund_price: '0.5', remark: '', type: 1 });
    await flush();
    expect(api.sent('setOrderRefund')).toEqual([{ order_id: 'A1', price: '0.5', type: 1, refuse_reason: '' }]);
    expect(api.sent('getAdminOrderDetail')).toHaveLength(2);
  });

  // The block needs state 2 as well as a real delivery: fictitious gives null there, and express
  // gives null in state 1.
  it.each([
    ['send', 2, { mode: '送货', nameLabel: '送货人：', idLabel: '送货人电话：' }],
    ['express', 2, { mode: '快递', nameLabel: '快递公司：', idLabel: '快递单号：' }],
    ['fictitious', 2, null],
    ['express', 1, null],
  ])('delivery %s in state %i shows %j', async (how, type, want) => {
    const { p } = await detailPage({ getAdminOrderDetail: detail(type, { delivery_type: how }) });
    expect(p.deliveryBlock).toEqual(want);
  });

  it.each([
    ['looks', false],
    ['look', true],
  ])('goname %s: remark row and action bar shown: %s', async (goname, shown) => {
    const { p } = await detailPage({ getAdminOrderDetail: detail(1) }, { id: 'A1', goname });
    expect(p.editable).toBe(shown);
  });

  it('shown again after the delivery page went back: the order is asked again and shows its new state', async () => {
    let type = 1;
    const { p, api, nav } = await detailPage({ getAdminOrderDetail: () => detail(type) });
    // The first show comes right after the load and must not ask again, hence the single request.
    // After onHide the next show has to ask, and the answer function then reads type 2.
    p.onShow();
    await flush();
    expect([api.sent('getAdminOrderDetail').length, p.bar.delivery]).toEqual([1, true]);
    p.goDelivery();
    p.onHide();
    type = 2;
    p.onShow();
    await flush();
    expect(nav.log.map((l) => l.url)).toEqual(['/pages/admin/delivery/index?id=A1']);
    expect(api.sent('getAdminOrderDetail')).toEqual([{ orderId: 'A1' }, { orderId: 'A1' }]);
    expect([p.types, p.bar.delivery, p.deliveryBlock?.mode]).toEqual([2, false, '快递']);
  });

  it('"确认付款" only for an unpaid offline order; a refused load shows its text and goes back', async () => {
    // State 0 makes the builder set paid to 0, so the two orders differ just in pay_type.
    expect((await detailPage({ getAdminOrderDetail: detail(0, { pay_type: 'offline' }) })).p.bar.offline).toBe(true);
    expect((await detailPage({ getAdminOrderDetail: detail(0, { pay_type: 'weixin' }) })).p.bar.offline).toBe(false);
    const { nav, ui } = await detailPage({ getAdminOrderDetail: refused('订单不存在') });
    expect([ui.lastToast(), nav.last()]).toEqual(['订单不存在', { kind: 'navigateBack', delta: 1 }]);
  });
});
