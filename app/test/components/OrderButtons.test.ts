import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import OrderButtons from '@/components/OrderButtons.vue';

// The action buttons of an order: marked by key, the ones the page names main stand out, a tap
// reports its key; without buttons nothing is shown.

const buttons = [
  { key: 'cancel', text: '取消订单', main: false },
  { key: 'pay', text: '立即付款', main: true },
];

describe('OrderButtons', () => {
  it.each([
    ['a card foot', false],
    ['the bottom bar', true],
  ])('%s: one button per key, the main one marked; a tap reports its key', async (_n, bar) => {
    const wrapper = mount(OrderButtons, { props: { buttons, test: 'btn', bar } });
    expect(wrapper.classes('order-buttons--bar')).toBe(bar);
    expect(wrapper.findAll('button').map((b) => [b.attributes('data-test'), b.text(), b.classes('is-main')])).toEqual([
      ['btn-cancel', '取消订单', false],
      ['btn-pay', '立即付款', true],
    ]);
    await wrapper.find('[data-test=btn-pay]').trigger('click');
    expect(wrapper.emitted('tap')).toEqual([['pay']]);
  });

  it('without buttons shows nothing', () => {
    expect(
      mount(OrderButtons, { props: { buttons: [], test: 'footer', bar: true } })
        .find('button')
        .exists(),
    ).toBe(false);
  });
});
