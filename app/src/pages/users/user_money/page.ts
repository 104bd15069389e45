/*
 * Gathers the account figures, the recharge and activity switches and a set of hot products for
 * the balance page. Both page hooks are handed to the login gate, which calls `load`; that runs up
 * to three requests in parallel. Each request catches its own failure and leaves its part of the
 * state untouched, so one failing does not hold back the others.
 */
import type { AccountRecord, BalanceOverview, ProductCard } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

/**
 * The `type` values must match the tabs of the bill page: 1 opens it on "消费", 2 on "充值".
 */
export const ACCOUNT_LINKS = {
  recharge: pageUrl('/pages/users/user_payment/index'),
  bills: pageUrl('/pages/users/user_bill/index'),
  spending: pageUrl('/pages/users/user_bill/index', { type: 1 }),
  recharges: pageUrl('/pages/users/user_bill/index', { type: 2 }),
  points: pageUrl('/pages/users/user_integral/index'),
  signIn: pageUrl('/pages/users/user_sgin/index'),
  coupons: pageUrl('/pages/users/user_get_coupon/index'),
  combination: pageUrl('/pages/activity/goods_combination/index'),
  seckill: pageUrl('/pages/activity/goods_seckill/index'),
  bargain: pageUrl('/pages/activity/goods_bargain/index'),
} as const;

/**
 * "我的账户": the balance with its totals, the way to recharge, the bill links, and the
 * running activities. Loaded on every show (a recharge elsewhere changes the figures).
 */
export function createAccountPage(s: PageServices) {
  // The gate works in 'show' mode here, so `onShow` has to be forwarded to it as well as `onLoad`.
  const gate = useLoginGate(s, { mode: 'show', load: () => p.load() });

  const p = reactive({
    gate,
    userInfo: {} as Partial<AccountRecord>,
    recharge_switch: false,
    activity: { is_pink: false, is_seckill: false, is_bargin: false } as BalanceOverview['activity'],
    hostProduct: [] as ProductCard[],

    /** the three activity rows, each with its switch */
    get activities(): { title: string; text: string; on: boolean; url: string; icon: string }[] {
      // All three rows are returned whatever the switches say; `on` only carries the state for the
      // view to use.
      return [
        {
          title: '最新拼团活动',
          text: '最新的优惠商品上架拼团',
          on: p.activity.is_pink,
          url: ACCOUNT_LINKS.combination,
          icon: 'friends-o',
        },
        {
          title: '当前限时秒杀',
          text: '最新商品秒杀进行中',
          on: p.activity.is_seckill,
          url: ACCOUNT_LINKS.seckill,
          icon: 'underway-o',
        },
        {
          title: '砍价活动',
          text: '呼朋唤友来砍价',
          on: p.activity.is_bargin,
          url: ACCOUNT_LINKS.bargain,
          icon: 'gift-o',
        },
      ];
    },

    onLoad() {
      gate.onLoad();
    },
    onShow() {
      gate.onShow();
    },

    async load() {
      // The hot products are fetched only while there are none, so later shows refresh just the
      // figures and switches. The null counts as already settled in `Promise.all`, and an empty or
      // failed answer is tried again at the next load.
      await Promise.all([loadUser(), loadOverview(), p.hostProduct.length ? null : loadHot()]);
    },
    open(url: string) {
      s.nav.navigateTo(url);
    },
  });

  async function loadUser() {
    try {
      p.userInfo = (await s.api.getUserInfo()).data ?? {};
    } catch {
      /* the figures stay as they were */
    }
  }
  async function loadOverview() {
    try {
      const d = (await s.api.getBalanceOverview()).data;
      // A missing switch counts as off, whereas a missing `activity` on the next line keeps the
      // previous values, so the getter above can read its fields at any time.
      p.recharge_switch = !!d?.recharge_switch;
      if (d?.activity) p.activity = d.activity;
    } catch {
      /* the switches stay as they were */
    }
  }
  async function loadHot() {
    try {
      p.hostProduct = (await s.api.getProductHot({ page: 1, limit: 10 })).data ?? [];
    } catch {
      /* no recommendations */
    }
  }

  return p;
}
