// Times on the server are whole seconds since the epoch (`ctx.now`); display texts use the
// server's time zone.

/** seconds in a day */
export const DAY = 86400;

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 12:30" (or only the date) */
export function timeText(seconds: number, withTime = true): string {
  const d = new Date(seconds * 1000);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return withTime ? `${date} ${two(d.getHours())}:${two(d.getMinutes())}` : date;
}

/** the date with dots, "2024.05.01" */
export function dotDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

/** midnight of the day of `now` */
export function dayStart(now: number): number {
  const d = new Date(now * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}
