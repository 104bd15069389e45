import type { StaffArea } from '@pawvela/contract';

// Names the console shows for the server's codes.

/** the areas the owner grants, in the order the owner's page lists them */
export const AREA_LABELS: Record<StaffArea, string> = {
  catalogue: '商品与分类',
  orders: '订单',
  promotions: '营销活动',
  content: '内容',
  people: '用户与资金',
};

export const areaLabel = (a: string) => AREA_LABELS[a as StaffArea] ?? a;

/** seconds since the epoch as a date and time of the desk's clock */
export function dateTime(sec: number): string {
  if (!sec) return '';
  return new Date(sec * 1000).toLocaleString('zh-CN', { hour12: false });
}
