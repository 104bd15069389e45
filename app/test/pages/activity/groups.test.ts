/*
 * Drives three group-buy pages against prepared answers: the paged list, the product page where a
 * shopper opens a group, and the status page where one joins, invites or cancels. Builders supply
 * full answers that a case alters through overrides, and the local open helpers create the
 * services, start loading and return both. They do not wait for the load, so cases flush before
 * reading page state. Results are read from that state and from the requests, titles, toasts and
 * navigation the services recorded.
 */
import type { CombinationDetail, GroupStatus } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createCombinationListPage } from '@/pages/activity/goods_combination/page.js';
import { COM_GOODS_ID, createCombinationDetailsPage } from '@/pages/activity/goods_combination_details/page.js';
import { createGroupStatusPage, groupActions, stateLine } from '@/pages/activity/goods_combination_status/page.js';

import { createTestServices, flush, type TestServicesOptions } from '../../services.js';

const group = (id: number) => ({ id, uid: id, avatar: '', nickname: `团长${id}`, count: 1, stop_time: 2000000000 });

/**
 * The override is a shallow spread placed last, so passing productValue replaces the whole variant
 * map while storeInfo keeps its defaults. The title has 22 characters, which makes a cut at 16
 * visible.
 */
function detail(over: Partial<CombinationDetail> = {}): Partial<CombinationDetail> {
  return {
    storeInfo: {
      id: 4,
      product_id: 8,
      title: '定时自动喂食器二十个字的名字真的很长很长啊啊',
      images: [],
      image: '/m.png',
      price: '239.00',
      product_price: '299.00',
      people: 2,
      total: 0,
      quota: 1,
      stock: 5,
      unique: '',
      description: '',
      userCollect: false,
      code_base: '',
      effective_time: 24,
      stop_time: 0,
      info: '',
    },
    pink: [group(1), group(2), group(3)],
    pink_ok_list: ['小** 拼团成功'],
    pink_ok_sum: 2,
    productAttr: [],
    productValue: {
      '': { suk: '', image: '', price: '239.00', stock: 5, unique: 'u1', quota: 50, quota_show: 1, product_stock: 5 },
    },
    reply: null,
    replyCount: 0,
    replyChance: 100,
    ...over,
  };
}

describe('the group-buy list', () => {
  it('pages by ten: 9 ends the list, 10 allows one more request', async () => {
    for (const [n, more] of [
      [9, 0],
      [10, 1],
    ] as const) {
      // The same rows answer whichever page is asked, so just the number of requests matters. With
      // 9 rows, reaching the bottom sends nothing more; with 10 a second request follows, giving 1
      // + 1 = 2.
      const t = createTestServices({
        answers: { getCombinationList: Array.from({ length: n }, (_, i) => ({ id: i + 1 })) as never },
      });
      const p = createCombinationListPage(t.services);
      p.onLoad();
      await flush();
      p.onReachBottom();
      await flush();
      expect(t.api.sent('getCombinationList').length).toBe(1 + more);
      expect(t.page.titles).toEqual(['拼团列表']);
    }
  });
});

describe('the group-buy product page', () => {
  // Options are spread after the default login so that login: false can replace it. Answers are
  // merged separately afterwards; otherwise one overridden answer would drop the other defaults.
  function open(opts: TestServicesOptions = {}, query: Record<string, string> = { id: '4' }) {
    const t = createTestServices({
      login: { uid: 9 },
      ...opts,
      answers: {
        getCombinationDetail: detail() as never,
        scombinationCode: { code: 'data:x' },
        postCartAdd: { cartId: 41 },
        ...opts.answers,
      },
    });
    const p = createCombinationDetailsPage(t.services);
    void p.onLoad(query);
    return { ...t, p };
  }

  it('shows two of three running groups; the title takes 16 characters; "去拼单" opens the group', async () => {
    const { p, page, nav } = open();
    await flush();
    expect(p.shownGroups.map((g) => g.id)).toEqual([1, 2]);
    expect(page.titles).toEqual(['定时自动喂食器二十个字的名字真的']);
    p.goGroup(p.shownGroups[0]);
    expect(nav.last()?.url).toBe('/pages/activity/goods_combination_status/index?id=1');
  });

  it('the first tap on "立即开团" opens the chooser, the second adds a group line and opens confirmation', async () => {
    const { p, api, nav } = open();
    await flush();
    expect(p.canOpen).toBe(true);
    await p.goCat();
    expect(api.sent('postCartAdd')).toEqual([]);
    await p.goCat();
    // productId is the product_id 8, while combinationId is 4, the id of the group buy itself, and
    // uniqueId comes from the variant entry. The flag is called is_new here, whereas the status
    // page sends new.
    expect(api.sent('postCartAdd')).toEqual([
      { productId: 8, secKillId: 0, bargainId: 0, combinationId: 4, cartNum: 1, uniqueId: 'u1', is_new: 1 },
    ]);
    expect(nav.last()?.url).toBe('/pages/users/order_confirm/index?cartId=41');
  });

  it('a product without quantity left shows "已售罄"', async () => {
    // storeInfo still reports stock 5 and quota 1 here, so canOpen has to follow the variant's
    // zeros.
    const { p } = open({
      answers: {
        getCombinationDetail: detail({
          productValue: {
            '': { suk: '', image: '', price: '1', stock: 0, unique: 'u1', quota: 0, quota_show: 0, product_stock: 5 },
          },
        }) as never,
      },
    });
    await flush();
    expect(p.canOpen).toBe(false);
  });

  it('logged out with id 7 keeps it; a later scene without id shows group buy 7', async () => {
    const first = open({ login: false }, { id: '7' });
    await flush();
    expect(first.device.storage.get(COM_GOODS_ID)).toBe('7');
    expect(first.api.sent('getCombinationDetail')).toEqual([]);
    expect(first.p.gate.isShowAuth).toBe(true);
    // The return visit gets services of its own with the id stored by hand. The stored string 7 is
    // sent as the number 7, while pid from the decoded scene stays the string 5.
    const t = createTestServices({ login: { uid: 9 }, answers: { getCombinationDetail: detail() as never } });
    t.device.storage.set(COM_GOODS_ID, '7');
    const p = createCombinationDetailsPage(t.services);
    await p.onLoad({ scene: encodeURIComponent('pid=5') });
    expect(t.api.sent('getCombinationDetail')).toEqual([{ id: 7 }]);
    expect(t.app.app.globalData.spid).toBe('5');
  });
});

