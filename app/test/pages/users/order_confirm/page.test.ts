/*
 * Runs the order page against fake services whose answers are built by small factories, so a case
 * states only what differs from an ordinary delivery order. The opener calls onLoad and onShow and
 * flushes, after which preview, address and coupons are in place. Later choices go out as
 * recomputations whose answers overwrite the amounts, and SubOrder turns the page's state into one
 * creation request. Deferred promises let a case decide the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest';

import { createOrderConfirmPage } from '@/pages/users/order_confirm/page.js';
import { submitCheck, type SubmitState } from '@/pages/users/order_confirm/submit.js';

import { createTestServices, type FakeAnswers, flush, refused, withMsg } from '../../../services.js';
import { deferred } from '../../fixtures.js';

// Order confirmation: the preview, the payment methods, the choices and their recomputation,
// the submission's checks in their order and what each answer of the creation leads to.

const preview = (o: Record<string, unknown> = {}) => ({
  orderKey: 'k'.repeat(32),
  cartInfo: [
    {
      id: 5,
      product_id: 1,
      cart_num: 1,
      truePrice: '100.00',
      seckill_id: 0,
      bargain_id: 0,
      combination_id: 0,
      productInfo: { store_name: 'x', image: '' },
    },
  ],
  priceGroup: { totalPrice: '100.00', storePostage: '8.00', vipPrice: '0.00', storeFreePostage: '99.00' },
  userInfo: { uid: 1, integral: 300, now_money: '50.00', vip: false },
  seckill_id: 0,
  store_self_mention: 1,
  pay_weixin_open: 1,
  yue_pay_status: 1,
  offline_pay_status: 1,
  ...o,
});
const address = {
  id: 3,
  real_name: '张三',
  phone: '13900000000',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: '1号',
  is_default: 1,
  city_id: 1,
  post_code: '',
};
/**
 * The deduction, postage and remaining points can be overridden apart from the total, so a case
 * can tell which figure of the answer the page took over.
 */
const computed = (pay: string, o: Record<string, unknown> = {}) => ({
  status: 'NONE',
  result: {
    pay_price: pay,
    deduction_price: '0.00',
    coupon_price: '0.00',
    SurplusIntegral: 300,
    pay_postage: '8.00',
    total_price: '100.00',
    vip_price: '0.00',
    use_integral: 0,
    ...o,
  },
});

/**
 * The default recomputation answers 90.00 while the preview comes to 108.00, so an amount of
 * 108.00 shows that no recomputation has touched it.
 */
