/*
 * Checks the address list page: paging, choosing a default, deleting, and carrying a pending order
 * through. The helper loads three addresses, the first being the default, and runs onLoad, onShow
 * and a flush before a test acts. Tests then compare the page's own list with the requests sent,
 * which shows which changes are made locally instead of by a reload.
 */
import { describe, expect, it } from 'vitest';

import { createAddressListPage } from '@/pages/users/user_address_list/page.js';

import { createTestServices, type FakeAnswers, flush } from '../../../services.js';
import { addr } from '../fixtures.js';

// The address book's list: its default and delete rules and the kept order.

async function list(query: Record<string, string> = {}, answers: FakeAnswers = {}) {
  const t = createTestServices({
    login: {},
    answers: {
      getAddressList: [addr(1, { is_default: 1 }), addr(2), addr(3)],
      setAddressDefault: null,
      delAddress: null,
      ...answers,
    },
  });
  const p = createAddressListPage(t.services);
  // onLoad must come first because it receives the query with the cart, pink and coupon values
  // that goOrder and editAddress use later.
  p.onLoad(query);
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('address list', () => {
  it('an answer of exactly 20 leaves the list open; the next, empty, ends it', async () => {
    // The fake answers by page number: 20 entries for page 1 and none after. A full page can't
    // prove that more exist, so the end is known only once page 2 comes back empty.
    const { p } = await list(
      {},
      { getAddressList: ({ page }) => (page === 1 ? Array.from({ length: 20 }, (_, i) => addr(i + 1)) : []) },
    );
    expect([p.addressList.length, p.list.loadend, p.list.loadTitle]).toEqual([20, false, '加载更多']);
    p.onReachBottom();
    await flush();
    expect([p.list.loadend, p.list.loadTitle]).toEqual([true, '我也是有底线的']);
  });

  it('setting the default turns every other radio off without reloading', async () => {
    const { p, api, ui } = await list();
    // Taking the count before the change lets the later check prove that no further list request
    // was sent.
    const loads = api.sent('getAddressList').length;
    // The argument is a position in the list, not an id: 2 selects the third address. Position 7
    // below lies past the three entries and gets the error text.
    await p.radioChange(2);
    expect(p.addressList.map((a) => a.is_default)).toEqual([0, 0, 1]);
    expect(api.sent('getAddressList')).toHaveLength(loads);
    expect(ui.lastToast()).toBe('设置成功');
    await p.radioChange(7);
    expect(ui.lastToast()).toBe('您设置的默认地址不存在!');
  });

  it('deletes without asking and removes the entry after the toast', async () => {
    const { p, api } = await list();
    // Position 1 holds the address with id 2, which is the id the request must carry.
    await p.delAddress(1);
    expect(api.sent('delAddress')).toEqual([{ id: 2 }]);
    expect(p.addressList.map((a) => a.id)).toEqual([1, 3]);
  });

  it('passes the kept order on once: choosing leads back to order confirmation, editing clears it', async () => {
    const { p, nav } = await list({ cartId: '5,6', pinkId: '0', couponId: '11' });
    // Unlike radioChange, goOrder takes the address id. The comma in the cart ids must arrive
    // encoded as %2C.
    p.goOrder(2);
    expect(nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/users/order_confirm/index?is_address=1&cartId=5%2C6&addressId=2&pinkId=0&couponId=11',
    });
    // The first choice used up the kept order, so a second one must not navigate and the log stays
    // at one entry.
    p.goOrder(3);
    expect(nav.log).toHaveLength(1);

    const other = await list({ cartId: '5', pinkId: '0', couponId: '0' });
    other.p.editAddress(3);
    expect(other.nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/users/user_address/index?id=3&cartId=5&pinkId=0&couponId=0',
    });
    // Opening the editor handed the order over to the form, so choosing an address afterwards has
    // nothing left to continue.
    other.p.goOrder(3);
    expect(other.nav.log).toHaveLength(1);
  });

  it('opened from the user centre, a tap on an entry does nothing', async () => {
    const { p, nav } = await list();
    p.goOrder(1);
    expect(nav.log).toEqual([]);
  });

  it('importing in a browser says the device has no address book', async () => {
    const { p, ui, api } = await list();
    await p.getWxAddress();
    expect(ui.lastToast()).toBe('已取消');
    expect(api.sent('editAddress')).toEqual([]);
  });
});
