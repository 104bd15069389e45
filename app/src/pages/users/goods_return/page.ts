import type { OrderRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { $h } from '@/utils/money.js';
import { uploadImageOne } from '@/utils/upload.js';
import { createTips } from '@/utils/util.js';

export const RETURN_TEXTS = { noOrder: '缺少订单id,无法退款', done: '申请成功', submitting: '提交中' };
/** most pictures an application carries (the server holds the same limit) */
export const RETURN_PICTURES_MAX = 8;

/** "申请退货": the shopper picks a reason, explains, adds pictures and applies. */
export function createGoodsReturnPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => loadAll() });
  let sending = false;

  const p = reactive({
    gate,
    orderId: '',
    orderInfo: null as OrderRecord | null,
    RefundArray: [] as string[],
    index: 0,
    refund_reason_wap_explain: '',
    refund_reason_wap_img: [] as string[],

    get reason(): string {
      return p.RefundArray[p.index] ?? '';
    },
    /** what the application asks back: what the order paid less what was refunded of it already */
    get refundAmount(): string {
      const o = p.orderInfo;
      if (!o) return '0.00';
      const left = $h.Sub(o.pay_price, o.refund_price ?? 0);
      return (Number.isFinite(left) && left > 0 ? left : 0).toFixed(2);
    },
    get canUpload(): boolean {
      return p.refund_reason_wap_img.length < RETURN_PICTURES_MAX;
    },

    onLoad(query: Record<string, string>) {
      if (!query.orderId) return void Tips({ title: RETURN_TEXTS.noOrder }, { tab: 3, url: 1 });
      p.orderId = query.orderId;
      gate.onLoad();
    },
    bindPickerChange(i: number) {
      if (i >= 0 && i < p.RefundArray.length) p.index = i;
    },
    async uploadpic() {
      await uploadImageOne(s, 'upload/image', (a) => {
        p.refund_reason_wap_img = [...p.refund_reason_wap_img, a.data.url];
      });
    },
    DelPic(i: number) {
      p.refund_reason_wap_img = p.refund_reason_wap_img.filter((_, k) => k !== i);
    },
    async subRefund() {
      if (sending) return;
      sending = true;
      try {
        await s.api.orderRefundVerify({
          text: p.reason,
          refund_reason_wap_explain: p.refund_reason_wap_explain,
          refund_reason_wap_img: p.refund_reason_wap_img.join(','),
          uni: p.orderId,
        });
      } catch (e) {
        sending = false;
        return void Tips({ title: failText(e) });
      }
      await Tips(
        { title: RETURN_TEXTS.done, icon: 'success' },
        { tab: 5, url: pageUrl('/pages/users/user_return_list/index', { isT: 1 }) },
      );
      sending = false;
    },
  });

  async function loadAll(): Promise<void> {
    await Promise.all([
      s.api.getOrderDetail({ uni: p.orderId }).then(
        (r) => void (p.orderInfo = r.data),
        () => undefined,
      ),
      s.api.ordeRefundReason().then(
        (r) => void (p.RefundArray = r.data ?? []),
        () => undefined,
      ),
    ]);
  }

  return p;
}
