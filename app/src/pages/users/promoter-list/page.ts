import { reactive } from 'vue';
import type { SpreadMember } from '@pawvela/contract';
import type { PageServices } from '../../../shell/services.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';
import { $h } from '../../../utils/money.js';

export type SortFigure = 'childCount' | 'numberCount' | 'orderCount';
export const SORT_BUTTONS: { label: string; figure: SortFigure }[] = [
  { label: '团队排序', figure: 'childCount' },
  { label: '金额排序', figure: 'numberCount' },
  { label: '订单排序', figure: 'orderCount' },
];

/** the next sort after a tap on a figure's button: descending, ascending, none */
export function nextSort(sort: string, figure: SortFigure): string {
  if (sort === `${figure} DESC`) return `${figure} ASC`;
  if (sort === `${figure} ASC`) return '';
  return `${figure} DESC`;
}

/** "推广人列表": the people brought in, by level, searchable and sortable by their figures. */
export function createPromoterListPage(s: PageServices) {
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });
  let hidden = false;

  const p = reactive({
    gate,
    grade: 0,
    keyword: '',
    sort: '',
    page: 1,
    limit: 20,
    status: false,
    recordList: [] as SpreadMember[],
    total: 0,
    totalLevel: 0,
    teamCount: 0 as number | string,
    loading: false,
    sortButtons: SORT_BUTTONS,

    /** "desc", "asc" or "" for a figure's mark */
    markOf(figure: SortFigure): 'desc' | 'asc' | '' {
      if (p.sort === `${figure} DESC`) return 'desc';
      if (p.sort === `${figure} ASC`) return 'asc';
      return '';
    },
    get empty(): boolean {
      return !p.recordList.length && p.status;
    },

    onLoad() {
      gate.onLoad();
    },
    onShow() {
      if (hidden && s.session.isLogin) void p.load();
      hidden = false;
    },
    onHide() {
      hidden = true;
    },
    onReachBottom() {
      void p.load();
    },
    async load() {
      if (p.status) return;
      p.loading = true;
      try {
        const d = (await s.api.spreadPeople({ page: p.page, limit: p.limit, keyword: p.keyword, grade: p.grade, sort: p.sort as never })).data;
        const list = d.list ?? [];
        p.recordList = p.recordList.concat(list);
        p.total = d.total;
        p.totalLevel = d.totalLevel;
        p.teamCount = $h.Add(Number(d.total), Number(d.totalLevel));
        p.status = list.length < p.limit;
        p.page += 1;
      } catch {
        // nothing changes
      } finally {
        p.loading = false;
      }
    },
    restart() {
      p.page = 1;
      p.limit = 20;
      p.status = false;
      p.recordList = [];
      return p.load();
    },
    setType(grade: number) {
      if (p.grade === grade) return;
      p.grade = grade;
      p.keyword = '';
      p.sort = '';
      return p.restart();
    },
    submitForm() {
      return p.restart();
    },
    sortBy(figure: SortFigure) {
      p.sort = nextSort(p.sort, figure);
      return p.restart();
    },
  });
  return p;
}

export type PromoterListPage = ReturnType<typeof createPromoterListPage>;
