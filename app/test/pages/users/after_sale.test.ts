/*
 * Covers four pages by running them on in-memory services: logistics, refund application, refund
 * list and review form. Each case sets the server answers, creates the page, calls onLoad with a
 * query and flushes, then compares the recorded requests, toasts and navigation with the page's
 * fields. Missing query values are tested next to the normal path, because these pages answer them
 * with a message. The upload cases also depend on a device options object shared between the test
 * and the fake device.
 */
import { describe, expect, it } from 'vitest';
import { createLogisticsPage } from '../../../src/pages/users/goods_logistics/page.js';
import { createGoodsReturnPage } from '../../../src/pages/users/goods_return/page.js';
import { createReturnListPage, refundMark } from '../../../src/pages/users/user_return_list/page.js';
import { createCommentPage } from '../../../src/pages/users/goods_comment_con/page.js';
import { createTestServices, flush, refused, type FakeAnswers } from '../../services.js';
import type { MemoryDeviceOptions } from '../../../src/platform/memory.js';

// After the purchase: logistics, the refund application and list, the review form.

function services(answers: FakeAnswers, device: MemoryDeviceOptions = {}, login = true) {
  // The flag is turned into the option the services expect: an empty object for a logged-in
  // session, false for none.
  return createTestServices({ login: login ? {} : false, answers, device });
}
/**
 * The upload answer is the full envelope with status, msg and data, whereas the other answers in
 * these tests are given as bare data.
 */
const uploaded = (url: string) => ({ status: 200, msg: 'ok', data: { url } });

describe('logistics', () => {
  // Called without a list, it still returns the order but an empty express object, the case of a
  // parcel that has no entries yet.
  const express = (list?: { status: string; time: string }[]) => ({
    order: { delivery_name: '顺丰速运', delivery_id: 'SF1', cartInfo: [{ cart_num: 2, truePrice: '9.90', productInfo: { image: 'a.png', store_name: '猫粮' } }] },
    express: list ? { result: { list } } : {},
  });

  it('shows the first line, the company, the number and the entries in the order received', async () => {
    const t = services({ express: express([{ status: '派送中', time: '10:00' }, { status: '已揽收', time: '08:00' }]) as never, getProductHot: [{ id: 1, image: 'h.png', store_name: '热', price: '1.00' }] });
    const p = createLogisticsPage(t.services);
    p.onLoad({ orderId: 'PV1' });
    await flush();
    expect(t.api.sent('express')).toEqual([{ uni: 'PV1' }]);
    expect([p.product.productInfo.store_name, p.orderInfo.delivery_name, p.orderInfo.delivery_id, p.expressList.map((e) => e.status), p.hostProduct.length]).toEqual(['猫粮', '顺丰速运', 'SF1', ['派送中', '已揽收'], 1]);
    p.copyOrderId();
    // What gets copied is the courier's number SF1, not the order number PV1 that the page was
    // opened with.
    expect(t.device.calls.find((c) => c.name === 'setClipboard')?.args).toEqual(['SF1']);
  });

  it('without entries keeps the company and number; a refusal leaves the page empty; no order number says so', async () => {
    const t = services({ express: express() as never });
    const p = createLogisticsPage(t.services);
    p.onLoad({ orderId: 'PV1' });
    await flush();
    expect([p.orderInfo.delivery_id, p.expressList]).toEqual(['SF1', []]);
    const r = services({ express: refused('订单暂未发货') });
    const q = createLogisticsPage(r.services);
    q.onLoad({ orderId: 'PV1' });
    await flush();
    // The refusal's text is not shown: the toasts stay empty just like the list.
    expect([r.ui.toasts, q.expressList]).toEqual([[], []]);
    const n = services({});
    createLogisticsPage(n.services).onLoad({});
    await flush();
    // Without an order number the page must stop before any request and, unlike the refund
    // application, stay where it is.
    expect([n.ui.lastToast(), n.nav.log, n.api.calls]).toEqual(['缺少订单号', [], []]);
  });
});

