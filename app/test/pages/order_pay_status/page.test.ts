/*
 * Checks how the payment result page combines the order's own data with the status and msg in its
 * query. open runs onLoad, which is enough to start the request, and waits for the answer. shown
 * then reduces the page's flags to what a user would see, so each outcome compares as one small
 * object. The remaining tests cover a refused request, a missing order number and the ways on from
 * the page.
 */
import { describe, expect, it } from 'vitest';

import { createPayStatusPage } from '@/pages/order_pay_status/page.js';

import { createTestServices, type FakeAnswers, flush, refused } from '../../services.js';

// The payment result: what the page shows for each way the payment ended.

async function open(query: Record<string, string>, order: Record<string, unknown> | null, answers: FakeAnswers = {}) {
  const t = createTestServices({
    login: {},
    answers: { getOrderDetail: order === null ? refused('订单不存在') : (order as never), ...answers },
  });
  const p = createPayStatusPage(t.services);
  p.onLoad(query);
  await flush();
  return { ...t, p };
}
const order = (o: Record<string, unknown>) => ({
  paid: 0,
  pay_type: 'weixin',
  _pay_time: '2024-05-01 10:00',
  _status: { _payType: '微信支付' },
  pay_price: '10.00',
  pink_id: 0,
  ...o,
});

/**
 * The last entry is an either-or, so one of the two texts is present in each result; the other
 * three are false when hidden, and the filter drops them. The reason is null when the page does
 * not show it, even if the query carried a msg.
 */
const shown = (p: Awaited<ReturnType<typeof open>>['p']) => ({
  icon: p.success ? 'ok' : 'fail',
  heading: p.heading,
  reason: p.showReason ? p.reason : null,
  buttons: [
    p.showView && '查看订单',
    p.showRebuy && '重新购买',
    p.showRepay && '重新支付',
    p.showInvite ? '邀请好友参团' : '返回首页',
  ].filter(Boolean),
});

describe('payment result', () => {
  // For an unpaid online order the status picks the button: '0' offers the order, '1' buying
  // again, '2' paying again. The reason is the query's msg, and status '2' without one falls back
  // to 取消支付. An unpaid offline order counts as created and ignores its msg. Once paid, a non-zero
  // pink_id swaps the home button for the invitation.
  it.each([
    [
      'an offline order, unpaid',
      { status: '0', msg: 'x' },
      { pay_type: 'offline' },
      { icon: 'ok', heading: '订单创建成功', reason: null, buttons: ['查看订单', '返回首页'] },
    ],
    [
      'a cancelled online payment',
      { status: '0', msg: '支付未完成' },
      {},
      { icon: 'fail', heading: '订单支付失败', reason: '支付未完成', buttons: ['查看订单', '返回首页'] },
    ],
    [
      'too low a balance',
      { status: '1', msg: '余额不足' },
      { pay_type: 'yue' },
      { icon: 'fail', heading: '订单支付失败', reason: '余额不足', buttons: ['重新购买', '返回首页'] },
    ],
    [
      'a cancelled payment, status 2',
      { status: '2' },
      {},
      { icon: 'fail', heading: '订单支付失败', reason: '取消支付', buttons: ['重新支付', '返回首页'] },
    ],
    [
      'a paid group order',
      { status: '0' },
      { paid: 1, pink_id: 7 },
      { icon: 'ok', heading: '订单支付成功', reason: null, buttons: ['查看订单', '邀请好友参团'] },
    ],
    [
      'a paid order',
      {},
      { paid: 1, pay_type: 'yue' },
      { icon: 'ok', heading: '订单支付成功', reason: null, buttons: ['查看订单', '返回首页'] },
    ],
  ])('%s', async (_n, q, o, want) => {
    const { p, page } = await open({ order_id: 'PV1', ...q }, order(o));
    expect(shown(p)).toEqual(want);
    expect(page.titles.at(-1)).toBe(Number((o as { paid?: number }).paid) ? '支付成功' : '支付失败');
  });

  it('shows the paid form until the order arrives, and keeps it when the request is refused', async () => {
    const { p, ui } = await open({ order_id: 'PV1' }, null);
    // The page starts out in the paid form, and a refusal leaves that untouched; the loading sign
    // must still be closed.
    expect(p.heading).toBe('订单支付成功');
    expect(ui.state.loading).toBe(false);
  });

  it('without an order number shows the text and goes back', async () => {
    const { ui, nav } = await open({}, order({}));
    expect(ui.lastToast()).toBe('缺少参数无法查看订单支付状态');
    expect(nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('opens the order detail once, and the group page of a group order', async () => {
    const { p, nav } = await open({ order_id: 'PV1' }, order({ paid: 1, pink_id: 7 }));
    p.goOrderDetails();
    // The repeated call is dropped, so a double tap cannot open the detail page twice; the log
    // holds a single entry for it.
    p.goOrderDetails();
    p.goPink();
    expect(nav.log).toEqual([
      { kind: 'navigateTo', url: '/pages/order_details/index?order_id=PV1' },
      { kind: 'navigateTo', url: '/pages/activity/goods_combination_status/index?id=7' },
    ]);
  });
});
