/*
 * Drives the admin order list page against faked API answers: paging, tab changes, an order's
 * buttons, the price, refund and remark dialog, offline payment and coming back to the page. Apart
 * from the button table, the tests get their page from listPage, which has already loaded the
 * first page, then call its methods and read the requests the fake API recorded. The page's hooks
 * return before their requests are answered, so flush has to come between a hook and the
 * assertions on its result. Answers given as functions are worked out per request, which lets a
 * test change what a reload brings.
 */
import type { AdminOrder } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createAdminOrderListPage, orderButtons } from '@/pages/admin/orderList/page.js';

import { createTestServices, type FakeAnswers, flush, refused, withMsg } from '../../../services.js';

/**
 * Defaults describe an unpaid order without a refund; `extra` is spread last, so a test names just
 * the fields that matter to it.
 */
const order = (i: number, extra: Partial<AdminOrder> = {}): AdminOrder => ({
  order_id: `A${i}`,
  add_time: '2026-12-24 10:00',
  nickname: '豆豆妈',
  _info: [],
  total_num: 1,
  pay_price: '15.00',
  total_postage: '0.00',
  refund_status: 0,
  pay_type: 'yue',
  paid: 0,
  shipping_type: 1,
  _status: { _type: 0, _title: '未支付', _payType: '未支付' },
  ...extra,
});
/**
 * Ids count up from `from`, so orders(9, 10) gives A10 to A18 and can follow orders(10), A0 to A9,
 * without a duplicate.
 */
const orders = (n: number, from = 0, extra: Partial<AdminOrder> = {}) =>
  Array.from({ length: n }, (_, i) => order(from + i, extra));

/**
 * `types` is a string because it stands for a page query value; the page sends it on as the number
 * `status`. The default answer is a full page of ten, so a test that doesn't replace it starts
 * with a list that can still grow.
 */
async function listPage(answers: FakeAnswers = {}, types = '0') {
  const t = createTestServices({ login: {}, answers: { getAdminOrderList: orders(10), ...answers } });
  const p = createAdminOrderListPage(t.services);
  p.onLoad({ types });
  await flush();
  return { ...t, p };
}

