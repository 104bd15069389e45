/*
 * Checks the order list at two levels: the card helpers as plain functions, then the page object
 * driven without a rendered view. `open` builds fake services with canned answers, runs the page's
 * entry hooks, waits for the loads and hands back the page beside the recorders for requests,
 * toasts and navigation. Tests then call page methods and read either the page's fields or what
 * the recorders logged. Each test opens its own page, so no state passes from one to the next.
 */
import type { OrderCounters } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { cardBadge, cardButtons, cardLabel, createOrderListPage, linePrice } from '@/pages/users/order_list/page.js';

import { createTestServices, type FakeAnswers, flush, refused, withMsg } from '../../../services.js';

// The order list: the cards' badges, labels and buttons by code and delivery mode, paging by
// tab, cancel and delete, and the payment pop-up's actions.

const card = (code: number, o: Record<string, unknown> = {}) => ({
  _status: { _type: code },
  shipping_type: 1,
  delivery_type: '',
  bargain_id: 0,
  combination_id: 0,
  seckill_id: 0,
  ...o,
});

describe('cards', () => {
  // `extra` is spread last in `card`, so it overrides the defaults. Code 2 offers the detail only
  // once `delivery_type` is 'express', a `seckill_id` takes 'again' away from a finished order,
  // and code 9 has no label under `shipping_type` 1 but reads 待核销 under 2.
  it.each([
    // code, extra, label, buttons
    [0, {}, '待付款', ['cancel', 'pay']],
    [1, {}, '待发货', ['detail']],
    [2, {}, '待收货', []],
    [2, { delivery_type: 'express' }, '待收货', ['detail']],
    [3, {}, '待评价', ['review']],
    [4, {}, '已完成', ['again', 'delete']],
    [4, { seckill_id: 3 }, '已完成', ['delete']],
    [9, {}, '', ['cancel', 'detail']],
    [0, { shipping_type: 2 }, '待付款', ['cancel', 'pay']],
    [1, { shipping_type: 2 }, '待核销', ['detail']],
    [9, { shipping_type: 2 }, '待核销', ['cancel', 'detail']],
  ])('code %i %o: label "%s", buttons %o', (code, extra, label, buttons) => {
    expect(cardLabel(card(code, extra))).toBe(label);
    // `toEqual` compares position as well, so the order of the buttons is part of the contract.
    expect(cardButtons(card(code, extra))).toEqual(buttons);
  });

  // The first rows set several ids at once to pin the precedence: bargain before combination
  // before seckill. An id of 0 counts as not set.
  it.each([
    [{ bargain_id: 1, combination_id: 2, seckill_id: 3 }, '砍价'],
    [{ combination_id: 2, seckill_id: 3 }, '拼团'],
    [{ seckill_id: 3 }, '秒杀'],
    [{}, ''],
  ])('badge of %o is "%s"', (ids, badge) => expect(cardBadge(card(1, ids))).toBe(badge));

  it("a card's buttons stand out but for cancelling and deleting", async () => {
    // `_status` has to follow the spread to replace the code 0 that `orders` gives, which makes
    // the second card a finished one.
    const { p } = await open({}, { getOrderList: [orders(1)[0], { ...orders(1, 1)[0], _status: { _type: 4 } }] });
    expect(p.cards.map((c) => c.buttons.map((b) => `${b.key}${b.main ? '*' : ''}`))).toEqual([
      ['cancel', 'pay*'],
      ['again*', 'delete'],
    ]);
  });

  it('prices a line by its variant when it has one', () => {
    // `as never` lets a partial line through the type check; only the two prices matter here.
    expect(linePrice({ productInfo: { price: '10.00', attrInfo: { price: '12.50' } } } as never)).toBe('12.50');
    expect(linePrice({ productInfo: { price: '10.00' } } as never)).toBe('10.00');
  });
});

/**
 * `from` shifts the order numbers so that a second page does not repeat the first: orders(3, 20)
 * gives PV20 to PV22.
 */
const orders = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    order_id: `PV${from + i}`,
    _status: { _type: 0 },
    shipping_type: 1,
    pay_price: '9.90',
    cartInfo: [],
  }));

