import { config } from '../config.js';

// Dates as the shop counts them: moments are whole seconds since the epoch (as the server
// sends them); calendar days, "today" and the texts are the shop's (`config.SHOP_TIME_ZONE`),
// whatever zone the device is set to.

const pad = (n: number) => String(n).padStart(2, '0');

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

/** the wall clock of the zone at a moment (seconds since the epoch) */
export function wallClock(seconds: number, zone: string = config.SHOP_TIME_ZONE): WallClock {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(seconds * 1000)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** the day `n` days after `d` (before, for a negative `n`); months and years roll over */
export function addDays(d: CalendarDay, n: number): CalendarDay {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** the first second of a calendar day in the zone (the day's first hour where a clock change skips midnight) */
export function dayStart(d: CalendarDay, zone: string = config.SHOP_TIME_ZONE): number {
  const asUtc = Date.UTC(d.year, d.month - 1, d.day) / 1000;
  // the zone's offset at that moment, applied twice to settle across an offset change
  let t = asUtc;
  for (let i = 0; i < 2; i++) {
    const w = wallClock(t, zone);
    t = asUtc - (Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - t);
  }
  return t;
}

/**
 * A moment given in whole seconds since the epoch (as the server sends them), on the shop's
 * clock: "2024.05.01" by default, `sep` between the parts; with `time`, "2024.05.01 08:30".
 * Anything that is no moment gives "".
 */
export function formatDate(
  seconds: number | string | null | undefined,
  opts: { sep?: string; time?: boolean; zone?: string } = {},
): string {
  const n = Number(seconds);
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(n)) return '';
  if (Number.isNaN(new Date(n * 1000).getTime())) return '';
  const w = wallClock(n, opts.zone);
  const sep = opts.sep ?? '.';
  const day = [w.year, pad(w.month), pad(w.day)].join(sep);
  return opts.time ? `${day} ${pad(w.hour)}:${pad(w.minute)}` : day;
}
