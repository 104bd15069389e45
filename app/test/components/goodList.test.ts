/*
 * Mounts the product list with one product that has every optional mark, then with a plain one,
 * and compares the text of the card. `isSort` decides which marks appear, and the `open` prop
 * decides whether a tap navigates or is handed to the parent.
 */
import { describe, expect, it } from 'vitest';

import GoodList from '@/components/goodList.vue';

import { mountInPage } from './mount.js';

// A product with a member price and a coupon on offer, in a flash sale.
const product = {
  id: 7,
  image: '/uploads/a.png',
  store_name: '鲜肉狗粮',
  price: '89.00',
  ot_price: '109.00',
  vip_price: '85.00',
  sales: 12,
  checkCoupon: true,
  activity: { type: '1', id: 3, time: 100 },
};

describe('goodList', () => {
  it.each([
    // lists by sales: member price and sales; featured lists: old price and the coupon mark
    [true, ['秒杀', '￥89.00', '￥85.00会员', '已售12件'], ['¥109.00', '券']],
    [false, ['秒杀', '￥89.00', '¥109.00', '券'], ['会员', '已售']],
  ])('isSort %s shows %j and none of %j', (isSort, shown, hidden) => {
    const text = mountInPage(GoodList, { bastList: [product], isSort }).wrapper.text();
    // Both directions are checked, since a card that showed all the marks at once would pass the
    // first loop.
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
  });

  it('without a member price a sorted card shows none; an old price not above the price is not struck', () => {
    // The old price equals the price, 89.00 against 89.00, which is the boundary case: it must be
    // higher to be shown. A member price of 0.00 counts as none.
    const plain = { ...product, vip_price: '0.00', ot_price: '89.00', checkCoupon: false, activity: undefined };
    // `isSort` is left out here and the sales still show, so it defaults to true. Comparing the
    // whole text also proves that no leftover label or mark is drawn.
    expect(mountInPage(GoodList, { bastList: [plain] }).wrapper.text()).toBe('鲜肉狗粮￥89.00已售12件');
    expect(mountInPage(GoodList, { bastList: [plain], isSort: false }).wrapper.text()).toBe('鲜肉狗粮￥89.00');
  });

  it('a tap opens the product page, or hands the product to `open`', async () => {
    const { wrapper, t } = mountInPage(GoodList, { bastList: [product] });
    await wrapper.find('.good-list__item').trigger('click');
    expect(t.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/goods_details/index?id=7' }]);
    const opened: unknown[] = [];
    const own = mountInPage(GoodList, { bastList: [product], open: (it: unknown) => opened.push(it) });
    await own.wrapper.find('.good-list__item').trigger('click');
    expect(opened).toEqual([product]);
    // With `open` given, the list must leave navigation to the parent, or a tap would do both.
    expect(own.t.nav.log).toEqual([]);
  });
});
