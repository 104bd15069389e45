// The page registry: every page the app can open, in order (the first is the entry page),
// with its title and top bar. `bar`: "custom" draws its own bar, a colour is the bar's
// background (white title), absent means the window defaults.

export interface PageRow {
  /**
   * Written without a leading slash, because lookups strip slashes from the address and then
   * compare exactly.
   */
  path: string;
  /**
   * Copied into each new page instance. A page that sets its own title changes that instance only,
   * so the next one opened starts from this text again.
   */
  title: string;
  /**
   * The compiler sees this union as plain string, so a misspelt "custom" compiles and counts as a
   * colour.
   */
  bar?: 'custom' | string;
  /** tab position 1 to 4 */
  tab?: 1 | 2 | 3 | 4;
  /** the page replaces its title at run time */
  setByPage?: boolean;
}

export const WINDOW_DEFAULTS = Object.freeze({
  title: 'Kintuo',
  barBackground: '#CF2626',
  barText: '#ffffff',
  pageBackground: '#F8F8F8',
});

/**
 * The type parameter P keeps each path as a literal type. With a plain string here, PagePath would
 * widen to string and PageAddress would accept any text after a slash.
 */
const R = <P extends string>(path: P, title: string, extra: Omit<PageRow, 'path' | 'title'> = {}) =>
  ({ path, title, ...extra }) as PageRow & { path: P };
/**
 * Differs from the window default #CF2626, so a row that wants this red has to name it; leaving
 * out `bar` gives the other one.
 */
const RED = '#d12a1c';
/**
 * Each row titled with this also has setByPage, so the text stands only until the page sets its
 * own title.
 */
const DEFAULT = WINDOW_DEFAULTS.title;

/**
 * Left without a type annotation so that PagePath can be derived from the literal paths. Only the
 * first position carries meaning, as the entry page; tab order comes from `tab` and TAB_BAR, which
 * is why the cart (3) can stand before the categories (2).
 */
const ROWS = [
  R('pages/index/index', '首页', { bar: 'custom', tab: 1, setByPage: true }),
  R('pages/order_addcart/order_addcart', '购物车', { tab: 3 }),
  R('pages/user/index', '个人中心', { bar: RED, tab: 4 }),
  R('pages/goods_details/index', DEFAULT, { bar: 'custom', setByPage: true }),
  R('pages/goods_cate/goods_cate', '商品分类', { tab: 2 }),
  R('pages/retrieve_password/index', '找回密码'),
  R('pages/goods_list/index', '商品列表'),
  R('pages/news_list/index', '资讯'),
  R('pages/news_details/index', '资讯详情', { setByPage: true }),
  R('pages/goods_search/index', '搜索商品'),
  R('pages/order_pay_status/index', '支付成功', { setByPage: true }),
  R('pages/order_details/index', '订单详情', { bar: RED }),
  R('pages/users/retrievePassword/index', '忘记密码'),
  R('pages/users/user_info/index', '个人资料'),
  R('pages/users/user_get_coupon/index', '领取优惠券'),
  R('pages/users/user_goods_collection/index', '收藏商品'),
  R('pages/users/user_sgin/index', '签到'),
  R('pages/users/user_sgin_list/index', '签到记录'),
  R('pages/users/user_money/index', '我的账户'),
  R('pages/users/user_bill/index', '账单明细'),
  R('pages/users/user_integral/index', '积分详情'),
  R('pages/users/user_coupon/index', '我的优惠券'),
  R('pages/users/user_spread_user/index', '我的推广', { bar: RED }),
  R('pages/users/user_spread_code/index', '分销海报'),
  R('pages/users/user_spread_money/index', '佣金记录', { bar: RED, setByPage: true }),
  R('pages/users/user_cash/index', '提现', { bar: RED }),
  R('pages/users/user_vip/index', '会员中心', { bar: '#232323' }),
  R('pages/users/user_address_list/index', '地址管理'),
  R('pages/users/user_address/index', '添加地址', { setByPage: true }),
  R('pages/users/user_phone/index', '绑定手机', { bar: RED }),
  R('pages/users/user_payment/index', '余额充值'),
  R('pages/users/user_pwd_edit/index', '修改密码', { bar: RED }),
  R('pages/users/order_confirm/index', '提交订单'),
  R('pages/users/goods_details_store/index', '门店列表'),
  R('pages/users/promoter-list/index', '推广人列表', { bar: RED }),
  R('pages/users/promoter-order/index', '推广人订单', { bar: RED }),
  R('pages/users/promoter_rank/index', '推广人排行', { bar: RED }),
  R('pages/users/commission_rank/index', '佣金排行', { bar: RED }),
  R('pages/users/order_list/index', '我的订单'),
  R('pages/users/goods_logistics/index', '物流信息'),
  R('pages/users/user_return_list/index', '退货列表'),
  R('pages/users/goods_return/index', '申请退货'),
  R('pages/users/login/index', '登录', { bar: 'custom' }),
  R('pages/users/goods_comment_list/index', '商品评分'),
  R('pages/users/goods_comment_con/index', '商品评价'),
  R('pages/activity/goods_bargain/index', DEFAULT, { setByPage: true }),
  R('pages/activity/goods_bargain_details/index', DEFAULT, { setByPage: true }),
  R('pages/activity/goods_combination/index', DEFAULT, { setByPage: true }),
  R('pages/activity/goods_combination_details/index', DEFAULT, { setByPage: true }),
  R('pages/activity/goods_combination_status/index', '拼团'),
  R('pages/activity/goods_seckill/index', '限时秒杀', { bar: RED }),
  R('pages/activity/goods_seckill_details/index', '秒杀详情'),
  R('pages/activity/poster-poster/index', '砍价海报', { bar: RED, setByPage: true }),
  R('pages/activity/bargain/index', '砍价记录'),
  R('pages/admin/order/index', '订单首页'),
  R('pages/admin/orderList/index', '订单列表'),
  R('pages/admin/orderDetail/index', '订单详情'),
  R('pages/admin/delivery/index', '订单发货'),
  R('pages/admin/statistics/index', '订单数据统计'),
  R('pages/admin/order_cancellation/index', '订单核销'),
  R('pages/columnGoods/HotNewGoods/index', '精品推荐', { setByPage: true }),
];

