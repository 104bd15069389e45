import type { CreateAnswer } from '@pawvela/contract';

import { openPaySubscribe } from '@/api/subscribe.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { payByDevice } from '@/utils/payment.js';
import { createTips } from '@/utils/util.js';

// Order submission: the checks in their order, the creation record, and what each answer
// of the creation leads to.

export const SUBMIT_TEXTS = {
  payType: '请选择支付方式',
  address: '请选择收货地址',
  contact: '请填写联系人或联系人电话',
  phone: '请填写正确的手机号',
  name: '请填写您的真实姓名',
  noStore: '暂无门店,请选择其他方式',
  balance: '余额不足！',
  loading: '订单支付中',
};

const PHONE = /^1[3456789]\d{9}$/;
const NAME = /^[\u4e00-\u9fa5\w]{2,16}$/;

export interface SubmitState {
  payType: string;
  shippingType: number;
  addressId: number;
  contacts: string;
  contactsTel: string;
  storeList: { id: number }[];
  system_store: { id?: number };
  couponId: number;
  useIntegral: boolean;
  BargainId: number;
  combinationId: number;
  pinkId: number;
  seckillId: number;
  mark: string;
  from: string;
  userInfo: { now_money?: string | number };
  totalPrice: string | number;
  orderKey: string;
  toPay: boolean;
}

export const isActivityOrder = (st: Pick<SubmitState, 'pinkId' | 'BargainId' | 'combinationId' | 'seckillId'>) =>
  !!(Number(st.pinkId) || Number(st.BargainId) || Number(st.combinationId) || Number(st.seckillId));

/** the first check that fails, as its text, or null */
export function submitCheck(st: SubmitState): string | null {
  if (!st.payType) return SUBMIT_TEXTS.payType;
  if (st.shippingType === 0 && !st.addressId) return SUBMIT_TEXTS.address;
  if (st.shippingType === 1) {
    if (!st.contacts || !st.contactsTel) return SUBMIT_TEXTS.contact;
    if (!PHONE.test(st.contactsTel)) return SUBMIT_TEXTS.phone;
    if (!NAME.test(st.contacts)) return SUBMIT_TEXTS.name;
    if (!st.storeList.length) return SUBMIT_TEXTS.noStore;
  }
  return null;
}

export function creationRecord(st: SubmitState) {
  return {
    real_name: st.contacts,
    phone: st.contactsTel,
    addressId: st.addressId,
    formId: '',
    couponId: st.couponId,
    payType: st.payType,
    useIntegral: st.useIntegral,
    bargainId: st.BargainId,
    combinationId: st.combinationId,
    pinkId: st.pinkId,
    seckill_id: st.seckillId,
    mark: st.mark,
    store_id: st.system_store?.id ?? 0,
    from: 'routine',
    shipping_type: st.shippingType + 1,
  };
}

/**
 * Runs the submission on the page's state. Answers once it has done what the answer says
 * (a navigation, a toast, or the hand-off to the payment service).
 */
export async function submitOrder(s: PageServices, st: SubmitState): Promise<void> {
  const Tips = createTips(s);
  const failed = submitCheck(st);
  if (failed) return void (await Tips({ title: failed }));
  const record = creationRecord(st);
  if (st.payType === 'yue' && Number(st.userInfo.now_money ?? 0) < Number(st.totalPrice))
    return void (await Tips({ title: SUBMIT_TEXTS.balance }));

  s.ui.showLoading(SUBMIT_TEXTS.loading);
  void openPaySubscribe().catch(() => undefined);
  let r: { msg: string; data: CreateAnswer };
  try {
    r = await s.api.orderCreate({ key: st.orderKey, ...record } as never);
  } catch (e) {
    s.ui.hideLoading();
    return void (await Tips({ title: failText(e) }));
  }
  const { status, result } = r.data ?? ({} as CreateAnswer);
  const orderId = result?.orderId ?? '';
  const R = pageUrl('/pages/order_pay_status/index', { order_id: orderId, msg: r.msg });
  const done = isActivityOrder(st) ? 4 : 5;
  switch (status) {
    case 'ORDER_EXIST':
    case 'EXTEND_ORDER':
    case 'PAY_ERROR':
      s.ui.hideLoading();
      return void (await Tips({ title: r.msg }, { tab: 5, url: R }));
    case 'SUCCESS':
      s.ui.hideLoading();
      return void (await Tips({ title: r.msg, icon: 'success' }, { tab: done, url: R }));
    case 'PAY_DEFICIENCY':
      s.ui.hideLoading();
      return void (await Tips({ title: r.msg }, { tab: 5, url: `${R}&status=1` }));
    case 'WECHAT_PAY':
      st.toPay = true;
      // the payment sheet takes over from the page's indicator (in a browser the indicator
      // would lie over the sheet and catch its taps)
      s.ui.hideLoading();
      await payByDevice(s, result.jsConfig as Record<string, unknown> | undefined, {
        onPaid: { tab: done, url: R },
        onFailed: { tab: 5, url: `${R}&status=0` },
      });
      return;
    case 'WECHAT_H5_PAY':
      await s.ui.delay(100);
      s.device.openPaymentUrl(String(result.jsConfig?.mweb_url ?? ''));
      return;
    default:
      // an answer the app does not know: say what the server said, keep the page usable
      s.ui.hideLoading();
      await Tips({ title: r.msg });
  }
}
