import type { ViewLoader } from './navigator.js';

// The views a visit most often begins with are named here. The table of every other view
// (with the stylesheets each of them brings) is a chunk of its own, fetched the first time
// one of those pages opens, so that the first screen does not carry it.
const FIRST_VIEWS: Record<string, ViewLoader> = {
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/goods_details/index': () => import('./productView.js'),
};

export function resolveView(path: string): ViewLoader {
  return FIRST_VIEWS[path] ?? (() => import('./viewTable.js').then((m) => m.viewOf(path)()));
}
