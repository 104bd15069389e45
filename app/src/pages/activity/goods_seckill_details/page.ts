import { reactive } from 'vue';
import type { Review, SeckillInfo } from '@pawvela/contract';
import type { PageServices } from '../../../shell/services.js';
import { createTips } from '../../../utils/util.js';
import { failText } from '../../../utils/failText.js';
import { sanitizeHtml } from '../../../utils/html.js';
import { pageUrl } from '../../../shell/pageUrl.js';
import { silenceBindingSpread } from '../../../shell/referrer.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';
import { useVariants } from '../../../composables/useVariants.js';
import { usePoster } from '../../../composables/usePoster.js';
import { useSectionTabs } from '../../../composables/useSectionTabs.js';
import { callShopService } from '../../../utils/shopService.js';
import { ACTIVITY_TEXTS, ACTIVITY_VARIANTS, decodeScene } from '../shared.js';

export type SeckillButtons = 'buy' | 'soldOut' | 'notStarted' | 'ended' | 'none';

/** the buy buttons beside "单独购买" by the slot's state and the selection */
export function seckillButtons(status: number | string, sel: { quota?: unknown; product_stock?: unknown }): SeckillButtons {
  const st = Number(status);
  const left = Number(sel.quota ?? 0) > 0 && Number(sel.product_stock ?? 0) > 0;
  if (st === 1 && left) return 'buy';
  if ((st === 1 || st === 3) && !left) return 'soldOut';
  if (st === 2) return 'notStarted';
  if (st === 0) return 'ended';
  return 'none';
}

/**
 * "秒杀详情": one flash sale with its quantities, the count-down to the end of its slot, the
 * variant chooser and the purchase through order confirmation, favourites and the poster.
 */
export function createSeckillDetailsPage(s: PageServices) {
  const Tips = createTips(s);
  const variants = useVariants(ACTIVITY_VARIANTS);
  const poster = usePoster(s, { fetchCode: async () => (await s.api.seckillCode({ id: p.id, stop_time: Number(p.datatime) || 0 })).data.code });
  let unitPx = 0.5;
  const sections = useSectionTabs(s.page, () => ((Number(s.app.globalData.navHeight) || 0) * unitPx) / 2);
  sections.state.navList = ['商品', '评价', '详情'];
  const gate = useLoginGate(s, { mode: 'load', onlyWhenAuto: true, load: () => getDetail() });

  function goBack() {
    if (s.page.hasPageBelow()) s.nav.navigateBack(1);
    else s.nav.switchTab(pageUrl('/pages/index/index'));
  }

  function onLoad(query: Record<string, string>) {
    s.device
      .getSystemInfo()
      .then((info) => {
        p.height = info.windowHeight;
        if (info.windowWidth > 0) unitPx = Math.min(info.windowWidth, 480) / 750;
      })
      .catch(() => {});
    if (query.scene) {
      const scene = decodeScene(query.scene);
      if (!scene.id) {
        void Tips({ title: ACTIVITY_TEXTS.noId }, { tab: 3, url: 1 });
        return;
      }
      p.id = Number(scene.id);
      if (scene.pid) s.app.globalData.spid = scene.pid;
      if (scene.time) p.datatime = Number(scene.time);
    }
    if (query.id) {
      p.id = Number(query.id);
      p.datatime = Number(query.time) || 0;
      p.status = query.status === undefined || query.status === '' ? 1 : Number(query.status);
    }
    if (!p.id) {
      void Tips({ title: ACTIVITY_TEXTS.noId }, { tab: 3, url: 1 });
      return;
    }
    // after the parameters, so that the referrer of a scene code is the one bound
    void silenceBindingSpread(s);
    gate.onLoad();
  }

  async function getDetail(): Promise<void> {
    let d;
    try {
      d = (await s.api.getSeckillDetail({ id: p.id })).data;
    } catch (e) {
      await Tips({ title: failText(e) }, { tab: 3 });
      return;
    }
    p.storeInfo = d.storeInfo;
    p.reply = d.reply ? [d.reply as Review & Record<string, unknown>] : [];
    p.replyCount = Number(d.replyCount) || 0;
    p.replyChance = Number(d.replyChance) || 0;
    if (!p.datatime) p.datatime = Number(d.storeInfo.stop) || 0;
    p.loaded = true;
    void poster.downloadPicture(d.storeInfo.image);
    void poster.downloadCode();
    variants.load({ name: d.storeInfo.title, record: d.storeInfo as unknown as Record<string, unknown> }, d.productAttr, d.productValue);
    await s.ui.delay(500);
    await sections.measure();
  }

  async function goCat(): Promise<void> {
    if (p.adding) return;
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
        await s.api.postCartAdd({ productId: p.storeInfo.product_id, secKillId: p.id, bargainId: 0, combinationId: 0, cartNum: Number(cartNum), uniqueId: uniqueId ?? '', new: 1 })
      ).data.cartId;
      variants.state.isOpen = false;
      s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId }));
    } catch (e) {
      await Tips({ title: failText(e) });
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
      // the sharer's uid travels as the referrer of whoever opens the link
      path: pageUrl('/pages/activity/goods_seckill_details/index', { id: p.id, time: p.datatime, status: p.status, ...(s.session.uid ? { spid: s.session.uid } : {}) }),
    };
  }

  const servicePhone = { phone: '' };

  const p = reactive({
    id: 0,
    datatime: 0,
    status: 1,
    storeInfo: {} as SeckillInfo,
    reply: [] as (Review & Record<string, unknown>)[],
    replyCount: 0,
    replyChance: 0,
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
    get buttons(): SeckillButtons {
      return seckillButtons(p.status, variants.state.attr.productSelect);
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
    goBack,
    selecAttr() {
      variants.showChooser(false);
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

export type SeckillDetailsPage = ReturnType<typeof createSeckillDetailsPage>;
