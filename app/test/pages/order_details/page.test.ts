/*
 * Covers the order detail page in two layers. orderStatus, footerButtons and stepRow are checked
 * as plain functions from order data to state, buttons and steps. The page itself then runs
 * through open, which loads one order with chosen answers and dialog replies. Several actions end
 * in a reload, which the tests see as a second getOrderDetail request after the one made on
 * opening.
 */
import { describe, expect, it } from 'vitest';

import { createOrderDetailPage, footerButtons, orderStatus, stepRow } from '@/pages/order_details/page.js';

import { createTestServices, type FakeAnswers, flush, refused, withMsg } from '../../services.js';

// The order detail: the step row, the action state and the footer by code, and every action
// with its dialog, text and way on.

const order = (code: number, o: Record<string, unknown> = {}) => ({
  order_id: 'PV1',
  _status: { _type: code, _msg: 'x', _payType: '余额支付' },
  paid: code === 0 ? 0 : 1,
  refund_status: 0,
  shipping_type: 1,
  delivery_type: '',
  combination_id: 0,
  seckill_id: 0,
  bargain_id: 0,
  pink_id: 0,
  status: code,
  pay_price: '10.00',
  cartInfo: [],
  system_store: null,
  ...o,
});

describe('state', () => {
  // Each case gives the code, the overrides, the expected state and the footer in order. Code 9
  // maps to type -9, and it offers a refund only when paid. Express delivery adds logistics, while
  // 'send' does not. A flash-sale order (seckill_id 2) at code 4 gets class_status 4 instead of 5
  // and loses 'again'. A refund_status of 1 empties the footer but leaves the state as it was.
  it.each([
    [0, {}, { type: 0, class_status: 4 }, ['cancel', 'pay']],
    [9, { paid: 0 }, { type: -9, class_status: 0 }, ['cancel']],
    [9, {}, { type: -9, class_status: 0 }, ['cancel', 'refund']],
    [1, {}, { type: 1, class_status: 0 }, ['refund']],
    [1, { combination_id: 4 }, { type: 1, class_status: 1 }, ['refund', 'group']],
    [2, { delivery_type: 'express' }, { type: 2, class_status: 3 }, ['refund', 'logistics', 'take']],
    [2, { delivery_type: 'send' }, { type: 2, class_status: 3 }, ['refund', 'take']],
    [3, {}, { type: 3, class_status: 5 }, ['refund', 'again']],
    [4, {}, { type: 4, class_status: 5 }, ['refund', 'delete', 'again']],
    [4, { seckill_id: 2 }, { type: 4, class_status: 4 }, ['refund', 'delete']],
    [2, { delivery_type: 'express', refund_status: 1 }, { type: 2, class_status: 3 }, []],
  ])('code %i %o', (code, extra, status, footer) => {
    const o = order(code, extra);
    expect(orderStatus(o)).toEqual(status);
    expect(footerButtons(o)).toEqual(footer);
  });

  // Packs a step's flags into marks after its label so that a row compares as plain text: * is
  // current, + reached and = filled.
  const row = (shipping: number, type: number) =>
    stepRow(shipping, type).map(
      (s) => `${s.label}${s.current ? '*' : ''}${s.reached ? '+' : ''}${s.filled ? '=' : ''}`,
    );
  // In mode 1 the type is the index of the current step: type 2 fills the first two and marks the
  // third as current and reached, but not filled. Mode 2 has one step fewer, so type 3 lands on
  // index 2. Type -9 makes the first step current without counting it as reached.
  it.each([
    [1, 0, ['待付款*+', '待发货', '待收货', '待评价', '已完成']],
    [1, 2, ['待付款+=', '待发货+=', '待收货*+', '待评价', '已完成']],
    [1, 4, ['待付款+=', '待发货+=', '待收货+=', '待评价+=', '已完成*+']],
    [1, -9, ['待付款*', '待发货', '待收货', '待评价', '已完成']],
    [2, 1, ['待付款+=', '待核销*+', '待评价', '已完成']],
    [2, 3, ['待付款+=', '待核销+=', '待评价*+', '已完成']],
  ])('steps of delivery mode %i at type %i', (shipping, type, want) => expect(row(shipping, type)).toEqual(want));
});

/**
 * Passing null makes the order request fail; confirm holds the replies to the confirmation
 * dialogs, true to agree and false to dismiss.
 */
