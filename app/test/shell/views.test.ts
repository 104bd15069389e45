import { describe, expect, it, vi } from 'vitest';

import { PAGES } from '@/shell/registry.js';
import { resolveView } from '@/shell/views.js';

// each view stands in for itself by its file, so that which module a page opens shows without
// building the pages
vi.mock('@/pages/index/index.vue', () => ({ default: { file: 'pages/index/index' } }));
vi.mock('@/pages/goods_details/index.vue', () => ({ default: { file: 'pages/goods_details/index' } }));
vi.mock('@/pages/order_addcart/order_addcart.vue', () => ({ default: { file: 'pages/order_addcart/order_addcart' } }));
vi.mock('@/pages/users/order_list/index.vue', () => ({ default: { file: 'pages/users/order_list/index' } }));
vi.mock('@/shell/PlaceholderPage.vue', () => ({ default: { file: 'shell/PlaceholderPage' } }));

const fileOf = async (path: string) => {
  const got = (await resolveView(path)()) as { file?: string } | { default: { file?: string } };
  return ('default' in got ? got.default : got).file;
};

describe('the view a page opens with', () => {
  // the two views a visit most often begins with, a tab page whose file is not "index", a page of
  // a nested folder
  it.each([
    'pages/index/index',
    'pages/goods_details/index',
    'pages/order_addcart/order_addcart',
    'pages/users/order_list/index',
  ])('is the view file of its registry path: %s', async (path) => {
    expect(PAGES.some((row) => row.path === path)).toBe(true);
    expect(await fileOf(path)).toBe(path);
  });

  it('is the shared placeholder where a page has no view file yet', async () => {
    expect(await fileOf('pages/not_built_yet/index')).toBe('shell/PlaceholderPage');
  });
});
