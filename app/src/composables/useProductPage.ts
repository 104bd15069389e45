import type { Review } from '@pawvela/contract';
import { reactive } from 'vue';

import type { ShareContent } from '../platform/types.js';
import { pageUrl } from '../shell/pageUrl.js';
import type { PageServices } from '../shell/services.js';
import { createTips } from '../utils/util.js';
import { type LoginGateOptions, useLoginGate } from './useLoginGate.js';
import { usePoster } from './usePoster.js';
import { useSectionTabs } from './useSectionTabs.js';
import { type ProductAttr, useVariants, type Variant, type VariantOptions } from './useVariants.js';

// What every product page does alike (the ordinary product, the flash sale, the group buy):
// the login reminder, the variant chooser, the share sheet with the poster, the section tabs
// of the top bar, the latest review, favourites, customer service and the links back and to
// the reviews. A page keeps the record's parts as its own (`{ ...toRefs(product) }`) and adds
// what only it has; `ProductFrame` shows them.

/** the product fields the shared handlers read */
export interface ProductBasics {
  image?: string;
  price?: string | number;
  description?: string;
  userCollect?: boolean;
}

/** the parts of a product answer the page shows alike */
export interface ProductAnswer {
  storeInfo: { image?: string };
  reply?: Review | null;
  replyCount?: number | string;
  replyChance?: number | string;
  productAttr: ProductAttr[];
  productValue: Record<string, Variant>;
}

export interface ProductPageOptions {
  /** the product shown (its current record on the page) */
  info: () => ProductBasics;
  /** the product's name: the poster's title and the chooser's */
  name: () => string;
  /** the catalogue id the favourite and the reviews go by */
  productId: () => number;
  /** the share card of "发送给朋友" (the page's onShareAppMessage) */
  share: () => ShareContent;
  /** asks the server for the QR code of the poster */
  fetchCode: () => Promise<string>;
  gate: LoginGateOptions;
  variants?: VariantOptions;
  /** the share of the top bar's height a section scrolled to by its tab lies under (1: all of it) */
  barShare?: number;
  /** the share of good reviews is shown before the first review too ("0%", "100%") */
  rateAlways?: boolean;
  /** a tap on the attribute row opens the chooser so that the next purchase tap acts at once */
  attrRowBuys?: boolean;
}

export interface PurchaseLine {
  cartNum: number | string;
  uniqueId: string;
}

export function useProductPage(s: PageServices, o: ProductPageOptions) {
  const Tips = createTips(s);
  const variants = useVariants(o.variants);
  const poster = usePoster(s, { fetchCode: o.fetchCode });
  // layout units to CSS pixels: the screen is 750 units wide (the app at most 480 px)
  let unitPx = 0.5;
  const sections = useSectionTabs(s.page, () => (Number(s.app.globalData.navHeight) || 0) * unitPx * (o.barShare ?? 1));
  const gate = useLoginGate(s, o.gate);
  const servicePhone = { phone: '' };

  const product = reactive({
    /** the latest review, as a list of at most one */
    reply: [] as (Review & Record<string, unknown>)[],
    replyCount: 0,
    replyChance: 0,
    /** the window's height in CSS pixels */
    height: 0,
    /** the product has arrived */
    loaded: false,
    /** a cart line is being added */
    adding: false,

    /** the login reminder of the personal actions */
    gate,
    /** the variant chooser and the purchase it makes */
    variants,
    /** the share sheet and the poster */
    poster,
    /** the section tabs of the top bar */
    sections,

    /** the introduction as the server wrote it (RichText makes it safe to show) */
    get description(): string {
      return o.info().description ?? '';
    },
    get attrRow(): string {
      return `${variants.state.attrTxt}：${variants.state.attrValue}`;
    },
    get hasAttrs(): boolean {
      return variants.hasAttrs.value;
    },
    get collected(): boolean {
      return !!o.info().userCollect;
    },
    /** the share of good reviews, "" while the product has none (unless `rateAlways`) */
    get reviewRate(): string {
      return product.replyCount > 0 || o.rateAlways ? `${product.replyChance}%` : '';
    },
    /** top bar height in layout units: the status bar and 91 units of tabs (navHeight), not a fixed figure */
    get barHeight(): number {
      return Number(s.app.globalData.navHeight) || 91;
    },

    /** the window's size, asked once on load */
    measureScreen() {
      s.device
        .getSystemInfo()
        .then((info) => {
          product.height = info.windowHeight;
          if (info.windowWidth > 0) unitPx = Math.min(info.windowWidth, 480) / 750;
        })
        .catch(() => {});
    },
    /** the product has arrived: its latest review, the picture of the poster and the variants */
    present(d: ProductAnswer, record: Record<string, unknown> = d.storeInfo) {
      product.reply = d.reply ? [d.reply as Review & Record<string, unknown>] : [];
      product.replyCount = Number(d.replyCount) || 0;
      product.replyChance = Number(d.replyChance) || 0;
      product.loaded = true;
      void poster.downloadPicture(d.storeInfo.image ?? '');
      variants.load({ name: o.name(), record }, d.productAttr, d.productValue);
    },
    /** measures the sections once the pictures have had time to take their places */
    async measureSections(): Promise<void> {
      await s.ui.delay(500);
      await sections.measure();
    },
    onPageScroll(e: { scrollTop: number }) {
      sections.onPageScroll(e);
    },
    /** the attribute row */
    selecAttr() {
      variants.showChooser(!!o.attrRowBuys);
    },

    /**
     * A purchase tap: the line to send, or null while the first tap opens the chooser and when
     * nothing that can be bought is chosen (then `unavailable` is shown).
     */
    purchaseLine(unavailable: string): PurchaseLine | null {
      const step = variants.tapPurchase();
      if (step === 'opened') return null;
      if (step === 'unavailable') {
        void Tips({ title: unavailable });
        return null;
      }
      const { cartNum, uniqueId } = variants.purchase.value;
      return { cartNum, uniqueId: uniqueId ?? '' };
    },
    async setCollect(): Promise<void> {
      if (!gate.requireLogin()) return;
      const info = o.info();
      const on = !!info.userCollect;
      try {
        if (on) await s.api.collectDel({ id: o.productId() });
        else await s.api.collectAdd({ id: o.productId() });
      } catch {
        return;
      }
      info.userCollect = !on;
    },
    goBack() {
      // opened straight from a shared address, nothing lies under the page: go home instead
      if (s.page.hasPageBelow()) s.nav.navigateBack(1);
      else s.nav.switchTab(pageUrl('/pages/index/index'));
    },
    goReviews() {
      s.nav.navigateTo(pageUrl('/pages/users/goods_comment_list/index', { product_id: o.productId() }));
    },
    /** customer service; the call's code comes with the first tap */
    async contactService(): Promise<void> {
      const { callShopService } = await import('../utils/shopService.js');
      await callShopService(s, servicePhone);
    },
    shareTap() {
      if (!gate.requireLogin()) return;
      poster.openSheet();
    },
    /** "发送给朋友" */
    shareFriend() {
      poster.closeSheet();
      s.device.share(o.share()).catch(() => {});
    },
    goPoster() {
      return poster.makePoster(o.name(), o.info().price ?? '');
    },
  });
  return product;
}

export type ProductPage = ReturnType<typeof useProductPage>;
