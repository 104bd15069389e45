/*
 * Turns order records into cards with a badge, a label and buttons, and runs the tabbed list that
 * shows them. The helpers at the top are pure, while the page object p holds the chosen tab and
 * the counters. List requests read the tab from p, so a handler sets it first and refreshes
 * second. Counters come from a separate request, so paying, cancelling and deleting have to bring
 * both the list and the counters up to date.
 */
import type { OrderCounters, OrderLine, OrderRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { openOrderSubscribe } from '@/api/subscribe.js';
import type { OrderButton } from '@/components/OrderButtons.vue';
import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import { usePaymentPopup } from '@/composables/usePaymentPopup.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

export const ORDER_LIST_TEXTS = {
  noCancel: '缺少订单号无法取消订单',
  noDetail: '缺少订单号无法查看订单详情',
  opening: '正在加载',
  deleted: '删除成功',
  empty: '暂无订单~',
};

/** the five tabs: label and the counter below it */
export const ORDER_TABS: { label: string; count: keyof OrderCounters }[] = [
  { label: '待付款', count: 'unpaid_count' },
  { label: '待发货', count: 'unshipped_count' },
  { label: '待收货', count: 'received_count' },
  { label: '待评价', count: 'evaluated_count' },
  { label: '已完成', count: 'complete_count' },
];

/** the counter of the tab an order of this code is listed under */
export function tabCounter(code: number): 'unpaid_count' | 'unshipped_count' {
  // cardButtons offers cancelling for codes 0 and 9 alone, so 9 is singled out and 0 takes the
  // other branch, as does a card that is not found in the list.
  return code === 9 ? 'unshipped_count' : 'unpaid_count';
}

type CardOrder = Pick<
  OrderRecord,
  'shipping_type' | 'delivery_type' | 'bargain_id' | 'combination_id' | 'seckill_id'
> & { _status: Pick<OrderRecord['_status'], '_type'> };

/**
 * Accepts strings and gaps: '2' gives 2, while undefined, null, '' and non-numeric text give 0.
 */
const num = (v: unknown) => Number(v) || 0;

/** the activity badge of a card */
export function cardBadge(o: Pick<CardOrder, 'bargain_id' | 'combination_id' | 'seckill_id'>): string {
  if (num(o.bargain_id) !== 0) return '砍价';
  if (num(o.combination_id) !== 0) return '拼团';
  if (num(o.seckill_id) !== 0) return '秒杀';
  return '';
}

/** the state label of a card */
export function cardLabel(o: CardOrder): string {
  // A record without a status counts as code 0 and so reads as unpaid. That test comes first, so
  // an unpaid order says so whatever its shipping type.
  const code = num(o._status?._type);
  if (code === 0) return '待付款';
  if (num(o.shipping_type) === 2) return '待核销';
  // The empty first entry lets the code index the array directly: 2 gives '待收货', while 9 lies past
  // the end and falls back to ''.
  if (num(o.shipping_type) === 1) return ['', '待发货', '待收货', '待评价', '已完成'][code] ?? '';
  return '';
}

export type CardButton = 'cancel' | 'pay' | 'detail' | 'review' | 'again' | 'delete';
export const BUTTON_TEXTS: Record<CardButton, string> = {
  cancel: '取消订单',
  pay: '立即付款',
  detail: '查看详情',
  review: '去评价',
  again: '再次购买',
  delete: '删除订单',
};

/** the buttons of a card, left to right */
export function cardButtons(o: CardOrder): CardButton[] {
  // Code 0 gives cancel and pay, 9 gives cancel and detail, 4 gives again and delete, or delete
  // alone for an activity order. Code 2 without a delivery type gets no button.
  const code = num(o._status?._type);
  const out: CardButton[] = [];
  if (code === 0 || code === 9) out.push('cancel');
  const activity = num(o.seckill_id) >= 1 || num(o.bargain_id) >= 1 || num(o.combination_id) >= 1;
  if (code === 0) out.push('pay');
  else if (code === 1 || code === 9) out.push('detail');
  else if (code === 2 && o.delivery_type) out.push('detail');
  else if (code === 3) out.push('review');
  else if (code === 4 && !activity) out.push('again');
  if (code === 4) out.push('delete');
  return out;
}

/** the unit price of a line: the variant's when it has one */
export function linePrice(l: Pick<OrderLine, 'productInfo'>): string {
  return String(l.productInfo.attrInfo ? l.productInfo.attrInfo.price : l.productInfo.price);
}

/** the buttons that stand out: all but cancelling and deleting */
const mainButton = (b: CardButton) => b !== 'cancel' && b !== 'delete';

export interface OrderCard {
  order: OrderRecord;
  badge: string;
  label: string;
  buttons: OrderButton<CardButton>[];
  count: number;
}

/** "我的订单": the shopper's orders by state, five tabs with counters, paged by 20. */
export function createOrderListPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'action', load: () => loadAll() });
  const list = usePagedList({
    // p is declared further down; this works because the arrow runs when a page is requested,
    // after p exists.
    fetch: ({ page, limit }): OpAnswer<'getOrderList'> => s.api.getOrderList({ type: p.orderStatus, page, limit }),
    texts: { loading: '加载更多' },
    silent: true,
  });
  const pay = usePaymentPopup(s, {
    pay_complete: () => {
      void getOrderData();
      void list.refresh();
    },
  });

  const p = reactive({
    gate,
    list,
    pay,
    orderStatus: 0,
    orderData: {} as Partial<OrderCounters>,
    tabs: ORDER_TABS,

    get orderList(): OrderRecord[] {
      return list.state.list as OrderRecord[];
    },
    get cards(): OrderCard[] {
      return p.orderList.map((o) => ({
        order: o,
        badge: cardBadge(o),
        label: cardLabel(o),
        buttons: cardButtons(o).map((b) => ({ key: b, text: BUTTON_TEXTS[b], main: mainButton(b) })),
        count: o.cartInfo?.length ?? 0,
      }));
    },
    get empty(): boolean {
      // An empty list alone is not enough: while a request runs or the end is not reached, orders
      // may still arrive.
      return !p.orderList.length && !list.state.loading && list.state.loadend;
    },
    countOf(key: keyof OrderCounters): number | string {
      return p.orderData[key] ?? 0;
    },

    onLoad(query: Record<string, string>) {
      if (query.status !== undefined && query.status !== '') {
        // '3' opens the fourth tab; '7' is out of range and 'abc' parses to NaN, which fails both
        // comparisons, so the current tab stays.
        const n = parseInt(query.status, 10);
        if (n >= 0 && n <= 4) p.orderStatus = n;
      }
    },
    onShow() {
      if (s.session.isLogin) void loadAll();
      else gate.openAuth();
    },
    onReachBottom() {
      void list.load();
    },
    statusClick(status: number) {
      if (status === p.orderStatus) return;
      p.orderStatus = status;
      void list.refresh();
    },
    async cancelOrder(orderId: string) {
      if (!orderId) return void Tips({ title: ORDER_LIST_TEXTS.noCancel });
      let msg: string;
      try {
        msg = (await s.api.orderCancel({ id: orderId })).msg;
      } catch (e) {
        return void Tips({ title: failText(e) });
      }
      // the counter of the tab the card was under drops at once: a paid order waiting for its group is one to ship
      const code = num(p.orderList.find((o) => o.order_id === orderId)?._status?._type);
      // The code behind this has to be looked up before removeCard runs, because it is read from
      // the list the card is about to leave.
      const counter = tabCounter(code);
      await Tips({ title: msg, icon: 'success' }, () => {
        removeCard(orderId);
        // The local step turns 3 into 2 and never goes below 0; a counter that is not loaded is
        // left alone. The request after it then replaces the estimate with the server's figures.
        const n = p.orderData[counter];
        if (typeof n === 'number' && n > 0) p.orderData[counter] = n - 1;
        void getOrderData();
      });
    },
    goPay(o: Pick<OrderRecord, 'order_id' | 'pay_price'>): void {
      pay.open(o.order_id, o.pay_price);
    },
    async delOrder(orderId: string) {
      try {
        await s.api.orderDel({ uni: orderId });
      } catch (e) {
        return void Tips({ title: failText(e) });
      }
      removeCard(orderId);
      void getOrderData();
      await Tips({ title: ORDER_LIST_TEXTS.deleted, icon: 'success' });
    },
    goOrderDetails(orderId: string): void {
      if (!orderId) return void Tips({ title: ORDER_LIST_TEXTS.noDetail });
      s.ui.showLoading(ORDER_LIST_TEXTS.opening);
      // Navigation does not wait for this call; a rejection is swallowed and the indicator is
      // hidden either way.
      void openOrderSubscribe()
        .catch(() => undefined)
        .finally(() => s.ui.hideLoading());
      s.nav.navigateTo(pageUrl('/pages/order_details/index', { order_id: orderId }));
    },
    /** a card's button */
    tapButton(key: CardButton, o: OrderRecord): void {
      if (key === 'cancel') return void p.cancelOrder(o.order_id);
      if (key === 'pay') return p.goPay(o);
      if (key === 'delete') return void p.delOrder(o.order_id);
      // Detail, review and again have no action of their own here and open the order's detail
      // page.
      return p.goOrderDetails(o.order_id);
    },
  });

  function removeCard(orderId: string): void {
    list.state.list = list.state.list.filter((o) => (o as OrderRecord).order_id !== orderId);
  }

  async function getOrderData(): Promise<void> {
    try {
      // An answer without data clears the counters, and countOf then shows 0.
      p.orderData = (await s.api.orderData()).data ?? {};
    } catch {
      /* the counters stay */
    }
  }

  function loadAll(): Promise<unknown> {
    // The three requests start together; getOrderData handles its own failure, so it cannot make
    // the joint promise reject.
    return Promise.all([getOrderData(), list.load(), pay.loadBalance()]);
  }

  return p;
}
