import type { ExpressAnswer, OrderLine, ProductCard, TrackEntry } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import type { PageServices } from '@/shell/services.js';
import { createTips } from '@/utils/util.js';

export const LOGISTICS_TEXTS = { noOrder: '缺少订单号', copied: '复制成功' };

/**
 * "物流信息": the parcel service, the tracking number and the tracking entries of an order,
 * with the server's notice when the parcel service could not be asked.
 */
export function createLogisticsPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => loadAll() });

  const p = reactive({
    gate,
    orderId: '',
    product: { productInfo: {} } as Partial<OrderLine> & { productInfo: Partial<OrderLine['productInfo']> },
    orderInfo: {} as Partial<ExpressAnswer['order']>,
    expressList: [] as TrackEntry[],
    /** what the server says when the parcel service could not be asked (the entries may be older) */
    notice: '',
    hostProduct: [] as ProductCard[],
    loaded: false,

    onLoad(query: Record<string, string>) {
      if (!query.orderId) return void Tips({ title: LOGISTICS_TEXTS.noOrder });
      p.orderId = query.orderId;
      gate.onLoad();
    },
    copyOrderId() {
      const id = p.orderInfo.delivery_id;
      if (!id) return;
      s.device.setClipboard(id).then(
        () => s.ui.toast({ title: LOGISTICS_TEXTS.copied, icon: 'none' }),
        () => undefined,
      );
    },
  });

  async function getExpress(): Promise<void> {
    try {
      const d = (await s.api.express({ uni: p.orderId })).data;
      p.orderInfo = d?.order ?? {};
      p.product = d?.order?.cartInfo?.[0] ?? { productInfo: {} };
      p.expressList = d?.express?.result?.list ?? [];
      p.notice = d?.express?.notice ?? '';
    } catch {
      /* not reported: the page stays empty */
    } finally {
      p.loaded = true;
    }
  }

  async function getHot(): Promise<void> {
    try {
      p.hostProduct = (await s.api.getProductHot({ page: 1, limit: 10 })).data ?? [];
    } catch {
      /* not reported */
    }
  }

  function loadAll(): Promise<unknown> {
    return Promise.all([getExpress(), getHot()]);
  }

  return p;
}
