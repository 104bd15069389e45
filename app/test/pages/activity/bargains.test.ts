import type { BargainDetail } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createBargainRecordsPage, runState } from '@/pages/activity/bargain/page.js';
import { bargainActions, createBargainDetailsPage } from '@/pages/activity/goods_bargain_details/page.js';
import { createActivityPosterPage } from '@/pages/activity/poster-poster/page.js';

import { createTestServices, type FakeAnswers, flush, refused, type TestServicesOptions } from '../../services.js';

function detail(over: Partial<BargainDetail['bargain']> = {}, userBargainStatus: 0 | 1 = 1): Partial<BargainDetail> {
  return {
    bargain: {
      id: 5,
      product_id: 8,
      title: '太空舱宠物背包砍到五十九元的好机会呀',
      price: '99.90',
      min_price: '59.00',
      num: 1,
      stop_time: 2000000000,
      description: '',
      rule: '',
      attr: { product_stock: 5, quota: 5 },
      ...over,
    } as never,
    userInfo: { uid: 9, nickname: '小王', avatar: '' },
    userBargainStatus,
  };
}
const figures = (price: string, alreadyPrice = '12.35', userBargainStatus: 0 | 1 = 1, status = 1) => ({
  alreadyPrice,
  price,
  pricePercent: 20,
  count: 2,
  userBargainStatus,
  status,
});
const helpers = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    uid: i + 100,
    avatar: '',
    nickname: `好友${i}`,
    add_time: '',
    price: '1.00',
  }));

function open(query: Record<string, string>, answers: FakeAnswers = {}, opts: TestServicesOptions = {}) {
  const t = createTestServices({
    login: { uid: 9 },
    ...opts,
    answers: {
      getBargainDetail: detail() as never,
      postBargainHelpCount: figures('27.55'),
      postBargainHelpList: [],
      postBargainStartUser: { uid: 3, avatar: '', nickname: '豆豆妈' },
      postBargainShare: { lookCount: 1, shareCount: 0, userCount: 1 },
      postBargainHelpPrice: { price: '8.00' },
      postCartAdd: { cartId: 41 },
      ...answers,
    },
  });
  const p = createBargainDetailsPage(t.services);
  p.onLoad(query);
  return { ...t, p };
}

