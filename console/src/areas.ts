import type { Me } from './session.js';

// The console's areas: its menu, and what each needs of the caller. `grant` names the area
// the owner grants a staff member; `owner` areas are the owner's alone.

export interface Area {
  /** route name and address under /admin/#/ */
  name: string;
  title: string;
  /** the grant it needs ('' : every staff member) */
  grant: string;
  owner?: boolean;
}

export const AREAS: Area[] = [
  { name: 'home', title: '工作台', grant: '' },
  { name: 'categories', title: '商品分类', grant: 'catalogue' },
  { name: 'products', title: '商品管理', grant: 'catalogue' },
  { name: 'transfer', title: '导入导出', grant: 'catalogue' },
  { name: 'seckills', title: '秒杀活动', grant: 'promotions' },
  { name: 'groups', title: '拼团与砍价', grant: 'promotions' },
  { name: 'coupons', title: '优惠券', grant: 'promotions' },
  { name: 'rewards', title: '签到与会员', grant: 'promotions' },
  { name: 'banners', title: '首页轮播', grant: 'content' },
  { name: 'menus', title: '首页菜单', grant: 'content' },
  { name: 'featured', title: '精选榜单', grant: 'content' },
  { name: 'articles', title: '文章管理', grant: 'content' },
  { name: 'stores', title: '自提门店', grant: 'content' },
  { name: 'users', title: '用户管理', grant: 'people' },
  { name: 'withdrawals', title: '提现审核', grant: '' },
  { name: 'refunds', title: '退款处理', grant: 'orders' },
  { name: 'export', title: '订单导出与库存', grant: 'people' },
  { name: 'staff', title: '员工账号', grant: '', owner: true },
  { name: 'history', title: '操作记录', grant: '' },
];

/** whether the caller may open the area (the server checks every operation all the same) */
export function mayOpen(me: Me | null, area: Area | undefined): boolean {
  if (!me || !area) return false;
  if (me.owner) return true;
  if (area.owner) return false;
  return !area.grant || me.grants.includes(area.grant);
}

/** The phone app's own staff pages (orders, delivery, statistics, write-off), opened from the console. */
export const PHONE_STAFF_PAGES = [
  { title: '订单首页', path: '/pages/admin/order/index', note: '今日数据，待付款、待发货、待收货一览' },
  { title: '订单统计', path: '/pages/admin/statistics/index?type=price&time=seven', note: '成交额、订单数与趋势' },
  { title: '订单管理', path: '/pages/admin/orderList/index?types=0', note: '查看订单、改价、备注、退款' },
  { title: '发货', path: '/pages/admin/orderList/index?types=1', note: '待发货的订单，逐单发货' },
  { title: '订单核销', path: '/pages/admin/order_cancellation/index', note: '到店自提订单核销' },
];

export const phonePageUrl = (path: string) => `/#${path}`;
