/*
 * Shows one order and turns its raw state into steps, footer buttons and actions. `getOrderInfo`
 * fetches the order and stores it together with the result of `orderStatus`; the getters `steps`
 * and `footer` then derive the display from these through `stepRow` and `footerButtons`, which are
 * pure functions. `tapFooter` leads a button's key back to the matching action. Cancelling (when
 * refused), taking delivery and paying come back to `getOrderInfo`, so the page shows the server's
 * state rather than a local guess.
 */
import type { OrderRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { openOrderRefundSubscribe } from '@/api/subscribe.js';
import type { OrderButton } from '@/components/OrderButtons.vue';
import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePaymentPopup } from '@/composables/usePaymentPopup.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { callShopService } from '@/utils/shopService.js';
import { createTips } from '@/utils/util.js';

export const DETAIL_TEXTS = {
  loading: '正在加载中',
  opening: '正在加载',
  cancelTitle: '提示',
  cancelAsk: '确认取消该订单?',
  takeTitle: '确认收货',
  takeAsk: '为保障权益，请收到货确认无误后，再确认收货',
  taken: '操作成功',
  deleted: '删除成功',
  noPosition: '缺少经纬度信息无法查看地图！',
};

/**
 * Only the fields the footer rules read, so these can be called with a small object instead of a
 * full order record.
 */
type DetailOrder = Pick<
  OrderRecord,
  'paid' | 'refund_status' | 'delivery_type' | 'combination_id' | 'seckill_id' | 'bargain_id' | 'shipping_type'
> & {
  _status: Pick<OrderRecord['_status'], '_type'>;
};

/**
 * Reads a whole number from text or a number: "12" gives 12, "3.9" gives 3, and null, undefined or
 * "x" give 0.
 */
const whole = (v: unknown) => parseInt(String(v ?? 0), 10) || 0;

/** `type`: the code, 9 shown as -9; `class_status`: the action state, later rules winning */
export function orderStatus(
  o: Pick<DetailOrder, 'combination_id' | 'seckill_id' | 'bargain_id'> & { _status: { _type: number } },
) {
  // The optional chaining covers an order without `_status`, which then counts as code 0.
  const code = whole(o._status?._type);
  const combination = whole(o.combination_id);
  // The first non-zero id of the three, used only as a yes or no: the order came from some
  // activity.
  const activity = whole(o.seckill_id) || whole(o.bargain_id) || combination;
  // The rules overlap, so their order matters. Code 4 without an activity is first set to 4 and
  // then to 5; with a `seckill_id` of 8 it stays at 4. Code 1 gives 1 for a combination order and
  // 0 otherwise.
  let cls = 0;
  if (code === 1 && combination > 0) cls = 1;
  if (code === 2) cls = 3;
  if (code === 0 || code === 4) cls = 4;
  if ((code === 3 || code === 4) && !activity) cls = 5;
  // The negative value places code 9 below every step number. Left at 9, `num <= type` in
  // `stepRow` would mark the whole row as reached.
  return { type: code === 9 ? -9 : code, class_status: cls };
}

/**
 * One entry of the progress row, ready for display.
 */
export interface Step {
  label: string;
  num: number;
  reached: boolean;
  current: boolean;
  /** the connector after this step is filled */
  filled: boolean;
}

/** the step row: five steps for delivery, four for pick-up */
export function stepRow(shippingType: number, type: number): Step[] {
  // Pairs of label and status code. Pick-up has no entry for code 2, so codes must be compared by
  // `num` and not by position in the row.
  const steps: [string, number][] =
    shippingType === 2
      ? [
          ['待付款', 0],
          ['待核销', 1],
          ['待评价', 3],
          ['已完成', 4],
        ]
      : [
          ['待付款', 0],
          ['待发货', 1],
          ['待收货', 2],
          ['待评价', 3],
          ['已完成', 4],
        ];
  // For a delivery order at type 2, steps 0, 1 and 2 are reached, 2 is current and the connectors
  // after 0 and 1 are filled. At -9 nothing is reached and the first step is made current by its
  // index. The last step never has a filled connector.
  return steps.map(([label, num], i) => ({
    label,
    num,
    reached: num <= type,
    current: type === -9 ? i === 0 : num === type,
    filled: i < steps.length - 1 && num < type,
  }));
}

export type FooterButton = 'cancel' | 'pay' | 'refund' | 'group' | 'logistics' | 'take' | 'delete' | 'again';
/**
 * The Record type makes a new button key fail to compile until it has a text here.
 */
export const FOOTER_TEXTS: Record<FooterButton, string> = {
  cancel: '取消订单',
  pay: '立即付款',
  refund: '申请退款',
  group: '查看拼团',
  logistics: '查看物流',
  take: '确认收货',
  delete: '删除订单',
  again: '再次购买',
};

