import type { HeldCoupon } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import type { PageServices } from '@/shell/services.js';

/** the kind label of a coupon by where it applies */
export function couponKind(applicableType: number): string {
  return applicableType === 0 ? '通用劵' : applicableType === 1 ? '品类券' : '商品券';
}

export type ShownCoupon = HeldCoupon & { kind: string; dim: boolean };

/** "我的优惠券": every coupon the user holds, usable ones first, in one unpaged list. */
export function createMyCouponsPage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    couponsList: [] as HeldCoupon[],
    /** set once the first answer has arrived */
    loading: false,

    get coupons(): ShownCoupon[] {
      return p.couponsList.map((c) => ({ ...c, kind: couponKind(c.applicable_type), dim: c._type === 0 }));
    },
    get empty(): boolean {
      return p.loading && !p.couponsList.length;
    },

    onLoad() {
      gate.onLoad();
    },
    async load() {
      try {
        const r = await s.api.getUserCoupons({ types: 0 });
        p.couponsList = r.data ?? [];
        p.loading = true;
      } catch {
        /* the list stays as it was */
      }
    },
  });
  return p;
}