describe('the bargain page', () => {
  it('99.90 with 12.35 cut shows 87.55; more cut than the price shows 0.00; the title takes 13 characters', async () => {
    const { p, page } = open({ id: '5', bargain: '9' });
    await flush();
    expect(p.bargainInfo.price).toBe('87.55');
    expect(page.titles.at(-1)).toBe('太空舱宠物背包砍到五十九元...');
    const over = open({ id: '5', bargain: '9' }, { postBargainHelpCount: figures('0.00', '120.00') });
    await flush();
    expect(over.p.bargainInfo.price).toBe('0.00');
  });

  it('45 helpers come 20, 20 and 5; the control goes with the last', async () => {
    const all = helpers(45);
    const { p } = open(
      { id: '5', bargain: '9' },
      { postBargainHelpList: (q) => all.slice(q.offset ?? 0, (q.offset ?? 0) + 20) },
    );
    await flush();
    expect([p.bargainUserHelpList.length, p.limitStatus]).toEqual([20, false]);
    p.moreHelpers();
    await flush();
    p.moreHelpers();
    await flush();
    expect([p.bargainUserHelpList.length, p.limitStatus]).toEqual([45, true]);
  });

  it.each([
    ['owner before starting', true, '27.55', 0, 1, 0, 5, ['start']],
    ['owner, nothing in stock', true, '27.55', 0, 1, 0, 0, ['startOff']],
    ['owner while running', true, '27.55', 1, 1, 0, 5, ['invite']],
    ['owner cut to the floor', true, '0.00', 1, 0, 1, 5, ['pay']],
    ['owner cut to the floor and bought', true, '0.00', 1, 0, 3, 5, []],
    ['friend who may help', false, '27.55', 0, 1, 1, 5, ['help']],
    ['friend of a run at its floor', false, '0', 0, 1, 1, 5, ['helpedDone']],
    ['friend who helped already', false, '27.55', 0, 0, 1, 5, ['helped']],
  ] as const)('actions: %s', (_n, owner, price, status, help, pay, stock, rows) => {
    expect(
      bargainActions({
        owner,
        help: { price },
        userBargainStatus: status,
        userBargainStatusHelp: help,
        statusPay: pay,
        productStock: stock,
        quota: 5,
      }),
    ).toEqual(rows);
  });

  it('before the figures arrive no action shows', () => {
    expect(
      bargainActions({
        owner: true,
        help: null,
        userBargainStatus: 0,
        userBargainStatusHelp: 1,
        statusPay: 0,
        productStock: 5,
        quota: 5,
      }),
    ).toEqual([]);
  });

  it('a friend helps: the list starts over, the cut shows in the pop-up; a refused help shows the text and reloads the list', async () => {
    const { p, api } = open({ id: '5', bargain: '3' });
    await flush();
    expect(p.owner).toBe(false);
    await p.help();
    await flush();
    expect(api.sent('postBargainHelp')).toEqual([{ bargainId: 5, bargainUserUid: 3 }]);
    expect(p.active).toBe(true);
    expect(p.bargainUserBargainPrice).toBe('8.00');
    const no = open({ id: '5', bargain: '3' }, { postBargainHelp: refused('您已经帮砍过了') });
    await flush();
    const lists = no.api.sent('postBargainHelpList').length;
    await no.p.help();
    expect(no.ui.lastToast()).toBe('您已经帮砍过了');
    expect(no.api.sent('postBargainHelpList').length).toBe(lists + 1);
  });

  it('"我也要参与" makes the viewer the owner and starts his run with its first cut', async () => {
    const { p, api } = open(
      { id: '5', bargain: '3' },
      { getBargainDetail: detail({}, 0) as never, postBargainStart: 77 },
    );
    await flush();
    p.joinToo();
    await flush();
    expect(p.owner).toBe(true);
    expect(api.sent('postBargainStart')).toEqual([{ id: 5 }]);
    expect(api.sent('postBargainHelp')).toEqual([{ bargainId: 5, bargainUserUid: 9 }]);
    expect(p.userBargainStatus).toBe(1);
  });

  it('"立即参与砍价": the count-down moves from the bargain\'s end to the end of the run just started', async () => {
    const bargainEnd = 2000000000;
    const runEnd = bargainEnd - 28 * 86400;
    let started = false;
    const { p, api } = open(
      { id: '5', bargain: '9' },
      {
        getBargainDetail: () =>
          (started ? detail({ stop_time: runEnd }, 1) : detail({ stop_time: bargainEnd }, 0)) as never,
        postBargainStart: () => ((started = true), 77),
      },
    );
    await flush();
    expect([p.actions, p.datatime]).toEqual([['start'], bargainEnd]);
    await p.start();
    await flush();
    expect(api.sent('postBargainStart')).toEqual([{ id: 5 }]);
    expect([p.userBargainStatus, p.datatime]).toEqual([1, runEnd]);
    expect(p.actions).toEqual(['invite']);
  });

  it('paying adds the bargain line with its quantity and opens confirmation', async () => {
    const { p, api, nav } = open({ id: '5', bargain: '9' }, { postBargainHelpCount: figures('0.00', '40.90') });
    await flush();
    expect(p.actions).toEqual(['pay']);
    await p.pay();
    expect(api.sent('postCartAdd')).toEqual([
      { productId: 8, bargainId: 5, cartNum: 1, uniqueId: '', combinationId: 0, secKillId: 0, new: 1 },
    ]);
    expect(nav.last()?.url).toBe('/pages/users/order_confirm/index?cartId=41');
  });

  it('opened from a share as the first page: no back arrow; the scene gives id, owner and referrer', async () => {
    const t = createTestServices({ login: { uid: 9 }, answers: { getBargainDetail: detail() as never } });
    t.page.below.value = false;
    const p = createBargainDetailsPage(t.services);
    p.onLoad({ scene: encodeURIComponent('id=5&bargain=3&pid=3') });
    expect(p.retunTop).toBe(false);
    expect([p.id, p.bargainUid, t.app.app.globalData.spid]).toEqual([5, 3, '3']);
  });

  it.each<[string, Record<string, string>, TestServicesOptions, { puid: number }[]]>([
    ['a shared link binds the logged-in friend to the sharer', { id: '5', bargain: '3', spid: '3' }, {}, [{ puid: 3 }]],
    ['a scene code binds to its referrer', { scene: encodeURIComponent('id=5&bargain=3&pid=4') }, {}, [{ puid: 4 }]],
    ["one's own link binds nothing", { id: '5', bargain: '9', spid: '9' }, {}, []],
    [
      'logged out: nothing until the login, which sends the referrer itself',
      { id: '5', bargain: '3', spid: '3' },
      { login: false },
      [],
    ],
  ])('%s', async (_n, query, opts, sent) => {
    const { api } = open(query, {}, opts);
    await flush();
    expect(api.sent('bindSpread')).toEqual(sent);
    if (sent.length)
      expect(api.calls.map((c) => c.name).slice(0, 3)).toEqual(['getBargainDetail', 'postBargainShare', 'bindSpread']);
  });

  it('sharing closes the pop-up and counts a share', async () => {
    const { p, api } = open({ id: '5', bargain: '9' });
    await flush();
    p.active = true;
    const share = p.onShareAppMessage();
    expect(p.active).toBe(false);
    expect(share.path).toBe('/pages/activity/goods_bargain_details/index?id=5&bargain=9&spid=9');
    expect(api.sent('postBargainShare').at(-1)).toEqual({ id: 5, share: 1 });
  });
});

