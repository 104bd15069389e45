/*
 * Maps hash addresses to lazily loaded pages and decides, before each navigation, whether the
 * visitor may go there. AREAS feeds both sides: it yields child routes under Layout, and the guard
 * looks up the same entries to check the account from loadMe. A login that ends, in the guard or
 * through the session's callback, leads to the login page.
 */
import { failText } from '@pawvela/contract/client';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

import { AREAS, mayOpen } from './areas.js';
import Layout from './Layout.vue';
import { loadMe } from './me.js';
import { forget, session, whenLoginEnds } from './session.js';

// Every area is a chunk of its own, loaded when it is first opened.
const pages: Record<string, () => Promise<unknown>> = {
  // Keys must match the names in AREAS: the cast to never below keeps the compiler from reporting
  // an area without a page.
  home: () => import('./pages/HomePage.vue'),
  categories: () => import('./pages/CategoriesPage.vue'),
  products: () => import('./pages/ProductsPage.vue'),
  transfer: () => import('./pages/TransferPage.vue'),
  withdrawals: () => import('./pages/WithdrawalsPage.vue'),
  staff: () => import('./pages/StaffPage.vue'),
  history: () => import('./pages/HistoryPage.vue'),
  seckills: () => import('./pages/SeckillsPage.vue'),
  groups: () => import('./pages/GroupsPage.vue'),
  coupons: () => import('./pages/CouponsPage.vue'),
  rewards: () => import('./pages/RewardsPage.vue'),
  banners: () => import('./pages/BannersPage.vue'),
  menus: () => import('./pages/MenusPage.vue'),
  featured: () => import('./pages/FeaturedPage.vue'),
  articles: () => import('./pages/ArticlesPage.vue'),
  stores: () => import('./pages/StoresPage.vue'),
  users: () => import('./pages/UsersPage.vue'),
  refunds: () => import('./pages/RefundsPage.vue'),
  export: () => import('./pages/ExportPage.vue'),
};

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { open: true } },
  {
    path: '/',
    component: Layout,
    redirect: '/home',
    children: [
      ...AREAS.map((a) => ({
        path: a.name,
        name: a.name,
        component: pages[a.name] as never,
        meta: { title: a.title },
      })),
      {
        path: 'products/:id',
        name: 'product',
        component: () => import('./pages/ProductEditor.vue'),
        meta: { title: '编辑商品', area: 'products' },
      },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/home' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  if (to.meta.open) return true;
  // The wanted address travels along as a query, so opening /products/5 without a token leads to
  // login with to=/products/5.
  if (!session.token) return { name: 'login', query: { to: to.fullPath } };
  try {
    const me = await loadMe();
    // Area routes are named after their area; the product editor's is not, so its meta points to
    // products and the list's permission covers it too.
    const areaName = (to.meta.area as string | undefined) ?? String(to.name ?? '');
    const area = AREAS.find((a) => a.name === areaName);
    if (area && !mayOpen(me, area)) return { name: 'home' };
    return true;
  } catch (e) {
    forget(failText(e, '登录已失效，请重新登录'));
    return { name: 'login' };
  }
});

// a login the server ended (a disabled account, say) goes back to the login page
whenLoginEnds(() => {
  // Replaces the history entry, so the back button does not return to the page where the login
  // ended.
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login' });
});
