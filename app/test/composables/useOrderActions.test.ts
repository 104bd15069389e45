/*
 * Connects the actions on an order to the dialog for price and remark through `bind`. The first
 * test checks the binding alone; the others mount the dialog and click in it, so a result has to
 * travel through the listeners back to the actions, the server and the page's callback.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import PriceChange from '@/components/PriceChange.vue';
import { type ActionOrder, useOrderActions } from '@/composables/useOrderActions.js';

import { bindingKeysOf, mountBound } from '../components/binding.js';
import { createTestServices, flush, withMsg } from '../services.js';

const order: ActionOrder = {
  order_id: 'PV7',
  refund_status: 0,
  pay_price: '88.00',
  pay_type: 'yue',
  paid: 1,
  remark: '老顾客',
};

describe('useOrderActions bind', () => {
  it('carries every prop of PriceChange and a listener for each of its events', () => {
    const a = useOrderActions(createTestServices({ login: {} }).services, () => undefined);
    expect(Object.keys(a.bind).sort()).toEqual(bindingKeysOf(PriceChange));
    // Status '1' opens the dialog for the remark, as the mounted test below shows.
    a.open(order, '1');
    expect(a.bind).toMatchObject({ change: true, orderInfo: order, status: '1' });
  });

  it('alone drives the dialog: a remark is sent, the dialog closes and the page reloads', async () => {
    let after = 0;
    const {
      made: a,
      wrapper,
      t,
    } = mountBound(
      PriceChange,
      (s) => useOrderActions(s, () => after++),
      (x) => x.bind,
      { login: {}, answers: { setAdminOrderRemark: withMsg(null, '备注成功') as never } },
    );
    a.open(order, '1');
    await nextTick();
    const area = wrapper.find('textarea');
    // The field starts with the remark the order already has, so it is edited instead of typed
    // again.
    expect((area.element as HTMLTextAreaElement).value).toBe('老顾客');
    await area.setValue('改送公司');
    await wrapper.find('.pc__ok').trigger('click');
    await flush();
    // Only the order number and the new text are sent, not the whole order.
    expect(t.api.sent('setAdminOrderRemark')).toEqual([{ order_id: 'PV7', remark: '改送公司' }]);
    expect(a.change).toBe(false);
    // The page's callback ran exactly once, after the server accepted the remark.
    expect(after).toBe(1);
  });

  it('a dismissal closes it through the actions', async () => {
    const { made: a, wrapper } = mountBound(
      PriceChange,
      (s) => useOrderActions(s, () => undefined),
      (x) => x.bind,
      { login: {} },
    );
    a.open(order, '0');
    await nextTick();
    await wrapper.find('.pc__close').trigger('click');
    // No `nextTick` is needed: the flag belongs to the actions, and only the DOM would lag behind.
    expect(a.change).toBe(false);
  });
});
