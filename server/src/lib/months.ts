import { type SelectQueryBuilder, sql } from 'kysely';

import { dayStart, shopMonth } from '../shopTime.js';

// Records shown by month ("YYYY-MM"), newest first, a page of months at a time, so that a
// month never continues on the next page. Only the months of all the records are read to
// page; the records themselves are read for the months shown.

export interface MonthGroup<R> {
  month: string;
  /** records of the month, as counted when the months were listed */
  count: number;
  /** the month's records, newest first */
  rows: R[];
}

/** "2026-12" of a "2026-12-24" day */
export function monthOfDay(day: string): string {
  return day.slice(0, 7);
}

/** the first second of the month "YYYY-MM" in the zone */
export function monthStart(month: string, tz: string): number {
  return dayStart(`${month}-01`, tz);
}

/** the first second of the month after "YYYY-MM" in the zone */
export function nextMonthStart(month: string, tz: string): number {
  const [y, m] = month.split('-').map(Number);
  return monthStart(m === 12 ? `${y! + 1}-01` : `${y}-${String(m! + 1).padStart(2, '0')}`, tz);
}

/**
 * `take` months after the `skip` newest. `months` holds the month of every record, newest
 * first; `rows(oldest, newest)` reads the records of those months and the ones between,
 * newest first, and `monthOf` tells a record's month.
 */
export async function pageOfMonths<R>(
  months: readonly string[],
  skip: number,
  take: number,
  rows: (oldest: string, newest: string) => Promise<readonly R[]>,
  monthOf: (row: R) => string,
): Promise<MonthGroup<R>[]> {
  const listed: MonthGroup<R>[] = [];
  for (const month of months) {
    const last = listed[listed.length - 1];
    if (last?.month === month) last.count++;
    else listed.push({ month, count: 1, rows: [] });
  }
  const shown = listed.slice(skip, skip + take);
  if (!shown.length) return [];
  const groups = new Map(shown.map((g) => [g.month, g]));
  for (const r of await rows(shown[shown.length - 1]!.month, shown[0]!.month)) groups.get(monthOf(r))?.rows.push(r);
  return shown;
}

/**
 * `pageOfMonths` of timed records, by the shop's months: `times` are the times of every
 * record (seconds, newest first), `rows(from, to)` reads the records of [from, to).
 */
export function pageOfShopMonths<R>(
  times: readonly number[],
  skip: number,
  take: number,
  tz: string,
  rows: (from: number, to: number) => Promise<readonly R[]>,
  timeOf: (row: R) => number,
): Promise<MonthGroup<R>[]> {
  return pageOfMonths(
    times.map((t) => shopMonth(t, tz)),
    skip,
    take,
    (oldest, newest) => rows(monthStart(oldest, tz), nextMonthStart(newest, tz)),
    (r) => shopMonth(timeOf(r), tz),
  );
}

/**
 * `pageOfShopMonths` of the records a query selects. `records()` is the query with nothing
 * selected yet; `time` and `id` name its columns of a record's time (seconds) and of the
 * order of records of one second; `read` selects what is shown of a record, its time among
 * it (`timeOf`).
 */
export async function recordsByShopMonth<Q extends SelectQueryBuilder<any, any, {}>, R>(o: {
  records: () => Q;
  time: string;
  id: string;
  read: (q: Q) => { execute(): Promise<R[]> };
  timeOf: (row: R) => number;
  skip: number;
  take: number;
  tz: string;
}): Promise<MonthGroup<R>[]> {
  const time = sql.ref(o.time);
  const times = await o.records().select(time.as('at')).orderBy(time, 'desc').execute();
  return pageOfShopMonths(
    times.map((r: { at: unknown }) => Number(r.at)),
    o.skip,
    o.take,
    o.tz,
    (from, to) =>
      o
        .read(
          o
            .records()
            .where(time, '>=', from)
            .where(time, '<', to)
            .orderBy(time, 'desc')
            .orderBy(sql.ref(o.id), 'desc') as Q,
        )
        .execute(),
    o.timeOf,
  );
}
