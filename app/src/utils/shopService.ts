import type { PageServices } from '../shell/services.js';

export const SERVICE_TEXTS = { none: '暂无客服电话，请稍后再试' };

/**
 * Customer service: dials the shop's phone (the phone of its first store). The phone is
 * asked for on the first call and kept by the caller's own `memo` (one per page).
 */
export async function callShopService(
  s: Pick<PageServices, 'api' | 'device' | 'ui'>,
  memo: { phone: string },
): Promise<void> {
  let servicePhone = memo.phone;
  if (!servicePhone) {
    try {
      const stores =
        (await s.api.storeListApi({ latitude: '', longitude: '', page: 1, limit: 1 })).data?.list?.list ?? [];
      servicePhone = stores.find((st) => st.phone)?.phone ?? '';
    } catch {
      servicePhone = '';
    }
  }
  memo.phone = servicePhone;
  if (servicePhone) s.device.makePhoneCall(servicePhone);
  else await s.ui.toast({ title: SERVICE_TEXTS.none, icon: 'none' });
}
