/*
 * Drives the product detail page: opening it settles a product id, fetches that product and
 * spreads the answer over one reactive record, `p`, which is also what the view reads. The shared
 * product composable supplies the login gate, variants, poster and section tabs; its members are
 * merged into `p`, and it reads the page back through callbacks. Coupons and the cart counter load
 * separately, and their failures leave the page usable. Buying turns the chosen variant into a
 * cart line, then either opens the order confirmation or refreshes the counter.
 */
import type { OfferedCoupon, ProductActivity, ProductCard, ProductInfo } from '@pawvela/contract';
import { reactive, toRefs } from 'vue';

import { useProductPage } from '@/composables/useProductPage.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { activityBadge, activityUrl, goodsDetailsUrl, hasVipPrice } from '@/utils/goShopDetail.js';
import { decodeScene } from '@/utils/scene.js';
import { ArrayRemove, createTips } from '@/utils/util.js';

export const DETAIL_TEXTS = {
  noId: '缺少参数无法查看商品',
  soldOut: '产品库存不足，请选择其它',
  added: '添加购物车成功',
  couponsTaken: '去看看',
  noCoupons: '暂无可领取的优惠券',
};

const ACTIVITY_LABELS: Record<string, string> = { '1': '参与秒杀', '2': '参与砍价', '3': '参与拼团' };

/** Recommended products in groups of six, in order (the last group may be shorter). */
export function groupsOfSix<T>(list: readonly T[] | null | undefined): { list: T[] }[] {
  const all = Array.isArray(list) ? list : [];
  const groups: { list: T[] }[] = [];
  // 14 products give groups of 6, 6 and 2; an empty or missing list gives no groups.
  for (let i = 0; i < all.length; i += 6) groups.push({ list: all.slice(i, i + 6) });
  return groups;
}

/** The section tabs: "推荐" only when there are recommended products. */
export function sectionNames(hasRecommended: boolean): string[] {
  return hasRecommended ? ['商品', '评价', '推荐', '详情'] : ['商品', '评价', '详情'];
}

