import { onBeforeUnmount, onMounted, type Ref, ref, watch } from 'vue';

/** What counts as a control that a floating element must leave free. */
export const CONTROL_SELECTOR =
  'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [tabindex]:not([tabindex="-1"])';

/**
 * Marks what a floating element must leave readable besides the controls: prices, amounts,
 * payment rows, the carousel counter (`<span data-keep-clear>￥{{ price }}</span>`).
 */
export const KEEP_CLEAR_ATTR = 'data-keep-clear';

const OBSTACLES = `${CONTROL_SELECTOR}, [${KEEP_CLEAR_ATTR}]`;

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** the nearest clear shift (0 first, then one box height plus a gap up or down, ...), or null when none is */
function findShift(
  box: Box,
  obstacles: readonly Box[],
  bounds: { minTop: number; maxBottom: number },
  gap: number,
): number | null {
  const height = box.bottom - box.top;
  const step = height + gap;
  const free = (dy: number) =>
    obstacles.every((c) => !overlaps({ ...box, top: box.top + dy, bottom: box.bottom + dy }, c));
  if (free(0)) return 0;
  const maxSteps = Math.ceil((bounds.maxBottom - bounds.minTop) / step);
  for (let k = 1; k <= maxSteps; k++) {
    for (const dy of [-k * step, k * step]) {
      if (box.top + dy < bounds.minTop || box.bottom + dy > bounds.maxBottom) continue;
      if (free(dy)) return dy;
    }
  }
  return null;
}

/**
 * The vertical shift (px) that puts a floating box clear of every control: 0 when it is clear
 * where it stands, otherwise the nearest of the positions one box height (plus a gap) above or
 * below, within `[minTop, maxBottom]`. When no position is clear it stays where it is.
 */
export function clearShift(
  box: Box,
  controls: readonly Box[],
  bounds: { minTop: number; maxBottom: number },
  gap = 8,
): number {
  return findShift(box, controls, bounds, gap) ?? 0;
}

/**
 * Where a floating box goes among controls and figures (prices, amounts, counters): the nearest
 * position clear of both; where controls leave no room (a grid of product cards), the nearest
 * clear of the figures; where even that is missing, it is hidden there, for a figure is never
 * covered.
 */
export function clearPlace(
  box: Box,
  controls: readonly Box[],
  figures: readonly Box[],
  bounds: { minTop: number; maxBottom: number },
  gap = 8,
): { shift: number; hidden: boolean } {
  const shift = findShift(box, [...controls, ...figures], bounds, gap) ?? findShift(box, figures, bounds, gap);
  return shift === null ? { shift: 0, hidden: true } : { shift, hidden: false };
}

/**
 * Keeps a floating element of a page (fixed over its content) clear of the page's controls
 * and of what is marked `data-keep-clear`: whenever the page scrolls, resizes or changes,
 * `shift` becomes the vertical offset (px) to apply to the element (`transform:
 * translateY(...)`), so that it never covers a button, link or field the shopper may need, nor
 * a price or an amount he reads.
 */
export function useClearOfControls(el: Ref<HTMLElement | null>): {
  shift: Ref<number>;
  hidden: Ref<boolean>;
  update: () => void;
} {
  const shift = ref(0);
  const hidden = ref(false);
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
    const figures: Box[] = [];
    for (const c of page.querySelectorAll(OBSTACLES)) {
      if (self.contains(c)) continue;
      const b = c.getBoundingClientRect();
      if (b.width === 0 || b.height === 0 || b.right <= box.left || b.left >= box.right) continue;
      const style = getComputedStyle(c);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const figure = c.hasAttribute(KEEP_CLEAR_ATTR);
      // a control that takes no taps is no control
      if (!figure && style.pointerEvents === 'none') continue;
      (figure ? figures : controls).push({ top: b.top, bottom: b.bottom, left: b.left, right: b.right });
    }
    const place = clearPlace(box, controls, figures, { minTop: 0, maxBottom: window.innerHeight });
    shift.value = place.shift;
    hidden.value = place.hidden;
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
      mo.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style', 'class', 'src'],
      });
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

  return { shift, hidden, update };
}
