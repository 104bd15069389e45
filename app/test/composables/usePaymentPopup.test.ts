/*
 * Tests the state behind the payment pop-up and its `bind`, first alone and then with the real
 * component mounted on it. A payment runs from the page's `open` through the component to the
 * server, and its outcome comes back through the listener to the page's `pay_complete`.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import Payment from '@/components/payment.vue';
import { usePaymentPopup } from '@/composables/usePaymentPopup.js';

import { bindingKeysOf, mountBound } from '../components/binding.js';
import { createTestServices, flush, withMsg } from '../services.js';

describe('usePaymentPopup bind', () => {
  it('carries every prop of payment and its listener, the order under the name payment reads', () => {
    const pay = usePaymentPopup(createTestServices({ login: {} }).services, { pay_complete: () => undefined });
    expect(Object.keys(pay.bind).sort()).toEqual(bindingKeysOf(Payment));
    pay.open('PV9', 12.5);
    // `pay_close` is true while the pop-up is open. The number 12.5 is handed on as text.
    expect(pay.bind).toMatchObject({ pay_close: true, order_id: 'PV9', totalPrice: '12.5', payMode: pay.payMode });
  });

  it('alone drives the pop-up: the amount shows, a paid order reaches the page', async () => {
    const log: string[] = [];
    const {
      made: pay,
      wrapper,
      t,
    } = mountBound(
      Payment,
      (s) => usePaymentPopup(s, { pay_complete: () => log.push('paid') }),
      (x) => x.bind,
      {
        login: {},
        answers: { orderPay: withMsg({ status: 'SUCCESS', result: { orderId: 'PV9' } }, '支付成功') as never },
      },
    );
    pay.open('PV9', '30.00');
    // Lets the pop-up render before its price and buttons are looked up.
    await nextTick();
    expect(wrapper.find('.payment__price').text()).toBe('￥30.00');
    await wrapper.find('[data-test=pay-yue]').trigger('click');
    await flush();
    expect(t.api.sent('orderPay')).toEqual([{ uni: 'PV9', paytype: 'yue', from: 'h5' }]);
    expect(log).toEqual(['paid']);
    // After a paid order the pop-up closes and forgets the order number, so nothing of PV9 is left
    // for the next one.
    expect([pay.pay_close, pay.pay_order_id]).toEqual([false, '']);
  });

  it('its close button closes the pop-up', async () => {
    const { made: pay, wrapper } = mountBound(
      Payment,
      (s) => usePaymentPopup(s, { pay_complete: () => undefined }),
      (x) => x.bind,
      { login: {} },
    );
    pay.open('PV9', '30.00');
    await nextTick();
    await wrapper.find('[data-test=payment-close]').trigger('click');
    // False means closed here, the opposite of what the name suggests.
    expect(pay.pay_close).toBe(false);
  });
});
