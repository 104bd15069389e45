import type { DeliveryTarget } from '@pawvela/contract';
import { reactive } from 'vue';

import type { PageServices } from '@/shell/services.js';
import { createDialog } from '@/utils/dialog.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';
import { checkPhone } from '@/utils/validate.js';

export type DeliveryType = 'express' | 'send' | 'fictitious';

/** the delivery modes in display order */
export const DELIVERY_MODES: readonly { type: DeliveryType; title: string }[] = [
  { type: 'express', title: '发货' },
  { type: 'send', title: '送货' },
  { type: 'fictitious', title: '无需发货' },
];

export const DELIVERY_TEXTS = {
  noName: '请填写送货人姓名',
  badPhone: '请填写正确的手机号码',
  noNumber: '请填写快递单号',
  noCompany: '请选择快递公司',
};

/** how long the success message shows before the page goes back */
export const BACK_AFTER_MS = 2000;

/**
 * "订单发货": how a paid order leaves the shop, by courier with a tracking number, by the
 * shop's delivery person with a name and phone, or without shipment. After a successful
 * submission the page goes back to the order.
 */
export function createDeliveryPage(s: PageServices) {
  const Tips = createTips(s);
  const dialog = createDialog(s.ui);
  const p = reactive({
    order_id: '',
    delivery: null as DeliveryTarget | null,
    logistics: [] as { id: number; name: string }[],
    modes: DELIVERY_MODES,
    active: 0,
    delivery_type: 'express' as DeliveryType,
    delivery_name: '',
    delivery_id: '',
    seIndex: 0,
    sending: false,

    get company(): string {
      return p.logistics[p.seIndex]?.name ?? '';
    },

    onLoad(q: Record<string, string>) {
      p.order_id = q.id ?? '';
      void loadTarget();
      void loadCompanies();
    },
    changeType(index: number) {
      const m = DELIVERY_MODES[index];
      if (!m) return;
      p.active = index;
      p.delivery_type = m.type;
      p.delivery_name = '';
      p.delivery_id = '';
    },
    bindPickerChange(index: number) {
      p.seIndex = Number(index);
    },
    async saveInfo() {
      if (p.sending) return;
      const body: { order_id: string; delivery_type: DeliveryType; delivery_name?: string; delivery_id?: string } = {
        order_id: p.order_id,
        delivery_type: p.delivery_type,
      };
      if (p.delivery_type === 'send') {
        if (!p.delivery_name.trim()) return Tips({ title: DELIVERY_TEXTS.noName });
        if (!p.delivery_id || !checkPhone(p.delivery_id)) return Tips({ title: DELIVERY_TEXTS.badPhone });
        body.delivery_name = p.delivery_name.trim();
        body.delivery_id = p.delivery_id;
      } else if (p.delivery_type === 'express') {
        if (!p.delivery_id.trim()) return Tips({ title: DELIVERY_TEXTS.noNumber });
        // without courier companies the form is hidden: nothing can be shipped by courier
        if (!p.company) return Tips({ title: DELIVERY_TEXTS.noCompany });
        body.delivery_name = p.company;
        body.delivery_id = p.delivery_id.trim();
      }
      p.sending = true;
      try {
        const r = await s.api.setAdminOrderDelivery(body);
        await Tips({ title: r.msg, icon: 'success', mask: true, duration: BACK_AFTER_MS });
        await s.ui.delay(BACK_AFTER_MS);
        s.nav.navigateBack(1);
      } catch (e) {
        p.sending = false;
        await dialog.error(failText(e));
      }
    },
  });

  async function loadTarget() {
    try {
      p.delivery = (await s.api.getAdminOrderDelivery({ orderId: p.order_id })).data;
    } catch (e) {
      await dialog.error(failText(e));
    }
  }
  async function loadCompanies() {
    try {
      p.logistics = (await s.api.getLogistics()).data ?? [];
    } catch (e) {
      await dialog.error(failText(e));
    }
  }

  return p;
}
