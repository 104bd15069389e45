import type { AccountRecord, MenuEntry, OrderStatusNum } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import { findPage, isTabPath } from '@/shell/registry.js';
import type { PageServices } from '@/shell/services.js';

export const DEFAULT_AVATAR = '/static/images/avatar.png';
const ORDER_LIST = pageUrl('/pages/users/order_list/index');
const PROFILE = pageUrl('/pages/users/user_info/index');

export interface OrderEntry {
  /** icon: a name of the component library's icon set */
  img: string;
  title: string;
  url: string;
  num?: number;
}

/** The five entries of the order centre and the counter each takes, matched by title. */
const ORDER_COUNTERS: Record<string, keyof OrderStatusNum> = {
  待付款: 'unpaid_count',
  待发货: 'unshipped_count',
  待收货: 'received_count',
  待评价: 'evaluated_count',
  '售后/退款': 'refund_count',
};

export function initialOrderMenu(): OrderEntry[] {
  return [
    { img: 'pending-payment', title: '待付款', url: pageUrl('/pages/users/order_list/index', { status: 0 }) },
    { img: 'tosend', title: '待发货', url: pageUrl('/pages/users/order_list/index', { status: 1 }) },
    { img: 'logistics', title: '待收货', url: pageUrl('/pages/users/order_list/index', { status: 2 }) },
    { img: 'comment-o', title: '待评价', url: pageUrl('/pages/users/order_list/index', { status: 3 }) },
    { img: 'after-sale', title: '售后/退款', url: pageUrl('/pages/users/user_return_list/index') },
  ];
}

/** Menu entries without a page of their own are not listed. */
const HIDDEN_MENU_URLS = ['#', '/pages/service/index'];
export const visibleMenus = (menus: readonly MenuEntry[] | null | undefined): MenuEntry[] =>
  (Array.isArray(menus) ? menus : []).filter((m) => m && !HIDDEN_MENU_URLS.includes(m.url));

export type Figure = 'now_money' | 'integral' | 'couponCount';
const FIGURE_PAGES: Record<Figure, string> = {
  now_money: pageUrl('/pages/users/user_money/index'),
  integral: pageUrl('/pages/users/user_integral/index'),
  couponCount: pageUrl('/pages/users/user_coupon/index'),
};

/**
 * The user-centre tab: the account card, the order centre with its counters and the menu
 * the server sends. Loads on every show while logged in.
 */
export function createUserCentrePage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'centre', load: () => load(), onlyWhenAuto: true });

  const p = reactive({
    /** the login reminder */
    gate,

    userInfo: {} as Partial<AccountRecord>,
    orderMenu: initialOrderMenu(),
    MyMenus: [] as MenuEntry[],

    get isLogin(): boolean {
      return s.session.isLogin;
    },
    get hasUid(): boolean {
      return !!p.userInfo.uid;
    },
    get avatar(): string {
      return p.userInfo.avatar || DEFAULT_AVATAR;
    },
    get showVip(): boolean {
      return p.hasUid && !!p.userInfo.vip;
    },
    /** the "ID：" line shows with a phone, the binding link without one */
    get showId(): boolean {
      return !!p.userInfo.phone;
    },
    get showBindPhone(): boolean {
      return !p.userInfo.phone && p.isLogin;
    },
    get figures(): { key: Figure; value: string | number; caption: string }[] {
      const u = p.userInfo;
      return [
        { key: 'now_money', value: u.now_money || 0, caption: '余额' },
        { key: 'integral', value: u.integral || 0, caption: '积分' },
        { key: 'couponCount', value: u.couponCount || 0, caption: '优惠券' },
      ];
    },
    get menus(): MenuEntry[] {
      return visibleMenus(p.MyMenus);
    },
    /** badge text of an order entry, "" for none */
    badge(entry: OrderEntry): string {
      return Number(entry.num) > 0 ? String(entry.num) : '';
    },

    onLoad() {
      p.MyMenus = [...(s.app.globalData.MyMenus ?? [])];
    },
    onShow() {
      if (!s.session.isLogin) forget();
      gate.onShow();
    },

    /** "请点击授权" */
    openProfile() {
      s.nav.navigateTo(PROFILE);
    },
    bindPhone() {
      s.nav.navigateTo(pageUrl('/pages/users/user_phone/index'));
    },
    openFigure(key: Figure) {
      if (!s.session.isLogin) return gate.openAuth();
      s.nav.navigateTo(FIGURE_PAGES[key]);
    },
    signIn() {
      s.nav.navigateTo(pageUrl('/pages/users/user_sgin/index'));
    },
    allOrders() {
      s.nav.navigateTo(ORDER_LIST);
    },
    openOrder(entry: OrderEntry) {
      s.nav.navigateTo(entry.url);
    },
    openMenu(entry: MenuEntry) {
      if (!s.session.isLogin) return gate.openAuth();
      open(entry.url);
    },
  });

  /** opens a page of the registry; any other address is refused and the page stays */
  function open(url: string) {
    const path = String(url ?? '').split('?')[0];
    if (!findPage(path)) return;
    try {
      if (isTabPath(path)) s.nav.switchTab(path);
      else s.nav.navigateTo(url);
    } catch {
      // a refused address leaves this page as it is
    }
  }

  /** a logged-out card shows nobody's figures */
  function forget() {
    p.userInfo = {};
    p.orderMenu = initialOrderMenu();
    p.MyMenus = [...(s.app.globalData.MyMenus ?? [])];
  }

  function applyUser(info: Partial<AccountRecord>) {
    p.userInfo = info;
    if (info.uid) s.session.SETUID(info.uid);
    const counts = info.orderStatusNum;
    if (!counts) return;
    for (const entry of p.orderMenu) {
      const field = ORDER_COUNTERS[entry.title];
      if (field) entry.num = Number(counts[field] ?? 0);
    }
  }

  function load() {
    s.api.getUserInfo().then(
      (r) => applyUser(r.data ?? {}),
      () => {},
    );
    s.api.getMenuList().then(
      (r) => void (p.MyMenus = Array.isArray(r.data?.routine_my_menus) ? r.data.routine_my_menus : []),
      () => {},
    );
    s.api.setVisit({ url: pageUrl('/pages/user/index') }).catch(() => {});
  }

  return p;
}
