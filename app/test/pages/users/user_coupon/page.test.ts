/*
 * Covers the list of the user's own coupons: the label for the applicable type, the greying of
 * unusable ones and the timing of the empty state. Each page gets its own fake services, so the
 * filled and the empty answer don't affect each other.
 */
import { describe, expect, it } from 'vitest';

import { couponKind, createMyCouponsPage } from '@/pages/users/user_coupon/page.js';

import { createTestServices, flush } from '../../../services.js';

describe('my coupons', () => {
  // The value 7 has no label of its own and shows that unknown types fall back to 商品券.
  it.each([
    [0, '通用劵'],
    [1, '品类券'],
    [2, '商品券'],
    [7, '商品券'],
  ])('applicable type %i reads %s', (type, label) => expect(couponKind(type)).toBe(label));

  it('asks for type 0, greys the unusable ones and shows the empty picture only after the answer', async () => {
    const coupon = (id: number, type: 0 | 1 | 2) => ({
      id,
      coupon_title: 'x',
      coupon_price: '5.00',
      use_min_price: '30.00',
      applicable_type: 2,
      _add_time: '',
      _end_time: '',
      _type: type,
      _msg: '',
      status: 0,
    });
    const t = createTestServices({ login: {}, answers: { getUserCoupons: [coupon(1, 1), coupon(2, 0)] } });
    const p = createMyCouponsPage(t.services);
    // Before the answer the list is empty too, so the empty state has to depend on the load having
    // finished; otherwise the picture would flash on opening.
    expect(p.empty).toBe(false);
    p.onLoad();
    await flush();
    expect(t.api.sent('getUserCoupons')).toEqual([{ types: 0 }]);
    // The dimming follows _type: coupon 1 has _type 1 and stays bright, coupon 2 has _type 0 and
    // is greyed.
    expect(p.coupons.map((c) => [c.kind, c.dim])).toEqual([
      ['商品券', false],
      ['商品券', true],
    ]);
    const none = createTestServices({ login: {}, answers: { getUserCoupons: [] } });
    const q = createMyCouponsPage(none.services);
    q.onLoad();
    await flush();
    expect(q.empty).toBe(true);
  });
});
