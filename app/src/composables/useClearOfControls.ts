import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/** What counts as a control that a floating element must leave free. */
export const CONTROL_SELECTOR = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [tabindex]:not([tabindex="-1"])';

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The vertical shift (px) that puts a floating box clear of every control: 0 when it is clear
 * where it stands, otherwise the nearest of the positions one box height (plus a gap) above or
 * below, within `[minTop, maxBottom]`. When no position is clear it stays where it is.
 */
export function clearShift(box: Box, controls: readonly Box[], bounds: { minTop: number; maxBottom: number }, gap = 8): number {
  const height = box.bottom - box.top;
  const step = height + gap;
  const free = (dy: number) => controls.every((c) => !overlaps({ ...box, top: box.top + dy, bottom: box.bottom + dy }, c));
  if (free(0)) return 0;
  const maxSteps = Math.ceil((bounds.maxBottom - bounds.minTop) / step);
  for (let k = 1; k <= maxSteps; k++) {
    for (const dy of [-k * step, k * step]) {
      if (box.top + dy < bounds.minTop || box.bottom + dy > bounds.maxBottom) continue;
      if (free(dy)) return dy;
    }
  }
  return 0;
}

/**
 * Keeps a floating element of a page (fixed over its content) clear of the page's controls:
 * whenever the page scrolls, resizes or changes, `shift` becomes the vertical offset (px) to
 * apply to the element (`transform: translateY(...)`), so that it never covers a button, link
 * or field the shopper may need.
 */
export function useClearOfControls(el: Ref<HTMLElement | null>): { shift: Ref<number>; update: () => void } {
  const shift = ref(0);
  let frame = 0;
  const stops: (() => void)[] = [];

  function measure() {
    frame = 0;
    const self = el.value;
    const page = self?.closest('section.pv-page') ?? self?.parentElement;
    if (!self || !page || typeof window === 'undefined') return;
    const r = self.getBoundingClientRect();
    if (r.height === 0) return;
    // where the element stands without the shift applied so far
    const box = { top: r.top - shift.value, bottom: r.bottom - shift.value, left: r.left, right: r.right };
    const controls: Box[] = [];
    for (const c of page.querySelectorAll(CONTROL_SELECTOR)) {
      if (self.contains(c)) continue;
      const b = c.getBoundingClientRect();
      if (b.width === 0 || b.height === 0 || b.right <= box.left || b.left >= box.right) continue;
      const style = getComputedStyle(c);
      if (style.pointerEvents === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      controls.push({ top: b.top, bottom: b.bottom, left: b.left, right: b.right });
    }
    shift.value = clearShift(box, controls, { minTop: 0, maxBottom: window.innerHeight });
  }

  function update() {
    if (!frame && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(measure);
  }

  onMounted(() => {
    const listen = (target: EventTarget, type: string, opts?: AddEventListenerOptions) => {
      target.addEventListener(type, update, opts);
      stops.push(() => target.removeEventListener(type, update, opts));
    };
    // scroll events do not bubble: catch the page body's on the way down
    listen(document, 'scroll', { capture: true, passive: true });
    listen(window, 'resize');
    // content that grows (pictures arriving) or changes moves the controls
    if (typeof MutationObserver === 'function') {
      const mo = new MutationObserver(update);
      mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'src'] });
      stops.push(() => mo.disconnect());
    }
    listen(document, 'load', { capture: true, passive: true });
    update();
  });
  // an element shown later (v-if) is placed as soon as it is there
  watch(el, update);
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
    for (const stop of stops) stop();
  });

  return { shift, update };
}
