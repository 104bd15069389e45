/*
 * Gives one page instance the means to read its route, set its title, and measure or scroll its
 * own elements. Title and stack questions go to the navigator, while the elements are fetched at
 * call time. Single measurements and scrolling to a selector both go through measureAll.
 */
import { nextTick } from 'vue';

import type { Navigator, PageInstance } from './navigator.js';
import type { PageSelf, Rect } from './services.js';

/** The elements of one page on screen: its scroll container and the content inside it. */
export interface PageElements {
  scroller(): HTMLElement | null;
  content(): HTMLElement | null;
}

function relativeRect(el: Element, origin: DOMRect): Rect {
  const r = el.getBoundingClientRect();
  const top = r.top - origin.top;
  const left = r.left - origin.left;
  return { top, left, bottom: top + r.height, right: left + r.width, width: r.width, height: r.height };
}

/** What a page may do with itself: its route, its title, scrolling and measuring its elements. */
export function createPageSelf(inst: PageInstance, nav: Navigator, els: PageElements): PageSelf {
  const measureAll = async (selector: string): Promise<Rect[]> => {
    await nextTick();
    const content = els.content();
    if (!content) return [];
    let found: Element[];
    try {
      found = [...content.querySelectorAll(selector)];
    } catch {
      return [];
    }
    // Scrolling moves the content and its elements together, so offsets from the content hold at
    // any scroll position: an element at 100 with the content at -300 gives 400.
    const origin = content.getBoundingClientRect();
    return found.map((el) => relativeRect(el, origin));
  };

  return {
    get route() {
      return inst.path;
    },
    setTitle(title) {
      nav.setTitle(inst, title);
    },
    // Index 0 is the bottom page, and a live tab page outside the stack gives -1; both answer
    // false.
    hasPageBelow: () => nav.stack.indexOf(inst) > 0,
    pageScrollTo({ scrollTop, selector, duration }) {
      void (async () => {
        let target = scrollTop;
        // Without a match the given scrollTop remains the target; if that is absent too, nothing
        // scrolls.
        if (selector) target = (await measureAll(selector))[0]?.top ?? target;
        const scroller = els.scroller();
        if (!scroller || target === undefined || !Number.isFinite(target)) return;
        const top = Math.max(0, target);
        if (typeof scroller.scrollTo === 'function')
          scroller.scrollTo({ top, behavior: duration && duration > 0 ? 'smooth' : 'auto' });
        else scroller.scrollTop = top;
      })();
    },
    measure: async (selector) => (await measureAll(selector))[0] ?? null,
    measureAll,
  };
}
