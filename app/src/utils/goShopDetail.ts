import { pageUrl } from '../shell/pageUrl.js';
import type { Nav } from '../shell/services.js';

/** The part of a product record that decides where a tap on its card leads. */
export interface ActivityCarrier {
  id: number | string;
  /** absent, or the activity the product is in now: type "1" flash sale, "2" bargain, "3" group buy */
  activity?: { type: string | number; id: number | string; time?: number | string } | null | unknown[];
}

/** The product page of a product. */
export const goodsDetailsUrl = (id: number | string) => pageUrl('/pages/goods_details/index', { id });

/** The page of the activity a product card carries, or null when it carries none. */
export function activityUrl(item: ActivityCarrier, uid: number | string): string | null {
  const a = item.activity;
  if (!a || Array.isArray(a)) return null;
  switch (String(a.type)) {
    case '1':
      return pageUrl('/pages/activity/goods_seckill_details/index', { id: a.id, time: a.time ?? '', status: 1 });
    case '2':
      return pageUrl('/pages/activity/goods_bargain_details/index', { id: a.id, bargain: uid });
    case '3':
      return pageUrl('/pages/activity/goods_combination_details/index', { id: a.id });
    default:
      return null;
  }
}

/**
 * Opens the activity page of a product that is in an activity. For any other product the
 * promise settles, so that the caller opens the product page in `.then`; after an activity
 * page has opened it stays pending and the caller does nothing more.
 */
export function goShopDetail(nav: Pick<Nav, 'navigateTo'>, item: ActivityCarrier, uid: number | string): Promise<void> {
  const url = activityUrl(item, uid);
  if (!url) return Promise.resolve();
  nav.navigateTo(url);
  return new Promise<void>(() => {});
}

/** A tap on a product card: its activity page, or else (a moment later) its product page. */
export function openGoods(nav: Pick<Nav, 'navigateTo'>, item: ActivityCarrier, uid: number | string): void {
  void goShopDetail(nav, item, uid).then(() => nav.navigateTo(goodsDetailsUrl(item.id)));
}

const BADGES: Record<string, string> = { '1': '秒杀', '2': '砍价', '3': '拼团' };

/** The badge of a product card: "秒杀", "砍价" or "拼团" by its activity, empty when none. */
export function activityBadge(item: Pick<ActivityCarrier, 'activity'>): string {
  const a = item.activity;
  if (!a || Array.isArray(a)) return '';
  return BADGES[String(a.type)] ?? '';
}

/** The member price is shown only when there is one (above 0). */
export function hasVipPrice(item: { vip_price?: string | number | null }): boolean {
  return Number(item.vip_price) > 0;
}
