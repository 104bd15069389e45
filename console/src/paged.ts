import { reactive } from 'vue';

import { showDone, showFailure } from './ui.js';

// One paged table of the console: its rows, how many there are, the page shown, and a load
// that keeps the last rows when it fails (the failure is shown).

export interface Paged<R> {
  list: R[];
  count: number;
  page: number;
  limit: number;
  loading: boolean;
  load(page?: number): Promise<void>;
}

export function usePaged<R>(
  fetch: (q: { page: number; limit: number }) => Promise<{ list: R[]; count: number }>,
  limit = 20,
): Paged<R> {
  const p: Paged<R> = reactive({
    list: [],
    count: 0,
    page: 1,
    limit,
    loading: false,
    async load(page?: number) {
      if (page) p.page = page;
      p.loading = true;
      try {
        const got = await fetch({ page: p.page, limit: p.limit });
        p.list = got.list as never;
        p.count = got.count;
      } catch (e) {
        showFailure(e);
      } finally {
        p.loading = false;
      }
    },
  }) as Paged<R>;
  return p;
}

/**
 * The count of a list answered without one: a full page may have a next one, so the pager
 * offers it; a short page is the last.
 */
export function countless<R>(list: R[], q: { page: number; limit: number }): { list: R[]; count: number } {
  const before = (q.page - 1) * q.limit;
  return { list, count: list.length < q.limit ? before + list.length : before + list.length + 1 };
}

/** runs a console write: shows its failure and answers false, or shows `done` and answers true */
export async function saved(run: () => Promise<unknown>, done = '已保存'): Promise<boolean> {
  try {
    await run();
    showDone(done);
    return true;
  } catch (e) {
    showFailure(e);
    return false;
  }
}
