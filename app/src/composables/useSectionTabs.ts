import { reactive } from 'vue';

import type { PageSelf, Rect } from '../shell/services.js';

// Section tabs of a product page that follow the scrolling: the top bar fades in over the
// first 200 px, the tab of the section under the bar is marked, and a tab tap scrolls to its
// section (the scroll it causes is not taken as the shopper's).

export const SECTION_SELECTOR = '.detail-section';

export function useSectionTabs(page: Pick<PageSelf, 'pageScrollTo' | 'measureAll'>, barOffset: () => number) {
  const state = reactive({
    navList: [] as string[],
    navActive: 0,
    opacity: 0,
    lock: false,
    topArr: [] as number[],
    heightArr: [] as number[],
  });

  /** the first section whose lower edge is still below the bar */
  function activeAt(scrollTop: number): number {
    const off = barOffset();
    const i = state.topArr.findIndex((top, k) => scrollTop < top - off + (state.heightArr[k] ?? 0));
    return i < 0 ? state.navActive : i;
  }

  function onPageScroll(e: { scrollTop: number }) {
    state.opacity = Math.min(e.scrollTop / 200, 1);
    if (state.lock) {
      state.lock = false;
      return;
    }
    state.navActive = activeAt(e.scrollTop);
  }

  /** a tab tap; the sections are measured afresh, as pictures may have changed their places */
  async function tap(i: number): Promise<void> {
    state.lock = true;
    state.navActive = i;
    await measure();
    const top = state.topArr[i] ?? 0;
    page.pageScrollTo({ scrollTop: i === 0 ? top : Math.max(0, top - barOffset()), duration: 0 });
  }

  /** measures the top and height of each section */
  async function measure(): Promise<void> {
    let rects: Rect[] = [];
    try {
      rects = await page.measureAll(SECTION_SELECTOR);
    } catch {
      rects = [];
    }
    state.topArr = rects.map((r) => r.top);
    state.heightArr = rects.map((r) => r.height);
  }

  return { state, onPageScroll, tap, measure, activeAt };
}