/** the footer's buttons that stand out */
const MAIN_FOOTER: FooterButton[] = ['pay', 'take', 'again'];

/** the footer's buttons, left to right; none while the order is in a refund */
export function footerButtons(o: DetailOrder): FooterButton[] {
  if (whole(o.refund_status) !== 0) return [];
  const st = orderStatus(o);
  // The order of the pushes is the order on screen. An unpaid order at code 0 gives cancel and
  // pay; a paid express order at code 2 gives refund, logistics and take; a paid one at code 4
  // without an activity gives refund, delete and again.
  const out: FooterButton[] = [];
  if (st.type === 0 || st.type === -9) out.push('cancel');
  if (st.type === 0) out.push('pay');
  else if (whole(o.paid) === 1 && whole(o.refund_status) === 0) out.push('refund');
  if (st.class_status === 1) out.push('group');
  if (o.delivery_type === 'express' && st.class_status === 3 && st.type === 2) out.push('logistics');
  if (st.class_status === 3) out.push('take');
  if (st.type === 4) out.push('delete');
  if (st.class_status === 5) out.push('again');
  return out;
}

/** "订单详情": one of the shopper's orders with the actions its state allows. */
export function createOrderDetailPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'action', load: () => loadAll() });
  const pay = usePaymentPopup(s, { pay_complete: () => void getOrderInfo() });
  // The write-off code whose picture was last asked for, kept across reloads of the order.
  let loadedFor = '';
  const servicePhone = { phone: '' };

  const p = reactive({
    gate,
    pay,
    order_id: '',
    orderInfo: null as OrderRecord | null,
    cartInfo: [] as OrderRecord['cartInfo'],
    system_store: null as OrderRecord['system_store'],
    evaluate: 0,
    isGoodsReturn: false,
    status: { type: 0, class_status: 0 },
    /** the write-off code as a picture, drawn here when the server sends none */
    qrSrc: '',

    get steps(): Step[] {
      return p.orderInfo ? stepRow(p.orderInfo.shipping_type, p.status.type) : [];
    },
    get footer(): OrderButton<FooterButton>[] {
      // no footer once the order has been seen in a refund on this page
      return p.orderInfo && !p.isGoodsReturn
        ? footerButtons(p.orderInfo).map((key) => ({ key, text: FOOTER_TEXTS[key], main: MAIN_FOOTER.includes(key) }))
        : [];
    },
    get pickUp(): boolean {
      return p.orderInfo?.shipping_type === 2;
    },
    get showWriteOff(): boolean {
      return p.pickUp && p.orderInfo?.paid === 1;
    },
    get showDelivery(): boolean {
      return !!p.orderInfo && p.orderInfo.status !== 0 && !!p.orderInfo.delivery_type;
    },

    onLoad(query: Record<string, string>) {
      // Only stores the id. Loading is left to `onShow`, so that coming back to the page also
      // refreshes the order.
      p.order_id = query.order_id ?? '';
    },
    onShow() {
      // Without a login no request is sent; the gate holds `loadAll` as its own load callback.
      if (s.session.isLogin) void loadAll();
      else gate.openAuth();
    },
    // Like the other actions, it works through `p` and never `this`, so `tapFooter` can call it
    // detached from the object.
    cancelOrder: async () => {
      if (!(await s.ui.confirm({ title: DETAIL_TEXTS.cancelTitle, content: DETAIL_TEXTS.cancelAsk }))) return;
      let msg: string;
      try {
        msg = (await s.api.orderCancel({ id: p.order_id })).msg;
      } catch (e) {
        // the refusal says why, then the order shows as it now stands
        return void Tips({ title: failText(e) }, () => void getOrderInfo());
      }
      await Tips({ title: msg }, { tab: 3 });
    },
    goPay() {
      // Order id and price both come from the loaded order, so before the first load a tap does
      // nothing.
      if (p.orderInfo) pay.open(p.orderInfo.order_id, p.orderInfo.pay_price);
    },
    goRefund() {
      s.ui.showLoading(DETAIL_TEXTS.opening);
      // The refund page opens only when the subscribe step succeeds. A rejection just takes the
      // loading sign away and stays here.
      openOrderRefundSubscribe().then(
        () => {
          s.ui.hideLoading();
          s.nav.navigateTo(pageUrl('/pages/users/goods_return/index', { orderId: p.order_id }));
        },
        () => s.ui.hideLoading(),
      );
    },
    goGroup() {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination_status/index', { id: p.orderInfo?.pink_id }));
    },
    goLogistics() {
      s.nav.navigateTo(pageUrl('/pages/users/goods_logistics/index', { orderId: p.order_id }));
    },
    confirmOrder: async () => {
      if (!(await s.ui.confirm({ title: DETAIL_TEXTS.takeTitle, content: DETAIL_TEXTS.takeAsk }))) return;
      try {
        await s.api.orderTake({ uni: p.order_id });
      } catch (e) {
        return void Tips({ title: failText(e) });
      }
      // The reload is handed over as the tip's follow-up, and it is what brings steps and footer
      // up to date after the receipt.
      await Tips({ title: DETAIL_TEXTS.taken, icon: 'success' }, () => void getOrderInfo());
    },
    delOrder: async () => {
      try {
        await s.api.orderDel({ uni: p.order_id });
      } catch (e) {
        return void Tips({ title: failText(e) });
      }
      await Tips({ title: DETAIL_TEXTS.deleted, icon: 'success' }, { tab: 3, url: 1 });
    },
    goOrderConfirm: async () => {
      try {
        const r = await s.api.orderAgain({ uni: p.order_id });
        // The new cart id arrives in a field called `cateId` and is passed on as `cartId`.
        s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId: r.data.cateId }));
      } catch {
        /* not reported */
      }
    },
    showMaoLocation() {
      const st = p.system_store;
      // The truthiness tests catch null and empty text, the Number tests catch text such as
      // "0.000", which is truthy yet no usable position.
      if (!st || !st.latitude || !st.longitude || !Number(st.latitude) || !Number(st.longitude))
        return void Tips({ title: DETAIL_TEXTS.noPosition });
      s.device.openMap({
        latitude: parseFloat(st.latitude),
        longitude: parseFloat(st.longitude),
        name: st.name,
        address: `${st.address}${st.detailed_address}`,
      });
    },
    copy() {
      void s.device.setClipboard(p.order_id).catch(() => undefined);
    },
    makePhone(phone: string | undefined) {
      if (phone) s.device.makePhoneCall(phone);
    },
    /** "联系客服": the shop's phone, as on the product page */
    goCustomer() {
      void callShopService(s, servicePhone);
    },
    tapFooter(key: FooterButton): void {
      // Typed as a full Record, so a footer key without an action does not compile.
      const run: Record<FooterButton, () => unknown> = {
        cancel: p.cancelOrder,
        pay: p.goPay,
        refund: p.goRefund,
        group: p.goGroup,
        logistics: p.goLogistics,
        take: p.confirmOrder,
        delete: p.delOrder,
        again: p.goOrderConfirm,
      };
      void run[key]();
    },
  });

  async function getOrderInfo(): Promise<void> {
    s.ui.showLoading(DETAIL_TEXTS.loading);
    let o: OrderRecord;
    try {
      o = (await s.api.getOrderDetail({ uni: p.order_id })).data;
    } catch (e) {
      // Hidden on the failure path too, before the tip; otherwise the loading sign would stay up.
      s.ui.hideLoading();
      return void Tips({ title: failText(e) }, pageUrl('/pages/users/order_list/index'));
    }
    s.ui.hideLoading();
    p.orderInfo = o;
    p.cartInfo = o.cartInfo ?? [];
    p.system_store = o.system_store ?? null;
    p.evaluate = o._status?._type === 3 ? 3 : 0;
    // Only ever set to true, never back to false, so a later reload without a refund does not
    // bring the footer back.
    if (whole(o.refund_status) !== 0) p.isGoodsReturn = true;
    // Computed from the same answer as `orderInfo`, so that the step row and the footer cannot
    // speak of different states.
    p.status = orderStatus(o);
    const code = o.code || '';
    // `onShow` loads the order again each time, and comparing with `loadedFor` avoids drawing the
    // same code anew. Only paid pick-up orders that have a code get this far.
    if (o.shipping_type === 2 && o.paid === 1 && o._verify_code && loadedFor !== o._verify_code) {
      // Set before the await, so a second load that finishes during the drawing does not start
      // another one.
      loadedFor = o._verify_code;
      // The server's own picture wins; the QR library is loaded only when there is none.
      p.qrSrc = code || (await qrPicture(o._verify_code));
    }
  }

  function loadAll(): Promise<unknown> {
    // Order and balance are independent, so they load in parallel.
    return Promise.all([getOrderInfo(), pay.loadBalance()]);
  }

  return p;
}

/** the write-off code as a QR picture (the maker loads with the first pick-up order shown) */
async function qrPicture(text: string): Promise<string> {
  // One catch covers both the import and the drawing; either failure gives an empty source instead
  // of a rejection in `getOrderInfo`.
  try {
    const QR = await import('qrcode');
    return await QR.toDataURL(text, { margin: 1, width: 360 });
  } catch {
    return '';
  }
}
