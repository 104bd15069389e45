/*
 * Tests the review list page of a product: its summary and filters, paging, switching filters and
 * the cases without reviews or without a product. The open helper creates the page, loads it with
 * a query and flushes, so the first page of reviews is normally present when a case begins.
 * Answers may be functions of the request, which lets them vary by type and page or be held back
 * until the test releases them.
 */
import type { Review } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createCommentListPage } from '@/pages/users/goods_comment_list/page.js';

import { createTestServices, flush, type TestServicesOptions } from '../../../services.js';

const review = (id: number, star = 5): Review => ({
  id,
  uid: 1,
  nickname: '小白',
  avatar: '',
  comment: '好',
  pics: [],
  star,
  suk: '',
  add_time: '2024-05-01 12:30',
  merchant_reply_content: '',
});
/**
 * The three kinds add up to the total, 20 + 2 + 1 = 23, and that total matches the reviews byType
 * serves for type 0.
 */
const summary = { sum_count: 23, good_count: 20, in_count: 2, poor_count: 1, reply_chance: 87, reply_star: 4 };

async function open(opts: TestServicesOptions = {}, query: Record<string, string> = { product_id: '7' }) {
  const t = createTestServices({
    route: 'pages/users/goods_comment_list/index',
    ...opts,
    answers: { getReplyConfig: summary, ...opts.answers },
  });
  const p = createCommentListPage(t.services);
  p.onLoad(query);
  await flush();
  return { ...t, p };
}

/**
 * Type 0 gives a full page of 20 and then 3; any other type gives a single review. The ids show
 * their origin: page 2 starts at 200, and type 3 yields 903.
 */
const byType = (input: { type: number; page: number }) =>
  input.type === 0
    ? Array.from({ length: input.page === 1 ? 20 : 3 }, (_, i) => review(input.page * 100 + i))
    : [review(900 + input.type, 1)];

describe('review list', () => {
  it('shows the summary and its filters, the first marked', async () => {
    const { p } = await open({ answers: { getReplyList: byType } });
    expect(p.filters.map((f) => f.text)).toEqual(['全部(23)', '好评(20)', '中评(2)', '差评(1)']);
    expect(p.filters[0].active).toBe(true);
    expect(p.reviewRate).toBe('87%');
    expect(p.reviews.state.list).toHaveLength(20);
  });

  it('pages on until a short page ends the list', async () => {
    const { p, api } = await open({ answers: { getReplyList: byType } });
    await p.onReachBottom();
    // The second page brought only 3 of 20 and ended the list, so this further call must send
    // nothing; two requests remain in the log.
    await p.onReachBottom();
    expect(api.sent('getReplyList')).toEqual([
      { id: 7, type: 0, page: 1, limit: 20 },
      { id: 7, type: 0, page: 2, limit: 20 },
    ]);
    expect(p.reviews.state.list).toHaveLength(23);
    expect(p.reviews.state.loadend).toBe(true);
    expect(p.reviews.state.loadTitle).toBe('我也是有底线的');
  });

  it('a filter starts over with that kind of review', async () => {
    const { p, api } = await open({ answers: { getReplyList: byType } });
    p.changeType(3);
    await flush();
    expect(p.type).toBe(3);
    // The type doubles as the position in filters, so type 3 marks the fourth entry.
    expect(p.filters[3].active).toBe(true);
    expect(p.reviews.state.list.map((r) => r.id)).toEqual([903]);
    expect(api.sent('getReplyList').at(-1)).toEqual({ id: 7, type: 3, page: 1, limit: 20 });
  });

  it('a late answer of the previous filter is dropped', async () => {
    // The resolve function of the pending request is kept here, so the test decides when the
    // answer for type 0 arrives.
    let release: (v: Review[]) => void = () => {};
    const { p } = await open({
      answers: {
        getReplyList: (i: { type: number }) => (i.type === 0 ? new Promise((r) => (release = r)) : [review(1)]),
      },
    });
    p.changeType(1);
    await flush();
    // The answer to type 0 comes only after type 1 has filled the list. If the page took it, ids
    // 50 and 51 would appear next to or in place of id 1.
    release([review(50), review(51)]);
    await flush();
    expect(p.reviews.state.list.map((r) => r.id)).toEqual([1]);
  });

  it('a product without reviews shows the empty state after the first answer', async () => {
    // the server's share of good reviews for none is 100: there is no rate to show
    const { p } = await open({
      answers: { getReplyConfig: { ...summary, sum_count: 0, reply_chance: 100 }, getReplyList: [] },
    });
    expect(p.noReviews).toBe(true);
    expect(p.reviewRate).toBe('');
  });

  it('without a product shows the text and goes back', async () => {
    const { ui, nav, api } = await open({}, {});
    expect(ui.lastToast()).toBe('缺少参数无法查看评价');
    expect(nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    // The missing product is noticed before loading, so neither the summary nor the list is
    // requested.
    expect(api.calls).toEqual([]);
  });
});
