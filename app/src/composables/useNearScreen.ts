import { onBeforeUnmount, onMounted, type Ref, ref } from 'vue';

/**
 * Whether an element has come near the screen (within `margin` of it): false until it first
 * does, true for good from then on (at once where the browser cannot tell). What lies below the
 * first screen waits for it before fetching what it needs.
 */
export function useNearScreen(el: Ref<Element | null>, margin = '400px 0px'): Ref<boolean> {
  const near = ref(false);
  let observer: IntersectionObserver | null = null;
  onMounted(() => {
    if (typeof IntersectionObserver === 'undefined' || !el.value) {
      near.value = true;
      return;
    }
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer?.disconnect();
        observer = null;
        near.value = true;
      },
      { rootMargin: margin },
    );
    observer.observe(el.value);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return near;
}
