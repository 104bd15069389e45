/*
 * Lists the coupons on offer and lets the shopper take them. Rows from the paged list are turned
 * into display rows by a getter, which adds the kind label and the validity text. Taking a coupon
 * goes to the server first and then marks the source row, from which the getter builds the display
 * rows again.
 */
import type { OfferedCoupon } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';
import { formatDate } from '@/utils/date.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

import { couponKind } from '../user_coupon/page.js';

export const OFFERS_LIMIT = 20;

/** what an offered coupon's validity reads: fixed dates, or days from taking */
export function offerValidity(c: Pick<OfferedCoupon, 'coupon_time' | 'start_use_time' | 'end_use_time'>): string {
  // A positive day count wins over the dates: 7 reads "领取后7天内可用", while 0 shows the start and end
  // dates.
  if (c.coupon_time > 0) return `领取后${c.coupon_time}天内可用`;
  return `${formatDate(c.start_use_time)}-${formatDate(c.end_use_time)}`;
}

/** "领取优惠券": the coupons the shop offers, twenty at a time; each can be taken once. */
export function createCouponCentrePage(s: PageServices) {
  const Tips = createTips(s);
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getCoupons({ page, limit }),
    limit: OFFERS_LIMIT,
    texts: { loading: '', more: '加载更多', none: '我也是有底线的' },
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });
  // Ids whose request is still running. It is kept outside the reactive state, so nothing on the
  // page can depend on it.
  const taking = new Set<number>();

  const p = reactive({
    gate,
    list,

    get coupons(): (OfferedCoupon & { kind: string; validity: string })[] {
      return list.state.list.map((c) => ({ ...c, kind: couponKind(c.applicable_type), validity: offerValidity(c) }));
    },
    get empty(): boolean {
      return !list.state.list.length && list.state.page > 1;
    },

    onLoad() {
      gate.onLoad();
    },
    onReachBottom() {
      if (s.session.isLogin) void list.load();
    },

    /** takes the coupon at position `index` */
    async getCoupon(id: number, index: number) {
      // A second tap on the same coupon is dropped silently, while other coupons can be taken at
      // the same time.
      if (taking.has(id)) return;
      taking.add(id);
      try {
        await s.api.setCouponReceive({ couponId: id });
        // The position is tried first, but the list may have changed during the request, so a
        // mismatch falls back to a search by id. If the row is gone, nothing is marked.
        const entry =
          list.state.list[index]?.id === id ? list.state.list[index] : list.state.list.find((c) => c.id === id);
        if (entry) entry.is_use = true;
        await Tips({ title: '领取成功' });
      } catch (e) {
        await Tips({ title: failText(e) });
      } finally {
        // Released after success and failure alike, once the tip has been awaited, so a failed
        // attempt can be repeated.
        taking.delete(id);
      }
    },
  });
  return p;
}
