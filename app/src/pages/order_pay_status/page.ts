/*
 * Shows how a payment ended, from two sources: the query's `status` and `msg`, and the order
 * fetched from the server. `onLoad` must store the order id before it starts the login gate,
 * because the gate's load callback requests the order by that id. The getters combine both
 * sources: `paid` and `isOffline` come from the order, while `status` picks the reason and the
 * buttons.
 */
import type { OrderRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { openOrderSubscribe } from '@/api/subscribe.js';
import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { createTips } from '@/utils/util.js';

export const PAY_STATUS_TEXTS = { noOrder: '缺少参数无法查看订单支付状态', loading: '正在加载中', opening: '正在加载' };

/**
 * A partial order, so the page can start without one, but `paid` and `_status` are always present.
 */
type Shown = Partial<OrderRecord> & { paid: number; _status: Partial<OrderRecord['_status']> };

/**
 * The payment result: loads the order and shows whether it is paid, why not, and the way on
 * (the order, the group of a group order, or the home tab).
 */
export function createPayStatusPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => getOrderPayInfo() });
  // Latches on the first tap of `goOrderDetails` and is never cleared, so repeated taps cannot
  // push the order page twice.
  let opened = false;

  const p = reactive({
    gate,
    orderId: '',
    status: 0,
    msg: '',
    order_pay_info: { paid: 1, _status: {} } as Shown,

    get isOffline(): boolean {
      return p.order_pay_info.pay_type === 'offline';
    },
    get paid(): boolean {
      return !!Number(p.order_pay_info.paid);
    },
    // An offline order counts as success although it is not paid yet.
    get success(): boolean {
      return p.paid || p.isOffline;
    },
    get heading(): string {
      // Tested before `paid`, so an offline order reads as created, whether paid or not.
      if (p.isOffline) return '订单创建成功';
      return p.paid ? '订单支付成功' : '订单支付失败';
    },
    get showReason(): boolean {
      return !p.paid && !p.isOffline;
    },
    get reason(): string {
      // Status 2 has a fixed text; every other status shows the message from the query.
      return p.status === 2 ? '取消支付' : p.msg;
    },
    get showView(): boolean {
      return p.status === 0;
    },
    get showRebuy(): boolean {
      return !p.paid && p.status === 1;
    },
    get showRepay(): boolean {
      return !p.paid && p.status === 2;
    },
    get showInvite(): boolean {
      // Number() makes a `pink_id` of "0" count as no group, where the bare text would be truthy.
      return !!Number(p.order_pay_info.pink_id) && p.paid && p.status !== 1 && p.status !== 2;
    },

    onLoad(query: Record<string, string>) {
      // Returns before the gate is started, so no order is requested without an id.
      if (!query.order_id) return void Tips({ title: PAY_STATUS_TEXTS.noOrder }, { tab: 3, url: 1 });
      p.orderId = query.order_id;
      // A missing or unreadable status becomes 0, the value that shows the view button.
      p.status = parseInt(query.status ?? '0', 10) || 0;
      p.msg = query.msg ?? '';
      gate.onLoad();
    },
    goOrderDetails() {
      if (opened) return;
      opened = true;
      s.ui.showLoading(PAY_STATUS_TEXTS.opening);
      // Not awaited: the order page opens at once, and a refused subscription is swallowed.
      // `finally` hides the loading sign either way.
      void openOrderSubscribe()
        .catch(() => undefined)
        .finally(() => s.ui.hideLoading());
      s.nav.navigateTo(pageUrl('/pages/order_details/index', { order_id: p.orderId }));
    },
    goPink() {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination_status/index', { id: p.order_pay_info.pink_id }));
    },
    goHome() {
      s.nav.switchTab(pageUrl('/pages/index/index'));
    },
  });

  async function getOrderPayInfo(): Promise<void> {
    s.ui.showLoading(PAY_STATUS_TEXTS.loading);
    try {
      const o = (await s.api.getOrderDetail({ uni: p.orderId })).data;
      s.ui.hideLoading();
      p.order_pay_info = o as Shown;
      s.page.setTitle(Number(o.paid) ? '支付成功' : '支付失败');
    } catch {
      s.ui.hideLoading();
    }
  }

  return p;
}