/** The registry path of every page: "pages/goods_details/index". */
export type PagePath = (typeof ROWS)[number]['path'];
/** A page's address as pages write it: "/pages/goods_details/index". */
export type PageAddress = `/${PagePath}`;

/**
 * Typed as PageRow, so paths read from here are plain strings. The freeze covers the array, which
 * is the same object as ROWS, but not the row objects inside it.
 */
export const PAGES: readonly PageRow[] = Object.freeze(ROWS);

/**
 * The navigator's navigateBack opens this page through toTab when a lone non-tab page has nothing
 * under it, so the first row needs to stay a tab page.
 */
export const ENTRY_PAGE = PAGES[0].path;

/**
 * Built once when the module loads. If two rows shared a path, the later one would win.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]));

/** The registry row of a path ("pages/x/index" or "/pages/x/index"), or undefined. */
export function findPage(path: string): PageRow | undefined {
  // Strips leading slashes but not a query: "/pages/user/index" is found, "/pages/user/index?a=1"
  // is not. Callers with a full address parse it first.
  return byPath.get(path.replace(/^\/+/, ''));
}

export interface TabRow {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The list runs in the order of the rows' `tab` numbers, 1 to 4, and both have to name the same
 * pages: isTabPath reads this list, while the navigator keeps a page alive by its row's `tab`. A
 * path here also needs a row, since switchTab checks only this list before the page is created
 * from its row.
 */
export const TAB_BAR = Object.freeze({
  color: '#282828',
  selectedColor: '#d12a1c',
  backgroundColor: '#ffffff',
  height: 50,
  list: Object.freeze([
    {
      text: '首页',
      path: 'pages/index/index',
      icon: '/static/images/1-001.png',
      selectedIcon: '/static/images/1-002.png',
    },
    {
      text: '分类',
      path: 'pages/goods_cate/goods_cate',
      icon: '/static/images/2-001.png',
      selectedIcon: '/static/images/2-002.png',
    },
    {
      text: '购物车',
      path: 'pages/order_addcart/order_addcart',
      icon: '/static/images/3-001.png',
      selectedIcon: '/static/images/3-002.png',
    },
    {
      text: '我的',
      path: 'pages/user/index',
      icon: '/static/images/4-001.png',
      selectedIcon: '/static/images/4-002.png',
    },
  ] as TabRow[]),
});

export function isTabPath(path: string): boolean {
  // Unlike findPage, this drops the query as well: "/pages/user/index?a=1" is cut to
  // "pages/user/index" and matches the fourth tab. An unregistered path simply gives false.
  return TAB_BAR.list.some((t) => t.path === path.replace(/^\/+/, '').split('?')[0]);
}

/**
 * The offline page takes its document title and the logo's alternative text from `name`, so a
 * change here shows there too.
 */
export const APP_SETTINGS = Object.freeze({ name: 'Pawvela', version: '1.0.0', versionCode: 100, entry: ENTRY_PAGE });
