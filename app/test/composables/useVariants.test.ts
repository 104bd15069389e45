import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import ProductWindow from '@/components/productWindow.vue';
import {
  assignValues,
  type ProductAttr,
  useVariants,
  type Variant,
  variantKey,
  walkOrder,
} from '@/composables/useVariants.js';

import { bindingKeysOf, mountBound } from '../components/binding.js';

const product = { name: '冻干鸡肉粒', record: { image: '/p.png', price: '59.00', stock: 30, unique: '' } };
const flavourSize = (): ProductAttr[] => [
  { attr_name: '口味', attr_values: ['鸡肉', '牛肉'] },
  { attr_name: '规格', attr_values: ['1kg', '3kg'] },
];
const v = (stock: number, unique: string, price = '59.00'): Variant => ({
  image: `/${unique}.png`,
  price,
  stock,
  unique,
});

function loaded(table: Record<string, Variant>, attrs: ProductAttr[] = flavourSize()) {
  const m = useVariants();
  m.load(product, attrs, table);
  return m;
}

describe('variant keys and walking order', () => {
  it.each([
    [['牛肉', '1kg'], '1kg,牛肉'],
    [['S', 'M', 'L'], 'L,M,S'],
    [[], ''],
  ])('values %j give the key %s', (values, key) => expect(variantKey(values)).toBe(key));

  it('walks whole-number keys first, rising, then the others as received', () => {
    expect(walkOrder({ L: 1, '38': 1, M: 1, '7': 1, '08': 1 })).toEqual(['7', '38', 'L', 'M', '08']);
  });

  it('gives each attribute the value it offers, whatever the order of the key', () => {
    const attrs = flavourSize();
    assignValues(attrs, '3kg,牛肉'.split(','));
    expect(attrs.map((a) => a.index)).toEqual(['牛肉', '3kg']);
  });
});

describe('default selection', () => {
  it('takes the first variant in stock and marks its values', () => {
    const m = loaded({ '1kg,鸡肉': v(0, 'a'), '3kg,鸡肉': v(5, 'b', '149.00'), '1kg,牛肉': v(9, 'c') });
    expect(m.state.attrValue).toBe('3kg,鸡肉');
    expect(m.state.attrTxt).toBe('已选择');
    expect(m.state.attr.productAttr.map((a) => a.index)).toEqual(['鸡肉', '3kg']);
    expect(m.state.attr.productSelect).toMatchObject({
      store_name: '冻干鸡肉粒',
      image: '/b.png',
      price: '149.00',
      stock: 5,
      unique: 'b',
      cart_num: 1,
    });
  });

  it('prefers a whole-number key such as 38 over a text key', () => {
    const m = loaded({ L: v(3, 'l'), '38': v(3, 'n') }, [{ attr_name: '尺码', attr_values: ['L', '38'] }]);
    expect(m.state.attrValue).toBe('38');
    expect(m.state.attr.productSelect.unique).toBe('n');
  });

  it('with every variant sold out shows nothing chosen and quantity 0', () => {
    const m = loaded({ '1kg,鸡肉': v(0, 'a'), '3kg,鸡肉': v(0, 'b') });
    expect(m.state.attrTxt).toBe('请选择');
    expect(m.state.attrValue).toBe('');
    expect(m.state.attr.productSelect).toMatchObject({
      image: '/p.png',
      price: '59.00',
      stock: 0,
      unique: '',
      cart_num: 0,
    });
    expect(m.state.cart_num).toBe(0);
  });

  it.each([
    ['no variant table', {}, 'u-product'],
    ['one variant under the empty key', { '': v(12, 'u-single') }, 'u-single'],
  ])('a product without attributes buys the product itself (%s)', (_n, table, unique) => {
    const m = useVariants();
    m.load({ name: '猫抓板', record: { image: '/c.png', price: '19.90', stock: 12, unique: 'u-product' } }, [], table);
    expect(m.state.attr.productSelect).toMatchObject({ store_name: '猫抓板', unique, stock: 12, cart_num: 1 });
    expect(m.state.attrTxt).toBe('请选择');
    expect(m.purchase.value).toEqual({ cartNum: 1, uniqueId: unique });
  });
});

describe('choosing in the chooser', () => {
  it('selects a variant in stock and falls back to nothing for a sold-out or unknown key', () => {
    const m = loaded({ '1kg,鸡肉': v(4, 'a'), '3kg,鸡肉': v(0, 'b') });
    m.attrVal({ indexw: 1, indexn: 1 });
    expect(m.state.attr.productAttr[1].index).toBe('3kg');
    m.ChangeAttr('3kg,鸡肉');
    expect(m.state.attr.productSelect).toMatchObject({ stock: 0, unique: '', cart_num: 0, image: '/p.png' });
    expect(m.state.attrTxt).toBe('请选择');
    m.ChangeAttr('1kg,鸡肉');
    expect(m.state.attr.productSelect).toMatchObject({ stock: 4, unique: 'a', cart_num: 1 });
    m.ChangeAttr('9kg,鸡肉');
    expect(m.state.attrValue).toBe('');
  });
});

