import type { AdminOrder } from '@pawvela/contract';
import { reactive } from 'vue';

import { useOrderActions } from '@/composables/useOrderActions.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { useShownAgain } from '@/composables/useShownAgain.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const ORDER_LIST_LIMIT = 10;

/** the state tabs in display order; the code is sent as `status` */
export const ORDER_TABS = [
  { code: 0, name: '待付款' },
  { code: 1, name: '待发货' },
  { code: 2, name: '待收货' },
  { code: 3, name: '待评价' },
  { code: 4, name: '已完成' },
  { code: -3, name: '退款' },
] as const;

/** the buttons an order shows on a tab */
export function orderButtons(tab: number, o: Pick<AdminOrder, 'refund_status' | 'pay_type' | 'paid'>) {
  return {
    price: tab === 0,
    remark: true,
    refund: tab === -3 && Number(o.refund_status) === 1,
    offline: o.pay_type === 'offline' && Number(o.paid) === 0,
    delivery: tab === 1,
  };
}

/**
 * "订单列表": the shop's orders by state tab, ten at a time, with the price / remark /
 * refund dialog, the offline payment confirmation and the way to delivery. The list starts
 * over on every tab change, after every successful action and whenever the page is shown
 * again (staff come back from an order they shipped or changed).
 */
export function createAdminOrderListPage(s: PageServices) {
  const where = reactive({ status: 0 });
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getAdminOrderList({ page, limit, status: where.status }),
    limit: ORDER_LIST_LIMIT,
    endFlag: 'loaded',
    s,
  });
  const actions = useOrderActions(s, () => list.refresh());
  // back from an order's detail or delivery: the list starts over with what changed there
  const again = useShownAgain(() => void list.refresh());

  const p = reactive({
    where,
    list,
    actions,
    tabs: ORDER_TABS,

    buttons: (o: AdminOrder) => orderButtons(where.status, o),

    onLoad(q: Record<string, string>) {
      const code = Number(q.types ?? 0);
      where.status = ORDER_TABS.some((t) => t.code === code) ? code : 0;
      void list.load();
    },
    onShow: again.onShow,
    onHide: again.onHide,
    onReachBottom() {
      void list.load();
    },
    changeTab(code: number) {
      if (Number(code) === where.status) return;
      where.status = Number(code);
      void list.refresh();
    },
    openDetail(o: AdminOrder) {
      s.nav.navigateTo(pageUrl('/pages/admin/orderDetail/index', { id: o.order_id }));
    },
    goDelivery(o: AdminOrder) {
      s.nav.navigateTo(pageUrl('/pages/admin/delivery/index', { id: o.order_id }));
    },
  });
  return p;
}
