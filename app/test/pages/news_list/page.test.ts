/*
 * Exercises the news list page: the hot list that opens it, the categories that page by eight, and
 * the banner. shownList builds fake services, shows the page once and returns it with the
 * recorders. Selecting a tab or reaching the bottom then starts further requests, and a flush is
 * needed before their results can be read.
 */
import type { Article } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createNewsListPage } from '@/pages/news_list/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';
import { deferred } from '../fixtures.js';

/**
 * pics sets how many picture paths the article carries; the page derives the layout from that
 * number.
 */
const article = (id: number, pics = 1) => ({
  id,
  cid: 1,
  title: `文章${id}`,
  synopsis: '',
  image_input: Array.from({ length: pics }, (_, i) => `/a${id}-${i}.png`),
  add_time: '2024-05-01',
  visit: 0,
});
const articles = (n: number, from = 1) => Array.from({ length: n }, (_, i) => article(from + i));

async function shownList(opts: TestServicesOptions = {}) {
  // answers comes after the spread and so replaces opts.answers as a whole. Spreading opts.answers
  // again inside lets a test change one answer and keep the remaining defaults.
  const t = createTestServices({
    ...opts,
    answers: {
      getArticleBannerList: [article(90, 0), article(91)],
      getArticleCategoryList: [
        { id: 0, title: '热门' },
        { id: 3, title: '养宠知识' },
      ],
      getArticleHotList: [article(1, 0), article(2, 1), article(3, 2), article(4, 5)],
      // Page 1 is full with ids 10 to 17, page 2 is short with ids 30 and 31, which is what ends
      // the paging.
      getArticleList: (q: { page: number }) => (q.page === 1 ? articles(8, 10) : articles(2, 30)),
      ...opts.answers,
    },
  });
  const p = createNewsListPage(t.services);
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('news list', () => {
  it('shows the hot articles first, laid out by their pictures; those without pictures are left out', async () => {
    const { p } = await shownList();
    // The hot articles have 0, 1, 2 and 5 pictures: the first is dropped, and the five-picture one
    // gets layout 3.
    expect(p.shown.map((a) => [a.id, a.layout])).toEqual([
      [2, 1],
      [3, 2],
      [4, 3],
    ]);
    expect(p.banner.map((b) => [b.id, b.pic])).toEqual([
      [90, ''],
      [91, '/a91-0.png'],
    ]);
    expect(p.showEmpty).toBe(false);
  });

  it('a category pages by eight: a full page allows one more request, a short one stops', async () => {
    const { p, api } = await shownList();
    p.tabSelect(3);
    await flush();
    expect(p.scrollLeft).toBe(100);
    p.onReachBottom();
    await flush();
    // Ten articles are loaded by now and the last page was short, so this second bottom must not
    // ask for page 3.
    p.onReachBottom();
    await flush();
    expect(api.sent('getArticleList')).toEqual([
      { cid: 3, page: 1, limit: 8 },
      { cid: 3, page: 2, limit: 8 },
    ]);
    expect(p.articleList).toHaveLength(10);
    expect(p.status).toBe(true);
  });

  it('returning to the page on a category shows that category from its first page, not the hot list', async () => {
    const { p, api } = await shownList();
    p.tabSelect(3);
    await flush();
    p.onReachBottom();
    await flush();
    p.onShow();
    await flush();
    expect(api.sent('getArticleList').map((q) => q.page)).toEqual([1, 2, 1]);
    expect(api.sent('getArticleHotList')).toHaveLength(1);
    // The fresh first page replaces the ten articles held before, rather than being added to them.
    expect(p.articleList.map((a) => a.id)).toEqual(articles(8, 10).map((a) => a.id));
  });

  it('the hot list does not page; an empty category shows the no-news picture', async () => {
    const { p, api } = await shownList({ answers: { getArticleList: [] } });
    p.onReachBottom();
    await flush();
    expect(api.sent('getArticleList')).toEqual([]);
    p.tabSelect(3);
    await flush();
    expect(p.showEmpty).toBe(true);
    p.tabSelect(0);
    await flush();
    expect(p.shown).toHaveLength(3);
  });

  it('a late answer of the category left behind does not land in the new one', async () => {
    const slow = deferred<Article[]>();
    const { p } = await shownList({
      answers: { getArticleList: (q: { cid: number }) => (q.cid === 3 ? slow.promise : [article(50)]) },
    });
    p.tabSelect(3);
    // There is no flush between the two selections, so category 3 is still waiting when category 4
    // takes over.
    p.tabSelect(4);
    await flush();
    // The old answer arrives after article 50 has landed; ids 1 to 8 must neither replace it nor
    // join it.
    slow.resolve(articles(8));
    await flush();
    expect(p.articleList.map((a) => a.id)).toEqual([50]);
  });

  it('failures are silent and leave the list as it was', async () => {
    const { p, ui } = await shownList({
      answers: { getArticleHotList: refused('x'), getArticleBannerList: refused('x') },
    });
    expect(p.articleList).toEqual([]);
    expect(p.banner).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });
});
