import { computed, type ComputedRef } from 'vue';

/**
 * Whether a window has been opened at least once: false until `open()` first holds, true for
 * good from then on. A window whose code is fetched on first use is mounted from that moment
 * (`v-if`), and stays mounted afterwards, closing and opening again as if it had always been
 * there; until then the page neither fetches nor renders it.
 */
export function useOpenedOnce(open: () => unknown): ComputedRef<boolean> {
  let opened = false;
  return computed(() => (opened ||= !!open()));
}
