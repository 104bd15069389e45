import { shopDay, zonedMoment } from '../shopTime.js';

// The one clock of the server: seconds since the epoch. It is the machine's, unless the
// `CLOCK_AT` setting (a development and test aid, refused in production) starts it at a
// chosen shop time, from which it runs on with the machine's clock. Tests that move time
// replace it with a clock of their own, starting at the same moment.

/** seconds since the epoch */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);

const AT = /^(?:(\d{4}-\d{2}-\d{2})[ T])?(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The moment a `CLOCK_AT` text names, in the shop's zone: "HH:MM" is that time on the shop's
 * day at `realNow`, "YYYY-MM-DD HH:MM" that time on that day. Throws on anything else.
 */
export function clockStart(text: string, tz: string, realNow: number = systemClock()): number {
  const m = AT.exec(text.trim());
  const hour = Number(m?.[2]);
  const minute = Number(m?.[3]);
  const second = Number(m?.[4] ?? 0);
  if (!m || hour > 23 || minute > 59 || second > 59)
    throw new Error(`CLOCK_AT must be "HH:MM" or "YYYY-MM-DD HH:MM" (shop time), not "${text}"`);
  const at = zonedMoment(m[1] ?? shopDay(realNow, tz), hour, minute, second, tz);
  if (!Number.isFinite(at)) throw new Error(`CLOCK_AT names no day: "${text}"`);
  return at;
}

/** a clock that reads `start` now and runs on with the machine's clock */
export function runningFrom(start: number): Clock {
  const offsetMs = start * 1000 - Date.now();
  return () => Math.floor((Date.now() + offsetMs) / 1000);
}

/** the clock the settings ask for */
export function clockFor(settings: { clockAt: string; shopTimeZone: string }): Clock {
  return settings.clockAt ? runningFrom(clockStart(settings.clockAt, settings.shopTimeZone)) : systemClock;
}