async function open(query: Record<string, string> = { cartId: '5' }, answers: FakeAnswers = {}, device = {}) {
  const t = createTestServices({
    login: {},
    device,
    answers: {
      orderConfirm: preview() as never,
      getAddressDefault: address,
      getAddressDetail: address,
      getCouponsOrderPrice: [
        { id: 11, coupon_title: '十元券', coupon_price: '10.00' },
        { id: 12, coupon_title: '五元券', coupon_price: '5.00' },
      ],
      postOrderComputed: computed('90.00'),
      getAddressList: [],
      storeListApi: {
        list: { list: [{ id: 1, name: '西湖店', phone: '1', address: '杭州', detailed_address: '1号' }], count: 1 },
      },
      ...answers,
    },
  });
  const p = createOrderConfirmPage(t.services);
  p.onLoad(query);
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('opening', () => {
  it('without cartId shows the text and goes back one page', async () => {
    const { p, ui, nav, api } = await open({});
    expect(ui.lastToast()).toBe('请选择要购买的商品');
    expect(nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
    // The check for cartId comes before the preview request, so nothing is sent and the order key
    // stays empty.
    expect(api.sent('orderConfirm')).toEqual([]);
    expect(p.orderKey).toBe('');
  });

  it('takes the preview: amounts, the default address, the methods and the coupons', async () => {
    const { p, api } = await open({ cartId: '5', pinkid: '0', couponId: '12' });
    // goods 100.00 plus postage 8.00, worked out here and shown to the cent
    expect(p.totalPrice).toBe('108.00');
    expect(p.addressId).toBe(3);
    expect(p.offered.map((m) => m.value)).toEqual(['weixin', 'yue', 'offline']);
    // The title of the balance method is filled from now_money of the preview.
    expect(p.cartArr[1].title).toBe('可用余额:50.00');
    expect(p.coupon.list.map((c) => c.id)).toEqual([11, 12]);
    // The coupons are asked for with the opening total, postage included, so the total has to be
    // worked out before this request goes out.
    expect(api.sent('getCouponsOrderPrice')).toEqual([{ price: '108.00', cartId: '5' }]);
    // a coupon given on opening is sent, but the row says "请选择" and nothing is recomputed
    expect(p.couponId).toBe(12);
    expect(p.couponTitle).toBe('请选择');
    expect(api.sent('postOrderComputed')).toEqual([]);
  });

  // 合计 opens with what the preview charges, the amount a recomputation answers for the
  // same choices: tapping a payment method leaves it where it was
  it.each([
    [
      'a member: the member discount comes off',
      { totalPrice: '158.00', storePostage: '0.00', vipPrice: '9.00' },
      true,
      '149.00',
    ],
    [
      'a member below free postage: discount off, postage on',
      { totalPrice: '50.00', storePostage: '8.00', vipPrice: '2.50' },
      true,
      '55.50',
    ],
    ['no member: goods and postage', { totalPrice: '100.00', storePostage: '8.00', vipPrice: '0.00' }, false, '108.00'],
  ])('%s', async (_n, priceGroup, vip, total) => {
    // The total is goods plus postage less the member discount, for example 50.00 + 8.00 - 2.50 =
    // 55.50. The recomputation is set to answer the same figure, so the amount may not move when
    // the method changes.
    const { p } = await open(
      { cartId: '5' },
      {
        orderConfirm: preview({
          priceGroup: { ...priceGroup, storeFreePostage: '99.00' },
          userInfo: { uid: 1, integral: 300, now_money: '50.00', vip },
        }) as never,
        postOrderComputed: computed(total, { pay_postage: priceGroup.storePostage, vip_price: priceGroup.vipPrice }),
      },
    );
    expect(p.totalPrice).toBe(total);
    expect(p.showVip).toBe(vip);
    await p.payItem(1);
    await flush();
    expect(p.totalPrice).toBe(total);
  });

  // Offline payment goes when the preview's status is 2, when the preview is a flash sale, or when
  // a line belongs to a group. Joining a group by the query alone leaves it offered, because the
  // lines themselves are ordinary.
  it.each([
    ['offline_pay_status 2 withdraws offline', {}, { offline_pay_status: 2 }, ['weixin', 'yue']],
    ['a flash sale withdraws offline and hides coupon and points', {}, { seckill_id: 4 }, ['weixin', 'yue']],
    [
      'a group product line withdraws offline',
      {},
      { cartInfo: [{ ...preview().cartInfo[0], combination_id: 2 }] },
      ['weixin', 'yue'],
    ],
    ['joining a group hides the rows but offline follows the lines', { pinkid: '9' }, {}, ['weixin', 'yue', 'offline']],
    ['a closed balance is not offered', {}, { yue_pay_status: 0 }, ['weixin', 'offline']],
  ])('%s', async (_n, q, o, methods) => {
    const { p } = await open({ cartId: '5', ...q }, { orderConfirm: preview(o) as never });
    expect(p.offered.map((m) => m.value)).toEqual(methods);
    // isActivity is checked only for the rows with an extra query or a flash sale. For the others
    // the case says nothing about it.
    if (Object.keys(q).length || 'seckill_id' in o) expect(p.isActivity).toBe(true);
  });
});

describe('choices and recomputation', () => {
  it('a coupon is chosen, then given up by tapping it again', async () => {
    const { p, api } = await open();
    // Coupons are addressed by their index in the list: 0 is coupon 11 and 1 is coupon 12. The
    // chosen one changes its label so that a further tap reads as giving it up.
    p.ChangCoupons(0);
    expect([p.couponId, p.couponTitle, p.coupon.list[0].use_title]).toEqual([11, '十元券', '不使用']);
    p.ChangCoupons(1);
    // Only one coupon may be in use, so picking the second releases the first.
    expect([p.couponId, p.coupon.list[0].is_use, p.coupon.list[1].is_use]).toEqual([12, 0, 1]);
    p.ChangCoupons(1);
    expect([p.couponId, p.couponTitle]).toEqual([0, '请选择']);
    await flush();
    // Every tap is recomputed, the one that gives the coupon up included. It is sent as 0,
    // otherwise the server would keep the discount.
    expect(api.sent('postOrderComputed').map((c) => c.couponId)).toEqual([11, 12, 0]);
  });

  it('sends every choice with the key and takes the answer', async () => {
    // The remaining points are set to 0 in the answer, unlike the 300 of the preview, so the two
    // sources can be told apart below.
    const { p, api } = await open(
      { cartId: '5' },
      { postOrderComputed: computed('80.00', { deduction_price: '3.00', SurplusIntegral: 0 }) },
    );
    p.ChangeIntegral();
    await flush();
    expect(api.sent('postOrderComputed')[0]).toEqual({
      key: 'k'.repeat(32),
      addressId: 3,
      useIntegral: 1,
      couponId: 0,
      shipping_type: 1,
      payType: 'weixin',
    });
    // With points in use the page shows what the answer says is left, which is 0.
    expect([p.totalPrice, p.integral_price, p.integral]).toEqual(['80.00', '3.00', 0]);
    p.ChangeIntegral();
    await flush();
    // The second answer still says 0, yet 300 is expected: once points are switched off, the page
    // has to show the user's full points again instead of the figure in the answer.
    expect(p.integral).toBe(300);
  });

  it('pick-up: postage 0 after the recomputation, the stores loaded from the stored position', async () => {
    const { p, api, device } = await open();
    // The position is stored after the page has opened. The single store request below carries it,
    // so the stores may not be loaded before pick-up is chosen.
    device.storage.set('CACHE_LATITUDE', '30.2');
    device.storage.set('CACHE_LONGITUDE', '120.1');
    p.addressType(1);
    await flush();
    // The page counts delivery as 0 and pick-up as 1, while requests use 1 and 2, so the value
    // sent is one higher than the one chosen.
    expect(api.sent('postOrderComputed').at(-1)!.shipping_type).toBe(2);
    // The answer still carries a postage of 8.00. Pick-up overrides it with 0.
    expect(p.priceGroup.storePostage).toBe('0');
    expect(api.sent('storeListApi')).toEqual([{ latitude: '30.2', longitude: '120.1', page: 1, limit: 10 }]);
    // The first store of the answer is selected without a tap, so an order can go out before the
    // picker has been opened.
    expect(p.system_store.name).toBe('西湖店');
  });

  it('the answer of the latest recomputation wins, even when an older one arrives after it', async () => {
    const first = deferred<ReturnType<typeof computed>>();
    const second = deferred<ReturnType<typeof computed>>();
    const answers = [first, second];
    let n = 0;
    // The counter gives the first request the first promise and the second request the second,
    // whatever order they are resolved in.
    const { p } = await open({ cartId: '5' }, { postOrderComputed: () => answers[n++].promise as never });
    p.ChangeIntegral();
    p.ChangeIntegral();
    second.resolve(computed('100.00'));
    await flush();
    // The older answer arrives last, with 70.00. Taking it would show a price for choices that no
    // longer hold, so it has to be dropped.
    first.resolve(computed('70.00'));
    await flush();
    expect(p.totalPrice).toBe('100.00');
  });

  it('a store chosen in the picker arrives through "handClick"', async () => {
    const { p, app: a } = await open();
    const app = a.app;
    p.addressType(1);
    await flush();
    app.emit('handClick', { address: { id: 2, name: '滨江店' } });
    expect(p.system_store).toEqual({ id: 2, name: '滨江店' });
    // The page listens for one choice only. A second event without a new visit to the picker
    // changes nothing, which leaves store 2 selected.
    app.emit('handClick', { address: { id: 3, name: '又一个' } });
    expect(p.system_store.id).toBe(2);
  });

  it('the address chooser: a chosen address is loaded and priced; the address book link keeps the order', async () => {
    // Two cart lines are joined with a comma, which has to appear as %2C in the link so that the
    // address book can hand the same order back.
    const { p, api } = await open({ cartId: '5,6', pinkId: '0', couponId: '0' });
    p.onAddress();
    // The text area is switched off while the chooser is open and comes back once an address has
    // been picked.
    expect(p.textareaStatus).toBe(false);
    expect(p.pagesUrl).toBe('/pages/users/user_address_list/index?cartId=5%2C6&pinkId=0&couponId=0');
    p.OnChangeAddress(8);
    await flush();
    expect(api.sent('getAddressDetail').at(-1)).toEqual({ id: 8 });
    // The new address has to go into a recomputation, since the amounts held so far were priced
    // for address 3.
    expect(api.sent('postOrderComputed').at(-1)!.addressId).toBe(8);
    expect(p.textareaStatus).toBe(true);
  });
});

/**
 * These defaults pass all the checks: delivery with an address, paid from a balance of 10.00 that
 * just covers a total of 10.00. Each case below therefore fails for the one thing it changes.
 */
const state = (o: Partial<SubmitState> = {}): SubmitState => ({
  payType: 'yue',
  shippingType: 0,
  addressId: 3,
  contacts: '',
  contactsTel: '',
  storeList: [{ id: 1 }],
  system_store: { id: 1 },
  couponId: 0,
  useIntegral: false,
  BargainId: 0,
  combinationId: 0,
  pinkId: 0,
  seckillId: 0,
  mark: '',
  from: 'routine',
  userInfo: { now_money: '10.00' },
  totalPrice: '10.00',
  orderKey: 'k',
  toPay: false,
  ...o,
});

describe('submission checks, in their order', () => {
  // The rows show that pick-up asks for contact, phone, name and store, and ignores the address:
  // the one with addressId 0 passes. A name of one character, of 17 or with a space inside is
  // refused, while two characters pass.
  it.each([
    ['no payment method', { payType: '' }, '请选择支付方式'],
    ['delivery without address', { addressId: 0 }, '请选择收货地址'],
    [
      'pick-up without contact',
      { shippingType: 1, contacts: '', contactsTel: '13900000000' },
      '请填写联系人或联系人电话',
    ],
    [
      'pick-up with a phone beginning 12',
      { shippingType: 1, contacts: '张三', contactsTel: '12900000000' },
      '请填写正确的手机号',
    ],
    [
      'pick-up with a 10-digit phone',
      { shippingType: 1, contacts: '张三', contactsTel: '1390000000' },
      '请填写正确的手机号',
    ],
    [
      'pick-up with a one-character name',
      { shippingType: 1, contacts: '张', contactsTel: '13900000000' },
      '请填写您的真实姓名',
    ],
    [
      'pick-up with a space in the name',
      { shippingType: 1, contacts: '张 三', contactsTel: '13900000000' },
      '请填写您的真实姓名',
    ],
    [
      'pick-up with 17 characters',
      { shippingType: 1, contacts: 'a'.repeat(17), contactsTel: '13900000000' },
      '请填写您的真实姓名',
    ],
    [
      'pick-up without stores',
      { shippingType: 1, contacts: '张三', contactsTel: '13900000000', storeList: [] },
      '暂无门店,请选择其他方式',
    ],
    ['pick-up, all fine', { shippingType: 1, contacts: '张三', contactsTel: '13900000000', addressId: 0 }, null],
    ['delivery, all fine', {}, null],
  ])('%s', (_n, o, text) => {
    // Null means the order may go on. Any text stops it and is what the user is shown.
    expect(submitCheck(state(o as Partial<SubmitState>))).toBe(text);
  });

  // The balance has to cover the total, and equality is enough: 10.00 pays 10.00, but 10.01 stops
  // before an order is created.
  it.each([
    ['a balance equal to the total goes on', '10.00', '10.00', 1],
    ['a balance a cent short stops', '10.00', '10.01', 0],
  ])('%s', async (_n, money, total, created) => {
    const { p, api, ui } = await open(
      { cartId: '5' },
      { orderCreate: withMsg({ status: 'SUCCESS', result: { orderId: 'PV1' } }, '支付成功') },
    );
    // The fields are set directly, so no recomputation can replace the total the row needs.
    p.payType = 'yue';
    p.userInfo.now_money = money;
    p.totalPrice = total;
    await p.SubOrder();
    expect(api.sent('orderCreate')).toHaveLength(created);
    if (!created) expect(ui.lastToast()).toBe('余额不足！');
  });
});

describe('answers of the creation', () => {
  // the result page's address carries the server's text encoded
  const R = '/pages/order_pay_status/index?order_id=PV1&msg=';
  const q = encodeURIComponent;
  // An ordinary order replaces the current page, while a flash sale order relaunches. Among these
  // statuses only PAY_DEFICIENCY adds a status to the address.
  it.each([
    ['SUCCESS', 'yue', {}, '支付成功', { kind: 'redirectTo', url: `${R}${q('支付成功')}` }],
    [
      'SUCCESS of an activity order',
      'yue',
      { seckill_id: 3 },
      '支付成功',
      { kind: 'reLaunch', url: `${R}${q('支付成功')}` },
    ],
    ['PAY_DEFICIENCY', 'yue', {}, '余额不足', { kind: 'redirectTo', url: `${R}${q('余额不足')}&status=1` }],
    ['ORDER_EXIST', 'yue', {}, '订单已生成', { kind: 'redirectTo', url: `${R}${q('订单已生成')}` }],
    ['PAY_ERROR', 'yue', {}, '支付失败', { kind: 'redirectTo', url: `${R}${q('支付失败')}` }],
    ['EXTEND_ORDER', 'yue', {}, '订单已生成', { kind: 'redirectTo', url: `${R}${q('订单已生成')}` }],
  ])('%s', async (status, payType, pre, msg, nav) => {
    // The first column is both case name and status. Only the word before the first space is sent,
    // so "SUCCESS of an activity order" answers SUCCESS.
    const s = status.split(' ')[0];
    const t = await open(
      { cartId: '5' },
      {
        orderConfirm: preview(pre) as never,
        orderCreate: withMsg({ status: s as never, result: { orderId: 'PV1' } }, msg),
      },
    );
    t.p.payType = payType;
    // Well above the total, so the page's own balance check lets the order through and
    // PAY_DEFICIENCY can come from the server.
    t.p.userInfo.now_money = '999.00';
    await t.p.SubOrder();
    expect(t.ui.state.loading).toBe(false);
    expect(t.ui.lastToast()).toBe(msg);
    expect(t.nav.last()).toEqual(nav);
    // A delivery order names no store and sends 0, even though the store list has an entry.
    expect(t.api.sent('orderCreate')[0]).toMatchObject({
      key: 'k'.repeat(32),
      payType,
      shipping_type: 1,
      from: 'routine',
      store_id: 0,
    });
  });

  // The server spells the first field timestamp, whereas the payment call needs timeStamp. The
  // extra field proves that the fields are copied by name and the object is not handed on whole.
  const js = {
    timestamp: '1',
    nonceStr: 'n',
    package: 'prepay_id=x',
    signType: 'HMAC-SHA256',
    paySign: 's',
    extra: 'not passed on',
  };
  // The toast tells how the payment itself ended, while the address keeps the server's text in
  // both rows. Only the cancelled payment adds status=0.
  it.each([
    ['paid', 'ok', '支付成功', `${R}${q('支付未完成')}`],
    ['cancelled', '取消支付', '取消支付', `${R}${q('支付未完成')}&status=0`],
  ])('WECHAT_PAY %s: the five fields go to the payment service', async (_n, payment, toast, url) => {
    const t = await open(
      { cartId: '5' },
      { orderCreate: withMsg({ status: 'WECHAT_PAY', result: { orderId: 'PV1', jsConfig: js } }, '支付未完成') },
      { payment },
    );
    // No method is set here because the page starts with WeChat payment.
    await t.p.SubOrder();
    expect(t.device.calls.find((c) => c.name === 'requestPayment')?.args[0]).toEqual({
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=x',
      signType: 'HMAC-SHA256',
      paySign: 's',
    });
    expect(t.p.toPay).toBe(true);
    expect(t.ui.lastToast()).toBe(toast);
    expect(t.nav.last()).toEqual({ kind: 'redirectTo', url });
    // The indicator has to go away after a cancelled payment just as after a completed one.
    expect(t.ui.state.loading).toBe(false);
  });

  it('WECHAT_H5_PAY sends the view to the web address and keeps the indicator', async () => {
    const t = await open(
      { cartId: '5' },
      {
        orderCreate: withMsg(
          {
            status: 'WECHAT_H5_PAY',
            result: { orderId: 'PV1', jsConfig: { mweb_url: 'https://pay.example/x' } as never },
          },
          '',
        ),
      },
    );
    await t.p.SubOrder();
    expect(t.device.calls.find((c) => c.name === 'openPaymentUrl')?.args[0]).toBe('https://pay.example/x');
    // The view is leaving for the payment address, so the indicator stays on, unlike after the
    // in-app payment.
    expect(t.ui.state.loading).toBe(true);
  });

  it('a refusal hides the indicator, shows the text and stays; one tap creates one order', async () => {
    // The gate holds the creation's answer back, so both taps are certain to fall while the first
    // order is still on its way.
    const gate = deferred<unknown>();
    const t = await open(
      { cartId: '5' },
      { orderCreate: () => gate.promise.then(() => refused('该商品库存不足')) as never },
    );
    // Neither call is awaited yet. The second has to be turned away by a guard that the first sets
    // before its request is answered.
    const a = t.p.SubOrder();
    const b = t.p.SubOrder();
    // Opening the gate lets the refusal through. Both calls are awaited, so the one turned away
    // has to settle as well.
    gate.resolve(null);
    await Promise.all([a, b]);
    expect(t.api.sent('orderCreate')).toHaveLength(1);
    expect(t.ui.lastToast()).toBe('该商品库存不足');
    expect(t.ui.state.loading).toBe(false);
    // A refused order stays on the page, where the choices can be changed and sent again.
    expect(t.nav.log).toEqual([]);
  });
});