export function createGoodsDetailsPage(s: PageServices) {
  const Tips = createTips(s);
  // These callbacks read `p`, which is declared further down, so none of them may be called before
  // this factory has created the record.
  const product = useProductPage(s, {
    info: () => p.storeInfo,
    name: () => p.storeInfo.store_name ?? '',
    productId: () => p.id,
    share: () => onShareAppMessage(),
    fetchCode: async () => (await s.api.getProductCode({ id: p.id })).data.code,
    gate: {
      mode: 'action',
      load: (info) => {
        // A missing or zero uid leaves the one already known in place.
        if (info && Number(info.uid)) p.uid = Number(info.uid);
        void getCouponList();
        void getCartCount();
        void poster.downloadCode();
      },
    },
    attrRowBuys: true,
  });
  const { gate, variants, poster, sections } = product;

  // ------------------------------------------------------------ loading

  function onLoad(query: Record<string, string>) {
    let id = query.id;
    if (query.scene) {
      const scene = decodeScene(query.scene);
      // A product id in the scene wins over the one in the query.
      if (scene.id) id = scene.id;
      if (scene.pid) s.app.globalData.spid = scene.pid;
    }
    if (!id) {
      void Tips({ title: DETAIL_TEXTS.noId }, p.goBack);
      return;
    }
    // Must be set before the requests below, which read `p.id` when they are called.
    p.id = Number(id);
    // Runs after the scene is decoded, so a `spid` in the query replaces the scene's `pid`.
    if (query.spid) s.app.globalData.spid = query.spid;
    p.measureScreen();
    void getGoodsDetails();
    void getCouponList();
  }

  async function getGoodsDetails(): Promise<void> {
    let d;
    try {
      d = (await s.api.getProductDetail({ id: p.id })).data;
    } catch (e) {
      await Tips({ title: failText(e) }, p.goBack);
      return;
    }
    const info = d.storeInfo;
    p.storeInfo = info;
    p.activity = Array.isArray(d.activity) ? d.activity : [];
    p.good_list = groupsOfSix(d.good_list);
    // Has to be stored before getUserInfo runs, because that derives `isState` from it.
    p.sharePacket.priceName = d.priceName ?? '0';
    poster.state.PromotionCode = info.code_base ?? '';
    // Array.from splits by code point, so cutting to seven characters can't leave half an emoji in
    // the title.
    s.page.setTitle(
      Array.from(info.store_name ?? '')
        .slice(0, 7)
        .join('') + '...',
    );
    // Needs `good_list` filled first, since the recommended tab depends on it.
    sections.state.navList = sectionNames(p.good_list.length > 0);
    p.present(d, info as unknown as Record<string, unknown>);
    if (s.session.isLogin) {
      void getUserInfo();
      void getCartCount();
      void poster.downloadCode();
    }
    void measureLater();
  }

  async function measureLater(): Promise<void> {
    // Gives the view a turn to render the new data; the blocks measured below exist only after
    // that.
    await s.ui.delay(0);
    // A failed measurement counts as no group: `clientHeight` keeps its value and the sections are
    // still measured.
    const first = await s.page.measure('.recommend-group').catch(() => null);
    if (first) p.clientHeight = first.height + 20;
    await p.measureSections();
  }

  async function getUserInfo(): Promise<void> {
    try {
      const u = (await s.api.getUserInfo()).data;
      p.uid = Number(u.uid) || 0;
      // True only for a numeric zero: '0' gives true, '12.50' gives false.
      p.sharePacket.isState = Number(p.sharePacket.priceName) === 0;
    } catch {
      /* the page works without it */
    }
  }

  /** the cart counter; `animate` bounces the cart button for 500 ms */
  async function getCartCount(animate = false): Promise<void> {
    if (!s.session.isLogin) return;
    try {
      p.CartCount = Number((await s.api.getCartCounts()).data.count) || 0;
    } catch {
      // Keeps the last known count and skips the bounce.
      return;
    }
    if (!animate) return;
    p.animated = true;
    await s.ui.delay(500);
    p.animated = false;
  }

  // ------------------------------------------------------------ coupons

  async function getCouponList(): Promise<void> {
    try {
      const list = (await s.api.getCoupons({ page: 1, limit: 40, type: 1, product_id: p.id })).data;
      p.coupon.list = Array.isArray(list) ? list : [];
      // Filtering comes before the cut, so coupons already taken don't use up the two places in
      // the row.
      p.couponList = p.coupon.list.filter((c) => !c.is_use).slice(0, 2);
    } catch {
      /* the row stays as it was */
    }
  }

  async function couponTap(): Promise<void> {
    if (!gate.requireLogin()) return;
    // Awaited so that the pop-up opens on the fresh list; if the request fails it still opens,
    // with the previous one.
    await getCouponList();
    p.coupon.coupon = true;
  }

  function ChangCouponsUseState(i: number) {
    const c = p.coupon.list[i];
    if (c) c.is_use = true;
    p.coupon.coupon = false;
  }

  /** a coupon was taken: the row drops it and the list is fetched again */
  function ChangCoupons(c: Pick<OfferedCoupon, 'id'> | number) {
    // Accepts a position in the pop-up list or the coupon itself. The position is resolved here,
    // before the refetch below replaces the list.
    const id = typeof c === 'number' ? p.coupon.list[c]?.id : c?.id;
    p.couponList = ArrayRemove(p.couponList as never[], 'id', id) as OfferedCoupon[];
    void getCouponList();
  }

  function ChangCouponsClone() {
    p.coupon.coupon = false;
  }

  // ------------------------------------------------------------ buying

  /** "加入购物车" (false) and "立即购买" (true) */
  async function goCat(buyNow: boolean): Promise<void> {
    // `adding` drops a second tap while the first request is still running, so one purchase can't
    // add two lines.
    if (p.adding || !p.loaded) return;
    if (!gate.requireLogin()) return;
    const line = p.purchaseLine(DETAIL_TEXTS.soldOut);
    // Without a purchasable line nothing is sent.
    if (!line) return;
    p.adding = true;
    let cartId: number;
    try {
      cartId = (
        await s.api.postCartAdd({
          productId: p.id,
          cartNum: Number(line.cartNum),
          new: buyNow ? 1 : 0,
          uniqueId: line.uniqueId,
        })
      ).data.cartId;
    } catch (e) {
      // Reset on failure as well, otherwise every later tap would be dropped by the check at the
      // top.
      p.adding = false;
      variants.state.isOpen = false;
      await Tips({ title: failText(e) });
      return;
    }
    p.adding = false;
    variants.state.isOpen = false;
    variants.state.attr.cartAttr = false;
    if (buyNow) {
      // Buying now carries the new cart id straight to the confirmation and leaves the counter
      // alone.
      s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId }));
      return;
    }
    // The recount with its bounce hangs on the message's success callback.
    await Tips({ title: DETAIL_TEXTS.added, success: () => void getCartCount(true) });
  }

  // ------------------------------------------------------------ links

  function goActivity(a: ProductActivity) {
    const url = activityUrl({ id: p.id, activity: a }, p.uid);
    // No address for the activity means the tap does nothing.
    if (url) s.nav.navigateTo(url);
  }

  /** a recommended product replaces this page */
  function goDetail(item: ProductCard) {
    // Falls back to the plain detail page when there is no activity address. Redirecting keeps a
    // chain of recommendations from piling up on the page stack.
    s.nav.redirectTo(activityUrl(item, p.uid) ?? goodsDetailsUrl(item.id));
  }

  function goCart() {
    s.nav.switchTab(pageUrl('/pages/order_addcart/order_addcart'));
  }

  // ------------------------------------------------------------ sharing

  function closeChange() {
    p.sharePacket.isState = true;
  }

  function onShareAppMessage() {
    // Toggles, so a second call hides the sheet again.
    poster.state.actionSheetHidden = !poster.state.actionSheetHidden;
    // Not awaited and its failure is ignored: the share data below is returned either way.
    if (s.session.isLogin) s.api.userShare().catch(() => {});
    return {
      title: p.storeInfo.store_name || '',
      imageUrl: p.storeInfo.image || '',
      path: pageUrl('/pages/goods_details/index', { id: p.id, spid: p.uid }),
    };
  }

  // ------------------------------------------------------------ the page record

  const p = reactive({
    ...toRefs(product),
    id: 0,
    storeInfo: {} as ProductInfo,
    good_list: [] as { list: ProductCard[] }[],
    activity: [] as ProductActivity[],
    scrollTop: 0,
    clientHeight: '' as number | '',
    coupon: { coupon: false, list: [] as OfferedCoupon[] },
    couponList: [] as OfferedCoupon[],
    CartCount: 0,
    animated: false,
    uid: 0,
    sharePacket: { isState: true, priceName: '0' as string | number },

    get showVip(): boolean {
      return hasVipPrice(p.storeInfo);
    },
    get activityRow(): (ProductActivity & { label: string })[] {
      // An activity type without a label gets an empty one, and the entry stays in the row.
      return p.activity.map((a) => ({ ...a, label: ACTIVITY_LABELS[String(a.type)] ?? '' }));
    },
    get couponTexts(): string[] {
      // A minimum of 100 and a value of 10 read "满100减10".
      return p.couponList.map((c) => `满${c.use_min_price}减${c.coupon_price}`);
    },
    /** the coupon row is always shown; without coupons to show it says why */
    get couponHint(): string {
      // An empty row has two causes: coupons exist but all are taken, or none are offered at all.
      return p.couponList.length ? '' : p.coupon.list.length ? DETAIL_TEXTS.couponsTaken : DETAIL_TEXTS.noCoupons;
    },
    /** the counter on the cart button: 0 until fetched, at most "99+" so that it fits */
    get cartBadge(): string {
      return p.CartCount > 99 ? '99+' : String(p.CartCount);
    },
    get hasRecommended(): boolean {
      return p.good_list.length > 0;
    },

    onLoad,
    onShareAppMessage,

    badge: activityBadge,
    goCat,
    // coupons
    couponTap,
    ChangCouponsUseState,
    ChangCoupons,
    ChangCouponsClone,
    // links
    goActivity,
    goDetail,
    goCart,
    // sharing
    listenerActionSheet: product.shareTap,
    closeChange,
  });

  return p;
}
