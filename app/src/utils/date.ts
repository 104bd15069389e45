const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A moment given in whole seconds since the epoch (as the server sends them), in local time:
 * "2024.05.01" by default, `sep` between the parts; with `time`, "2024.05.01 08:30".
 * Anything that is no moment gives "".
 */
export function formatDate(seconds: number | string | null | undefined, opts: { sep?: string; time?: boolean } = {}): string {
  const n = Number(seconds);
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const sep = opts.sep ?? '.';
  const day = [d.getFullYear(), pad(d.getMonth() + 1), pad(d.getDate())].join(sep);
  return opts.time ? `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}` : day;
}
