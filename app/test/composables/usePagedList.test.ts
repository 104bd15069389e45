/*
 * Covers the paged list: which page is asked for next, when the end is reached, and what happens
 * on overlap, failure and reset. Most tests script a fetch and record the pages it was asked for.
 * Where the order of the answers matters, a controlled fetch leaves them open until the test
 * settles them. The list state is then compared with what was asked.
 */
import { describe, expect, it } from 'vitest';

import { usePagedList } from '@/composables/usePagedList.js';

import { createTestServices } from '../services.js';

/** a fetch whose answers the test releases one by one */
function controlledFetch() {
  // `asked` and `pending` grow together: entry n of one belongs to entry n of the other.
  const asked: { page: number; limit: number }[] = [];
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (q: { page: number; limit: number }) => {
    asked.push(q);
    return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { fetch, asked, pending };
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('usePagedList', () => {
  it('asks page after page from 1 and ends on a short page', async () => {
    const answers = [rows(1, 3), rows(4, 3), rows(7, 1)];
    const asked: number[] = [];
    // With a limit of 3 the first two pages are full and the third has one record, which marks the
    // end.
    const l = usePagedList({ limit: 3, fetch: async ({ page }) => (asked.push(page), { data: answers[page - 1] }) });
    await l.load();
    await l.load();
    expect(l.state.loadend).toBe(false);
    expect(l.state.loadTitle).toBe('加载更多');
    await l.load();
    expect(l.state.loadend).toBe(true);
    expect(l.state.loadTitle).toBe('我也是有底线的');
    // After the end a load does nothing, so no page 4 appears in `asked`.
    await l.load();
    expect(asked).toEqual([1, 2, 3]);
    expect(l.state.list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // `page` is the next page to ask for, and it moves on after the short page too: 1 + 3 = 4.
    expect(l.state.page).toBe(4);
  });

  it('counts by positions: page 0, then plus limit', async () => {
    const asked: number[] = [];
    // Here `page` is an offset: 0, then 0 + 10, then 10 + 10. `endFlag` renames the state field
    // that marks the end.
    const l = usePagedList({
      by: 'position',
      limit: 10,
      endFlag: 'loaded',
      // Answers with a bare array, without the `data` wrapper the other fetches use. Offset 20
      // gives 4 records, fewer than 10, so the fourth load asks nothing and the list ends at 10 +
      // 10 + 4 = 24.
      fetch: async ({ page }) => (asked.push(page), rows(page, page < 20 ? 10 : 4)),
    });
    await l.load();
    await l.load();
    await l.load();
    await l.load();
    expect(asked).toEqual([0, 10, 20]);
    expect(l.state.loaded).toBe(true);
    expect(l.state.list).toHaveLength(24);
  });

  it('asks nothing while a page is in flight', async () => {
    const f = controlledFetch();
    const l = usePagedList({ limit: 2, fetch: f.fetch, texts: { loading: '正在加载' } });
    void l.load();
    void l.load();
    // The second load came while the first was unanswered; asking again would fetch page 1 twice
    // and double its records.
    expect(f.asked).toHaveLength(1);
    expect(l.state.loading).toBe(true);
    expect(l.state.loadTitle).toBe('正在加载');
    f.pending[0].resolve({ data: rows(1, 2) });
    // Resolving only queues what follows; these turns let the answer reach the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(l.state.loading).toBe(false);
  });

  it('a failure clears loading, shows the text and lets the next scroll try the same page again', async () => {
    const t = createTestServices();
    let fail = true;
    const asked: number[] = [];
    const l = usePagedList({
      s: t.services,
      limit: 2,
      fetch: async ({ page }) => {
        asked.push(page);
        if (fail) throw '网络连接失败，请检查网络后重试';
        return { data: rows(1, 2) };
      },
    });
    await l.load();
    expect(l.state.loading).toBe(false);
    expect(l.state.loadend).toBe(false);
    expect(t.ui.lastToast()).toBe('网络连接失败，请检查网络后重试');
    fail = false;
    await l.load();
    // The page number moves only on success, so the retry asks for page 1 again and skips nothing.
    expect(asked).toEqual([1, 1]);
    expect(l.state.list).toHaveLength(2);
  });

  it('stays silent on failure when asked to', async () => {
    const t = createTestServices();
    // The services are passed in, so a toast would be possible; `silent` alone holds it back.
    const l = usePagedList({ s: t.services, silent: true, fetch: () => Promise.reject('出错了') });
    await l.load();
    expect(t.ui.toasts).toHaveLength(0);
    expect(l.state.loading).toBe(false);
  });

  it('appends grouped records group by group, never merging a repeated heading', async () => {
    const pages = [
      [{ time: '2024-05', list: [{ id: 1 }, { id: 2 }] }],
      [
        { time: '2024-05', list: [{ id: 3 }] },
        { time: '2024-04', list: [{ id: 4 }] },
      ],
    ];
    const l = usePagedList({ limit: 2, fetch: async ({ page }) => ({ data: pages[page - 1] }) });
    await l.load();
    // the end counts groups: one group is fewer than a limit of 2
    expect(l.state.loadend).toBe(true);
    // With a limit of 1 the single group of the first page is a full page, so the list goes on to
    // the second.
    const l2 = usePagedList({ limit: 1, fetch: async ({ page }) => ({ data: pages[page - 1] ?? [] }) });
    await l2.load();
    await l2.load();
    // Both groups of 2024-05 stay separate, and the first keeps its two records without taking in
    // id 3.
    expect(l2.state.list.map((g) => g.time)).toEqual(['2024-05', '2024-05', '2024-04']);
    expect(l2.state.list[0].list).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('reset starts over and drops an answer that was in flight', async () => {
    const f = controlledFetch();
    const l = usePagedList({ limit: 2, fetch: f.fetch });
    void l.load();
    // Resets while the first request is still open; loading must drop at once, or the next load
    // would be refused.
    l.reset();
    expect(l.state.loading).toBe(false);
    void l.load();
    // The new answer comes first and the abandoned one after it, the order in which a late answer
    // could do harm.
    f.pending[1].resolve({ data: [{ id: 'new' }] });
    f.pending[0].resolve({ data: [{ id: 'old' }, { id: 'old2' }] });
    // A timer runs after all queued promise steps, so by now both answers have been dealt with.
    await new Promise((r) => setTimeout(r, 0));
    expect(l.state.list).toEqual([{ id: 'new' }]);
    expect(f.asked.map((q) => q.page)).toEqual([1, 1]);
    // Only the answer that counted moved the page on, from 1 to 2.
    expect(l.state.page).toBe(2);
  });

  it('reads records with a pick function and tells onPage', async () => {
    const seen: number[] = [];
    const l = usePagedList({
      limit: 2,
      // The records sit one level deeper here, so `pick` has to reach them, while `onPage` gets
      // the whole answer and can read the total of 9 next to the 2 records of this page.
      fetch: async () => ({ data: { list: rows(1, 2), count: 9 } }),
      pick: (a) => a.data.list,
      onPage: (a, recs) => seen.push(a.data.count, recs.length),
    });
    await l.load();
    expect(l.state.list).toHaveLength(2);
    expect(seen).toEqual([9, 2]);
  });
});
