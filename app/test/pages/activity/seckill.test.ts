/*
 * Exercises the flash-sale slot list and the product page it leads to, from choosing a slot
 * through picking a variant to order confirmation. Slots, items and variants come from small
 * builders whose values can be recognised later in addresses and requests. The two open helpers
 * start a page without waiting for its answers, so a flush normally precedes the checks. The list
 * cases centre on paging and on answers that arrive after a slot change; the product cases cover
 * stock limits, buttons and the binding of a shopper to a sharer.
 */
import type { SeckillDetail } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createSeckillPage } from '@/pages/activity/goods_seckill/page.js';
import { createSeckillDetailsPage, seckillButtons } from '@/pages/activity/goods_seckill_details/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';

/**
 * The id is worked into the stop time and the slide so a test can tell which slot was used: slot 2
 * yields 1002 and /s2.png.
 */
const slot = (id: number, status: 0 | 1 | 2) => ({
  id,
  time: `${id}:00`,
  state: '',
  status,
  start: 0,
  stop: 1000 + id,
  slide: `/s${id}.png`,
});
const item = (id: number) => ({
  id,
  product_id: 1,
  image: '',
  title: `秒杀${id}`,
  price: '1.00',
  ot_price: '2.00',
  quota: 10,
  percent: 20,
  stop: 0,
});

describe('the slot list', () => {
  // pages maps a slot id to its product ids, but index is a position in the slot array, so the
  // default 1 opens slot 2.
  function open(pages: Record<number, number[]>, index = 1) {
    const t = createTestServices({
      answers: {
        getSeckillIndexTime: { seckillTime: [slot(1, 0), slot(2, 1), slot(3, 2)], seckillTimeIndex: index },
        // Pages of four are cut from the slot's ids, a missing page number counting as 1. For
        // seven ids, page 1 slices 0 to 4 and page 2 slices 4 to 8, which leaves three. A slot
        // without an entry answers with an empty list.
        getSeckillList: (q) => (pages[Number(q.id)] ?? []).slice(((q.page ?? 1) - 1) * 4, (q.page ?? 1) * 4).map(item),
      },
    });
    const p = createSeckillPage(t.services);
    p.onLoad();
    return { ...t, p };
  }

  it('opens on the slot the server names, four at a time; a page of 4 asks once more, a shorter one ends', async () => {
    const { p, api } = open({ 2: [1, 2, 3, 4, 5, 6, 7] });
    await flush();
    expect(p.active).toBe(1);
    expect(p.status).toBe(1);
    expect(p.slide).toBe('/s2.png');
    expect(p.list.state.list.map((i) => i.id)).toEqual([1, 2, 3, 4]);
    p.onReachBottom();
    await flush();
    // Page 2 brought three rows, fewer than four, so this call must not send a third request.
    p.onReachBottom();
    await flush();
    expect(p.list.state.list.length).toBe(7);
    expect(api.sent('getSeckillList').map((q) => q.page)).toEqual([1, 2]);
  });

  it('a slot change shows only that slot: the late answer of the slot left is dropped', async () => {
    // A promise executor runs at once, so release already holds the real resolver before the page
    // asks for anything.
    let release: (v: unknown) => void = () => {};
    const slow = new Promise((r) => (release = r));
    const t = createTestServices({
      answers: {
        getSeckillIndexTime: { seckillTime: [slot(1, 0), slot(2, 1)], seckillTimeIndex: 0 },
        // Slot 1 hangs until release is called, while slot 2 answers without waiting. Item 1
        // therefore arrives when item 9 is already displayed, and must neither replace it nor be
        // added to it.
        getSeckillList: async (q) => (q.id === 1 ? (await slow, [item(1)]) : [item(9)]),
      },
    });
    const p = createSeckillPage(t.services);
    p.onLoad();
    await flush();
    p.settimeList(p.timeList[1], 1);
    await flush();
    release(null);
    await flush();
    expect(p.list.state.list.map((i) => i.id)).toEqual([9]);
    expect(p.label).toEqual({ text: '马上抢', off: false });
  });

  it('no slots: no header, no products asked; an empty first page shows the empty picture', async () => {
    const none = createTestServices({ answers: { getSeckillIndexTime: { seckillTime: [], seckillTimeIndex: 0 } } });
    const p = createSeckillPage(none.services);
    p.onLoad();
    await flush();
    expect(p.slide).toBe('');
    expect(none.api.sent('getSeckillList')).toEqual([]);
    const { p: q } = open({}, 0);
    await flush();
    expect(q.empty).toBe(true);
  });

  it('a product opens its page with the slot end and state', async () => {
    const { p, nav } = open({ 2: [5] });
    await flush();
    p.goDetails(p.list.state.list[0]);
    expect(nav.last()?.url).toBe('/pages/activity/goods_seckill_details/index?id=5&time=1002&status=1');
  });
});

