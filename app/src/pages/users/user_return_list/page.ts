/*
 * Lists refund orders page by page. The login gate's callback and the bottom of the page both ask
 * the same paged list to load, and that list owns the rows and the end mark. The page reads both
 * through getters, so there is no second copy to keep in step.
 */
import type { OrderRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { createTips } from '@/utils/util.js';

export const RETURN_LIST_TEXTS = { noOrder: '缺少订单号无法查看订单详情' };
/** list type of the orders in a refund */
export const REFUND_LIST_TYPE = -3;

/** the mark of a refund state */
export function refundMark(refundStatus: number): string {
  // Number() lets a state sent as text match too: '2' gives 已退款, while 0 or an unknown state gives
  // an empty mark.
  return Number(refundStatus) === 2 ? '已退款' : Number(refundStatus) === 1 ? '退款中' : '';
}

/** "退货列表": the shopper's orders in a refund, paged by 20; a tap opens the order. */
export function createReturnListPage(s: PageServices) {
  const Tips = createTips(s);
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getOrderList'> => s.api.getOrderList({ type: REFUND_LIST_TYPE, page, limit }),
    texts: { loading: '' },
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });

  const p = reactive({
    gate,
    list,
    orderStatus: REFUND_LIST_TYPE,
    get orderList(): OrderRecord[] {
      return list.state.list as OrderRecord[];
    },
    get empty(): boolean {
      // No rows alone is not enough: before loading has ended the list is also bare, and the empty
      // notice would show too early.
      return !p.orderList.length && list.state.loadend;
    },
    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      void list.load();
    },
    goOrderDetails(orderId: string) {
      if (!orderId) return void Tips({ title: RETURN_LIST_TEXTS.noOrder });
      s.nav.navigateTo(pageUrl('/pages/order_details/index', { order_id: orderId, isReturen: 1 }));
    },
  });
  return p;
}
