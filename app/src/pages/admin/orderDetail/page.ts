import type { AdminOrderDetail } from '@pawvela/contract';
import { reactive } from 'vue';

import { useOrderActions } from '@/composables/useOrderActions.js';
import { useShownAgain } from '@/composables/useShownAgain.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

/**
 * "订单详情" for staff: one order with its state, buyer, lines, amounts and delivery, and the
 * actions of the admin order list. With `goname` "looks" it only shows. After every
 * successful action, and whenever the page is shown again, the order is requested again.
 */
export function createAdminOrderDetailPage(s: PageServices) {
  const Tips = createTips(s);
  const actions = useOrderActions(s, () => load());
  // back from delivery (or any page opened over it): the order is asked again
  const again = useShownAgain(() => void load());
  const p = reactive({
    order_id: '',
    goname: '',
    orderInfo: null as AdminOrderDetail | null,
    types: null as number | null,
    title: '',
    payType: '',
    actions,

    /** the remark row and the action bar */
    get editable(): boolean {
      return p.goname !== 'looks';
    },
    get deliveryBlock(): { mode: string; nameLabel: string; idLabel: string } | null {
      const o = p.orderInfo;
      if (!o || o.delivery_type === 'fictitious' || p.types !== 2) return null;
      const express = o.delivery_type === 'express';
      return {
        mode: express ? '快递' : '送货',
        nameLabel: express ? '快递公司：' : '送货人：',
        idLabel: express ? '快递单号：' : '送货人电话：',
      };
    },
    get bar(): { price: boolean; refund: boolean; remark: boolean; offline: boolean; delivery: boolean } {
      const o = p.orderInfo;
      return {
        price: p.types === 0,
        refund: p.types === -1,
        remark: true,
        offline: !!o && o.pay_type === 'offline' && Number(o.paid) === 0,
        delivery: p.types === 1 && o?.shipping_type !== 2,
      };
    },

    onLoad(q: Record<string, string>) {
      p.order_id = q.id ?? '';
      p.goname = q.goname ?? '';
      void load(true);
    },
    onShow: again.onShow,
    onHide: again.onHide,
    openRemark() {
      if (p.orderInfo) p.actions.open(p.orderInfo, '1');
    },
    openPrice() {
      if (p.orderInfo) p.actions.open(p.orderInfo, '0');
    },
    offlinePay() {
      if (p.orderInfo) void p.actions.offlinePay(p.orderInfo);
    },
    goDelivery() {
      s.nav.navigateTo(pageUrl('/pages/admin/delivery/index', { id: p.order_id }));
    },
    openProduct(productId: number) {
      s.nav.navigateTo(pageUrl('/pages/goods_details/index', { id: productId }));
    },
    async copy(text: string) {
      try {
        await s.device.setClipboard(text);
        await Tips({ title: '复制成功' });
      } catch {
        await Tips({ title: '复制失败' });
      }
    },
  });

  async function load(first = false) {
    try {
      const r = await s.api.getAdminOrderDetail({ orderId: p.order_id });
      p.orderInfo = r.data;
      p.types = r.data._status._type;
      p.title = r.data._status._title;
      p.payType = r.data._status._payType;
    } catch (e) {
      if (first) await Tips({ title: failText(e) }, { tab: 3, url: 1 });
      else await Tips({ title: failText(e) });
    }
  }

  return p;
}