function detail(values: SeckillDetail['productValue']): Partial<SeckillDetail> {
  return {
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
      description: '',
      userCollect: false,
      stop: 0,
      status: 1,
    } as never,
    productAttr: [{ attr_name: '规格', attr_values: ['大', '小'] }],
    productValue: values,
    replyCount: 0,
    reply: null,
    replyChance: 100,
  };
}
/**
 * stock is the smaller of the variant's quota and the product stock: 19 and 0 give 0, a variant
 * with quantity left that still cannot be bought.
 */
const v = (suk: string, quota: number, quota_show: number, product_stock: number) => ({
  suk,
  image: '',
  price: '9.90',
  stock: Math.min(quota, product_stock),
  unique: `u-${suk}`,
  quota,
  quota_show,
  product_stock,
});

describe('the flash-sale page', () => {
  function open(
    values: SeckillDetail['productValue'],
    opts: TestServicesOptions = {},
    query: Record<string, string> = { id: '3', time: '1700000000', status: '1' },
  ) {
    const t = createTestServices({
      login: { uid: 9 },
      ...opts,
      answers: {
        getSeckillDetail: detail(values) as never,
        seckillCode: { code: 'data:x' },
        postCartAdd: { cartId: 41 },
        ...opts.answers,
      },
    });
    const p = createSeckillDetailsPage(t.services);
    p.onLoad(query);
    return { ...t, p };
  }

  it('never preselects a variant whose quantity is used up; all used up: "已售罄"', async () => {
    const { p } = open({ 大: v('大', 0, 0, 5), 小: v('小', 3, 2, 5) });
    await flush();
    expect(p.variants.state.attrValue).toBe('小');
    const none = open({ 大: v('大', 0, 0, 5), 小: v('小', 0, 0, 5) });
    await flush();
    expect(none.p.variants.state.attrValue).toBe('');
    expect(none.p.buttons).toBe('soldOut');
  });

  it('preselects the first variant that can be bought: quantity left but no stock is passed over', async () => {
    const { p } = open({ 大: v('大', 19, 19, 0), 小: v('小', 3, 2, 5) });
    await flush();
    expect(p.variants.state.attrValue).toBe('小');
    expect(p.buttons).not.toBe('soldOut');
  });

  // The upper limit is the smaller of quota_show and product_stock: min(5, 8) is 5 and min(10, 2)
  // is 2. The variant quota is held at 20 so that it is not the limit, and the lower bound is 1.
  // iptCartNum sets the starting number, then ChangeCartNum takes one step, up for true and down
  // for false.
  it.each([
    ['quota_show 5, stock 8: plus from 5 stays', 5, 8, 5, true, 5],
    ['quota_show 10, stock 2: capped at 2', 10, 2, 2, true, 2],
    ['minus from 1 stays at 1', 10, 10, 1, false, 1],
  ])('quantity cap: %s', async (_n, quotaShow, stock, from, plus, to) => {
    const { p } = open({ 大: v('大', 20, quotaShow, stock) });
    await flush();
    p.variants.iptCartNum(from);
    p.variants.ChangeCartNum(plus);
    expect(p.variants.state.attr.productSelect.cart_num).toBe(to);
  });

  it('the first tap on "立即购买" opens the chooser, the second adds the line and opens confirmation', async () => {
    const { p, api, nav } = open({ 大: v('大', 4, 2, 5) });
    await flush();
    await p.goCat();
    expect(api.sent('postCartAdd')).toEqual([]);
    expect(p.variants.state.attr.cartAttr).toBe(true);
    await p.goCat();
    expect(api.sent('postCartAdd')).toEqual([
      { productId: 8, secKillId: 3, bargainId: 0, combinationId: 0, cartNum: 1, uniqueId: 'u-大', new: 1 },
    ]);
    expect(nav.last()?.url).toBe('/pages/users/order_confirm/index?cartId=41');
  });

  it('a refused line shows the server text and stays', async () => {
    // The refusal answers the second call, since the first just opens the chooser. An empty
    // navigation log shows that confirmation was not opened.
    const { p, ui, nav } = open({ 大: v('大', 4, 2, 5) }, { answers: { postCartAdd: refused('每人限购2件') } });
    await flush();
    await p.goCat();
    await p.goCat();
    expect(ui.lastToast()).toBe('每人限购2件');
    expect(nav.log).toEqual([]);
  });

  it('a scene with pid sets the referrer before the detail is asked; a scene without id goes back', async () => {
    // Nothing is awaited before the next two checks, so onLoad must have set the referrer and sent
    // the detail request synchronously.
    const { app, api } = open({}, {}, { scene: encodeURIComponent('id=3&pid=77&time=5') });
    expect(app.app.globalData.spid).toBe('77');
    expect(api.sent('getSeckillDetail')).toEqual([{ id: 3 }]);
    const bad = open({}, {}, { scene: encodeURIComponent('pid=7') });
    await flush();
    expect(bad.ui.lastToast()).toBe('缺少参数无法查看商品');
    expect(bad.nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  // The sharer's id is sent as a number, '12' becoming 12, and must differ from the logged-in uid
  // 9. The last row replaces the default login, so even a usable id leads to no request.
  it.each<[string, TestServicesOptions, Record<string, string>, { puid: number }[]]>([
    ['the referrer of a scene code', {}, { scene: encodeURIComponent('id=3&pid=77') }, [{ puid: 77 }]],
    [
      'the referrer of the shared address the app opened with',
      { globalData: { spid: '12' } },
      { id: '3', status: '1' },
      [{ puid: 12 }],
    ],
    ['no referrer: nothing sent', {}, { id: '3', status: '1' }, []],
    ["one's own link: nothing sent", { globalData: { spid: 9 } }, { id: '3', status: '1' }, []],
    ['a referrer that is no user id: nothing sent', { globalData: { spid: 'id=3' } }, { id: '3', status: '1' }, []],
    ['logged out: nothing sent', { login: false, globalData: { spid: '12' } }, { id: '3', status: '1' }, []],
  ])('binds the logged-in shopper to the sharer at load: %s', async (_n, opts, query, sent) => {
    const { api } = open({}, opts, query);
    await flush();
    expect(api.sent('bindSpread')).toEqual(sent);
  });

  it('a refused binding changes nothing on the page; the link a shopper shares names him as referrer', async () => {
    // The shopper arrives through sharer 12 but is logged in as 9, so the path he shares must
    // carry spid=9. The refusal must stay silent, which the empty toast list checks.
    const { p, ui } = open(
      { 大: v('大', 4, 2, 5) },
      { globalData: { spid: '12' }, answers: { bindSpread: refused('无需绑定') } },
    );
    await flush();
    expect(ui.toasts).toEqual([]);
    expect(p.loaded).toBe(true);
    expect(p.onShareAppMessage().path).toBe(
      '/pages/activity/goods_seckill_details/index?id=3&time=1700000000&status=1&spid=9',
    );
  });

  // Status may be a number or a numeric string. With status 1, a zero in either quota or stock
  // gives soldOut; with status 3, a zero quota does so too, but with both left no button is shown.
  it.each([
    [1, 1, 1, 'buy'],
    [1, 0, 1, 'soldOut'],
    [1, 1, 0, 'soldOut'],
    ['1', 1, 1, 'buy'],
    [3, 0, 1, 'soldOut'],
    [3, 1, 1, 'none'],
    [2, 1, 1, 'notStarted'],
    [0, 1, 1, 'ended'],
  ] as const)('buttons for status %s, quota %s, stock %s: %s', (status, quota, stock, shown) => {
    expect(seckillButtons(status, { quota, product_stock: stock })).toBe(shown);
  });
});
