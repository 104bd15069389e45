import type { CartAddInput } from '@pawvela/contract';

import { type ProductPageOptions, useProductPage } from '@/composables/useProductPage.js';
import type { Variant, VariantOptions } from '@/composables/useVariants.js';
import type { ShareContent } from '@/platform/types.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { decodeScene } from '@/utils/scene.js';

// What the activity product pages share: reading a shared address's scene, the variant rules
// of an activity (quantity left decides, the cap is the smaller of the quantity one may buy
// and the stock), the product page of an activity, and a few texts.

export { decodeScene };

export const ACTIVITY_TEXTS = {
  noId: '缺少参数无法查看商品',
  chooseAttr: '请选择属性',
  badParam: '参数错误',
};

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** the most of a variant that may be bought at once: the smaller of `quota_show` and `product_stock` (missing: 0) */
export const activityCap = (r: Variant) => Math.min(num(r.quota_show), num(r.product_stock));

export const ACTIVITY_VARIANTS: VariantOptions = {
  // the first variant that can be bought (quantity left and in stock) is preselected; the
  // chooser may show any variant
  preselect: (v) => num(v?.quota) > 0 && num(v?.product_stock) > 0,
  choosable: (v) => !!v,
  fields: ['image', 'price', 'stock', 'unique', 'quota', 'quota_show', 'product_stock'],
  cap: activityCap,
  keepChooserOpen: true,
};

/** the first `n` characters of a title followed by "..." */
export function shortTitle(title: string | undefined, n: number): string {
  return (
    Array.from(title ?? '')
      .slice(0, n)
      .join('') + '...'
  );
}

/** the record of an activity's product page the shared parts read */
interface ActivityRecord {
  storeInfo: {
    product_id: number;
    title?: string;
    image?: string;
    price?: string | number;
    description?: string;
    userCollect?: boolean;
  };
  onShareAppMessage(): ShareContent;
}

/**
 * The product page of an activity (flash sale, group buy): named by the activity's title, its
 * favourite and reviews those of the catalogue product, the activity's variant rules, the tab
 * bar scrolling with the page and the share of good reviews always shown.
 */
export function useActivityProductPage(
  s: PageServices,
  page: () => ActivityRecord,
  o: Pick<ProductPageOptions, 'fetchCode' | 'gate'>,
) {
  const product = useProductPage(s, {
    info: () => page().storeInfo,
    name: () => page().storeInfo.title ?? '',
    productId: () => page().storeInfo.product_id,
    share: () => page().onShareAppMessage(),
    variants: ACTIVITY_VARIANTS,
    barShare: 0.5,
    rateAlways: true,
    ...o,
  });
  product.sections.state.navList = ['商品', '评价', '详情'];

  /** adds the activity's line and opens the order confirmation with it; `refused` shows the server's text */
  async function checkout(line: CartAddInput, refused: (text: string) => Promise<unknown>): Promise<void> {
    product.adding = true;
    try {
      const cartId = (await s.api.postCartAdd(line)).data.cartId;
      product.variants.state.isOpen = false;
      s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId }));
    } catch (e) {
      await refused(failText(e));
    } finally {
      product.adding = false;
    }
  }
  return Object.assign(product, { checkout });
}
