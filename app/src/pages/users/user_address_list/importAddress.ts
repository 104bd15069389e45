import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';

// Importing an address from the address book the platform keeps for the user. A browser
// keeps none: the device answers why, and the page says so.

export const IMPORT_TEXTS = { cancelled: '取消选择', added: '添加成功', failed: '添加失败' };

/** Answers the id of the imported address, or null (the reason was shown). */
export async function importAddress(s: PageServices): Promise<number | null> {
  let picked: Record<string, string>;
  try {
    picked = await s.device.chooseAddress();
  } catch (e) {
    const text = failText(e);
    if (text === 'chooseAddress:cancel') await s.ui.toast({ title: IMPORT_TEXTS.cancelled, icon: 'none' });
    else if (text) await s.ui.toast({ title: text, icon: 'none' });
    return null;
  }
  try {
    const r = await s.api.editAddress({
      id: 0,
      real_name: picked.userName ?? '',
      phone: picked.telNumber ?? '',
      address: { province: picked.provinceName ?? '', city: picked.cityName ?? '', district: picked.countyName ?? '' },
      detail: picked.detailInfo ?? '',
      post_code: picked.postalCode ?? '',
      is_default: 1,
      type: 1,
    });
    return r.data.id;
  } catch (e) {
    await s.ui.toast({ title: typeof e === 'string' && e ? e : IMPORT_TEXTS.failed, icon: 'none' });
    return null;
  }
}
