import { reactive } from 'vue';

import { showDone, showFailure } from './ui.js';

/**
 * One paged list of the console: its rows, total, page, loading flag and the failure of its
 * last load; `load` fetches the page asked for with the filters of the caller.
 */
export function usePaged<Row>(fetchPage: (page: number, limit: number) => Promise<{ list: Row[]; count: number }>) {
  const s = reactive({
    list: [] as Row[],
    count: 0,
    page: 1,
    limit: 20,
    loading: false,
    error: '',
    async load(page = s.page) {
      s.loading = true;
      s.error = '';
      try {
        const got = await fetchPage(page, s.limit);
        s.list = got.list as never;
        s.count = got.count;
        s.page = page;
      } catch (e) {
        s.error = typeof e === 'string' ? e : '加载失败，请稍后再试';
        showFailure(e);
      } finally {
        s.loading = false;
      }
    },
  });
  return s;
}

/**
 * The count of a list answered without one: a full page may have a next one, so the pager
 * offers it; a short page is the last.
 */
export function countless<R>(list: R[], page: number, limit: number): { list: R[]; count: number } {
  const before = (page - 1) * limit;
  return { list, count: list.length < limit ? before + list.length : before + list.length + 1 };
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

/** a list the console shows whole (no pager): the same rows, loading flag and failure as a paged one */
export function useList<Row>(fetchAll: () => Promise<Row[]>) {
  return usePaged<Row>(async () => {
    const list = await fetchAll();
    return { list, count: list.length };
  });
}
