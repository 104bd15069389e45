/*
 * Checks the coupon window in its two roles: taking coupons, where a tap calls the server and
 * reports the result, and choosing one for an order, where a tap only reports a position. `render`
 * mounts it with the test services provided under PAGE_BINDING, so toasts and API calls can be
 * read back afterwards.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import couponListWindow from '@/components/couponListWindow.vue';
import { PAGE_BINDING } from '@/shell/usePage.js';

import { createTestServices, flush, refused } from '../services.js';

/**
 * Builds new objects on each call, so a coupon changed in one test cannot affect the next. The
 * first is already taken (`is_use`), the second is free to take.
 */
const list = () => [
  { id: 11, coupon_title: '满50减5', coupon_price: '5.00', use_min_price: '50.00', coupon_time: 7, is_use: true },
  {
    id: 12,
    coupon_title: '无门槛',
    coupon_price: '3.00',
    use_min_price: '0.00',
    coupon_time: 0,
    start_use_time: 1714521600,
    end_use_time: 1717200000,
    is_use: false,
  },
];

function render(props: Record<string, unknown>, answers = {}) {
  // A test's own answers come last and so replace the default success, as the refusal test does.
  const t = createTestServices({ answers: { setCouponReceive: null, ...answers } });
  const w = mount(couponListWindow, {
    props: { coupon: { coupon: true, list: list() }, ...props },
    global: { provide: { [PAGE_BINDING as symbol]: { services: t.services, register: () => {} } } },
  });
  // `items` is a function so that each use searches the current DOM again.
  return { ...t, w, items: () => w.findAll('[data-test="coupon"]') };
}

describe('coupon window', () => {
  it('offers the coupons and takes the one tapped, once', async () => {
    const { w, items, api, ui } = render({});
    expect(items().map((i) => i.find('button').text())).toEqual(['已领取', '立即领取']);
    expect(items()[0].text()).toContain('领取后7天内可用');
    expect(items()[1].text()).toContain('无门槛');
    // The first coupon is already taken, so this tap must send nothing; the single request checked
    // below belongs to the second one, id 12.
    await items()[0].trigger('click');
    await items()[1].trigger('click');
    await flush();
    expect(api.sent('setCouponReceive')).toEqual([{ couponId: 12 }]);
    expect(ui.lastToast()).toBe('领取成功');
    // ChangCouponsUseState carries the position in the list, here 1, whereas ChangCoupons carries
    // the coupon itself.
    expect(w.emitted('ChangCouponsUseState')).toEqual([[1]]);
    expect((w.emitted('ChangCoupons')?.[0]?.[0] as { id: number }).id).toBe(12);
  });

  it('a refusal shows its text and reports nothing', async () => {
    const { w, items, ui } = render({}, { setCouponReceive: refused('优惠券已领完') });
    await items()[1].trigger('click');
    await flush();
    expect(ui.lastToast()).toBe('优惠券已领完');
    expect(w.emitted('ChangCouponsUseState')).toBeUndefined();
  });

  it('as the order chooser only reports the position tapped', async () => {
    const { w, items, api } = render({ openType: 1 });
    await items()[0].trigger('click');
    // In this role ChangCoupons carries the position instead of the coupon, and even the one
    // marked as taken can be tapped.
    expect(w.emitted('ChangCoupons')).toEqual([[0]]);
    expect(api.calls).toEqual([]);
  });
});
