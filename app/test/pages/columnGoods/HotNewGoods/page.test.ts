/*
 * Tests the featured product list, whose query type decides the name, icon and page title and goes
 * along with each list request. The helper `loaded` opens the page and waits for page 1; the tests
 * then scroll with onReachBottom and flush to see which page is asked for next and whether the end
 * or empty notice shows.
 */
import { describe, expect, it } from 'vitest';

import { createHotNewGoodsPage } from '@/pages/columnGoods/HotNewGoods/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../../services.js';
import { products } from '../../fixtures.js';

async function loaded(type: string | undefined, opts: TestServicesOptions = {}) {
  const t = createTestServices({
    ...opts,
    answers: {
      // Page 1 is full with ids 1 to 8, page 2 is short with ids 9 to 11, and the banner path
      // carries the page number. A test's own answers are spread after this one and replace it.
      getGroomList: (q: { page: number }) => ({
        banner: [{ img: `/b${q.page}.png`, link: '' }],
        list: q.page === 1 ? products(8) : products(3, 9),
      }),
      ...opts.answers,
    },
  });
  const p = createHotNewGoodsPage(t.services);
  p.onLoad(type === undefined ? {} : { type });
  await flush();
  return { ...t, p };
}

describe('featured list', () => {
  it.each([
    ['1', '精品推荐', 'good-job-o'],
    ['2', '热门榜单', 'fire-o'],
    ['3', '首发新品', 'new-o'],
    ['4', '促销单品', 'new-o'],
  ])('type %s is "%s" and titles the page', async (type, name, icon) => {
    const { p, page, api } = await loaded(type);
    expect([p.name, p.icon]).toEqual([name, icon]);
    expect(page.titles).toEqual([name]);
    expect(api.sent('getGroomList')).toEqual([{ type: Number(type), page: 1, limit: 8 }]);
  });

  it('another type leaves the name empty and still loads the list', async () => {
    // The unknown type is still sent as the number 9; without a name the page title is left alone.
    const { p, api, page } = await loaded('9', { answers: { getGroomList: { banner: [], list: [] } } });
    expect(p.name).toBe('');
    expect(page.titles).toEqual([]);
    expect(api.sent('getGroomList')).toEqual([{ type: 9, page: 1, limit: 8 }]);
    expect(p.showEmpty).toBe(true);
  });

  it('pages by eight, takes the banner of each answer, and ends on a short page', async () => {
    const { p, api } = await loaded('2');
    expect(p.isScroll).toBe(true);
    expect(p.showEnd).toBe(false);
    p.onReachBottom();
    await flush();
    // Page 2 brought three products, under the limit of eight, so this scroll must send nothing.
    p.onReachBottom();
    await flush();
    expect(p.list.state.list).toHaveLength(11);
    // The banner of page 2 replaces that of page 1, while the products are appended: 8 + 3 = 11.
    expect(p.imgUrls).toEqual([{ img: '/b2.png', link: '' }]);
    expect([p.isScroll, p.showEnd, p.showEmpty]).toEqual([false, true, false]);
    expect(api.sent('getGroomList').map((q) => q.page)).toEqual([1, 2]);
  });

  it('a failure shows its text and the next scroll tries the same page again', async () => {
    let fail = true;
    const { p, api, ui } = await loaded('1', {
      answers: { getGroomList: () => (fail ? refused('服务繁忙') : { banner: [], list: products(8) }) },
    });
    expect(ui.lastToast()).toBe('服务繁忙');
    // After a failure the list is neither loading, ended nor empty. Any of these left on would
    // block the retry or show a wrong notice.
    expect([p.list.state.loading, p.showEnd, p.showEmpty]).toEqual([false, false, false]);
    fail = false;
    p.onReachBottom();
    await flush();
    expect(api.sent('getGroomList').map((q) => q.page)).toEqual([1, 1]);
    expect(p.list.state.list).toHaveLength(8);
  });
});
