/*
 * Exercises the address form page and its region picker against fake services. A helper logs in,
 * builds the page, runs onLoad with the given query and waits for the pending answers, so a test
 * starts from a loaded form. Calls to formSubmit then either stop with a toast or record an
 * editAddress request, and the navigation log shows where a successful save leads. The picker is
 * also tested on its own, with the same three-level region tree.
 */
import { describe, expect, it } from 'vitest';

import { createAddressFormPage, useRegionPicker } from '@/pages/users/user_address/page.js';

import { createTestServices, type FakeAnswers, flush, refused } from '../../../services.js';
import { addr } from '../fixtures.js';

// The address form: its checks, the region picker and where saving leads.

const tree = [
  {
    n: '浙江省',
    v: 330000,
    c: [
      {
        n: '杭州市',
        v: 330100,
        c: [
          { n: '西湖区', v: 330106, c: [] },
          { n: '滨江区', v: 330108, c: [] },
        ],
      },
      { n: '宁波市', v: 330200, c: [{ n: '海曙区', v: 330203, c: [] }] },
    ],
  },
  { n: '北京市', v: 110000, c: [{ n: '北京市', v: 110100, c: [{ n: '东城区', v: 110101, c: [] }] }] },
];

/**
 * The answers argument is spread last, so a test can replace one default, such as a refused
 * editAddress, and keep the others. The flush lets the requests started by onLoad settle before
 * the form is used.
 */
async function form(query: Record<string, string> = {}, answers: FakeAnswers = {}) {
  const t = createTestServices({
    login: {},
    answers: { getCity: tree, getAddressDetail: addr(4, { city_id: 330100 }), editAddress: { id: 42 }, ...answers },
  });
  const p = createAddressFormPage(t.services);
  p.onLoad(query);
  await flush();
  return { ...t, p };
}
const filled = { real_name: '张三', phone: '13912345678', detail: '1号' };

describe('address form', () => {
  // Three rows override one field of a valid form, so the expected toast can come from that field
  // alone. The last row overrides nothing and fails because no region was picked. The bad phone
  // has eleven digits and starts with 1, so a check on length or first digit would let it through.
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
    expect(r.state.multiArray).toEqual([
      ['浙江省', '北京市'],
      ['杭州市', '宁波市'],
      ['西湖区', '滨江区'],
    ]);
    // Column 1 moves to index 1, 宁波市, and column 2 must then hold that city's single district.
    r.columnChange(1, 1);
    expect(r.state.multiArray[2]).toEqual(['海曙区']);
    // A new province rebuilds both lower columns, since the old cities and districts belong to
    // 浙江省.
    r.columnChange(0, 1);
    expect(r.state.multiArray.slice(1)).toEqual([['北京市'], ['东城区']]);
    r.columnChange(1, 0);
    // The id returned is that of the city, 110100, and not the district's 110101.
    expect(r.confirm([1, 0, 0])).toEqual({ region: ['北京市', '北京市', '东城区'], cityId: 110100 });
    expect(r.state.multiArray[0]).toEqual(['浙江省', '北京市']);
  });

  it('editing sends the city id it was loaded with and goes back to the list', async () => {
    // The query delivers the id as the text '4', yet the request must carry the number 4. No
    // region is picked here, so city_id 330100 can come only from the loaded detail.
    const { p, api, nav } = await form({ id: '4' });
    await p.formSubmit({ ...filled, detail: '新地址' });
    expect(api.sent('editAddress')[0]).toEqual({
      id: 4,
      ...filled,
      detail: '新地址',
      address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
      is_default: 0,
    });
    expect(nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a new address from order confirmation leads on to it with the new id', async () => {
    const { p, nav, ui } = await form({ cartId: '5', pinkId: '0', couponId: '0' });
    // Indexes 0, 0, 1 stand for 浙江省, 杭州市, 滨江区. Without this call a new address has no region and
    // the save would stop at the region check.
    p.pickerConfirm([0, 0, 1]);
    p.ChangeIsDefault();
    await p.formSubmit(filled);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' });
    // The addressId of 42 is the id answered by editAddress, while the cart, pink and coupon
    // values are handed through from the query.
    expect(nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/users/order_confirm/index?cartId=5&addressId=42&pinkId=0&couponId=0',
    });
  });

  it('a refused save shows the text and stays', async () => {
    const { p, nav, ui } = await form({ id: '4' }, { editAddress: refused('请选择所在地区') });
    await p.formSubmit(filled);
    expect(ui.lastToast()).toBe('请选择所在地区');
    expect(nav.log).toEqual([]);
  });
});