describe('refund application', () => {
  async function open(answers: FakeAnswers = {}, device: MemoryDeviceOptions = {}) {
    // Test answers are spread after the defaults, so a case can add the answer to the submission
    // and keep the order and the reasons.
    const t = services({ getOrderDetail: { order_id: 'PV1', pay_price: '10.00', cartInfo: [] }, ordeRefundReason: ['不想要了', '发错货'], ...answers }, device);
    const p = createGoodsReturnPage(t.services);
    p.onLoad({ orderId: 'PV1' });
    await flush();
    return { ...t, p };
  }

  it('without pictures sends them as an empty text; success leads to the refund list', async () => {
    const { p, api, ui, nav } = await open({ orderRefundVerify: null });
    // The value is a position in the list of reasons: 1 selects 发错货, and the request carries that
    // text and not the number.
    p.bindPickerChange(1);
    p.refund_reason_wap_explain = '颜色不对';
    await p.subRefund();
    expect(api.sent('orderRefundVerify')).toEqual([{ text: '发错货', refund_reason_wap_explain: '颜色不对', refund_reason_wap_img: '', uni: 'PV1' }]);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '申请成功', icon: 'success' });
    expect(nav.last()).toEqual({ kind: 'redirectTo', url: '/pages/users/user_return_list/index?isT=1' });
  });

  it('three pictures go joined with "," in upload order; a deleted one is left out', async () => {
    // The loop changes this object after open has already passed it on, and each upload must
    // answer with the url set just before it. That works only while the fake device reads the same
    // object and not an early copy.
    const device: MemoryDeviceOptions = {};
    const { p, api } = await open({ orderRefundVerify: null }, device);
    for (const name of ['a', 'b', 'x', 'c']) {
      device.uploadAnswer = uploaded(`/uploads/${name}.png`);
      await p.uploadpic();
    }
    // Position 2 is the third upload, x. The remaining a, b and c keep their order, so the joined
    // text has no gap or doubled comma.
    p.DelPic(2);
    await p.subRefund();
    expect(api.sent('orderRefundVerify')[0].refund_reason_wap_img).toBe('/uploads/a.png,/uploads/b.png,/uploads/c.png');
  });

  it('a refusal shows its text and keeps the form; no order id goes back', async () => {
    const { p, ui, nav } = await open({ orderRefundVerify: refused('订单已申请退款，请耐心等待处理') });
    p.refund_reason_wap_explain = '说明';
    await p.subRefund();
    expect([ui.lastToast(), p.refund_reason_wap_explain, nav.log]).toEqual(['订单已申请退款，请耐心等待处理', '说明', []]);
    const t = services({});
    createGoodsReturnPage(t.services).onLoad({});
    await flush();
    // No order id is a dead end for this form, so after the message the page returns by one step.
    expect([t.ui.lastToast(), t.nav.last()]).toEqual(['缺少订单id,无法退款', { kind: 'navigateBack', delta: 1 }]);
  });
});