/**
 * A test's `answers` are spread after the defaults and replace them by name, so a test states only
 * what differs. `login` false opens the page logged out.
 */
async function open(query: Record<string, string>, answers: FakeAnswers = {}, login = true) {
  const t = createTestServices({
    login: login ? {} : false,
    answers: {
      orderData: { unpaid_count: 3, order_count: 5, sum_price: '100.00' },
      getUserInfo: { now_money: '88.00' },
      getOrderList: orders(2),
      ...answers,
    },
  });
  const p = createOrderListPage(t.services);
  // The hooks run in the platform's order, `onLoad` with the query and then `onShow`; the flush
  // lets the loads they start settle before a test looks at the page.
  p.onLoad(query);
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('the list', () => {
  it('opens on the tab of its parameter and loads counters, the tab and the balance', async () => {
    const { p, api } = await open({ status: '2' });
    expect(p.orderStatus).toBe(2);
    // The query carries the text '2', while the request and `orderStatus` hold the number 2.
    expect(api.sent('getOrderList')).toEqual([{ type: 2, page: 1, limit: 20 }]);
    expect(p.countOf('unpaid_count')).toBe(3);
    // The fake counters have no `complete_count`; a missing counter reads as 0, not undefined.
    expect(p.countOf('complete_count')).toBe(0);
    expect(p.pay.payMode.find((m) => m.value === 'yue')?.number).toBe('88.00');
  });

  it('pages by 20 and ends with its text; an empty tab shows the empty block', async () => {
    let call = 0;
    // The first answer is a full page of 20, so more may follow; the second has 3, fewer than the
    // limit, which ends the list at 23.
    const { p } = await open({}, { getOrderList: () => (call++ === 0 ? orders(20) : orders(3, 20)) });
    expect(p.list.state.loadTitle).toBe('加载更多');
    p.onReachBottom();
    await flush();
    expect(p.orderList).toHaveLength(23);
    expect(p.list.state.loadTitle).toBe('我也是有底线的');
    const empty = await open({}, { getOrderList: [] });
    expect(empty.p.empty).toBe(true);
  });

  it('a tab change starts over; the current tab does nothing; counters stay', async () => {
    const { p, api } = await open({});
    p.statusClick(0);
    p.statusClick(3);
    await flush();
    // Tab 0 is already open, so clicking it sends nothing; the two requests are the opening one
    // and the one for tab 3.
    expect(api.sent('getOrderList').map((q) => q.type)).toEqual([0, 3]);
    expect(api.sent('orderData')).toHaveLength(1);
  });

  it('cancel: the text, then the card goes and the unpaid counter drops at once before the server figure', async () => {
    let counters = { unpaid_count: 3 };
    // The counters are answered by a function that reads the variable at call time, so reassigning
    // it below changes what the next request gets.
    const { p, ui, api } = await open({}, { orderCancel: withMsg(null, '取消订单成功'), orderData: () => counters });
    counters = { unpaid_count: 2 };
    const pending = p.cancelOrder('PV0');
    await flush(1);
    await pending;
    expect(ui.toasts.at(-1)).toMatchObject({ title: '取消订单成功', icon: 'success' });
    expect(p.orderList.map((o) => o.order_id)).toEqual(['PV1']);
    expect(api.sent('orderCancel')).toEqual([{ id: 'PV0' }]);
    await flush();
    expect(p.countOf('unpaid_count')).toBe(2);
  });

  it('cancelling a paid order waiting for its group drops the counter of "待发货" at once, not that of "待付款"', async () => {
    // PV0 is the paid order waiting for its group (code 9 with a `combination_id`), PV1 an
    // ordinary paid one that must stay.
    const waiting = [
      { ...orders(1)[0], _status: { _type: 9 }, combination_id: 4 },
      ...orders(1, 1).map((o) => ({ ...o, _status: { _type: 1 } })),
    ];
    let serverFigures: Promise<Partial<OrderCounters>> = Promise.resolve({ unpaid_count: 3, unshipped_count: 2 });
    const { p, ui } = await open(
      { status: '1' },
      {
        getOrderList: waiting,
        orderCancel: withMsg(null, '取消订单成功，款项将原路退回'),
        orderData: () => serverFigures,
      },
    );
    // the counters asked for after the cancel have not come yet: what shows is the page's own drop
    serverFigures = new Promise(() => {});
    // The counters never arrive from here on, so this line would hang if `cancelOrder` waited for
    // them before resolving.
    await p.cancelOrder('PV0');
    expect(ui.toasts.at(-1)).toMatchObject({ title: '取消订单成功，款项将原路退回', icon: 'success' });
    expect(p.orderList.map((o) => o.order_id)).toEqual(['PV1']);
    // Unshipped goes from 2 to 1 and unpaid keeps its 3: the counter to lower follows from the
    // cancelled order's state.
    expect([p.countOf('unshipped_count'), p.countOf('unpaid_count')]).toEqual([1, 3]);
  });

  it('a refused cancel shows its text and keeps the card; cancel without a number says so', async () => {
    const { p, ui } = await open({}, { orderCancel: refused('该订单无法取消') });
    // The refusal must be handled inside `cancelOrder`; if it were thrown on, this await would
    // fail the test.
    await p.cancelOrder('PV0');
    expect(ui.lastToast()).toBe('该订单无法取消');
    expect(p.orderList).toHaveLength(2);
    await p.cancelOrder('');
    expect(ui.lastToast()).toBe('缺少订单号无法取消订单');
  });

  it('delete removes the card and reloads the counters', async () => {
    const { p, ui, api } = await open({}, { orderDel: null });
    await p.delOrder('PV1');
    expect(p.orderList.map((o) => o.order_id)).toEqual(['PV0']);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    // One request comes from opening the page, the second from the delete.
    expect(api.sent('orderData')).toHaveLength(2);
  });

  it('the pop-up: pay shows it; pay_complete reloads counters and the list from page 1; pay_fail forgets; unknown actions are ignored', async () => {
    const { p, api } = await open({});
    p.goPay({ order_id: 'PV0', pay_price: '9.90' });
    expect([p.pay.pay_close, p.pay.pay_order_id, p.pay.totalPrice]).toEqual([true, 'PV0', '9.90']);
    p.pay.onChangeFun({ action: 'nothing' });
    // Plain objects inherit a 'constructor' member, so looking the action up by name without an
    // own-property check would find a function to call.
    p.pay.onChangeFun({ action: 'constructor' });
    expect(p.pay.pay_close).toBe(true);
    p.pay.onChangeFun({ action: 'pay_complete' });
    await flush();
    expect([p.pay.pay_close, p.pay.pay_order_id]).toEqual([false, '']);
    // Both requests ask for page 1: the list is started over after a payment, not continued at
    // page 2.
    expect(api.sent('getOrderList').map((q) => q.page)).toEqual([1, 1]);
    expect(api.sent('orderData')).toHaveLength(2);
    p.goPay({ order_id: 'PV1', pay_price: '1.00' });
    p.pay.onChangeFun({ action: 'payClose' });
    // Closing only hides the pop-up and keeps the order number; `pay_fail` is what clears it.
    expect([p.pay.pay_close, p.pay.pay_order_id]).toEqual([false, 'PV1']);
    p.pay.onChangeFun({ action: 'pay_fail' });
    expect(p.pay.pay_order_id).toBe('');
  });

  it('opens the detail with the subscription indicator; without a number says so', async () => {
    const { p, nav, ui } = await open({});
    p.goOrderDetails('PV0');
    // Read before any flush, so the navigation must happen within the call itself and not wait for
    // a later answer.
    expect(nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/order_details/index?order_id=PV0' }]);
    await flush();
    expect(ui.state.loading).toBe(false);
    p.goOrderDetails('');
    await flush();
    expect(ui.lastToast()).toBe('缺少订单号无法查看订单详情');
  });

  it('logged out: the reminder and nothing loaded; a login through it loads', async () => {
    const { p, api, session } = await open({}, {}, false);
    expect([p.gate.isShowAuth, api.calls.length, session.state.toLoginCalls]).toEqual([true, 0, 1]);
    // The gate's callback is called by hand, and that alone must start the loads held back above.
    p.gate.onLoadFun();
    await flush();
    expect(api.sent('getOrderList')).toHaveLength(1);
  });
});
