/*
 * Lists the bargains behind the login gate and opens one with the viewer's uid in the link, which
 * is what makes the details page treat him as the run's owner. The gate's load settles that uid
 * first and then fetches the list.
 */
import type { BargainItem } from '@pawvela/contract';
import { reactive } from 'vue';

import { openBargainSubscribe } from '@/api/subscribe.js';
import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const BARGAIN_LIMIT = 20;

/** "砍价列表": the bargains, twenty at a time, each opening the viewer's own run of it. */
export function createBargainListPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getBargainList({ page, limit }),
    limit: BARGAIN_LIMIT,
    silent: true,
  });
  const gate = useLoginGate(s, {
    mode: 'load',
    load: async (info) => {
      // A missing or zero uid in the handed-over info leads to a request for the user record. If
      // that fails too, p.uid keeps its value, and a 0 makes openDetail use the session's uid.
      if (info && Number(info.uid)) p.uid = Number(info.uid);
      else {
        try {
          p.uid = Number((await s.api.getUserInfo()).data.uid) || 0;
        } catch {
          /* the links carry the login's uid */
        }
      }
      await list.load();
    },
  });
  const p = reactive({
    list,
    gate,
    uid: 0,
    get empty(): boolean {
      return !list.state.list.length && list.state.loadend;
    },
    onLoad() {
      s.page.setTitle('砍价列表');
      gate.onLoad();
    },
    onReachBottom() {
      if (s.session.isLogin) void list.load();
    },
    goBack() {
      s.nav.navigateBack(1);
    },
    async openDetail(item: BargainItem) {
      // Navigation comes before the awaited subscribe call, so a slow or refused one does not hold
      // back the details page.
      s.nav.navigateTo(
        pageUrl('/pages/activity/goods_bargain_details/index', { id: item.id, bargain: p.uid || s.session.uid }),
      );
      s.ui.showLoading('正在加载');
      try {
        await openBargainSubscribe();
      } catch {
        /* either way the indicator goes */
      }
      s.ui.hideLoading();
    },
  });
  return p;
}
