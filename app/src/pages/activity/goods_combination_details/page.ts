/*
 * Builds a group-buy product page on top of the shared activity page, which supplies the login
 * gate, the variant choice, the poster and the checkout. Opening it settles the id from the link,
 * a scene or device storage, and the details request then fills both this page's state and the
 * shared part. Buying passes the chosen variant on to the shared checkout.
 */
import type { CombinationInfo, OpenGroup } from '@pawvela/contract';
import { reactive, toRefs } from 'vue';

import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { goodsDetailsUrl } from '@/utils/goShopDetail.js';
import { createTips } from '@/utils/util.js';

import { ACTIVITY_TEXTS, decodeScene, useActivityProductPage } from '../shared.js';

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
  // p is passed as a function because it is declared further down and is itself built from
  // product; it must not be called before p exists.
  const product = useActivityProductPage(s, () => p, {
    fetchCode: async () => (await s.api.scombinationCode({ id: p.id })).data.code,
    gate: {
      mode: 'action',
      load: () => {
        void poster.downloadCode();
        return getDetail();
      },
    },
  });
  const { gate, variants, poster } = product;

  async function onLoad(query: Record<string, string>) {
    p.measureScreen();
    let id = query.id;
    if (query.scene) {
      const scene = decodeScene(query.scene);
      // An id from the scene wins over the one in the query.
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
        // A logged-in viewer gets details and poster code at once. Otherwise the id is stored
        // first and the login opened, and the gate's load makes the same two requests.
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
    // Reached only when a scene came without an id. The id stored by an earlier logged-out visit
    // is used instead; if nothing is stored, no details are requested.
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
    // Array.from splits by code point, so the cut at 16 cannot break an emoji in half as slicing
    // the string could.
    s.page.setTitle(
      Array.from(d.storeInfo.title ?? '')
        .slice(0, 16)
        .join(''),
    );
    p.storeInfo = d.storeInfo;
    // Anything other than an array becomes an empty list, which lets shownGroups slice it without
    // a check.
    p.pink = Array.isArray(d.pink) ? d.pink : [];
    p.pink_ok_list = Array.isArray(d.pink_ok_list) ? d.pink_ok_list : [];
    p.pink_ok_sum = Number(d.pink_ok_sum) || 0;
    if (d.storeInfo.code_base) poster.state.PromotionCode = d.storeInfo.code_base;
    // The product record goes in with quota and stock at 0. canOpen needs both above 0 in the
    // selection, so these figures alone never offer opening a group.
    p.present(d, { ...d.storeInfo, quota: 0, product_stock: 0 } as unknown as Record<string, unknown>);
    await p.measureSections();
  }

  async function goCat(): Promise<void> {
    // The order of the checks matters: a running add stops a second tap, login comes next, and
    // only then is a choice asked for. Without a purchase line nothing reaches checkout.
    if (p.adding) return;
    if (!gate.requireLogin()) return;
    const line = p.purchaseLine(ACTIVITY_TEXTS.chooseAttr);
    if (!line) return;
    await p.checkout(
      {
        productId: p.storeInfo.product_id,
        secKillId: 0,
        bargainId: 0,
        combinationId: p.id,
        cartNum: Number(line.cartNum),
        uniqueId: line.uniqueId,
        is_new: 1,
      },
      (title) => s.ui.toast({ title, icon: 'none' }),
    );
  }

  function onShareAppMessage() {
    return {
      title: p.storeInfo.title ?? '',
      imageUrl: p.storeInfo.image ?? '',
      path: pageUrl('/pages/activity/goods_combination_details/index', { id: p.id, spid: s.session.uid }),
    };
  }

  const p = reactive({
    ...toRefs(product),
    id: 0,
    storeInfo: {} as CombinationInfo,
    pink: [] as OpenGroup[],
    pink_ok_list: [] as string[],
    pink_ok_sum: 0,
    AllIndex: ALL_INDEX,

    /** the running groups on show: the first two */
    get shownGroups(): OpenGroup[] {
      return p.pink.slice(0, p.AllIndex);
    },
    /** "立即开团" while the selection has quantity and stock, else "已售罄" */
    get canOpen(): boolean {
      const sel = variants.state.attr.productSelect;
      return Number(sel.product_stock ?? 0) > 0 && Number(sel.quota ?? 0) > 0;
    },

    onLoad,
    onShareAppMessage,
    goCat,
    goGroup(g: OpenGroup) {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination_status/index', { id: g.id }));
    },
    goAlone() {
      s.nav.navigateTo(goodsDetailsUrl(p.storeInfo.product_id));
    },
  });
  return p;
}
