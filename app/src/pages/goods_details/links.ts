/*
 * Dials the shop's phone, fetching the number on the first tap and keeping it in a module variable
 * for later ones.
 */
import type { PageServices } from '../../shell/services.js';

export const SERVICE_TEXTS = { none: '暂无客服电话，请稍后再试' };

/**
 * Empty means not known yet, so a failed or phoneless lookup is tried again on the next call.
 */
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
