import type {
  BannerSlide,
  BargainItem,
  BastBanner,
  Category,
  CombinationItem,
  FeaturedList,
  HomeMenu,
  OfferedCoupon,
  ProductCard,
  SeckillItem,
} from '@pawvela/contract';
import { reactive } from 'vue';

import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import { isTabPath } from '@/shell/registry.js';
import type { PageServices } from '@/shell/services.js';
import { activityBadge, hasVipPrice, openGoods } from '@/utils/goShopDetail.js';
import { $h } from '@/utils/money.js';

export const HOME_PATH = pageUrl('/pages/index/index');
export const HOME_TAB_TITLE = '首页';
/** the storefront's entry in the tab row */
const HOME_ENTRY: Category = { id: 0, pid: 0, cate_name: HOME_TAB_TITLE, pic: '', children: [] };

/** A tap in the tab row: a tab ("big") or a child of the selected tab. */
export type TabChange = { type: 'big'; index: number } | { type: string; parentIndex: number; childIndex: number };

export type SpikeCard = SeckillItem & { discountNum: string };

/**
 * The discount of a flash-sale price, as "{discountNum}折起" shows it: the ratio
 * price / old price rounded to two decimals, times ten (8.50 of 10.00 gives 8.5), in
 * exact decimals (`$h`). Without a usable old price there is no ratio to show: the text
 * is empty.
 */
export function discountNum(price: string | number, otPrice: string | number): string {
  const hundredths = $h.Div($h.Mul(price, 100), otPrice);
  if (!Number.isFinite(hundredths) || !(Number(otPrice) > 0) || hundredths < 0) return '';
  return String($h.Mul(Math.round(hundredths) / 100, 10));
}

const sink = () => undefined;

/**
 * The home tab: the category tab row, the banner and, under the first tab, the storefront
 * (menus, featured tiles, flash sales, bargains, group buys, the second banner and the
 * featured product section with endless paging); under any other tab the products of that
 * category, with hot recommendations when it has none. Visitors see the coupon pop-up.
 */
