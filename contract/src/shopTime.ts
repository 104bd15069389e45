// The shop's clock, as the server and the app both read it: the wall clock of a time zone at
// a moment (whole seconds since the epoch), and the moment a wall-clock time of a calendar
// day stands for in that zone, whatever the zone of the process or the device.

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** a calendar day: `month` 1 to 12 */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface WallClock extends CalendarDay {
  hour: number;
  minute: number;
  second: number;
}

/** the last moment read, and its time: the reads of one second ask for the same one */
let last: { seconds: number; zone: string; clock: WallClock } | null = null;

/** the wall clock of the zone at a moment (seconds since the epoch) */
export function wallClock(seconds: number, zone: string): WallClock {
  if (last && last.seconds === seconds && last.zone === zone) return { ...last.clock };
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(seconds * 1000)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const clock = {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
  last = { seconds, zone, clock };
  return { ...clock };
}

/**
 * The moment the zone's wall clock shows this time of a calendar day (midnight when no time
 * is given). A time the clocks skipped (moved forward over it) is taken as far past the
 * change as it would have been: a skipped midnight gives the first moment of the day.
 */
export function wallMoment(w: CalendarDay & Partial<WallClock>, zone: string): number {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour ?? 0, w.minute ?? 0, w.second ?? 0) / 1000;
  const offsetAt = (t: number) => {
    const c = wallClock(t, zone);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) / 1000 - t;
  };
  // the zone's offset at that moment, applied twice to settle across an offset change
  const t = asUtc - offsetAt(asUtc - offsetAt(asUtc));
  if (t + offsetAt(t) === asUtc) return t;
  return asUtc - offsetAt(t - 86400);
}

/** the day `n` days after `d` (before, for a negative `n`); months and years roll over */
export function addDays(d: CalendarDay, n: number): CalendarDay {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** the periods of the shop's calendar its figures are summed over */
export const SHOP_PERIODS = ['today', 'yesterday', 'month', 'seven'] as const;
export type ShopPeriod = (typeof SHOP_PERIODS)[number];

/**
 * The seconds [from, until) of a period of the shop's calendar at a moment: today, yesterday,
 * this month, or today and the six days before it. They are whole days of the zone: a day of a
 * clock change is as long as it is.
 */
export function periodOf(period: ShopPeriod, seconds: number, zone: string): { from: number; until: number } {
  const { year, month, day } = wallClock(seconds, zone);
  const today = { year, month, day };
  const start = (d: CalendarDay) => wallMoment(d, zone);
  switch (period) {
    case 'today':
      return { from: start(today), until: start(addDays(today, 1)) };
    case 'yesterday':
      return { from: start(addDays(today, -1)), until: start(today) };
    case 'month':
      // December rolls over into January of the next year
      return {
        from: start({ year, month, day: 1 }),
        until: start(month === 12 ? { year: year + 1, month: 1, day: 1 } : { year, month: month + 1, day: 1 }),
      };
    case 'seven':
      return { from: start(addDays(today, -6)), until: start(addDays(today, 1)) };
  }
}
