import { reactive } from 'vue';
import type { PageServices } from '../../../shell/services.js';
import { usePagedList } from '../../../composables/usePagedList.js';
import { createDialog } from '../../../utils/dialog.js';
import { failText } from '../../../utils/failText.js';

export const STATS_LIMIT = 10;
export const DAY = 86400;

export type RangeKey = 'today' | 'yesterday' | 'month' | 'seven';
export const RANGE_TITLES: Record<RangeKey, string> = { today: '今日', yesterday: '昨日', month: '本月', seven: '七日' };

/** the measure sent as `where.type`: "price" turnover (1), "order" orders (2), else empty */
export function measureOf(type: string | undefined): 1 | 2 | '' {
  return type === 'price' ? 1 : type === 'order' ? 2 : '';
}

const secs = (d: Date) => Math.floor(d.getTime() / 1000);

/** 00:00 of a date in the device's time, in seconds */
export function midnightOf(d: Date): number {
  return secs(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
}

/** the instants of a range key at a moment, in the device's local time; null for another key */
export function rangeOf(key: string, now: Date): { start: number; stop: number; title: string } | null {
  const midnight = midnightOf(now);
  switch (key) {
    case 'today':
      return { start: midnight, stop: midnight + DAY - 1, title: RANGE_TITLES.today };
    case 'yesterday':
      return { start: midnight - DAY, stop: midnight - 1, title: RANGE_TITLES.yesterday };
    case 'month':
      // the Date constructor rolls December over into January of the next year
      return { start: secs(new Date(now.getFullYear(), now.getMonth(), 1)), stop: secs(new Date(now.getFullYear(), now.getMonth() + 1, 1)) - 1, title: RANGE_TITLES.month };
    case 'seven':
      return { start: midnight + DAY - 604800, stop: midnight + DAY - 1, title: RANGE_TITLES.seven };
    default:
      return null;
  }
}

/**
 * "订单数据统计": one measure over one range: the line chart, the total with its growth
 * figures and the figures day by day, ten at a time. The range is a key (today, yesterday,
 * this month, seven days) or two dates picked on the calendar.
 */
export function createStatisticsPage(s: PageServices, clock: () => Date = () => new Date()) {
  const dialog = createDialog(s.ui);
  const where = reactive({ start: 0, stop: 0, type: '' as 1 | 2 | '' });
  const filter = reactive({ start: 0, stop: 0 });
  const list = usePagedList({
    fetch: ({ page, limit }) => {
      filter.start = where.start;
      filter.stop = where.stop;
      return s.api.getStatisticsMonth({ page, limit, start: filter.start, stop: filter.stop });
    },
    limit: STATS_LIMIT,
    endFlag: 'loaded',
    s,
  });
  let chartSeq = 0;

  const p = reactive({
    where,
    filter,
    list,
    time: '',
    title: '',
    growth_rate: 0,
    increase_time: '0' as string | number,
    increase_time_status: 1 as 1 | 2,
    time_price: '0' as string | number,
    chart: { categories: [] as string[], series: [] as number[] },
    /** the range calendar is open */
    calendar: false,

    get unit(): string {
      return where.type === 2 ? '' : '￥';
    },
    get measureName(): string {
      return where.type === 2 ? '订单数' : '营业额';
    },

    onLoad(q: Record<string, string>) {
      where.type = measureOf(q.type);
      if (!p.setTime(q.time ?? '')) void loadList();
    },
    onReachBottom() {
      void loadList();
    },
    /** stores the range key; the four keys of the table set the range and load. Answers whether it loaded. */
    setTime(key: string): boolean {
      p.time = key;
      list.reset();
      const r = rangeOf(key, clock());
      if (!r) return false;
      where.start = r.start;
      where.stop = r.stop;
      p.title = r.title;
      void getChart();
      void loadList();
      return true;
    },
    openCalendar() {
      p.time = 'date';
      p.calendar = true;
    },
    closeCalendar() {
      p.calendar = false;
    },
    /** the calendar's two dates, in either order: the range runs from 00:00 of the first to the end of the second */
    confirmRange(range: { before?: Date | null; after?: Date | null }) {
      p.calendar = false;
      if (!range.before || !range.after) return;
      const a = midnightOf(range.before);
      const b = midnightOf(range.after);
      where.start = Math.min(a, b);
      // the end of the last day picked, so that the day itself is counted
      where.stop = midnightOf(new Date((Math.max(a, b) + DAY + 3600 * 3) * 1000)) - 1;
      p.title = '';
      list.reset();
      void getChart();
      void loadList();
    },
  });

  async function loadList() {
    await list.load();
  }

  async function getChart() {
    const seq = ++chartSeq;
    try {
      const r = await s.api.getStatisticsTime({ start: where.start, stop: where.stop, type: where.type });
      if (seq !== chartSeq) return; // a later range asked again
      const d = r.data;
      p.chart = { categories: d.chart.map((c) => c.time), series: d.chart.map((c) => c.num) };
      p.growth_rate = d.growth_rate;
      p.increase_time = d.increase_time;
      p.increase_time_status = d.increase_time_status;
      p.time_price = d.time;
    } catch (e) {
      if (seq === chartSeq) await dialog.error(failText(e));
    }
  }

  return p;
}

export type StatisticsPage = ReturnType<typeof createStatisticsPage>;