describe('refund list', () => {
  // Builds n orders with the ids PV0, PV1 and so on, which lets a test choose whether a page of 20
  // is full or short.
  const orders = (n: number) => Array.from({ length: n }, (_, i) => ({ order_id: `PV${i}`, refund_status: 1, cartInfo: [] }));

  it('asks for type -3 by 20; fewer than 20 end the list with its text; a tap opens the order', async () => {
    const t = services({ getOrderList: orders(3) });
    const p = createReturnListPage(t.services);
    p.onLoad();
    await flush();
    expect(t.api.sent('getOrderList')).toEqual([{ type: -3, page: 1, limit: 20 }]);
    expect([p.orderList.length, p.list.state.loadTitle, p.list.state.loadend]).toEqual([3, '我也是有底线的', true]);
    p.onReachBottom();
    // The list has already ended with 3 of 20 entries, so reaching the bottom must not ask for
    // page 2.
    expect(t.api.sent('getOrderList')).toHaveLength(1);
    p.goOrderDetails('PV0');
    expect(t.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/order_details/index?order_id=PV0&isReturen=1' });
    p.goOrderDetails('');
    await flush();
    expect(t.ui.lastToast()).toBe('缺少订单号无法查看订单详情');
    expect([refundMark(1), refundMark(2)]).toEqual(['退款中', '已退款']);
  });

  it('a failure clears loading and says "加载更多"', async () => {
    const t = services({ getOrderList: refused('x') });
    const p = createReturnListPage(t.services);
    p.onLoad();
    await flush();
    // If loading stayed true after a failure, the list could look busy for good; the title returns
    // to the one that offers more.
    expect([p.list.state.loading, p.list.state.loadTitle]).toEqual([false, '加载更多']);
  });
});

describe('review form', () => {
  async function open(answers: FakeAnswers = {}, device: MemoryDeviceOptions = {}) {
    const t = services({ orderProduct: { cart_num: 2, productInfo: { image: 'a.png', store_name: '猫粮', price: '9.90' } }, ...answers }, device);
    const p = createCommentPage(t.services);
    // The two values have different uses: unique names the order line for loading and submitting,
    // uni is the order opened after a successful review.
    p.onLoad({ unique: '12', uni: 'PV1' });
    await flush();
    return { ...t, p };
  }

  it('loads the line; without uni says "缺少参数" and goes back', async () => {
    const { p, api } = await open();
    expect([api.sent('orderProduct'), p.productInfo.store_name, p.cart_num]).toEqual([[{ unique: '12' }], '猫粮', 2]);
    const t = services({});
    createCommentPage(t.services).onLoad({ unique: '12' });
    await flush();
    expect([t.ui.lastToast(), t.nav.last()]).toEqual(['缺少参数', { kind: 'navigateBack', delta: 1 }]);
  });

  it('an empty text sends nothing; no stars send empty scores; the third star sends 3; success opens the order', async () => {
    const { p, api, ui, nav } = await open({ orderComment: null });
    await p.formSubmit();
    expect([ui.lastToast(), api.sent('orderComment')]).toEqual(['请填写你对宝贝的心得！', []]);
    p.comment = '好吃';
    await p.formSubmit();
    // A score nobody chose is sent as an empty text and not as 0. The stars tapped below fill only
    // the first score, so service_score stays empty in the second request too.
    expect(api.sent('orderComment')[0]).toEqual({ comment: '好吃', product_score: '', service_score: '', pics: [], unique: '12' });
    // The first argument is the score row, the second the star counted from 1. The row stores the
    // star as a position from 0, so star 3 becomes index 2 and is sent as 3 again.
    p.stars(0, 3);
    expect(p.scoreList[0].index).toBe(2);
    await p.formSubmit();
    expect(api.sent('orderComment')[1]).toMatchObject({ product_score: 3, service_score: '' });
    expect(ui.toasts.at(-1)).toMatchObject({ title: '感谢您的评价!', icon: 'success' });
    expect(nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/order_details/index?order_id=PV1' });
  });

  it('the upload tile goes at eight pictures and comes back after a delete; a refusal keeps the form', async () => {
    const { p, ui } = await open({ orderComment: refused('该商品已评价') });
    // Nine attempts for eight places: the last one must not add a picture.
    for (let i = 0; i < 9; i++) await p.uploadpic();
    expect([p.pics.length, p.canUpload]).toEqual([8, false]);
    p.DelPic(0);
    expect(p.canUpload).toBe(true);
    p.comment = '好';
    await p.formSubmit();
    // Seven pictures are left, eight minus the deleted one. The refusal must also end the loading
    // state, or the page would stay covered.
    expect([ui.lastToast(), p.comment, p.pics.length, ui.state.loading]).toEqual(['该商品已评价', '好', 7, false]);
  });
});
