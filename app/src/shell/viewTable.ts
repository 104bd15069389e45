import type { Component } from 'vue';

import type { ViewLoader } from './navigator.js';

// Each page view is its own chunk, loaded the first time the page opens. A registered page
// whose view does not exist yet gets the shared placeholder; adding the view file is enough
// to replace it.
const files = import.meta.glob<{ default: Component }>([
  '../pages/**/index.vue',
  // the product page opens through ./productView.ts
  '!../pages/goods_details/index.vue',
  '../pages/order_addcart/order_addcart.vue',
  '../pages/goods_cate/goods_cate.vue',
]);

const placeholder: ViewLoader = () => import('./PlaceholderPage.vue').then((m) => m.default);

/** The view of a registry path: its own chunk, or the shared placeholder. */
export function viewOf(path: string): ViewLoader {
  return files[`../${path}.vue`] ?? placeholder;
}
