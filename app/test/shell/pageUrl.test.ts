import { describe, expect, it } from 'vitest';

import { parseAddress } from '@/shell/address.js';
import { pageUrl } from '@/shell/pageUrl.js';
import { findPage } from '@/shell/registry.js';

describe('pageUrl', () => {
  it.each([
    [pageUrl('/pages/goods_details/index', { id: 5 }), '/pages/goods_details/index?id=5'],
    [pageUrl('/pages/user/index'), '/pages/user/index'],
    // absent values are left out; empty ones stay
    [
      pageUrl('/pages/activity/goods_seckill_details/index', { id: 1, time: '', status: 1, x: undefined, y: null }),
      '/pages/activity/goods_seckill_details/index?id=1&time=&status=1',
    ],
  ])('%s', (url, expected) => expect(url).toBe(expected));

  it('encodes values so that they come back as they were', () => {
    const title = '猫粮 & 狗粮?=100%';
    const url = pageUrl('/pages/goods_list/index', { sid: 3, title });
    expect(parseAddress(url)).toEqual({ path: 'pages/goods_list/index', query: { sid: '3', title } });
    expect(findPage(parseAddress(url).path)).toBeDefined();
  });

  it('takes only the paths of the registry', () => {
    // @ts-expect-error not a page of the app
    expect(() => pageUrl('/pages/nowhere/index')).not.toThrow();
    // @ts-expect-error registry paths are written with their leading slash
    pageUrl('pages/user/index');
  });
});
