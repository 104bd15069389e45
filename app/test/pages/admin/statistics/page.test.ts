import { describe, expect, it } from 'vitest';

import { createAdminOrderHomePage } from '@/pages/admin/order/page.js';
import { createStatisticsPage, measureOf, rangeOf } from '@/pages/admin/statistics/page.js';

import { createTestServices, flush } from '../../../services.js';

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ time: `2026-12-${String(i + 1).padStart(2, '0')}`, price: '1.00', count: 1 }));
const chart = {
  chart: [{ time: '12-24', num: 3 }],
  growth_rate: 50,
  increase_time: '1.00',
  increase_time_status: 1 as const,
  time: '3.00',
};

function statsPage(now: Date, monthRows = rows(10), zone = 'Asia/Shanghai') {
  const t = createTestServices({ login: {}, answers: { getStatisticsTime: chart, getStatisticsMonth: monthRows } });
  const p = createStatisticsPage(t.services, () => now, zone);
  return { ...t, p };
}

// Ranges are days of the shop's calendar, whatever the device's zone: two shops far apart
// (UTC+8 and UTC+14, neither with clock changes), so that the device runs in another zone
// than at least one of them. Expected instants are written in UTC.
const OFFSETS: Record<string, number> = { 'Asia/Shanghai': 8, 'Pacific/Kiritimati': 14 };
/** seconds of a moment given on the shop's wall clock */
const shop = (zone: string, y: number, m: number, d: number, h = 0, min = 0) =>
  Date.UTC(y, m - 1, d, h - OFFSETS[zone]!, min) / 1000;

describe('statistics', () => {
  describe.each(Object.keys(OFFSETS))('in a shop in %s', (zone) => {
    it.each([
      ['00:30', 0, 30],
      ['07:59', 7, 59],
      ['10:00', 10, 0],
      ['12:00', 12, 0],
      ['23:59', 23, 59],
    ])('at %s shop time the keys cover whole shop days', (_at, h, min) => {
      const now = new Date(shop(zone, 2026, 12, 24, h, min) * 1000);
      const range = (key: string) => {
        const r = rangeOf(key, now, zone)!;
        return [r.start, r.stop];
      };
      const day = (d: number, m = 12, y = 2026) => shop(zone, y, m, d);
      expect(range('today')).toEqual([day(24), day(25) - 1]);
      expect(range('yesterday')).toEqual([day(23), day(24) - 1]);
      expect(range('seven')).toEqual([day(18), day(25) - 1]);
      // December ends one second before the 1st of January
      expect(range('month')).toEqual([day(1), day(1, 1, 2027) - 1]);
    });

    it("the calendar offers the year up to the shop's today; two dates ask for both whole shop days, in either order", async () => {
      // just after the shop's midnight: on a device west of the shop it is still the day before
      const { p, api } = statsPage(new Date(shop(zone, 2026, 12, 24, 0, 30) * 1000), rows(10), zone);
      p.onLoad({ type: 'price', time: 'today' });
      await flush();
      p.openCalendar();
      expect(p.time).toBe('date');
      // the date picker's days are the device's midnights
      expect(p.calendarDays).toEqual({
        min: new Date(2025, 11, 24),
        max: new Date(2026, 11, 24),
        selected: [new Date(2026, 11, 24), new Date(2026, 11, 24)],
      });
      p.confirmRange({ before: new Date(2026, 11, 3) });
      expect(api.sent('getStatisticsTime')).toHaveLength(1);
      p.confirmRange({ before: new Date(2026, 11, 10, 15), after: new Date(2026, 11, 3) });
      await flush();
      const w = api.sent('getStatisticsTime')[1]!;
      expect([w.start, w.stop]).toEqual([shop(zone, 2026, 12, 3), shop(zone, 2026, 12, 11) - 1]);
      expect(api.sent('getStatisticsMonth').at(-1)).toMatchObject({ page: 1, start: w.start, stop: w.stop });
    });
  });

  it('a day whose midnight the clocks skip starts at its first moment, and the day before ends just before it', () => {
    // Santiago moves from UTC-4 to UTC-3 at midnight on 2026-09-06: that day begins at 01:00
    const now = new Date(Date.UTC(2026, 8, 6, 15));
    const range = (key: string) => {
      const r = rangeOf(key, now, 'America/Santiago')!;
      return [r.start, r.stop];
    };
    const utc = (d: number, h: number) => Date.UTC(2026, 8, d, h) / 1000;
    expect(range('today')).toEqual([utc(6, 4), utc(7, 3) - 1]);
    expect(range('yesterday')).toEqual([utc(5, 4), utc(6, 4) - 1]);
  });

  it('a week over a clock change is as long as its days', () => {
    // Berlin moves to summer time on 2026-03-29: the week from the 25th lasts an hour less
    const r = rangeOf('seven', new Date(Date.UTC(2026, 2, 31, 10)), 'Europe/Berlin')!;
    expect([r.start, r.stop]).toEqual([Date.UTC(2026, 2, 24, 23) / 1000, Date.UTC(2026, 2, 31, 22) / 1000 - 1]);
  });

  it.each([
    ['price', 1],
    ['order', 2],
    ['sales', ''],
  ])('type %s sends %j', (type, want) => expect(measureOf(type)).toBe(want));

  it('loads the chart and the first list page; a full page of 10 allows another', async () => {
    const { p, api } = statsPage(new Date(2026, 11, 24, 9));
    p.onLoad({ type: 'order', time: 'today' });
    await flush();
    const where = api.sent('getStatisticsTime')[0]!;
    expect(where.type).toBe(2);
    expect([p.title, p.time_price, p.chart.categories, p.chart.series]).toEqual(['今日', '3.00', ['12-24'], [3]]);
    expect(api.sent('getStatisticsMonth')).toEqual([{ page: 1, limit: 10, start: where.start, stop: where.stop }]);
    p.onReachBottom();
    await flush();
    expect(api.sent('getStatisticsMonth')).toHaveLength(2);
  });
});

describe('admin order home', () => {
  it('loads the summary and months by 15: a full page allows one more; the tiles lead to the list and the statistics', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        getStatisticsInfo: { today: { price: '9.90', count: 2 }, refund_count: 3 },
        getStatisticsMonth: rows(15),
      },
    });
    const p = createAdminOrderHomePage(t.services);
    p.onLoad();
    await flush();
    expect([p.figure(p.figureTiles[0]), p.figure(p.figureTiles[1]), p.count(p.stateTiles[3])]).toEqual([
      '9.90',
      '2',
      3,
    ]);
    p.onReachBottom();
    await flush();
    expect(t.api.sent('getStatisticsMonth')).toEqual([
      { page: 1, limit: 15 },
      { page: 2, limit: 15 },
    ]);
    p.openStatistics(p.figureTiles[5]);
    p.openList(-3);
    expect(t.nav.log.map((l) => l.url)).toEqual([
      '/pages/admin/statistics/index?type=order&time=month',
      '/pages/admin/orderList/index?types=-3',
    ]);
  });
});