async function open(o: Record<string, unknown> | null, answers: FakeAnswers = {}, confirm: boolean[] = []) {
  const t = createTestServices({
    login: {},
    confirm,
    answers: {
      getOrderDetail: o === null ? refused('订单不存在') : (o as never),
      getUserInfo: { now_money: '5.00' },
      ...answers,
    },
  });
  const p = createOrderDetailPage(t.services);
  p.onLoad({ order_id: 'PV1' });
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('the page', () => {
  it('loads the order and the balance; a refund hides the steps and footer', async () => {
    const { p, ui } = await open(order(2, { refund_status: 1 }));
    // A running refund hides the steps and footer even though code 2 would offer buttons, and
    // evaluate is 0 here. The second order, at code 3 without a refund, gets 3.
    expect([p.isGoodsReturn, p.footer, p.evaluate, ui.state.loadingTitle]).toEqual([true, [], 0, '正在加载中']);
    // The balance comes from getUserInfo and is written into the second payment mode.
    expect(p.pay.payMode[1].number).toBe('5.00');
    const review = await open(order(3));
    expect(review.p.evaluate).toBe(3);
  });

  // A star marks a button whose main flag is set; the one that stands out comes last in each of
  // these footers.
  it.each([
    [order(0), ['cancel', 'pay*']],
    [order(2, { delivery_type: 'express' }), ['refund', 'logistics', 'take*']],
    [order(4), ['refund', 'delete', 'again*']],
  ])("the footer's buttons that stand out: paying, taking delivery, buying again (%#)", async (o, want) => {
    const { p } = await open(o);
    expect(p.footer.map((b) => `${b.key}${b.main ? '*' : ''}`)).toEqual(want);
  });

  it('a refused load shows the text and leads to the order list', async () => {
    const { ui, nav } = await open(null);
    expect(ui.lastToast()).toBe('订单不存在');
    expect(nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/order_list/index' });
  });

  it('cancel asks first; confirmed: the text and back; refused: its text, then a reload; dismissed: nothing', async () => {
    const ok = await open(order(0), { orderCancel: withMsg(null, '取消订单成功') }, [true]);
    await ok.p.cancelOrder();
    expect(ok.ui.confirms[0]).toMatchObject({ title: '提示', content: '确认取消该订单?' });
    expect([ok.ui.lastToast(), ok.nav.last()]).toEqual(['取消订单成功', { kind: 'navigateBack', delta: 1 }]);
    const no = await open(order(9), { orderCancel: refused('已有好友参团，无法取消') }, [true]);
    await no.p.cancelOrder();
    await flush();
    expect(no.ui.lastToast()).toBe('已有好友参团，无法取消');
    // The first request came from opening the page and the second from the reload after the
    // refusal, which brings the state up to date.
    expect(no.api.sent('getOrderDetail')).toHaveLength(2);
    const off = await open(order(0), {}, [false]);
    await off.p.cancelOrder();
    // Dismissing the dialog must stop before the request, not merely hide its result.
    expect(off.api.sent('orderCancel')).toHaveLength(0);
  });

  it('receipt asks, then "操作成功" and a reload; a refusal shows its text', async () => {
    const { p, ui, api } = await open(order(2), { orderTake: null }, [true]);
    await p.confirmOrder();
    await flush();
    expect(ui.confirms[0]).toMatchObject({ title: '确认收货', content: '为保障权益，请收到货确认无误后，再确认收货' });
    expect(ui.toasts.at(-1)).toMatchObject({ title: '操作成功', icon: 'success' });
    expect(api.sent('getOrderDetail')).toHaveLength(2);
    const no = await open(order(2), { orderTake: refused('该订单未发货，无法确认收货') }, [true]);
    await no.p.confirmOrder();
    expect(no.ui.lastToast()).toBe('该订单未发货，无法确认收货');
  });

  it('delete goes back one page; buy again opens confirmation with the new lines; a refusal there is silent', async () => {
    const d = await open(order(4), { orderDel: null, orderAgain: { cateId: '7,8' } });
    await d.p.delOrder();
    expect(d.nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
    await d.p.goOrderConfirm();
    // The new cart lines arrive as the text '7,8' in cateId and are handed on encoded as cartId.
    expect(d.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/order_confirm/index?cartId=7%2C8' });
    const r = await open(order(4), { orderAgain: refused('活动商品不支持再次购买') });
    await r.p.goOrderConfirm();
    expect(r.ui.toasts).toEqual([]);
  });

  it('refund, logistics and group open their pages', async () => {
    const { p, nav } = await open(order(2, { delivery_type: 'express', pink_id: 3 }));
    p.goRefund();
    // goRefund finishes asynchronously; without this flush its entry could come after the other
    // two, and the log is compared in order.
    await flush();
    p.goLogistics();
    p.goGroup();
    // Refund and logistics are opened by order number, the group page by pink_id.
    expect(nav.log.map((e) => e.url)).toEqual([
      '/pages/users/goods_return/index?orderId=PV1',
      '/pages/users/goods_logistics/index?orderId=PV1',
      '/pages/activity/goods_combination_status/index?id=3',
    ]);
  });

  it('a pick-up order: no write-off block until paid, then the code and its picture; a store without position', async () => {
    const store = {
      name: '静安店',
      phone: '021',
      address: 'A',
      detailed_address: 'B',
      _detailed_address: 'AB',
      latitude: '0',
      longitude: '0',
      day_time: '9-21',
    };
    // Unpaid, the order has an empty _verify_code and the block stays hidden; the paid one below
    // carries a twelve-digit code.
    const unpaid = await open(order(0, { shipping_type: 2, system_store: store, _verify_code: '' }));
    expect(unpaid.p.showWriteOff).toBe(false);
    const paid = await open(
      order(1, { shipping_type: 2, system_store: store, _verify_code: '123456789012', code: '' }),
    );
    expect(paid.p.showWriteOff).toBe(true);
    // the code picture is drawn once the QR library has loaded (its first load may take a while)
    await expect.poll(() => paid.p.qrSrc, { timeout: 10_000 }).toMatch(/^data:image\/png;base64,/);
    paid.p.showMaoLocation();
    // The store's position is the text '0', which is truthy in JavaScript, yet it has to count as
    // missing and give a toast instead of a map.
    expect(paid.ui.lastToast()).toBe('缺少经纬度信息无法查看地图！');
  });

  it('the pop-up pays and a completed payment loads the order again', async () => {
    const { p, api } = await open(order(0));
    p.goPay();
    expect([p.pay.pay_close, p.pay.pay_order_id, p.pay.totalPrice]).toEqual([true, 'PV1', '10.00']);
    // Reports the pop-up's result the way the payment component would; the second request shows
    // that the page reloads on 'pay_complete'.
    p.pay.onChangeFun({ action: 'pay_complete' });
    await flush();
    expect(api.sent('getOrderDetail')).toHaveLength(2);
  });
});
