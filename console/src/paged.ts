import { reactive } from 'vue';

import { showFailure } from './ui.js';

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