export function createIndexPage(s: PageServices) {
  // the product section: one featured list at a time
  const groom = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getGroomList'> => s.api.getGroomList({ type: p.goodType, page, limit }),
    pick: (a) => a.data?.list,
    limit: 10,
    silent: true,
  });
  // the products of the selected category tab
  const cat = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getProductslist'> => s.api.getProductslist({ sid: p.where.sid, page, limit }),
    limit: 20,
    texts: { loading: '', more: '加载更多', none: '已全部加载' },
    silent: true,
    onPage: (_a, records) => {
      // a category without products: recommend the best sellers instead
      if (cat.state.page === 2 && records.length === 0) void hot.refresh();
    },
  });
  const hot = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getProductHot'> => s.api.getProductHot({ page, limit }),
    limit: 10,
    silent: true,
  });

  const p = reactive({
    /** the featured products of the storefront, paged */
    groom,
    /** the products of the chosen category tab, paged */
    cat,
    /** the hot products recommended under an empty category, paged */
    hot,
    navTop: [] as Category[],
    navIndex: 0,
    imgUrls: [] as BannerSlide[],
    menus: [] as HomeMenu[],
    explosiveMoney: [] as FeaturedList[],
    spikeList: [] as SpikeCard[],
    /** the activity blocks have all been answered: the blocks below them may show */
    activitiesShown: false,
    datatime: 0,
    bargList: [] as BargainItem[],
    combinationList: [] as CombinationItem[],
    pinkInfo: { avatars: [] as string[], pink_count: 0 },
    bastBanner: [] as BastBanner[],
    goodType: 0,
    ProductNavindex: 0,
    couponList: [] as OfferedCoupon[],
    window: false,
    site_name: '',
    isFixed: false,
    searchH: 0,
    /** the category request; `page` and the paging flags live in the list */
    where: {
      sid: 0,
      limit: 20,
      get page(): number {
        return cat.state.page;
      },
    },

    // ---------------------------------------------------------- product section
    get params() {
      return { page: groom.state.page, limit: groom.state.limit };
    },
    /** more featured products may come */
    get goodScroll(): boolean {
      return !groom.state.loadend;
    },

    // ---------------------------------------------------------- category list

    // ---------------------------------------------------------- what the view shows
    get isStorefront(): boolean {
      return p.navIndex === 0;
    },
    /** the header ends in red (no white row of sub-categories under it), so the banner continues its red */
    get headerEndsRed(): boolean {
      return p.navIndex === 0 || !p.navTop[p.navIndex]?.children?.length;
    },
    /** the selected category has answered and has no products */
    get categoryEmpty(): boolean {
      return p.navIndex > 0 && cat.state.list.length === 0 && cat.state.page > 1;
    },
    get pinkText(): string {
      return p.pinkInfo.pink_count > 0 ? `${p.pinkInfo.pink_count}人拼团成功` : '';
    },
    badge: activityBadge,
    hasVipPrice,

    // ---------------------------------------------------------- lifecycle
    onLoad() {
      void s.device
        .getLocation()
        .then((pos) => {
          s.device.storage.set('user_latitude', String(pos.latitude));
          s.device.storage.set('user_longitude', String(pos.longitude));
        })
        .catch(sink);
      void loadCategories();
      void loadIndexData();
      // the activity blocks are asked for at once but shown top down, so that a block
      // answered late never pushes down one already on the screen
      const spike = loadSpike();
      const bargain = Promise.all([s.api.getBargainList({ page: 1, limit: 20 }), spike])
        .then(([r]) => void (p.bargList = r.data ?? []))
        .catch(sink);
      void Promise.all([s.api.getCombinationList({ page: 1, limit: 6 }), bargain])
        .then(([r]) => void (p.combinationList = [...p.combinationList, ...(r.data ?? [])]))
        .catch(sink)
        .finally(() => void (p.activitiesShown = true));
      void s.api
        .pink()
        .then((r) => void (p.pinkInfo = { avatars: r.data?.avatars ?? [], pink_count: r.data?.pink_count ?? 0 }))
        .catch(sink);
      void s.api.setVisit({ url: HOME_PATH }).catch(sink);
    },
    onShow() {
      if (p.site_name) s.page.setTitle(p.site_name);
      // the pop-up is for visitors: a login made on another page closes it
      if (s.session.isLogin) p.window = false;
    },
    onPageScroll(e: { scrollTop: number }) {
      p.isFixed = e.scrollTop >= p.searchH;
    },
    onReachBottom() {
      if (p.navIndex === 0) {
        // only once the first page of the section has arrived
        if (groom.state.page !== 1) return void groom.load();
        return;
      }
      if (cat.state.list.length) void cat.load();
      else void hot.load();
    },

    // ---------------------------------------------------------- controls
    changeTab(e: TabChange) {
      if (e.type === 'big' && 'index' in e) {
        const tab = p.navTop[e.index];
        if (e.index === 0 || !tab) {
          if (e.index === 0) p.navIndex = 0;
          return;
        }
        p.navIndex = e.index;
        p.where.sid = tab.children?.length ? tab.children[0].id : tab.id;
      } else if ('parentIndex' in e) {
        const child = p.navTop[e.parentIndex]?.children?.[e.childIndex];
        if (!child) return;
        p.navIndex = e.parentIndex;
        p.where.sid = child.id;
      } else return;
      void cat.refresh();
    },
    /** a tab of the product section */
    ProductNavTab(item: FeaturedList, index: number) {
      p.goodType = item.type;
      p.ProductNavindex = index;
      void groom.refresh();
    },
    /** a card of the product section: bargains need a login */
    goDetail(item: ProductCard) {
      if (String(item.activity?.type) === '2' && !s.session.isLogin) return;
      openGoods(s.nav, item, s.session.uid);
    },
    /** a card of the category list */
    goCateDetail(item: ProductCard) {
      openGoods(s.nav, item, s.session.uid);
    },
    goBargain(item: BargainItem) {
      if (!s.session.isLogin) return;
      s.nav.navigateTo(pageUrl('/pages/activity/goods_bargain_details/index', { id: item.id, bargain: s.session.uid }));
    },
    goSpike(item: SpikeCard) {
      s.nav.navigateTo(
        pageUrl('/pages/activity/goods_seckill_details/index', { id: item.id, time: p.datatime, status: 1 }),
      );
    },
    goCombination(item: CombinationItem) {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination_details/index', { id: item.id }));
    },
    goFeatured(item: FeaturedList) {
      s.nav.navigateTo(pageUrl('/pages/columnGoods/HotNewGoods/index', { type: item.type }));
    },
    menuTap(item: HomeMenu) {
      if (!item.url) return;
      if (String(item.show) === '1') s.nav.switchTab(item.url);
      else s.nav.navigateTo(item.url);
    },
    /** a banner slide or a "更多" link */
    open(url: string | undefined) {
      if (!url) return;
      if (isTabPath(url)) s.nav.switchTab(url);
      else s.nav.navigateTo(url.startsWith('/') ? url : '/' + url);
    },
    onColse() {
      p.window = false;
    },
  });

  async function loadCategories() {
    try {
      const r = await s.api.getCategoryList();
      p.navTop = [HOME_ENTRY, ...(r.data ?? [])];
    } catch {
      /* the tab row stays empty */
    }
  }

  async function loadIndexData() {
    let d;
    try {
      d = (await s.api.getIndexData()).data;
    } catch {
      return;
    }
    p.site_name = d.site_name ?? '';
    if (p.site_name) s.page.setTitle(p.site_name);
    p.imgUrls = d.banner ?? [];
    p.menus = d.menus ?? [];
    p.bastBanner = d.info?.bastBanner ?? [];
    p.couponList = d.couponList ?? [];
    p.explosiveMoney = d.explosive_money ?? [];
    p.goodType = p.explosiveMoney[0]?.type ?? 0;
    p.window = !s.session.isLogin && p.couponList.length > 0;
    if (p.explosiveMoney.length) await groom.refresh();
  }

  async function loadSpike() {
    try {
      const t = (await s.api.getSeckillIndexTime()).data;
      const slot = t?.seckillTime?.[t.seckillTimeIndex];
      if (!slot) return;
      p.datatime = slot.stop;
      const answer = await s.api.getSeckillList({ id: slot.id, page: 1, limit: 6, type: 'index' });
      p.spikeList = (answer.data ?? []).map((it) => ({ ...it, discountNum: discountNum(it.price, it.ot_price) }));
    } catch {
      /* no flash-sale block */
    }
  }

  return p;
}
