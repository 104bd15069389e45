/*
 * Checks the coupon centre, where a user takes coupons from a paged list. Taking one changes the
 * entry in place, while reaching the bottom fetches the next page of twenty. The fake answers can
 * be replaced in mid-test, which lets one page see a success and then a refusal.
 */
import { describe, expect, it } from 'vitest';

import { createCouponCentrePage } from '@/pages/users/user_get_coupon/page.js';

import { createTestServices, flush, refused } from '../../../services.js';

describe('coupon centre', () => {
  const offer = (id: number) => ({
    id,
    coupon_title: 'x',
    coupon_price: '5.00',
    use_min_price: '0.00',
    applicable_type: 0,
    coupon_time: 7,
    start_use_time: 0,
    end_use_time: 0,
    end_time: 0,
    remain_count: -1,
    is_use: false,
  });

  it('taking a coupon marks only that entry, without reloading; a refusal shows its text', async () => {
    const t = createTestServices({
      login: {},
      answers: { getCoupons: [offer(1), offer(2), offer(3)], setCouponReceive: null },
    });
    const p = createCouponCentrePage(t.services);
    p.onLoad();
    await flush();
    // The first argument is the coupon id sent to the server, the second its position in the list,
    // used to mark the entry as taken.
    await p.getCoupon(2, 1);
    expect(p.coupons.map((c) => c.is_use)).toEqual([false, true, false]);
    expect([t.ui.lastToast(), t.api.sent('getCoupons').length]).toEqual(['领取成功', 1]);
    expect(t.api.sent('setCouponReceive')).toEqual([{ couponId: 2 }]);
    // Replacing the answer on the live fake affects the next call without rebuilding the page. The
    // third entry must stay unmarked after the refusal.
    t.api.answers.setCouponReceive = refused('优惠券已领完或已结束');
    await p.getCoupon(3, 2);
    expect([t.ui.lastToast(), p.coupons[2]!.is_use]).toEqual(['优惠券已领完或已结束', false]);
  });

  it('pages by twenty and tells a validity by days or by dates', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        // Ids start at page times 100, so the two pages hold 100 to 119 and 200 without a clash.
        getCoupons: (q: { page: number }) =>
          Array.from({ length: q.page === 1 ? 20 : 1 }, (_, i) => offer(q.page * 100 + i)),
      },
    });
    const p = createCouponCentrePage(t.services);
    p.onLoad();
    await flush();
    p.onReachBottom();
    await flush();
    expect(t.api.sent('getCoupons')).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
    ]);
    // Twenty plus one makes 21, and the short second page ends the list. The validity text takes
    // its 7 from coupon_time, the start and end times being 0.
    expect([p.coupons.length, p.list.state.loadTitle, p.coupons[0]!.validity]).toEqual([
      21,
      '我也是有底线的',
      '领取后7天内可用',
    ]);
  });
});
