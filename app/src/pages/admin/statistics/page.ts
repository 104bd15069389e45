import { periodOf, SHOP_PERIODS, type ShopPeriod } from '@pawvela/contract/shopTime';
import { reactive } from 'vue';

import { usePagedList } from '@/composables/usePagedList.js';
import { config } from '@/config.js';
import type { PageServices } from '@/shell/services.js';
import { addDays, type CalendarDay, dayStart, wallClock } from '@/utils/date.js';
import { createDialog } from '@/utils/dialog.js';
import { failText } from '@/utils/failText.js';

export const STATS_LIMIT = 10;

export type RangeKey = ShopPeriod;
export const RANGE_TITLES: Record<RangeKey, string> = {
  today: '今日',
  yesterday: '昨日',
  month: '本月',
  seven: '七日',
};

/** the measure sent as `where.type`: "price" turnover (1), "order" orders (2), else empty */
export function measureOf(type: string | undefined): 1 | 2 | '' {
  return type === 'price' ? 1 : type === 'order' ? 2 : '';
}

/** the shop's calendar day at a moment */
export function shopDayOf(now: Date, zone: string): CalendarDay {
  const { year, month, day } = wallClock(Math.floor(now.getTime() / 1000), zone);
  return { year, month, day };
}

/**
 * The instants of a range key at a moment: whole days of the shop's calendar in its zone,
 * from the first second of the first day to the last second of the last (a day of a clock
 * change is as long as it is). Null for another key.
 */
export function rangeOf(
  key: string,
  now: Date,
  zone: string = config.SHOP_TIME_ZONE,
): { start: number; stop: number; title: string } | null {
  if (!(SHOP_PERIODS as readonly string[]).includes(key)) return null;
  const p = periodOf(key as RangeKey, Math.floor(now.getTime() / 1000), zone);
  return { start: p.from, stop: p.until - 1, title: RANGE_TITLES[key as RangeKey] };
}

/** the calendar day a date picker's date stands for: the picker gives the device's midnight of the day picked */
const pickedDay = (d: Date): CalendarDay => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });

/** a shop day as the date picker takes it: the device's midnight of that day */
const pickerDate = (d: CalendarDay) => new Date(d.year, d.month - 1, d.day);

const dayNumber = (d: CalendarDay) => Date.UTC(d.year, d.month - 1, d.day);

/**
 * "订单数据统计": one measure over one range: the line chart, the total with its growth
 * figures and the figures day by day, ten at a time. The range is a key (today, yesterday,
 * this month, seven days) or two dates picked on the calendar, days of the shop's calendar
 * (`zone`) whatever the device's zone.
 */
export function createStatisticsPage(
  s: PageServices,
  clock: () => Date = () => new Date(),
  zone: string = config.SHOP_TIME_ZONE,
) {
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
    /**
     * the days the calendar offers, as of its opening: from the same day a year before to the shop's today,
     * which it first selects
     */
    calendarDays: calendarDays(),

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
      const r = rangeOf(key, clock(), zone);
      if (!r) return false;
      where.start = r.start;
      where.stop = r.stop;
      p.title = r.title;
      void getChart();
      void loadList();
      return true;
    },
    openCalendar() {
      p.calendarDays = calendarDays();
      p.time = 'date';
      p.calendar = true;
    },
    closeCalendar() {
      p.calendar = false;
    },
    /**
     * the calendar's two dates, in either order: the range runs from the start of the first shop day to the end
     * of the second
     */
    confirmRange(range: { before?: Date | null; after?: Date | null }) {
      p.calendar = false;
      if (!range.before || !range.after) return;
      const [first, last] = [pickedDay(range.before), pickedDay(range.after)].sort(
        (x, y) => dayNumber(x) - dayNumber(y),
      );
      where.start = dayStart(first!, zone);
      // the end of the last day picked, so that the day itself is counted
      where.stop = dayStart(addDays(last!, 1), zone) - 1;
      p.title = '';
      list.reset();
      void getChart();
      void loadList();
    },
  });

  function calendarDays(): { min: Date; max: Date; selected: Date[] } {
    const today = shopDayOf(clock(), zone);
    const max = pickerDate(today);
    return { min: pickerDate({ ...today, year: today.year - 1 }), max, selected: [max, max] };
  }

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
