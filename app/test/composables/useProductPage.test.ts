import type { CombinationDetail, SeckillDetail } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createCombinationDetailsPage } from '@/pages/activity/goods_combination_details/page.js';
import { createSeckillDetailsPage } from '@/pages/activity/goods_seckill_details/page.js';
import { createGoodsDetailsPage } from '@/pages/goods_details/page.js';

import { detail as productDetail } from '../pages/goods_details/fixture.js';
import { createTestServices, flush, refused, type TestServicesOptions } from '../services.js';

// The handlers the three product pages share, each page configuring them: the favourite and
// the reviews go by the catalogue product (the activity's own id is another number), the
// share card is the page's own, the review rate, the attribute row and the section tabs.
// (Whether the description is cleaned is seen in the browser: the test DOM lets handlers through.)

const variant = {
  suk: '',
  image: '',
  price: '9.90',
  stock: 5,
  unique: 'u1',
  quota: 5,
  quota_show: 2,
  product_stock: 5,
};
const seckill: Partial<SeckillDetail> = {
  storeInfo: {
    id: 3,
    product_id: 8,
    title: '冻干',
    images: [],
    image: '/m.png',
    price: '9.90',
    ot_price: '19.90',
    quota: 10,
    quota_show: 6,
    stock: 5,
    product_stock: 5,
    unique: '',
    description: '<p>秒杀</p>',
    userCollect: false,
    stop: 0,
    status: 1,
  } as never,
  productAttr: [],
  productValue: { '': variant },
  replyCount: 0,
  reply: null,
  replyChance: 100,
};
const combination: Partial<CombinationDetail> = {
  storeInfo: {
    id: 4,
    product_id: 9,
    title: '喂食器',
    images: [],
    image: '/g.png',
    price: '239.00',
    product_price: '299.00',
    people: 2,
    total: 0,
    quota: 1,
    stock: 5,
    unique: '',
    description: '<p>拼团</p>',
    userCollect: false,
    code_base: '',
    effective_time: 24,
    stop_time: 0,
    info: '',
  },
  pink: [],
  pink_ok_list: [],
  pink_ok_sum: 0,
  productAttr: [],
  productValue: { '': variant },
  reply: null,
  replyCount: 0,
  replyChance: 100,
};

const rects = {
  '.detail-section': [0, 600, 900].map((top) => ({ top, height: 300, bottom: 0, left: 0, right: 0, width: 375 })),
};

type Open = (opts: TestServicesOptions) => ReturnType<typeof createTestServices> & {
  p:
    | ReturnType<typeof createGoodsDetailsPage>
    | ReturnType<typeof createSeckillDetailsPage>
    | ReturnType<typeof createCombinationDetailsPage>;
};

const base = (opts: TestServicesOptions): TestServicesOptions => ({
  login: { uid: 9 },
  rects,
  globalData: { navHeight: 131 },
  ...opts,
});

const pages: [
  string,
  Open,
  { productId: number; share: string; rate: string; scrollTo: number; buysAtOnce: boolean },
][] = [
  [
    'the product',
    (opts) => {
      const t = createTestServices({ ...base(opts), answers: { getProductDetail: productDetail(), ...opts.answers } });
      const p = createGoodsDetailsPage(t.services);
      p.onLoad({ id: '7' });
      return { ...t, p };
    },
    { productId: 7, share: '/pages/goods_details/index?id=7&spid=0', rate: '', scrollTo: 900 - 65.5, buysAtOnce: true },
  ],
  [
    'the flash sale',
    (opts) => {
      const t = createTestServices({ ...base(opts), answers: { getSeckillDetail: seckill as never, ...opts.answers } });
      const p = createSeckillDetailsPage(t.services);
      p.onLoad({ id: '3', time: '1700000000', status: '1' });
      return { ...t, p };
    },
    {
      productId: 8,
      share: '/pages/activity/goods_seckill_details/index?id=3&time=1700000000&status=1&spid=9',
      rate: '100%',
      scrollTo: 900 - 32.75,
      buysAtOnce: false,
    },
  ],
  [
    'the group buy',
    (opts) => {
      const t = createTestServices({
        ...base(opts),
        answers: { getCombinationDetail: combination as never, ...opts.answers },
      });
      const p = createCombinationDetailsPage(t.services);
      void p.onLoad({ id: '4' });
      return { ...t, p };
    },
    {
      productId: 9,
      share: '/pages/activity/goods_combination_details/index?id=4&spid=9',
      rate: '100%',
      scrollTo: 900 - 32.75,
      buysAtOnce: false,
    },
  ],
];

describe('what the product pages share', () => {
  it.each(pages)(
    '%s: the favourite and the reviews go by the catalogue product; a refusal keeps the mark',
    async (_n, open, want) => {
      let refuse = false;
      const { p, api, nav } = open({ answers: { collectAdd: () => (refuse ? refused('x') : null), collectDel: null } });
      await flush();
      await p.setCollect();
      expect([p.storeInfo.userCollect, p.collected]).toEqual([true, true]);
      await p.setCollect();
      expect(p.storeInfo.userCollect).toBe(false);
      refuse = true;
      await p.setCollect();
      expect(p.collected).toBe(false);
      expect([...api.sent('collectAdd'), ...api.sent('collectDel')]).toEqual([
        { id: want.productId },
        { id: want.productId },
        { id: want.productId },
      ]);
      p.goReviews();
      expect(nav.last()).toEqual({
        kind: 'navigateTo',
        url: `/pages/users/goods_comment_list/index?product_id=${want.productId}`,
      });
    },
  );

  it.each(pages)('%s: "发送给朋友" closes the sheet and shares the page\'s own card', async (_n, open, want) => {
    const { p, device } = open({});
    await flush();
    p.shareTap();
    expect(p.poster.state.posters).toBe(true);
    p.shareFriend();
    expect(p.poster.state.posters).toBe(false);
    expect(device.calls.find((c) => c.name === 'share')?.args[0]).toMatchObject({
      path: want.share,
      imageUrl: p.storeInfo.image,
    });
  });

  it.each(pages)('%s: a visitor is asked to log in for the favourite and the share sheet', async (_n, open) => {
    const { p, api } = open({ login: false });
    await flush();
    await p.setCollect();
    p.shareTap();
    expect(p.gate.isShowAuth).toBe(true);
    expect(p.poster.state.posters).toBe(false);
    expect(api.sent('collectAdd')).toEqual([]);
  });

  it.each(pages)(
    '%s: the description, the rate without reviews, the tab scroll and the attribute row',
    async (_n, open, want) => {
      const { p, page } = open({});
      await flush();
      expect(p.loaded).toBe(true);
      expect(p.description).toMatch(/好吃|秒杀|拼团/);
      expect(p.reviewRate).toBe(want.rate);
      await p.sections.tap(2);
      expect(page.scrolls.at(-1)?.scrollTop).toBe(want.scrollTo);
      p.selecAttr();
      expect(p.variants.state.attr.cartAttr).toBe(true);
      // from the product's attribute row the next purchase tap acts at once; an activity's opens first
      expect(p.variants.state.isOpen).toBe(want.buysAtOnce);
    },
  );

  it.each(pages)('%s: without a page below, the back arrow goes home', (_n, open) => {
    const { p, nav, page } = open({});
    page.below.value = false;
    p.goBack();
    page.below.value = true;
    p.goBack();
    expect(nav.log).toEqual([
      { kind: 'switchTab', url: '/pages/index/index' },
      { kind: 'navigateBack', delta: 1 },
    ]);
  });
});
