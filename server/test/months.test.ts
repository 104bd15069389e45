import { describe, expect, it } from 'vitest';

import { monthOfDay, pageOfMonths, pageOfShopMonths } from '../src/lib/months.js';

// Records grouped by the shop's month: a record belongs to the month the shop's wall clock
// shows at its time, whatever the zone of the process, and a page shows whole months.

const TZ = 'Asia/Shanghai';
/** seconds of a wall-clock time in Shanghai (UTC+8 all year), computed without any local zone */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000;

interface Rec {
  id: number;
  at: number;
}

/** the records of [from, to), newest first, as a query would read them */
async function page(recs: Rec[], skip: number, take: number, tz = TZ) {
  const newestFirst = [...recs].sort((a, b) => b.at - a.at || b.id - a.id);
  const windows: [number, number][] = [];
  const groups = await pageOfShopMonths(
    newestFirst.map((r) => r.at),
    skip,
    take,
    tz,
    async (from, to) => {
      windows.push([from, to]);
      return newestFirst.filter((r) => r.at >= from && r.at < to);
    },
    (r) => r.at,
  );
  return { months: groups.map((g) => [g.month, g.count, g.rows.map((r) => r.id)]), windows };
}

describe('grouping records by the shop month', () => {
  it.each([
    ['the last second of January', '2026-01', shanghai(2026, 1, 31, 23, 59, 59)],
    ['23:59 on the last day of January', '2026-01', shanghai(2026, 1, 31, 23, 59)],
    ['00:00 on the first of February', '2026-02', shanghai(2026, 2, 1, 0, 0)],
    ["23:59 on New Year's Eve", '2026-12', shanghai(2026, 12, 31, 23, 59)],
    ["00:00 on New Year's Day", '2027-01', shanghai(2027, 1, 1, 0, 0)],
    ['23:59 on a leap day', '2028-02', shanghai(2028, 2, 29, 23, 59)],
    ['00:00 on the first of March after a leap day', '2028-03', shanghai(2028, 3, 1, 0, 0)],
    // 16:00 UTC on the last day is already the next month in the shop
    ['16:00 UTC on the 30th of April', '2026-05', Date.UTC(2026, 3, 30, 16, 0) / 1000],
  ])('%s belongs to %s', async (_name, month, at) => {
    const { months } = await page([{ id: 1, at }], 0, 10);
    expect(months).toEqual([[month, 1, [1]]]);
  });

  it('splits records on both sides of a month edge and reads only the months shown', async () => {
    const recs: Rec[] = [
      { id: 1, at: shanghai(2026, 11, 30, 23, 59) },
      { id: 2, at: shanghai(2026, 12, 1, 0, 0) },
      { id: 3, at: shanghai(2026, 12, 31, 23, 59, 59) },
      { id: 4, at: shanghai(2027, 1, 1, 0, 0) },
      { id: 5, at: shanghai(2027, 1, 1, 0, 0) },
    ];
    const all = await page(recs, 0, 10);
    expect(all.months).toEqual([
      ['2027-01', 2, [5, 4]],
      ['2026-12', 2, [3, 2]],
      ['2026-11', 1, [1]],
    ]);
    // the second page of one month: December alone, read from its first second up to January's
    const second = await page(recs, 1, 1);
    expect(second.months).toEqual([['2026-12', 2, [3, 2]]]);
    expect(second.windows).toEqual([[shanghai(2026, 12, 1, 0, 0), shanghai(2027, 1, 1, 0, 0)]]);
    // past the last month: nothing is read
    expect(await page(recs, 3, 1)).toEqual({ months: [], windows: [] });
  });

  it('follows the shop zone it is given, not the process zone', async () => {
    // 04:00 on 1 February in Shanghai, 12:00 on 31 January in Los Angeles
    const at = Date.UTC(2026, 0, 31, 20, 0) / 1000;
    expect((await page([{ id: 1, at }], 0, 1)).months).toEqual([['2026-02', 1, [1]]]);
    expect((await page([{ id: 1, at }], 0, 1, 'America/Los_Angeles')).months).toEqual([['2026-01', 1, [1]]]);
  });

  it('groups records by a month they name (sign-ins by their shop day)', async () => {
    const days = ['2026-03-01', '2026-02-28', '2026-02-01', '2026-01-31'];
    const groups = await pageOfMonths(
      days.map(monthOfDay),
      0,
      2,
      async (oldest, newest) => days.filter((d) => d >= `${oldest}-01` && d <= `${newest}-31`),
      monthOfDay,
    );
    expect(groups.map((g) => [g.month, g.rows])).toEqual([
      ['2026-03', ['2026-03-01']],
      ['2026-02', ['2026-02-28', '2026-02-01']],
    ]);
  });
});
