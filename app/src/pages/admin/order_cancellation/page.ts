import type { VerifyOrder } from '@pawvela/contract';
import { reactive } from 'vue';

import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

export const VERIFY_TEXTS = { empty: '请输入核销码', bad: '请输入正确的核销码', looking: '查询中' };

/** the wait between the "查询中" toast and the look-up */
export const LOOKUP_DELAY_MS = 800;

/** a write-off code holds a run of 12 digits somewhere in the text */
export const hasVerifyCode = (text: string): boolean => /\d{12}/.test(text);

/**
 * "订单核销": staff type or scan the write-off code of a pick-up order, see which order it
 * belongs to and confirm that it was handed over.
 */
export function createWriteOffPage(s: PageServices) {
  const Tips = createTips(s);
  const p = reactive({
    verify_code: '',
    orderInfo: null as VerifyOrder | null,
    /** the confirmation pop-up is shown */
    iShidden: false,
    busy: false,

    /** the page takes no parameters: it starts with an empty code field */
    onLoad() {
      p.verify_code = '';
      p.iShidden = false;
    },
    async codeChange() {
      const code = String(p.verify_code ?? '');
      if (!code) return Tips({ title: VERIFY_TEXTS.empty });
      if (!hasVerifyCode(code)) return Tips({ title: VERIFY_TEXTS.bad });
      await Tips({ title: VERIFY_TEXTS.looking });
      await s.ui.delay(LOOKUP_DELAY_MS);
      try {
        const r = await s.api.orderVerific({ verify_code: code, is_confirm: 0 });
        p.orderInfo = r.data;
        p.iShidden = true;
      } catch (e) {
        p.verify_code = '';
        await Tips({ title: failText(e) });
      }
    },
    async openQRCode() {
      let text: string;
      try {
        text = await s.device.scanCode();
      } catch {
        return; // a failed or cancelled scan changes nothing
      }
      p.verify_code = text;
      await p.codeChange();
    },
    async confirm() {
      if (p.busy) return;
      p.busy = true;
      try {
        const r = await s.api.orderVerific({ verify_code: p.verify_code, is_confirm: 1 });
        p.verify_code = '';
        p.iShidden = false;
        await Tips({ title: r.msg });
      } catch (e) {
        await Tips({ title: failText(e) });
      } finally {
        p.busy = false;
      }
    },
    cancel() {
      p.iShidden = false;
    },
    look() {
      if (p.orderInfo)
        s.nav.navigateTo(pageUrl('/pages/admin/orderDetail/index', { id: p.orderInfo.order_id, goname: 'look' }));
    },
  });
  return p;
}
