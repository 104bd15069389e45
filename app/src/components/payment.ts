import type { PayEvent } from '../composables/usePaymentPopup.js';
import type { PageServices } from '../shell/services.js';
import { failText } from '../utils/failText.js';
import { payByDevice } from '../utils/payment.js';

export const PAYMENT_TEXTS = { paying: '支付中', noOrder: '请选择要支付的订单' };

/**
 * Pays an existing order by the chosen method through the shop server, and answers what the
 * pop-up reports: `pay_complete` once paid, `pay_fail` otherwise. A balance payment is
 * settled by the server at once; an online payment goes on to the device's payment service,
 * or, when the server answers only the payment service's page, to that page (the app leaves).
 */
export async function payExisting(
  s: Pick<PageServices, 'api' | 'ui' | 'nav' | 'device'>,
  orderId: string,
  method: 'weixin' | 'yue',
): Promise<PayEvent> {
  if (!orderId) {
    await s.ui.toast({ title: PAYMENT_TEXTS.noOrder, icon: 'none' });
    return { action: 'pay_fail' };
  }
  s.ui.showLoading(PAYMENT_TEXTS.paying, true);
  let answer;
  try {
    answer = await s.api.orderPay({ uni: orderId, paytype: method, from: 'h5' });
  } catch (e) {
    s.ui.hideLoading();
    await s.ui.toast({ title: failText(e), icon: 'none' });
    return { action: 'pay_fail' };
  }
  const d = answer.data;
  const page = d?.result?.jsConfig?.mweb_url;
  if (d?.status === 'WECHAT_H5_PAY' && page && !d.result?.jsConfig?.paySign) {
    // the payment service's own page pays it (no record for the device): the page returns to
    // the payment result page when done
    s.ui.hideLoading();
    s.device.openPaymentUrl(String(page));
    return { action: 'pay_fail' };
  }
  if (d?.status === 'WECHAT_PAY' || d?.status === 'WECHAT_H5_PAY') {
    // the device's payment sheet must not sit under the indicator
    s.ui.hideLoading();
    const paid = await payByDevice(s, (d.result?.jsConfig ?? null) as Record<string, unknown> | null, {
      onPaid: () => undefined,
      onFailed: () => undefined,
    });
    return { action: paid ? 'pay_complete' : 'pay_fail' };
  }
  s.ui.hideLoading();
  if (d?.status === 'SUCCESS') {
    await s.ui.toast({ title: answer.msg || '支付成功', icon: 'success' });
    return { action: 'pay_complete' };
  }
  await s.ui.toast({ title: answer.msg || '支付失败', icon: 'none' });
  return { action: 'pay_fail' };
}