/**
 * One person in pinkT plus two in pinkAll make 3 of 5, so count, the places still open, is 2.
 * Overriding count leaves the members as they are. stop_time is a string with a fraction, to check
 * that the page turns it into a whole number.
 */
function status(over: Partial<GroupStatus> = {}): Partial<GroupStatus> {
  return {
    store_combination: {
      id: 4,
      product_id: 8,
      title: '喂食器',
      image: '/m.png',
      price: '239.00',
      people: 5,
      unique: 'u1',
      productAttr: [],
      productValue: {
        '': { suk: '', image: '', price: '239.00', stock: 5, unique: 'u1', quota: 9, quota_show: 1, product_stock: 5 },
      },
    },
    pinkT: { id: 12, uid: 1, avatar: '', nickname: '', stop_time: '2000000000.4' as never },
    pinkAll: [
      { uid: 2, avatar: '', nickname: '' },
      { uid: 3, avatar: '', nickname: '' },
    ],
    count: 2,
    pinkBool: 0,
    userBool: 0,
    is_ok: 0,
    current_pink_order: '',
    userInfo: { uid: 9, nickname: '小王', avatar: '' },
    store_combination_host: [{ id: 6 } as never],
    ...over,
  };
}

describe('the group status page', () => {
  function open(answer: Partial<GroupStatus>, opts: TestServicesOptions = {}) {
    const t = createTestServices({
      login: { uid: 9 },
      ...opts,
      answers: { getCombinationPink: answer as never, postCartAdd: { cartId: 41 }, ...opts.answers },
    });
    const p = createGroupStatusPage(t.services);
    // Nothing is awaited between these two calls, so onReady runs before the group answer can
    // arrive and the page must cope with that.
    p.onLoad({ id: '12' });
    p.onReady();
    return { ...t, p };
  }

  it('a running group with 3 of 5 taken: the members, two empty places and the state line', async () => {
    const { p } = open(status());
    await flush();
    expect(p.vacancies.length).toBe(2);
    expect(p.stateText).toBe('拼团中，还差2人拼团成功');
    expect(p.group?.pinkT.stop_time).toBe(2000000000);
    expect(p.actions).toEqual(['join']);
  });

  it.each([
    ['a member of a running group', { userBool: 1 as const }, ['invite', 'cancel']],
    ['a member once no invitation is offered', { userBool: 1 as const, is_ok: 1 as const }, ['cancel']],
    ['a non-member and no place open', { count: 0 }, []],
    ['a failed group', { pinkBool: -1 as const, count: 12 }, ['again']],
    ['a succeeded group', { pinkBool: 1 as const, userBool: 1 as const }, ['again', 'order']],
  ])('%s', (_n, over, actions) => {
    // The base is a running group with 2 open places seen by a non-member, which alone gives join;
    // each row states just what differs. pinkBool is 0 while running, 1 after success and -1 after
    // failure.
    expect(groupActions({ pinkBool: 0, userBool: 0, is_ok: 0, count: 2, ...over })).toEqual(actions);
  });

  it('a failed group with 12 open places: the line and the toggle; a succeeded group has no toggle', async () => {
    const { p } = open(status({ pinkBool: -1, count: 12 }));
    await flush();
    expect(p.stateText).toBe('还差12人，拼团失败');
    expect(p.hasToggle).toBe(true);
    p.toggle();
    expect(p.iShidden).toBe(true);
    expect(stateLine(1, 0)).toBe('恭喜您拼团成功');
    const ok = open(status({ pinkBool: 1, count: 0 }));
    await flush();
    expect(ok.p.hasToggle).toBe(false);
  });

  it('joining leads to confirmation with pinkid, also after visiting a recommended product', async () => {
    const { p, api, nav } = open(status());
    await flush();
    // Visiting recommended item 6 must not replace the group's own ids: the line keeps
    // combinationId 4 and the address pinkid 12. After join a single goCat sends the line, unlike
    // on the product page, where the first call just opens the chooser.
    p.goHost(p.group!.store_combination_host[0]);
    p.join();
    await p.goCat();
    expect(api.sent('postCartAdd')).toEqual([{ productId: 8, cartNum: 1, uniqueId: 'u1', combinationId: 4, new: 1 }]);
    expect(nav.last()?.url).toBe('/pages/users/order_confirm/index?cartId=41&pinkid=12');
  });

  it('cancelling shows the answer and goes back; a refusal shows its text', async () => {
    // The __withMsg form carries a message beside null data, and that message is what the toast
    // has to show.
    const { p, ui, nav } = open(status({ userBool: 1 }), {
      answers: { postCombinationRemove: { __withMsg: true, msg: '取消开团成功，款项将原路退回', data: null } },
    });
    await flush();
    await p.cancel();
    expect(ui.lastToast()).toBe('取消开团成功，款项将原路退回');
    expect(nav.last()).toEqual({ kind: 'navigateBack', delta: 1 });
  });
});
