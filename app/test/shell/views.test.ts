import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';

import { PAGES } from '@/shell/registry.js';
import { resolveView } from '@/shell/views.js';

const fileOf = async (path: string) => {
  const got = (await resolveView(path)()) as Component | { default: Component };
  const view = ('default' in got ? got.default : got) as { __file?: string };
  return view.__file ?? '';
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
    expect(await fileOf(path)).toMatch(new RegExp(`/src/${path}\\.vue$`));
  });

  it('is the shared placeholder where a page has no view file yet', async () => {
    expect(await fileOf('pages/not_built_yet/index')).toMatch(/\/src\/shell\/PlaceholderPage\.vue$/);
  });
});
