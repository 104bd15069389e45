/*
 * Shows the shopper's own bargain runs as a paged list and leads each one back to its bargain
 * page. The login gate is handed the list's reset and load, while reaching the bottom asks for the
 * next page only when logged in. One rule yields both the state text and the button's action, so
 * the two cannot disagree.
 */
import type { BargainRun } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const RUNS_LIMIT = 20;

/** how a run shows in the records: its state text and what its button does */
export function runState(r: Pick<BargainRun, 'status' | 'now_price' | 'min_price'>): {
  text: string;
  action: 'continue' | 'pay' | 'view';
} {
  // Status 3 and 2 are settled before the prices are compared, so an ended run that got down to
  // its lowest price still reads as ended. With status 1, a now_price of 5 and a min_price of 5
  // give the action 'pay'.
  const status = Number(r.status);
  if (status === 3) return { text: '已购买', action: 'view' };
  if (status === 2) return { text: '已结束', action: 'view' };
  if (Number(r.now_price) <= Number(r.min_price)) return { text: '砍价成功', action: 'pay' };
  return { text: '砍价中', action: 'continue' };
}

/** "砍价记录": the shopper's own bargain runs, newest first, each leading back to its run. */
export function createBargainRecordsPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getBargainUserList({ page, limit }),
    limit: RUNS_LIMIT,
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'show', reset: () => list.reset(), load: () => list.load() });
  const p = reactive({
    list,
    gate,
    get empty(): boolean {
      return !list.state.list.length && list.state.loadend;
    },
    stateOf: runState,
    buttonText(r: BargainRun): string {
      const a = runState(r).action;
      return a === 'continue' ? '继续砍价' : a === 'pay' ? '去支付' : '查看详情';
    },
    onLoad() {
      gate.onLoad();
    },
    onShow() {
      gate.onShow();
    },
    onReachBottom() {
      if (s.session.isLogin) void list.load();
    },
    open(r: BargainRun) {
      s.nav.navigateTo(
        pageUrl('/pages/activity/goods_bargain_details/index', { id: r.bargain_id, bargain: s.session.uid }),
      );
    },
    goList() {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_bargain/index'));
    },
  });
  return p;
}
