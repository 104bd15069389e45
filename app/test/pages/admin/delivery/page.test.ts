/*
 * Checks how an admin marks an order as shipped in three modes: by courier, by own delivery or
 * without shipment. The shared helper loads the page for order A1 and waits for its answers, so a
 * case can fill in entries and save straight away. Each save is judged by the request sent, or by
 * the toast shown when the entries are rejected.
 */
import { describe, expect, it } from 'vitest';

import { BACK_AFTER_MS, createDeliveryPage } from '@/pages/admin/delivery/page.js';

import { createTestServices, type FakeAnswers, flush, refused, withMsg } from '../../../services.js';

async function deliveryPage(answers: FakeAnswers = {}) {
  const t = createTestServices({
    login: {},
    answers: {
      getAdminOrderDelivery: {
        order_id: 'A1',
        nickname: '豆豆妈',
        real_name: '张三',
        user_phone: '13912345678',
        user_address: '杭州',
      },
      getLogistics: [
        { id: 1, name: '顺丰速运' },
        { id: 2, name: '中通快递' },
      ],
      setAdminOrderDelivery: withMsg(null, '发货成功'),
      ...answers,
    },
  });
  const delays: [number, number][] = [];
  t.services.ui.delay = (ms) => (delays.push([ms, t.nav.log.length]), Promise.resolve());
  const p = createDeliveryPage(t.services);
  p.onLoad({ id: 'A1' });
  await flush();
  return { ...t, p, delays };
}

describe('delivery', () => {
  // Length alone is not enough: 12800000000 has eleven digits and is still rejected, while
  // 1380000000 is one digit short. A null message means that the request must go out.
  it.each([
    ['13800000000', null],
    ['12800000000', '请填写正确的手机号码'],
    ['1380000000', '请填写正确的手机号码'],
    ['', '请填写正确的手机号码'],
  ])('own delivery with phone %j gives %j', async (phone, msg) => {
    const { p, api, ui } = await deliveryPage();
    p.changeType(1);
    p.delivery_name = '小王';
    p.delivery_id = phone;
    await p.saveInfo();
    if (msg) expect([ui.lastToast(), api.sent('setAdminOrderDelivery')]).toEqual([msg, []]);
    else
      expect(api.sent('setAdminOrderDelivery')).toEqual([
        { order_id: 'A1', delivery_type: 'send', delivery_name: '小王', delivery_id: phone },
      ]);
  });

  it('switching modes empties the entries; courier sends the chosen company; no shipment sends only the order and mode', async () => {
    const { p, api, ui } = await deliveryPage();
    p.delivery_id = 'SF1';
    p.changeType(1);
    p.changeType(0);
    expect(p.delivery_id).toBe('');
    await p.saveInfo();
    expect(ui.lastToast()).toBe('请填写快递单号');
    // The picker passes a position, so 1 selects the second company, and the company's name rather
    // than its id is sent.
    p.bindPickerChange(1);
    p.delivery_id = 'ZT9';
    await p.saveInfo();
    // once sent, the page is on its way back: a second tap sends nothing
    await p.saveInfo();
    expect(api.sent('setAdminOrderDelivery')).toEqual([
      { order_id: 'A1', delivery_type: 'express', delivery_name: '中通快递', delivery_id: 'ZT9' },
    ]);
    const none = await deliveryPage();
    // The typed number must not reach the request, because the mode without shipment sends no
    // delivery fields.
    none.p.delivery_id = 'typed';
    none.p.changeType(2);
    await none.p.saveInfo();
    expect(none.api.sent('setAdminOrderDelivery')).toEqual([{ order_id: 'A1', delivery_type: 'fictitious' }]);
  });

  it('goes back 2000 ms after a success, not at once; a refusal keeps the entries', async () => {
    const { p, nav, delays, ui } = await deliveryPage();
    p.changeType(2);
    await p.saveInfo();
    expect(ui.toasts.at(-1)).toMatchObject({ title: '发货成功', icon: 'success', mask: true });
    // The zero says that the navigation log was still empty when the delay was requested.
    expect(delays.at(-1)).toEqual([BACK_AFTER_MS, 0]);
    expect(nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    const again = await deliveryPage({ setAdminOrderDelivery: refused('订单未支付或不在待发货状态') });
    again.p.delivery_id = 'SF1';
    await again.p.saveInfo();
    expect([again.ui.lastToast(), again.p.delivery_id, again.nav.log]).toEqual([
      '订单未支付或不在待发货状态',
      'SF1',
      [],
    ]);
  });
});
