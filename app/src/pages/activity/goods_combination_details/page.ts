import { reactive } from 'vue';
import type { CombinationInfo, OpenGroup, Review } from '@pawvela/contract';
import type { PageServices } from '../../../shell/services.js';
import { createTips } from '../../../utils/util.js';
import { failText } from '../../../utils/failText.js';
import { sanitizeHtml } from '../../../utils/html.js';
import { pageUrl } from '../../../shell/pageUrl.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';
import { useVariants } from '../../../composables/useVariants.js';
import { usePoster } from '../../../composables/usePoster.js';
import { useSectionTabs } from '../../../composables/useSectionTabs.js';
import { callShopService } from '../../../utils/shopService.js';
import { ACTIVITY_TEXTS, ACTIVITY_VARIANTS, decodeScene } from '../shared.js';

/** the key the group-buy id of a page opened while logged out is kept under */
export const COM_GOODS_ID = 'comGoodsId';
/** running groups shown */
export const ALL_INDEX = 2;

/**
 * The group-buy product page: the group price and size, the groups one may join ("去拼单"
 * leads to the group), opening a group through order confirmation, favourites and the poster.
 */
export function createCombinationDetailsPage(s: PageServices) {
  const Tips = createTips(s);
  const variants = useVariants({
    ...ACTIVITY_VARIANTS,
  });
  const poster = usePoster(s, { fetchCode: async () => (await s.api.scombinationCode({ id: p.id })).data.code });
  let unitPx = 0.5;
  const sections = useSectionTabs(s.page, () => ((Number(s.app.globalData.navHeight) || 0) * unitPx) / 2);
  sections.state.navList = ['商品', '评价', '详情'];
  const gate = useLoginGate(s, {
    mode: 'action',
    load: () => {
      void poster.downloadCode();
      return getDetail();
    },
  });

  async function onLoad(query: Record<string, string>) {
    s.device
      .getSystemInfo()
      .then((info) => {
        p.height = info.windowHeight;
        if (info.windowWidth > 0) unitPx = Math.min(info.windowWidth, 480) / 750;
      })
      .catch(() => {});
    let id = query.id;
    if (query.scene) {
      const scene = decodeScene(query.scene);
      if (scene.id) id = scene.id;
      if (scene.pid) s.app.globalData.spid = scene.pid;
    }
    if (!query.id && !query.scene) {
      await Tips({ title: ACTIVITY_TEXTS.noId }, { tab: 3, url: 1 });
      return;
    }
    if (query.spid) s.app.globalData.spid = query.spid;
    if (id) {
      p.id = Number(id);
      if (s.session.isLogin) {
        void getDetail();
        void poster.downloadCode();
      } else {
        try {
          s.device.storage.set(COM_GOODS_ID, String(p.id));
        } catch {
          /* not kept: the page still works */
        }
        gate.openAuth();
      }
      return;
    }
    let kept: unknown;
    try {
      kept = s.device.storage.get(COM_GOODS_ID);
    } catch {
      await s.ui.toast({ title: ACTIVITY_TEXTS.badParam, icon: 'none', duration: 1000, mask: true });
      return;
    }
    if (kept !== '' && kept !== undefined && kept !== null) {
      p.id = Number(kept);
      void getDetail();
    }
  }

  async function getDetail(): Promise<void> {
    let d;
    try {
      d = (await s.api.getCombinationDetail({ id: p.id })).data;
    } catch (e) {
      await Tips({ title: failText(e) }, { tab: 3 });
      return;
    }
    s.page.setTitle(Array.from(d.storeInfo.title ?? '').slice(0, 16).join(''));
    p.storeInfo = d.storeInfo;
    p.pink = Array.isArray(d.pink) ? d.pink : [];
    p.pink_ok_list = Array.isArray(d.pink_ok_list) ? d.pink_ok_list : [];
    p.pink_ok_sum = Number(d.pink_ok_sum) || 0;
    p.reply = d.reply ? [d.reply as Review & Record<string, unknown>] : [];
    p.replyCount = Number(d.replyCount) || 0;
    p.replyChance = Number(d.replyChance) || 0;
    if (d.storeInfo.code_base) poster.state.PromotionCode = d.storeInfo.code_base;
    p.loaded = true;
    void poster.downloadPicture(d.storeInfo.image);
    variants.load({ name: d.storeInfo.title, record: { ...d.storeInfo, quota: 0, product_stock: 0 } as unknown as Record<string, unknown> }, d.productAttr, d.productValue);
    await s.ui.delay(500);
    await sections.measure();
  }

  async function goCat(): Promise<void> {
    if (p.adding) return;
    if (!gate.requireLogin()) return;
    const step = variants.tapPurchase();
    if (step === 'opened') return;
    if (step === 'unavailable') {
      await Tips({ title: ACTIVITY_TEXTS.chooseAttr });
      return;
    }
    const { cartNum, uniqueId } = variants.purchase.value;
    p.adding = true;
    try {
      const cartId = (
        await s.api.postCartAdd({ productId: p.storeInfo.product_id, secKillId: 0, bargainId: 0, combinationId: p.id, cartNum: Number(cartNum), uniqueId: uniqueId ?? '', is_new: 1 })
      ).data.cartId;
      variants.state.isOpen = false;
      s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId }));
    } catch (e) {
      await s.ui.toast({ title: failText(e), icon: 'none' });
    } finally {
      p.adding = false;
    }
  }

  async function setCollect(): Promise<void> {
    if (!gate.requireLogin()) return;
    const on = !!p.storeInfo.userCollect;
    try {
      if (on) await s.api.collectDel({ id: p.storeInfo.product_id });
      else await s.api.collectAdd({ id: p.storeInfo.product_id });
    } catch {
      return;
    }
    p.storeInfo.userCollect = !on;
  }

  function onShareAppMessage() {
    return {
      title: p.storeInfo.title ?? '',
      imageUrl: p.storeInfo.image ?? '',
      path: pageUrl('/pages/activity/goods_combination_details/index', { id: p.id, spid: s.session.uid }),
    };
  }

  const servicePhone = { phone: '' };

  const p = reactive({
    id: 0,
    storeInfo: {} as CombinationInfo,
    pink: [] as OpenGroup[],
    pink_ok_list: [] as string[],
    pink_ok_sum: 0,
    reply: [] as (Review & Record<string, unknown>)[],
    replyCount: 0,
    replyChance: 0,
    AllIndex: ALL_INDEX,
    height: 0,
    loaded: false,
    adding: false,
    gate,
    variants,
    poster,
    sections,

    get descriptionHtml(): string {
      return sanitizeHtml(p.storeInfo.description);
    },
    /** the running groups on show: the first two */
    get shownGroups(): OpenGroup[] {
      return p.pink.slice(0, p.AllIndex);
    },
    /** "立即开团" while the selection has quantity and stock, else "已售罄" */
    get canOpen(): boolean {
      const sel = variants.state.attr.productSelect;
      return Number(sel.product_stock ?? 0) > 0 && Number(sel.quota ?? 0) > 0;
    },
    get attrRow(): string {
      return `${variants.state.attrTxt}：${variants.state.attrValue}`;
    },
    get hasAttrs(): boolean {
      return variants.hasAttrs.value;
    },
    get barHeight(): number {
      return Number(s.app.globalData.navHeight) || 91;
    },

    onLoad,
    onPageScroll(e: { scrollTop: number }) {
      sections.onPageScroll(e);
    },
    onShareAppMessage,
    goCat,
    setCollect,
    goBack() {
      if (s.page.hasPageBelow()) s.nav.navigateBack(1);
      else s.nav.switchTab(pageUrl('/pages/index/index'));
    },
    selecAttr() {
      variants.showChooser(false);
    },
    goGroup(g: OpenGroup) {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination_status/index', { id: g.id }));
    },
    goAlone() {
      s.nav.navigateTo(pageUrl('/pages/goods_details/index', { id: p.storeInfo.product_id }));
    },
    goReviews() {
      s.nav.navigateTo(pageUrl('/pages/users/goods_comment_list/index', { product_id: p.storeInfo.product_id }));
    },
    contactService() {
      void callShopService(s, servicePhone);
    },
    shareTap() {
      if (!gate.requireLogin()) return;
      poster.openSheet();
    },
    shareFriend() {
      poster.closeSheet();
      s.device.share(onShareAppMessage()).catch(() => {});
    },
    goPoster() {
      return poster.makePoster(p.storeInfo.title ?? '', p.storeInfo.price ?? '');
    },
  });
  return p;
}

export type CombinationDetailsPage = ReturnType<typeof createCombinationDetailsPage>;
