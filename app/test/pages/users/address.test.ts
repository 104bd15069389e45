/*
 * Tests the address list page, the address form page and the region picker against in-memory
 * services. The helpers list and form each create a page, pass it the query through its load hook
 * and flush until the first answers are in. Query values such as cartId, pinkId and couponId stand
 * for an order in progress, and several cases follow them from the load to the url opened
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createAddressListPage } from '../../../src/pages/users/user_address_list/page.js';
import { createAddressFormPage, useRegionPicker } from '../../../src/pages/users/user_address/page.js';
import { createTestServices, flush, refused, type FakeAnswers } from '../../services.js';

// The address book: the list with its default and delete rules and the kept order, the form
// with its checks, the region picker and where saving leads.

const addr = (id: number, o: Record<string, unknown> = {}) => ({ id, real_name: `人${id}`, phone: '13900000000', province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100, detail: `${id}号`, post_code: '', is_default: 0, ...o });
/**
 * Three levels of name n, id v and children c: province, city, district. The branches differ in
 * size, so a column that was not refilled after a change would show up in the comparison.
 */
const tree = [
  { n: '浙江省', v: 330000, c: [{ n: '杭州市', v: 330100, c: [{ n: '西湖区', v: 330106, c: [] }, { n: '滨江区', v: 330108, c: [] }] }, { n: '宁波市', v: 330200, c: [{ n: '海曙区', v: 330203, c: [] }] }] },
  { n: '北京市', v: 110000, c: [{ n: '北京市', v: 110100, c: [{ n: '东城区', v: 110101, c: [] }] }] },
];

