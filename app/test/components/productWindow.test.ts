/*
 * Mounts the window for choosing product attributes and a quantity, and checks both what it shows
 * and what it emits. The window changes nothing itself in these tests: taps and typing come out as
 * events, and the expected texts and button states follow from the props passed in.
 */
import { describe, expect, it } from 'vitest';

import ProductWindow from '@/components/productWindow.vue';

import { mountInPage } from './mount.js';

/**
 * Builds a fresh product with M and 蓝 chosen. `over` replaces fields of `productSelect` only, so
 * `cartAttr` has to be overridden by spreading the result.
 */
function attr(over: Record<string, unknown> = {}) {
  return {
    cartAttr: true,
    productAttr: [
      { attr_name: '尺寸', attr_values: ['S', 'M', 'L'], index: 'M' },
      { attr_name: '颜色', attr_values: ['红', '蓝'], index: '蓝' },
    ],
    productSelect: {
      store_name: '猫抓板',
      image: '/uploads/p.png',
      price: '29.90',
      stock: 3,
      unique: 'u1',
      cart_num: 1,
      ...over,
    },
  };
}

describe('productWindow', () => {
  it('is hidden while cartAttr is false', () => {
    const { wrapper } = mountInPage(ProductWindow, { attr: { ...attr(), cartAttr: false } });
    expect(wrapper.find('.product-window__body').exists()).toBe(false);
  });

  it('shows the choice, marks the chosen values and the stock with isShow', () => {
    const { wrapper } = mountInPage(ProductWindow, { attr: attr(), isShow: 1, iSplus: 1 });
    expect(wrapper.text()).toContain('猫抓板');
    expect(wrapper.text()).toContain('29.90');
    expect(wrapper.text()).toContain('库存: 3');
    expect(wrapper.findAll('.product-window__value.is-on').map((b) => b.text())).toEqual(['M', '蓝']);
    // The own confirm button depends on `iSbnt`, which is not set here; the reporting test below
    // sets it.
    expect(wrapper.find('.product-window__confirm').exists()).toBe(false);
  });

  it('a value tap reports attrVal with the positions and ChangeAttr with the sorted key', async () => {
    const { wrapper } = mountInPage(ProductWindow, { attr: attr() });
    // 颜色 "红" (attribute 1, value 0) with 尺寸 "M": sorted as texts
    await wrapper.findAll('.product-window__attr')[1].findAll('button')[0].trigger('click');
    expect(wrapper.emitted('attrVal')).toEqual([[{ indexw: 1, indexn: 0 }]]);
    // The key is one text, not a list. The default sort compares character codes, so the Latin M
    // comes before 红 and the key is "M,红".
    expect(wrapper.emitted('ChangeAttr')).toEqual([[['M', '红'].sort().join(',')]]);
  });

  it('reports plus, minus, typed quantity, closing and the own confirm button', async () => {
    const { wrapper } = mountInPage(ProductWindow, { attr: attr({ cart_num: 2 }), iSbnt: 1 });
    const [minus, plus] = wrapper.findAll('.product-window__step');
    await plus.trigger('click');
    await minus.trigger('click');
    const input = wrapper.find('input');
    // The typed quantity is reported as the raw text '5', not as a number.
    input.element.value = '5';
    await input.trigger('input');
    await wrapper.find('.product-window__close').trigger('click');
    await wrapper.find('.product-window__confirm').trigger('click');
    // True stands for plus and false for minus, in the order of the taps. Starting from 2 with a
    // stock of 3, neither button is disabled at its tap.
    expect(wrapper.emitted('ChangeCartNum')).toEqual([[true], [false]]);
    expect(wrapper.emitted('iptCartNum')).toEqual([['5']]);
    expect(wrapper.emitted('myevent')).toHaveLength(1);
    expect(wrapper.emitted('goCat')).toHaveLength(1);
  });

  // The last column holds the expected disabled state of minus and then plus: true means disabled
  // for both, also under the name `minusOn`. In the quota row the stock of 9 would still leave
  // room, so it is the quota of 2 that stops plus.
  it.each([
    ['minus at 1', { cart_num: 1 }, {}, [true, false]],
    ['plus at the stock with iSplus', { cart_num: 3, stock: 3 }, { iSplus: 1 }, [false, true]],
    [
      'plus at the quota with limitNum',
      { cart_num: 2, stock: 9, quota: 2, quota_show: 5 },
      { limitNum: 1 },
      [false, true],
    ],
  ])('disables %s', (_n, sel, flags, [minusOn, plusOff]) => {
    const { wrapper } = mountInPage(ProductWindow, { attr: attr(sel), ...flags });
    const [minus, plus] = wrapper.findAll('.product-window__step');
    // A present `disabled` attribute can read as an empty string, which is falsy, so presence is
    // tested against undefined.
    expect(minus.attributes('disabled') !== undefined).toBe(minusOn);
    expect(plus.attributes('disabled') !== undefined).toBe(plusOff);
  });
});
