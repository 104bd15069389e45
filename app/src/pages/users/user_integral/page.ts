/*
 * Shows the points figures above a paged list of points records, with two ways to earn more. The
 * login gate starts `load`, which fetches both parts side by side; reaching the bottom then adds
 * records only, never new figures.
 */
import type { SignUser } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const POINTS_LIMIT = 10;
export const HOME_URL = pageUrl('/pages/index/index');
export const SIGN_URL = pageUrl('/pages/users/user_sgin/index');

/** "积分详情": the points figures, the points records (paged) and the ways to earn more. */
export function createPointsPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getIntegralList({ page, limit }),
    limit: POINTS_LIMIT,
    texts: { loading: '', more: '加载更多', none: '哼~😕我也是有底线的~' },
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    list,
    navList: [
      { name: '分值明细', icon: 'balance-list-o' },
      { name: '分值提升', icon: 'chart-trending-o' },
    ],
    current: 0,
    userInfo: {} as Partial<SignUser>,

    /** the empty state of the records: the first page came back with none */
    get empty(): boolean {
      // An empty list alone could also mean that nothing was fetched yet; the page number having
      // moved past 1 tells the two apart.
      return !list.state.list.length && list.state.page > 1;
    },

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      if (s.session.isLogin) void list.load();
    },

    async load() {
      // `loadUser` swallows its own failure, so missing figures do not make the combined load fail
      // while the records arrive.
      await Promise.all([loadUser(), list.load()]);
    },
    nav(i: number) {
      p.current = i;
    },
    earnByBuying() {
      // The home page is a tab, and tab pages are opened with `switchTab`, not pushed with
      // `navigateTo` like the sign-in page below.
      s.nav.switchTab(HOME_URL);
    },
    earnBySigning() {
      s.nav.navigateTo(SIGN_URL);
    },
  });

  async function loadUser() {
    try {
      const r = await s.api.postSignUser({ sign: 1, integral: 1, all: 1 });
      // An answer without data becomes an empty object, so reading a figure gives undefined
      // instead of throwing.
      p.userInfo = r.data ?? {};
    } catch {
      /* the figures stay as they were */
    }
  }

  return p;
}