describe('the bargain records', () => {
  it.each([
    [{ status: 1, now_price: '70.00', min_price: '59.00' }, '砍价中', 'continue'],
    [{ status: 1, now_price: '59.00', min_price: '59.00' }, '砍价成功', 'pay'],
    [{ status: 3, now_price: '59.00', min_price: '59.00' }, '已购买', 'view'],
    [{ status: 2, now_price: '80.00', min_price: '59.00' }, '已结束', 'view'],
  ])('%j is %s', (r, text, action) => {
    expect(runState(r)).toEqual({ text, action });
  });

  it('loads on show when logged in; a run leads to its page with the viewer as owner', async () => {
    const t = createTestServices({
      login: { uid: 9 },
      answers: { getBargainUserList: [{ id: 1, bargain_id: 5 }] as never },
    });
    const p = createBargainRecordsPage(t.services);
    p.onLoad();
    p.onShow();
    await flush();
    expect(p.list.state.list.length).toBe(1);
    p.open(p.list.state.list[0]);
    expect(t.nav.last()?.url).toBe('/pages/activity/goods_bargain_details/index?id=5&bargain=9');
  });
});

describe('the activity poster', () => {
  it.each([
    ['1', 'getBargainPoster', { bargainId: 5, from: 'routine' }, '砍价海报'],
    ['2', 'getCombinationPoster', { id: 5, from: 'routine' }, '拼团海报'],
    ['3', 'getCombinationPoster', { id: 5, from: 'routine' }, '拼团海报'],
  ] as const)('type %s asks %s', async (type, op, sent, title) => {
    const t = createTestServices({
      login: { uid: 9 },
      answers: { getBargainPoster: { url: '/a.png' }, getCombinationPoster: { url: '/b.png,/c.png' } },
    });
    const p = createActivityPosterPage(t.services);
    p.onLoad({ type, id: '5' });
    await p.onShow();
    await p.onShow();
    expect(t.api.sent(op)).toEqual([sent, sent]);
    expect(t.page.titles).toEqual([title]);
    p.preview(p.images[0]);
  });

  it('without type or id: "参数错误" and back', async () => {
    const t = createTestServices();
    const p = createActivityPosterPage(t.services);
    p.onLoad({ type: '1' });
    await flush();
    expect(t.ui.lastToast()).toBe('参数错误');
    expect(t.nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
  });
});
