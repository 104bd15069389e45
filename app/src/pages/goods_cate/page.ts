import type { Category } from '@pawvela/contract';
import { reactive } from 'vue';

import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { createTips, trim } from '@/utils/util.js';

/** layout units of the search header above both columns */
export const SEARCH_HEADER = 98;
/** the right column is measured this long after the categories arrive (ms) */
export const MEASURE_DELAY = 500;
/** a last category with fewer children than this gets room after it */
export const TAIL_CHILDREN = 15;

export const ROOT_SELECTOR = '.goods-cate';
export const BLOCK_SELECTOR = '.goods-cate__block';
export const blockId = (i: number) => `b${i}`;

/**
 * The left entry to mark for a scroll offset of the right column: the last block whose
 * top is at or above the offset (tops relative to the first block's top).
 */
export function activeFor(y: number, tops: readonly number[]): number {
  let active = 0;
  for (let i = 1; i < tops.length; i++) if (y >= tops[i]) active = i;
  return active;
}

export const listUrl = (id: number, title: string) => pageUrl('/pages/goods_list/index', { sid: id, title });
export const searchUrl = (text: string) => pageUrl('/pages/goods_list/index', { searchValue: text });

/**
 * The category tab: the top categories on the left, every category's sub-categories in one
 * scrolling column on the right; a left tap scrolls the right column to its block, and the
 * right column's scrolling moves the mark on the left.
 */
export function createGoodsCatePage(s: PageServices) {
  const Tips = createTips(s);

  const p = reactive({
    productList: [] as Category[],
    navActive: 0,
    /** id of the block the right column should bring into view */
    toView: '',
    /** top of each block, relative to the first one (px) */
    hightArr: [] as number[],
    /** height of the right column in layout units */
    height: 0,
    /** number of sub-categories of the last category */
    number: 0,

    /** layout units of empty space after the last block, so that it can still reach the top */
    get tailSpace(): number {
      return p.number < TAIL_CHILDREN ? Math.max(0, p.height - 300) : 0;
    },

    onLoad() {
      void load();
    },
    /**
     * The scroll offset that brings block i to the top of the right column: its measured top
     * rounded up to a whole pixel, so that the column comes to rest on the block and not a
     * fraction above it (which would mark the entry before). Unknown before measuring.
     */
    blockTop(i: number): number | undefined {
      const top = p.hightArr[i];
      return top === undefined ? undefined : Math.ceil(top);
    },
    /** a left entry */
    tap(i: number) {
      p.toView = blockId(i);
      p.navActive = i;
    },
    /** the right column scrolled to `scrollTop` px */
    scroll(scrollTop: number) {
      if (!p.hightArr.length) return;
      p.navActive = activeFor(scrollTop, p.hightArr);
    },
    /** the keyboard's search action */
    searchSubmit(text: string) {
      if (!trim(text)) return void Tips({ title: '请填写要搜索的产品信息' });
      s.nav.navigateTo(searchUrl(text));
    },
    openChild(child: { id: number; cate_name: string }) {
      s.nav.navigateTo(listUrl(child.id, child.cate_name));
    },
  });

  async function load() {
    try {
      p.productList = (await s.api.getCategoryList()).data ?? [];
    } catch {
      return;
    }
    await s.ui.delay(MEASURE_DELAY);
    await measure();
  }

  /** sizes the right column to the page and notes where each block starts */
  async function measure() {
    const last = p.productList[p.productList.length - 1];
    p.number = last?.children?.length ?? 0;
    const box = await s.page.measure(ROOT_SELECTOR);
    const win =
      box && box.width > 0
        ? { w: box.width, h: box.height }
        : await s.device.getSystemInfo().then((i) => ({ w: i.windowWidth, h: i.windowHeight }));
    p.height = win.h * (750 / win.w) - SEARCH_HEADER;
    const tops = (await s.page.measureAll(BLOCK_SELECTOR)).map((r) => r.top);
    p.hightArr = tops.map((t) => t - (tops[0] ?? 0));
  }

  return p;
}
