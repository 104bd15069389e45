import { type CalendarDay, type WallClock, wallClock as zoneClock, wallMoment } from '@pawvela/contract/shopTime';

import { config } from '../config.js';

// Dates as the shop counts them: moments are whole seconds since the epoch (as the server
// sends them); calendar days, "today" and the texts are the shop's (`config.SHOP_TIME_ZONE`),
// whatever zone the device is set to.

const pad = (n: number) => String(n).padStart(2, '0');

export { addDays, type CalendarDay, type WallClock } from '@pawvela/contract/shopTime';

/** the wall clock of the zone at a moment (seconds since the epoch) */
export function wallClock(seconds: number, zone: string = config.SHOP_TIME_ZONE): WallClock {
  return zoneClock(seconds, zone);
}

/** the first second of a calendar day in the zone (where a clock change skips midnight, the day's first moment) */
export function dayStart(d: CalendarDay, zone: string = config.SHOP_TIME_ZONE): number {
  return wallMoment(d, zone);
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