async function list(query: Record<string, string> = {}, answers: FakeAnswers = {}) {
  const t = createTestServices({ login: {}, answers: { getAddressList: [addr(1, { is_default: 1 }), addr(2), addr(3)], setAddressDefault: null, delAddress: null, ...answers } });
  const p = createAddressListPage(t.services);
  p.onLoad(query);
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('address list', () => {
  it('an answer of exactly 20 leaves the list open; the next, empty, ends it', async () => {
    // A full page cannot tell whether more entries follow, so 20 out of 20 leaves loadend false.
    // Only the empty second page settles it.
    const { p } = await list({}, { getAddressList: ({ page }) => (page === 1 ? Array.from({ length: 20 }, (_, i) => addr(i + 1)) : []) });
    expect([p.addressList.length, p.list.loadend, p.list.loadTitle]).toEqual([20, false, '加载更多']);
    p.onReachBottom();
    await flush();
    expect([p.list.loadend, p.list.loadTitle]).toEqual([true, '我也是有底线的']);
  });

  it('setting the default turns every other radio off without reloading', async () => {
    const { p, api, ui } = await list();
    const loads = api.sent('getAddressList').length;
    // The argument is a position in the list, not an address id: 2 selects the third entry, with
    // id 3. Position 7 lies outside the three entries and gives the message about a missing
    // address.
    await p.radioChange(2);
    expect(p.addressList.map((a) => a.is_default)).toEqual([0, 0, 1]);
    expect(api.sent('getAddressList')).toHaveLength(loads);
    expect(ui.lastToast()).toBe('设置成功');
    await p.radioChange(7);
    expect(ui.lastToast()).toBe('您设置的默认地址不存在!');
  });

  it('deletes without asking and removes the entry after the toast', async () => {
    const { p, api } = await list();
    // Position 1 holds the address with id 2, so the request carries 2 while the method was called
    // with 1.
    await p.delAddress(1);
    expect(api.sent('delAddress')).toEqual([{ id: 2 }]);
    expect(p.addressList.map((a) => a.id)).toEqual([1, 3]);
  });

  it('passes the kept order on once: choosing leads back to order confirmation, editing clears it', async () => {
    const { p, nav } = await list({ cartId: '5,6', pinkId: '0', couponId: '11' });
    // Unlike radioChange and delAddress, goOrder takes the address id. The kept order is used up
    // by this first call, so the second call below finds none and the log stays at one entry.
    p.goOrder(2);
    expect(nav.last()).toEqual({ kind: 'redirectTo', url: '/pages/users/order_confirm/index?is_address=1&cartId=5,6&addressId=2&pinkId=0&couponId=11' });
    p.goOrder(3);
    expect(nav.log).toHaveLength(1);

    const other = await list({ cartId: '5', pinkId: '0', couponId: '0' });
    // Editing hands the kept order on to the form in the url and drops it here, which is why the
    // following goOrder adds no navigation.
    other.p.editAddress(3);
    expect(other.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/user_address/index?id=3&cartId=5&pinkId=0&couponId=0' });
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

async function form(query: Record<string, string> = {}, answers: FakeAnswers = {}) {
  // getCity feeds the picker, and the loaded address has city_id 330100, the id of 杭州市 in the tree
  // above.
  const t = createTestServices({ login: {}, answers: { getCity: tree, getAddressDetail: addr(4, { city_id: 330100 }), editAddress: { id: 42 }, ...answers } });
  const p = createAddressFormPage(t.services);
  p.onLoad(query);
  await flush();
  return { ...t, p };
}
/**
 * It has no region on purpose: the row "the region untouched" changes nothing and must still be
 * stopped.
 */
const filled = { real_name: '张三', phone: '13912345678', detail: '1号' };

describe('address form', () => {
  it.each([
    ['no name', { real_name: '' }, '请填写收货人姓名'],
    ['no phone', { phone: '' }, '请填写联系电话'],
    ['a bad phone', { phone: '12912345678' }, '请输入正确的手机号码'],
    ['the region untouched', {}, '请选择所在地区'],
  ])('stops at %s', async (_n, o, text) => {
    const { p, ui, api } = await form();
    await p.formSubmit({ ...filled, ...o });
    expect(ui.lastToast()).toBe(text);
    expect(api.sent('editAddress')).toEqual([]);
  });

  it('the region picker refills its columns and gives the city id', async () => {
    const r = useRegionPicker();
    r.setTree(tree);
    expect(r.state.multiArray).toEqual([['浙江省', '北京市'], ['杭州市', '宁波市'], ['西湖区', '滨江区']]);
    // The first argument is the column, the second the row within it. Column 1, row 1 picks 宁波市,
    // so the districts shrink to 海曙区; column 0, row 1 then picks 北京市 and refills both columns
    // below it.
    r.columnChange(1, 1);
    expect(r.state.multiArray[2]).toEqual(['海曙区']);
    r.columnChange(0, 1);
    expect(r.state.multiArray.slice(1)).toEqual([['北京市'], ['东城区']]);
    r.columnChange(1, 0);
    // The id returned is that of the city, 110100, not that of the chosen district, 110101.
    expect(r.confirm([1, 0, 0])).toEqual({ region: ['北京市', '北京市', '东城区'], cityId: 110100 });
    expect(r.state.multiArray[0]).toEqual(['浙江省', '北京市']);
  });

  it('editing sends the city id it was loaded with and goes back to the list', async () => {
    const { p, api, nav } = await form({ id: '4' });
    await p.formSubmit({ ...filled, detail: '新地址' });
    // The picker is never touched in this case, so the region and its city_id come from the loaded
    // address. The id arrives as the text "4" in the query and is sent as the number 4.
    expect(api.sent('editAddress')[0]).toEqual({ id: 4, ...filled, detail: '新地址', address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 }, is_default: 0 });
    expect(nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a new address from order confirmation leads on to it with the new id', async () => {
    const { p, nav, ui } = await form({ cartId: '5', pinkId: '0', couponId: '0' });
    // Rows 0, 0 and 1 stand for 浙江省, 杭州市 and 滨江区. A new address has no loaded region, so without
    // this step the save would stop at the region check.
    p.pickerConfirm([0, 0, 1]);
    p.ChangeIsDefault();
    await p.formSubmit(filled);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' });
    // The addressId 42 is the id in the answer to editAddress; the other three values are the ones
    // the form was opened with.
    expect(nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/order_confirm/index?cartId=5&addressId=42&pinkId=0&couponId=0' });
  });

  it('a refused save shows the text and stays', async () => {
    // The form is opened with id 4 so that it already has a region and passes its own checks. The
    // same text as in the local region check therefore comes from the server's refusal here.
    const { p, nav, ui } = await form({ id: '4' }, { editAddress: refused('请选择所在地区') });
    await p.formSubmit(filled);
    expect(ui.lastToast()).toBe('请选择所在地区');
    expect(nav.log).toEqual([]);
  });
});
