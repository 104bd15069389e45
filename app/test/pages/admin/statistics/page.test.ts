import { describe, expect, it } from 'vitest';
import { createStatisticsPage, measureOf, rangeOf } from '../../../../src/pages/admin/statistics/page.js';
import { createAdminOrderHomePage } from '../../../../src/pages/admin/order/page.js';
import { createTestServices, flush } from '../../../services.js';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ time: `2026-12-${String(i + 1).padStart(2, '0')}`, price: '1.00', count: 1 }));
const chart = { chart: [{ time: '12-24', num: 3 }], growth_rate: 50, increase_time: '1.00', increase_time_status: 1 as const, time: '3.00' };

function statsPage(now: Date, monthRows = rows(10)) {
  const t = createTestServices({ login: {}, answers: { getStatisticsTime: chart, getStatisticsMonth: monthRows } });
  const p = createStatisticsPage(t.services, () => now);
  return { ...t, p };
}

describe('statistics', () => {
  it.each([0, 7, 23])('"seven" at %i o\'clock asks for the seven calendar days ending today', (hour) => {
    const now = new Date(2026, 11, 24, hour, 30);
    const r = rangeOf('seven', now)!;
    expect(r.stop - r.start).toBe(604800 - 1);
    expect(new Date(r.start * 1000)).toEqual(new Date(2026, 11, 18));
  });

  it('"month" in December ends one second before the 1st of January', () => {
    const r = rangeOf('month', new Date(2026, 11, 31, 22))!;
    expect(new Date((r.stop + 1) * 1000)).toEqual(new Date(2027, 0, 1));
    expect(new Date(r.start * 1000)).toEqual(new Date(2026, 11, 1));
  });

  it.each([['price', 1], ['order', 2], ['sales', '']])('type %s sends %j', (type, want) => expect(measureOf(type)).toBe(want));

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

  it('the calendar with one date changes nothing; with two it asks for both whole days, in either order', async () => {
    const { p, api } = statsPage(new Date(2026, 11, 24, 9));
    p.onLoad({ type: 'price', time: 'today' });
    await flush();
    p.openCalendar();
    expect(p.time).toBe('date');
    p.confirmRange({ before: new Date(2026, 11, 3) });
    expect(api.sent('getStatisticsTime')).toHaveLength(1);
    p.confirmRange({ before: new Date(2026, 11, 10, 15), after: new Date(2026, 11, 3) });
    await flush();
    const w = api.sent('getStatisticsTime')[1]!;
    expect([new Date(w.start * 1000), new Date((w.stop + 1) * 1000)]).toEqual([new Date(2026, 11, 3), new Date(2026, 11, 11)]);
    expect(api.sent('getStatisticsMonth').at(-1)).toMatchObject({ page: 1, start: w.start, stop: w.stop });
  });
});

describe('admin order home', () => {
  it('loads the summary and months by 15: a full page allows one more; the tiles lead to the list and the statistics', async () => {
    const t = createTestServices({ login: {}, answers: { getStatisticsInfo: { today: { price: '9.90', count: 2 }, refund_count: 3 }, getStatisticsMonth: rows(15) } });
    const p = createAdminOrderHomePage(t.services);
    p.onLoad();
    await flush();
    expect([p.figure(p.figureTiles[0]), p.figure(p.figureTiles[1]), p.count(p.stateTiles[3])]).toEqual(['9.90', '2', 3]);
    p.onReachBottom();
    await flush();
    expect(t.api.sent('getStatisticsMonth')).toEqual([{ page: 1, limit: 15 }, { page: 2, limit: 15 }]);
    p.openStatistics(p.figureTiles[5]);
    p.openList(-3);
    expect(t.nav.log.map((l) => l.url)).toEqual(['/pages/admin/statistics/index?type=order&time=month', '/pages/admin/orderList/index?types=-3']);
  });
});