describe('admin order list', () => {
  it('pages by ten: a full page allows one more request, a short one ends the list', async () => {
    // The first request gets 10 orders and later ones get 9, hence 19 in the list. Nine is under
    // the limit of 10, so the second onReachBottom below must not send a third request.
    let n = 0;
    const { p, api } = await listPage({ getAdminOrderList: () => (n++ === 0 ? orders(10) : orders(9, 10)) }, '1');
    expect(api.sent('getAdminOrderList')).toEqual([{ page: 1, limit: 10, status: 1 }]);
    p.onReachBottom();
    await flush();
    expect(p.list.state.list).toHaveLength(19);
    expect(p.list.state.loaded).toBe(true);
    p.onReachBottom();
    await flush();
    expect(api.sent('getAdminOrderList')).toHaveLength(2);
  });

  // Each row holds the tab, the fields that differ from the default order, and the buttons
  // expected to show. The two rows for tab -3 differ in refund_status alone: 1 offers the refund,
  // 2 doesn't.
  it.each([
    [0, {}, ['price', 'remark']],
    [1, { paid: 1 }, ['remark', 'delivery']],
    [-3, { refund_status: 1, paid: 1 }, ['remark', 'refund']],
    [-3, { refund_status: 2, paid: 1 }, ['remark']],
    [2, { pay_type: 'offline', paid: 0 }, ['remark', 'offline']],
    [4, { paid: 1 }, ['remark']],
  ])('tab %i, order %j shows %j', (tab, o, want) => {
    // The result maps button names to flags. Just the names with a truthy flag are compared,
    // sorted on both sides, so the order in a row carries no meaning.
    const b = orderButtons(tab, order(1, o as Partial<AdminOrder>));
    expect(
      Object.entries(b)
        .filter(([, v]) => v)
        .map(([k]) => k)
        .sort(),
    ).toEqual([...want].sort());
  });

  it('a tab change while a page is out ends with only the new tab; the same tab does nothing', async () => {
    // Receives the resolver of the tab 0 request, which therefore stays open until the test calls
    // it. Other tabs are answered at once with A50 to A52.
    let release: (v: AdminOrder[]) => void = () => undefined;
    const { p, api } = await listPage({
      getAdminOrderList: ({ status }) =>
        status === 0 ? new Promise<AdminOrder[]>((r) => (release = r)) : orders(3, 50, { paid: 1 }),
    });
    p.changeTab(2);
    await flush();
    // The answer for tab 0 arrives after tab 2 has its list. Its ten orders must be dropped:
    // neither appended to the three nor put in their place.
    release(orders(10));
    await flush();
    expect(p.list.state.list.map((o) => o.order_id)).toEqual(['A50', 'A51', 'A52']);
    // Tab 2 is already active, so the count stays at two requests, one for each tab visited.
    p.changeTab(2);
    expect(api.sent('getAdminOrderList')).toHaveLength(2);
  });

  // Three decimals, a leading zero, a minus sign and an empty text all fail the same input check
  // with the same message.
  it.each([['12.345'], ['01'], ['-3'], ['']])(
    'a new price of %j is caught before sending, the dialog stays open',
    async (price) => {
      const { p, api, ui } = await listPage();
      p.actions.open(p.list.state.list[0]!, '0');
      await p.actions.savePrice({ price, refund_price: '', remark: '', type: 1 });
      expect(ui.lastToast()).toBe('请输入正确的金额');
      expect(api.sent('setAdminOrderPrice')).toEqual([]);
      expect(p.actions.change).toBe(true);
    },
  );

  it('a price of 12.5 is sent; success closes, shows "改价成功" and restarts; a refusal shows "改价失败"', async () => {
    const { p, api, ui } = await listPage({ setAdminOrderPrice: withMsg({ pay_price: '12.50' }, '改价成功') });
    p.actions.open(p.list.state.list[3]!, '0');
    await p.actions.savePrice({ price: '12.5', refund_price: '', remark: '', type: 1 });
    // Lets the list request that follows a successful save finish before the counts are read.
    await flush();
    expect(api.sent('setAdminOrderPrice')).toEqual([{ order_id: 'A3', price: '12.5' }]);
    expect([p.actions.change, ui.toasts.at(-1)]).toEqual([
      false,
      expect.objectContaining({ title: '改价成功', icon: 'success' }),
    ]);
    expect(api.sent('getAdminOrderList')).toHaveLength(2);
    // The fake reads its answers at call time, so replacing one here makes the next save fail on
    // the page already in use.
    api.answers.setAdminOrderPrice = refused('订单已支付或已取消，无法改价');
    p.actions.open(p.list.state.list[0]!, '0');
    await p.actions.savePrice({ price: '1', refund_price: '', remark: '', type: 1 });
    // A refusal by the server closes the dialog too, unlike the input check, which leaves it open.
    // The toast is a fixed text and not the reason the server gave.
    expect([p.actions.change, ui.toasts.at(-1)]).toEqual([
      false,
      expect.objectContaining({ title: '改价失败', icon: 'none' }),
    ]);
  });

  it('refund and remark: the refund sends its amount and decision and shows the answer; an empty remark is caught', async () => {
    const { p, api, ui } = await listPage(
      {
        getAdminOrderList: orders(2, 0, { refund_status: 1, paid: 1 }),
        setOrderRefund: withMsg(null, '退款成功'),
        setAdminOrderRemark: refused('备注不能超过200字'),
      },
      '-3',
    );
    // With '0' the dialog changes the price or, for an order with refund_status 1 as here, handles
    // the refund; '1' makes it a remark. savePrice serves all three and reads the field that
    // belongs to the open one.
    p.actions.open(p.list.state.list[0]!, '0');
    await p.actions.savePrice({ price: '', refund_price: '0.5', remark: '', type: 1 });
    expect(api.sent('setOrderRefund')).toEqual([{ order_id: 'A0', price: '0.5', type: 1, refuse_reason: '' }]);
    expect(ui.lastToast()).toBe('退款成功');
    p.actions.open(p.list.state.list[0]!, '1');
    // A single space counts as empty, and the dialog stays open, so the next save needs no new
    // open call.
    await p.actions.savePrice({ price: '', refund_price: '', remark: ' ', type: 1 });
    expect(ui.lastToast()).toBe('请输入备注');
    // 201 characters get past the page's own check and reach the faked refusal. Here the server's
    // text is shown as it is, in contrast to a refused price.
    await p.actions.savePrice({ price: '', refund_price: '', remark: 'x'.repeat(201), type: 1 });
    expect([ui.lastToast(), p.actions.change]).toEqual(['备注不能超过200字', false]);
  });

  it('confirming an offline payment restarts the list, which no longer offers it for that order', async () => {
    let paid = 0;
    const { p, ui } = await listPage({
      getAdminOrderList: () => [order(1, { pay_type: 'offline', paid })],
      // The comma expression sets `paid` before the answer is returned, so the reload that follows
      // already gets the order as paid and the offline button goes away.
      setOfflinePay: () => ((paid = 1), withMsg(null, '确认收款成功')),
    });
    expect(p.buttons(p.list.state.list[0]!).offline).toBe(true);
    await p.actions.offlinePay(p.list.state.list[0]!);
    await flush();
    expect(ui.toasts.at(-1)).toMatchObject({ title: '确认收款成功', icon: 'success' });
    expect(p.buttons(p.list.state.list[0]!).offline).toBe(false);
  });

  it('shown again after an order was shipped elsewhere: starts over and no longer lists it; the show after loading asks nothing', async () => {
    let shipped = false;
    const { p, api } = await listPage(
      { getAdminOrderList: () => (shipped ? orders(2, 1, { paid: 1 }) : orders(3, 0, { paid: 1 })) },
      '1',
    );
    // The first show comes right after onLoad. It must not ask again, or the first page would be
    // requested twice on opening.
    p.onShow();
    await flush();
    expect(api.sent('getAdminOrderList')).toHaveLength(1);
    // Three orders are fewer than ten, so the list has ended. The restart below therefore has to
    // clear the ended state as well, or it would send nothing.
    p.onReachBottom();
    await flush();
    expect(p.list.state.loaded).toBe(true);
    // the delivery page opened over the list ships A0, then goes back
    p.onHide();
    shipped = true;
    p.onShow();
    await flush();
    // Both requests ask for page 1: coming back replaces the list instead of continuing it, which
    // is how A0 disappears.
    expect(api.sent('getAdminOrderList')).toEqual([
      { page: 1, limit: 10, status: 1 },
      { page: 1, limit: 10, status: 1 },
    ]);
    expect(p.list.state.list.map((o) => o.order_id)).toEqual(['A1', 'A2']);
  });

  it('opens the detail and delivery of an order', async () => {
    const { p, nav } = await listPage({}, '1');
    p.openDetail(p.list.state.list[0]!);
    p.goDelivery(p.list.state.list[0]!);
    expect(nav.log.map((l) => l.url)).toEqual([
      '/pages/admin/orderDetail/index?id=A0',
      '/pages/admin/delivery/index?id=A0',
    ]);
  });
});
