/*
 * Exercises the refund application from loading the order and the reasons to sending the form. The
 * shared opener answers both lookups, opens the page for one order and returns it with the
 * recorders, and the cases then fill in fields, upload pictures and submit. The amount asked back
 * is worked out from the loaded order, and the outcome is read from the request, the toast and the
 * navigation.
 */
import { describe, expect, it } from 'vitest';

import { createGoodsReturnPage } from '@/pages/users/goods_return/page.js';
import type { MemoryDeviceOptions } from '@/platform/memory.js';

import { createTestServices, type FakeAnswers, flush, refused } from '../../../services.js';

// The refund application.

function services(answers: FakeAnswers, device: MemoryDeviceOptions = {}, login = true) {
  return createTestServices({ login: login ? {} : false, answers, device });
}
const uploaded = (url: string) => ({ status: 200, msg: 'ok', data: { url } });

describe('refund application', () => {
  async function open(answers: FakeAnswers = {}, device: MemoryDeviceOptions = {}) {
    // The case's own answers are spread last, so they replace the default order or reasons key by
    // key.
    const t = services(
      {
        getOrderDetail: { order_id: 'PV1', pay_price: '10.00', cartInfo: [] },
        ordeRefundReason: ['不想要了', '发错货'],
        ...answers,
      },
      device,
    );
    const p = createGoodsReturnPage(t.services);
    p.onLoad({ orderId: 'PV1' });
    await flush();
    return { ...t, p };
  }

  it('without pictures sends them as an empty text; success leads to the refund list', async () => {
    const { p, api, ui, nav } = await open({ orderRefundVerify: null });
    // The picker gives an index: 1 is the second reason, and the request carries its text, not the
    // number.
    p.bindPickerChange(1);
    p.refund_reason_wap_explain = '颜色不对';
    await p.subRefund();
    expect(api.sent('orderRefundVerify')).toEqual([
      { text: '发错货', refund_reason_wap_explain: '颜色不对', refund_reason_wap_img: '', uni: 'PV1' },
    ]);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '申请成功', icon: 'success' });
    expect(nav.last()).toEqual({ kind: 'redirectTo', url: '/pages/users/user_return_list/index?isT=1' });
  });

  it('three pictures go joined with "," in upload order; a deleted one is left out', async () => {
    // This object is kept by the case and changed before each upload, so every picture gets its
    // own address from the same device.
    const device: MemoryDeviceOptions = {};
    const { p, api } = await open({ orderRefundVerify: null }, device);
    for (const name of ['a', 'b', 'x', 'c']) {
      device.uploadAnswer = uploaded(`/uploads/${name}.png`);
      await p.uploadpic();
    }
    // Index 2 is x, the third upload. Removing it leaves a, b and c in their upload order.
    p.DelPic(2);
    await p.subRefund();
    expect(api.sent('orderRefundVerify')[0].refund_reason_wap_img).toBe('/uploads/a.png,/uploads/b.png,/uploads/c.png');
  });

  // The amounts are text with two decimals. In plain floating point 0.30 less 0.10 is
  // 0.19999999999999998, so that row fails if the difference is shown unrounded.
  it.each([
    ['10.00', '0.00', '10.00'],
    ['10.00', '3.50', '6.50'],
    ['0.30', '0.10', '0.20'],
    ['10.00', '10.00', '0.00'],
  ])('paid %s, refunded %s already: asks back %s', async (pay, refunded, asked) => {
    const { p } = await open({
      getOrderDetail: { order_id: 'PV1', pay_price: pay, refund_price: refunded, cartInfo: [] },
    });
    expect(p.refundAmount).toBe(asked);
  });

  it('a refusal shows its text and keeps the form; no order id goes back', async () => {
    const { p, ui, nav } = await open({ orderRefundVerify: refused('订单已申请退款，请耐心等待处理') });
    p.refund_reason_wap_explain = '说明';
    await p.subRefund();
    expect([ui.lastToast(), p.refund_reason_wap_explain, nav.log]).toEqual([
      '订单已申请退款，请耐心等待处理',
      '说明',
      [],
    ]);
    const t = services({});
    createGoodsReturnPage(t.services).onLoad({});
    await flush();
    expect([t.ui.lastToast(), t.nav.last()]).toEqual(['缺少订单id,无法退款', { kind: 'navigateBack', delta: 1 }]);
  });
});
