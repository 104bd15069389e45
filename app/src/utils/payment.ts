import type { PageServices } from '../shell/services.js';
import { createTips, type TipsTab } from './util.js';

/** The five fields of the server's payment record, as the device's payment service takes them. */
export function paymentFields(jsConfig: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const c = jsConfig ?? {};
  return { timeStamp: c.timestamp, nonceStr: c.nonceStr, package: c.package, signType: c.signType, paySign: c.paySign };
}

export const PAY_TEXTS = { paid: '支付成功', cancelled: '取消支付' };

/**
 * The payment hand-off: the device pays the record; success shows "支付成功" and follows
 * `onPaid`, a failure (the shopper's cancellation included) shows "取消支付" and follows
 * `onFailed`. The loading indicator is hidden either way.
 */
export async function payByDevice(
  s: Pick<PageServices, 'device' | 'ui' | 'nav'>,
  jsConfig: Record<string, unknown> | null | undefined,
  follow: { onPaid: TipsTab | (() => void); onFailed: TipsTab | (() => void) },
): Promise<boolean> {
  const Tips = createTips(s);
  try {
    await s.device.requestPayment(paymentFields(jsConfig));
  } catch {
    s.ui.hideLoading();
    await Tips({ title: PAY_TEXTS.cancelled }, follow.onFailed);
    return false;
  }
  s.ui.hideLoading();
  await Tips({ title: PAY_TEXTS.paid, icon: 'success' }, follow.onPaid);
  return true;
}
