/*
 * Lists the people a promoter has brought in, with the level, keyword and sort order held on the
 * page object p. Requests read those three from p, so handlers change them first and then refresh
 * the list. The answers also carry totals, which onPage copies to p.
 */
import type { InOf, Ops } from '@pawvela/contract';
import { reactive } from 'vue';

type SpreadSort = InOf<Ops['spreadPeople']>['sort'];
import { useLoginGate } from '@/composables/useLoginGate.js';
import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import { useShownAgain } from '@/composables/useShownAgain.js';
import type { PageServices } from '@/shell/services.js';
import { $h } from '@/utils/money.js';

export type SortFigure = 'childCount' | 'numberCount' | 'orderCount';
export const SORT_BUTTONS: { label: string; figure: SortFigure }[] = [
  { label: '团队排序', figure: 'childCount' },
  { label: '金额排序', figure: 'numberCount' },
  { label: '订单排序', figure: 'orderCount' },
];

/** the next sort after a tap on a figure's button: descending, ascending, none */
export function nextSort(sort: string, figure: SortFigure): string {
  // Repeated taps on childCount go from '' to 'childCount DESC', then 'childCount ASC', and back
  // to ''. Another figure's button starts at DESC, whatever direction the previous one had.
  if (sort === `${figure} DESC`) return `${figure} ASC`;
  if (sort === `${figure} ASC`) return '';
  return `${figure} DESC`;
}

/** "推广人列表": the people brought in, by level, searchable and sortable by their figures. */
export function createPromoterListPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'spreadPeople'> =>
      s.api.spreadPeople({ page, limit, keyword: p.keyword, grade: p.grade, sort: p.sort as SpreadSort }),
    limit: 20,
    silent: true,
    onPage(answer) {
      const d = answer.data;
      p.total = d.total;
      p.totalLevel = d.totalLevel;
      // The team size adds both totals, so 12 and 5 give 17.
      p.teamCount = $h.Add(Number(d.total), Number(d.totalLevel));
    },
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => list.load() });
  const again = useShownAgain(() => {
    // Without a login nothing is requested when the page is shown again.
    if (s.session.isLogin) void list.load();
  });

  const p = reactive({
    gate,
    list,
    grade: 0,
    keyword: '',
    sort: '',
    total: 0,
    totalLevel: 0,
    teamCount: 0 as number,
    sortButtons: SORT_BUTTONS,

    /** "desc", "asc" or "" for a figure's mark */
    markOf(figure: SortFigure): 'desc' | 'asc' | '' {
      if (p.sort === `${figure} DESC`) return 'desc';
      if (p.sort === `${figure} ASC`) return 'asc';
      return '';
    },
    get empty(): boolean {
      return !list.state.list.length && list.state.loadend;
    },

    onLoad() {
      gate.onLoad();
    },
    /** showing the page again loads the following page */
    onShow: again.onShow,
    onHide: again.onHide,
    onReachBottom() {
      void list.load();
    },
    setType(grade: number) {
      if (p.grade === grade) return;
      // A new level starts without keyword and sort; they are dropped before the refresh, so they
      // do not narrow or reorder its first page.
      p.grade = grade;
      p.keyword = '';
      p.sort = '';
      return list.refresh();
    },
    submitForm() {
      return list.refresh();
    },
    sortBy(figure: SortFigure) {
      p.sort = nextSort(p.sort, figure);
      return list.refresh();
    },
  });
  return p;
}
