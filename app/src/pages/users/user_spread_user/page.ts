import type { AccountRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { askSubscription, openExtrctSubscribe } from '@/api/subscribe.js';
import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const SPREAD_LINKS = {
  cash: pageUrl('/pages/users/user_cash/index'),
  extracts: pageUrl('/pages/users/user_spread_money/index', { type: 1 }),
  details: pageUrl('/pages/users/user_spread_money/index', { type: 2 }),
} as const;

/** the six entries of the promotion programme */
export const SPREAD_ENTRIES = [
  { label: '推广名片', icon: 'qr', url: pageUrl('/pages/users/user_spread_code/index') },
  { label: '推广人统计', icon: 'friends-o', url: pageUrl('/pages/users/promoter-list/index') },
  { label: '佣金明细', icon: 'balance-list-o', url: SPREAD_LINKS.details },
  { label: '推广人订单', icon: 'orders-o', url: pageUrl('/pages/users/promoter-order/index') },
  { label: '推广人排行', icon: 'medal-o', url: pageUrl('/pages/users/promoter_rank/index') },
  { label: '佣金排行', icon: 'gold-coin-o', url: pageUrl('/pages/users/commission_rank/index') },
] as const;

/** "我的推广": the commission figures, the way to withdraw and the promotion entries. */
export function createSpreadUserPage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    userInfo: {} as Partial<AccountRecord>,
    entries: SPREAD_ENTRIES,
    links: SPREAD_LINKS,
    loaded: false,

    onLoad() {
      gate.onLoad();
    },
    async load() {
      try {
        p.userInfo = (await s.api.getUserInfo()).data ?? {};
      } catch {
        // the figures keep what they had
      }
      p.loaded = true;
    },
    open(url: string) {
      s.nav.navigateTo(url);
    },
    /** the withdrawal page at once */
    toCash() {
      s.nav.navigateTo(SPREAD_LINKS.cash);
    },
    /** the withdrawal page once withdrawal notices were asked for; a failure only hides the indicator */
    async toCashWithNotice() {
      if (await askSubscription(s.ui, openExtrctSubscribe)) s.nav.navigateTo(SPREAD_LINKS.cash);
    },
  });
  return p;
}
