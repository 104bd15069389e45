// Times, calendar days and months in the shop's time zone: every time written for a person,
// every "today" and every month is the shop's, whatever the zone of the server's process.
// Each helper takes the zone (the `shopTimeZone` setting) as an argument; the wall clock
// itself is the one the app reads too (`@pawvela/contract/shopTime`).

import { wallClock, wallMoment } from '@pawvela/contract/shopTime';

export { wallClock } from '@pawvela/contract/shopTime';

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-24": the shop's calendar day at a moment */
export function shopDay(seconds: number, tz: string): string {
  const w = wallClock(seconds, tz);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** the day before a "YYYY-MM-DD" day */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! - 1));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** the first second of a "YYYY-MM-DD" day in the zone */
export function dayStart(day: string, tz: string): number {
  return zonedMoment(day, 0, 0, 0, tz);
}

/** the moment the zone's wall clock shows this time of a "YYYY-MM-DD" day */
export function zonedMoment(day: string, hour: number, minute: number, second: number, tz: string): number {
  const [year, month, d] = day.split('-').map(Number);
  return wallMoment({ year: year!, month: month!, day: d!, hour, minute, second }, tz);
}

/** the shop's day last asked for in each zone, as the seconds [from, until) */
const lastDays = new Map<string, { from: number; until: number }>();

/**
 * The first second of the shop's day of a moment. Asked for once per product card, so the
 * day last found in each zone is kept and answers every moment inside it; the next day
 * starts 23 to 25 hours after the start of this one, so 26 hours after lies inside it.
 */
export function startOfShopDay(seconds: number, tz: string): number {
  const known = lastDays.get(tz);
  if (known && seconds >= known.from && seconds < known.until) return known.from;
  const from = dayStart(shopDay(seconds, tz), tz);
  const until = dayStart(shopDay(from + 26 * 3600, tz), tz);
  if (seconds >= from && seconds < until) lastDays.set(tz, { from, until });
  return from;
}

/** "2026.12.24": the shop's calendar day of a moment, with dots */
export function shopDotDate(seconds: number, tz: string): string {
  return shopDay(seconds, tz).replace(/-/g, '.');
}

/** "08:05:09": the shop's wall-clock time of day at a moment */
export function shopTimeOfDay(seconds: number, tz: string): string {
  const w = wallClock(seconds, tz);
  return `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** "2026-12-24 08:05": a moment as the shop's wall clock shows it */
export function shopDateTime(seconds: number, tz: string): string {
  const w = wallClock(seconds, tz);
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** "2026-12": the shop's month at a moment */
export function shopMonth(seconds: number, tz: string): string {
  const w = wallClock(seconds, tz);
  return `${w.year}-${pad(w.month)}`;
}
