/*
 * Checks which page opens for a product that may carry an activity, and which badge it shows.
 * Navigation goes to a fake that logs each call, so the tests compare the whole log and would
 * notice a second page being opened.
 */
import { describe, expect, it } from 'vitest';

import { activityBadge, goShopDetail, openGoods } from '@/utils/goShopDetail.js';

import { createFakeNav, flush } from '../services.js';

describe('goShopDetail', () => {
  it.each([
    [
      '1',
      { type: '1', id: 7, time: 1700000000 },
      '/pages/activity/goods_seckill_details/index?id=7&time=1700000000&status=1',
      '秒杀',
    ],
    ['2', { type: '2', id: 8, time: 0 }, '/pages/activity/goods_bargain_details/index?id=8&bargain=42', '砍价'],
    ['3', { type: '3', id: 9, time: 0 }, '/pages/activity/goods_combination_details/index?id=9', '拼团'],
    ['3 as a number', { type: 3, id: 9, time: 0 }, '/pages/activity/goods_combination_details/index?id=9', '拼团'],
  ])(
    'type %s opens the activity page (with its id, not the product id) and never the product page',
    async (_n, activity, url, badge) => {
      const { nav, log } = createFakeNav();
      const item = { id: 100, activity };
      // The 42 shows up only in the bargain address, as `bargain=42`.
      openGoods(nav, item, 42);
      // openGoods is not awaited, so pending promise steps must run before the log is read.
      await flush();
      expect(log).toEqual([{ kind: 'navigateTo', url }]);
      expect(activityBadge(item)).toBe(badge);
    },
  );

  it.each([
    ['no activity', undefined],
    ['an empty list', []],
    ['an unknown type', { type: '9', id: 1 }],
  ])('%s settles and lets the caller open the product page', async (_n, activity) => {
    const { nav, log } = createFakeNav();
    // Without a known activity this settles and opens nothing; the product page, with the
    // product's own id 5, comes from openGoods.
    await goShopDetail(nav, { id: 5, activity }, 1);
    expect(log).toEqual([]);
    openGoods(nav, { id: 5, activity }, 1);
    await flush();
    expect(log).toEqual([{ kind: 'navigateTo', url: '/pages/goods_details/index?id=5' }]);
    expect(activityBadge({ activity })).toBe('');
  });
});
