/*
 * Tests the category tab, where a left column of categories and a right column of product blocks
 * follow each other. Faked element rectangles stand in for layout: from them the page derives the
 * column height, the block tops relative to the first block and the space after the last one.
 * Tapping picks a block to show, and scrolling looks the offset up among those tops to move the
 * mark. Measuring happens during `loaded`, so a test passes its rectangles there.
 */
import { describe, expect, it } from 'vitest';

import { activeFor, createGoodsCatePage } from '@/pages/goods_cate/page.js';
import type { Rect } from '@/shell/services.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';

const rect = (top: number, height = 100, width = 375): Rect => ({
  top,
  height,
  width,
  left: 0,
  right: width,
  bottom: top + height,
});
const children = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, pid: 0, cate_name: `子类${from + i}`, pic: '' }));
const cats = (lastChildren: number) => [
  { id: 1, pid: 0, cate_name: '狗狗', pic: '', children: children(6, 100) },
  { id: 2, pid: 0, cate_name: '猫咪', pic: '', children: children(3, 200) },
  { id: 3, pid: 0, cate_name: '水族', pic: '', children: children(lastChildren, 300) },
];

async function loaded(opts: TestServicesOptions & { lastChildren?: number } = {}) {
  // `opts` is spread after these rectangles, so a test's `rects` replaces the whole map; an empty
  // one means nothing can be measured.
  const t = createTestServices({
    rects: {
      '.goods-cate': [rect(0, 646)],
      // blocks as measured inside the page: the first starts under the search header
      '.goods-cate__block': [rect(49, 300), rect(349, 200), rect(549, 400)],
    },
    ...opts,
    answers: { getCategoryList: cats(opts.lastChildren ?? 4), ...opts.answers },
  });
  const p = createGoodsCatePage(t.services);
  p.onLoad();
  await flush();
  return { ...t, p };
}

describe('category tab: measuring', () => {
  it('sizes the right column to the page less the search header and keeps block tops from the first one', async () => {
    const { p } = await loaded();
    expect(p.productList).toHaveLength(3);
    expect(p.number).toBe(4);
    // Heights are in units of 750 to the page width. At 375 px one pixel is 2 units, so 646 px
    // make 1292, less 98 for the 49 px header: 1194.
    expect(p.height).toBe(646 * 2 - 98);
    // The measured tops 49, 349 and 549 less the first one, since scroll offsets start at the
    // first block.
    expect(p.hightArr).toEqual([0, 300, 500]);
  });

  it('falls back to the window size when the page cannot be measured', async () => {
    const { p } = await loaded({ rects: {} });
    // The same sum with the window's 740 by 375 px: 740 * 2 - 98 = 1382.
    expect(p.height).toBe(740 * (750 / 375) - 98);
    expect(p.hightArr).toEqual([]);
    // Without block tops there is nothing to compare the offset with, and the mark stays on the
    // first entry.
    p.scroll(400);
    expect(p.navActive).toBe(0);
  });

  // The tail lets a short last block scroll up to the top. Up to 14 children it is the column
  // height of 1194 less 300, that is 894; from 15 on there is none.
  it.each([
    [14, 1194 - 300],
    [15, 0],
    [30, 0],
  ])('a last category with %i children gets %i units of tail space', async (n, tail) => {
    const { p } = await loaded({ lastChildren: n });
    expect(p.tailSpace).toBe(tail);
  });

  it('a failed request leaves both columns empty and says nothing', async () => {
    const { p, ui } = await loaded({ answers: { getCategoryList: refused('x') } });
    expect(p.productList).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });
});

describe('category tab: scroll sync', () => {
  // An entry is marked from exactly its own top on: 299 is still entry 0, 300 is entry 1. Offsets
  // past the last top keep the last entry.
  it.each([
    [0, 0],
    [299, 0],
    [300, 1],
    [499.5, 1],
    [500, 2],
    [5000, 2],
  ])('offset %d marks entry %i', (y, active) => {
    expect(activeFor(y, [0, 300, 500])).toBe(active);
  });

  it('a left tap marks the entry and brings its block into view; scrolling moves the mark', async () => {
    const { p } = await loaded();
    p.tap(2);
    expect(p.navActive).toBe(2);
    expect(p.toView).toBe('b2');
    p.scroll(310);
    expect(p.navActive).toBe(1);
    p.scroll(0);
    expect(p.navActive).toBe(0);
  });

  it('on a screen whose blocks start at fractions of a pixel, the column scrolled for a tap keeps that entry marked', async () => {
    const { p } = await loaded({
      rects: {
        '.goods-cate': [rect(0, 646, 390)],
        '.goods-cate__block': [rect(50.96, 148.72), rect(199.68, 148.72), rect(348.4, 400)],
      },
    });
    expect(p.blockTop(3)).toBeUndefined();
    for (const i of [0, 1, 2]) {
      p.tap(i);
      // Relative to the first block the tops are 0, 148.72 and 297.44. The offset must be whole
      // and yet not fall short of the top: 148 is less than 148.72 and would mark the entry before
      // the one tapped.
      const top = p.blockTop(i)!;
      expect(Number.isInteger(top)).toBe(true);
      p.scroll(top);
      expect(p.navActive).toBe(i);
    }
  });
});

describe('category tab: search and sub-categories', () => {
  // Blank text is caught, but other text keeps its outer spaces. Encoding keeps "a&sid=9" one
  // value; left raw, it would add a `sid` parameter to the address.
  it.each([
    ['', null],
    ['   ', null],
    [' 狗粮 ', '/pages/goods_list/index?searchValue=%20%E7%8B%97%E7%B2%AE%20'],
    ['a&sid=9', '/pages/goods_list/index?searchValue=a%26sid%3D9'],
  ])('search "%s"', async (text, url) => {
    const { p, nav, ui } = await loaded();
    p.searchSubmit(text);
    await flush();
    if (url) {
      expect(nav.log).toEqual([{ kind: 'navigateTo', url }]);
      // Splitting at "=" is enough because an equals sign inside the text is encoded as %3D.
      expect(decodeURIComponent(url.split('=')[1])).toBe(text);
    } else {
      expect(nav.log).toEqual([]);
      expect(ui.lastToast()).toBe('请填写要搜索的产品信息');
    }
  });

  it('a sub-category opens its product list with its name as title', async () => {
    const { p, nav } = await loaded();
    p.openChild({ id: 101, cate_name: '狗粮 & 零食' });
    expect(nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/goods_list/index?sid=101&title=%E7%8B%97%E7%B2%AE%20%26%20%E9%9B%B6%E9%A3%9F',
    });
  });
});
