import { formatAddress } from './address.js';
import type { PageAddress } from './registry.js';

export type PageQuery = Record<string, string | number | boolean | null | undefined>;

/**
 * The address of a page of the registry with its query, every value encoded:
 *   pageUrl('/pages/goods_details/index', { id: 5 })  ->  "/pages/goods_details/index?id=5"
 * The path is checked against the registry when the app is built; absent values are left out.
 */
export function pageUrl(path: PageAddress, query: PageQuery = {}): string {
  const kept: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) kept[k] = String(v);
  return formatAddress(path, kept);
}
