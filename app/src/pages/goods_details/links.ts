import type { ProductActivity } from '@pawvela/contract';
import type { PageServices } from '../../shell/services.js';

/** The page of an activity a product takes part in: "1" flash sale, "2" bargain, otherwise group buy. */
export function activityUrl(a: Pick<ProductActivity, 'type' | 'id' | 'time'>, uid: number | string): string {
  switch (String(a.type)) {
    case '1':
      return `/pages/activity/goods_seckill_details/index?id=${a.id}&time=${a.time}&status=1`;
    case '2':
      return `/pages/activity/goods_bargain_details/index?id=${a.id}&bargain=${uid}`;
    default:
      return `/pages/activity/goods_combination_details/index?id=${a.id}`;
  }
}

export const SERVICE_TEXTS = { none: '暂无客服电话，请稍后再试' };

let servicePhone = '';

/** Customer service: dials the shop's phone (the phone of its first store). */
export async function callShopService(s: Pick<PageServices, 'api' | 'device' | 'ui'>): Promise<void> {
  if (!servicePhone) {
    try {
      const stores = (await s.api.storeListApi({ latitude: '', longitude: '', page: 1, limit: 1 })).data?.list?.list ?? [];
      servicePhone = stores.find((st) => st.phone)?.phone ?? '';
    } catch {
      servicePhone = '';
    }
  }
  if (servicePhone) s.device.makePhoneCall(servicePhone);
  else await s.ui.toast({ title: SERVICE_TEXTS.none, icon: 'none' });
}