describe('quantity rules', () => {
  const cases: [string, number | string, boolean, number | string][] = [
    ['plus below the stock adds one', 2, true, 3],
    ['plus at the stock keeps the stock', 4, true, 4],
    ['plus above the stock (typed) drops to the stock', 9, true, 4],
    ['minus above 1 takes one off', 3, false, 2],
    ['minus at 1 keeps 1', 1, false, 1],
    ['minus from an emptied box gives 1', '', false, 1],
    ['plus from a typed text counts it as a number', '2', true, 3],
  ];
  it.each(cases)('%s', (_n, start, plus, end) => {
    const m = loaded({ '1kg,鸡肉': v(4, 'a') });
    m.iptCartNum(start);
    m.ChangeCartNum(plus);
    expect(m.state.attr.productSelect.cart_num).toBe(end);
    expect(m.state.cart_num).toBe(end);
  });

  it('keeps a typed quantity as typed, without a limit', () => {
    const m = loaded({ '1kg,鸡肉': v(4, 'a') });
    m.iptCartNum('25');
    expect(m.state.attr.productSelect.cart_num).toBe(25);
  });

  it('changes nothing when a product with attributes has nothing chosen', () => {
    const m = loaded({ '1kg,鸡肉': v(0, 'a') });
    m.ChangeCartNum(true);
    expect(m.state.attr.productSelect.cart_num).toBe(0);
  });

  it('a product without attributes is limited by its own stock', () => {
    const m = useVariants();
    m.load({ name: 'x', record: { image: '', price: '1.00', stock: 2, unique: 'u' } }, [], {});
    m.ChangeCartNum(true);
    m.ChangeCartNum(true);
    expect(m.state.attr.productSelect.cart_num).toBe(2);
  });

  it('takes the cap an activity gives', () => {
    const m = useVariants({
      cap: (r) => Math.min(Number(r.quota_show ?? 0), Number(r.product_stock ?? 0)),
      fields: ['image', 'price', 'stock', 'unique', 'quota', 'quota_show', 'product_stock'],
    });
    m.load(product, [{ attr_name: '规格', attr_values: ['1kg'] }], {
      '1kg': { ...v(9, 'a'), quota: 5, quota_show: 5, product_stock: 8 },
    });
    m.iptCartNum(5);
    m.ChangeCartNum(true);
    expect(m.state.attr.productSelect.cart_num).toBe(5);
    expect(m.state.attr.productSelect.quota_show).toBe(5);
  });
});

describe('purchase buttons: the first tap opens the chooser, the second buys', () => {
  it('with a variant chosen: open, then proceed with the chooser closed', () => {
    const m = loaded({ '1kg,鸡肉': v(4, 'a') });
    expect(m.tapPurchase()).toBe('opened');
    expect(m.state.attr.cartAttr).toBe(true);
    expect(m.tapPurchase()).toBe('proceed');
    expect(m.state.attr.cartAttr).toBe(false);
  });

  it('with nothing in stock: open, then unavailable with the chooser kept open', () => {
    const m = loaded({ '1kg,鸡肉': v(0, 'a') });
    expect(m.tapPurchase()).toBe('opened');
    expect(m.tapPurchase()).toBe('unavailable');
    expect(m.state.attr.cartAttr).toBe(true);
  });

  it('the attribute row opens the chooser so that the next tap acts at once; closing clears it', () => {
    const m = loaded({ '1kg,鸡肉': v(4, 'a') });
    m.showChooser(true);
    expect(m.tapPurchase()).toBe('proceed');
    m.showChooser(true);
    m.myevent();
    expect(m.state.isOpen).toBe(false);
    expect(m.tapPurchase()).toBe('opened');
  });

  it('a product without attributes opens, then proceeds', () => {
    const m = useVariants();
    m.load({ name: 'x', record: { image: '', price: '1.00', stock: 2, unique: 'u' } }, [], {});
    expect(m.tapPurchase()).toBe('opened');
    expect(m.tapPurchase()).toBe('proceed');
  });
});

describe('useVariants bind', () => {
  // the flags and the own confirm button are the page's: it writes them beside the binding
  const PAGE_OWN = ['isShow', 'iSplus', 'limitNum', 'iSbnt', 'onGoCat'];
  const table = () => ({ '1kg,鸡肉': v(5, 'a'), '3kg,鸡肉': v(2, 'b', '149.00'), '1kg,牛肉': v(0, 'c') });

  it('carries the record and a listener for each chooser event', () => {
    const m = loaded(table());
    expect(Object.keys(m.bind.value).sort()).toEqual(bindingKeysOf(ProductWindow, PAGE_OWN));
    expect(m.bind.value.attr).toBe(m.state.attr);
  });

  it('alone drives the chooser: values, quantity and closing reach the variants', async () => {
    const {
      made: m,
      wrapper,
      inner,
    } = mountBound(
      ProductWindow,
      () => loaded(table()),
      (x) => x.bind.value,
    );
    m.showChooser(false);
    await nextTick();
    expect(inner.findComponent({ name: 'van-popup' }).props('show')).toBe(true);
    // 规格 "3kg" with 口味 "鸡肉"
    await wrapper.findAll('.product-window__attr')[1].findAll('button')[1].trigger('click');
    expect(m.state.attrValue).toBe('3kg,鸡肉');
    expect(wrapper.findAll('.product-window__value.is-on').map((b) => b.text())).toEqual(['鸡肉', '3kg']);
    await wrapper.findAll('.product-window__step')[1].trigger('click');
    expect(m.state.cart_num).toBe(2);
    const input = wrapper.find('input');
    input.element.value = '1';
    await input.trigger('input');
    expect(m.state.cart_num).toBe(1);
    await wrapper.find('.product-window__close').trigger('click');
    expect(m.state.attr.cartAttr).toBe(false);
    expect(inner.findComponent({ name: 'van-popup' }).props('show')).toBe(false);
  });
});
