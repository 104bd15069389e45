/**
 * The value axis of the statistics chart: from 0 to at least 30 (and to the largest value),
 * in about eight steps of 1, 2 or 5 times a power of ten, never less than 1.
 */
export function chartScale(series: number[]): { max: number; ticks: number[] } {
  const top = Math.max(30, Math.ceil(Math.max(0, ...series.filter(Number.isFinite))));
  const raw = top / 8;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = Math.max(1, [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power);
  const max = Math.ceil(top / step) * step;
  const ticks: number[] = [];
  for (let t = 0; t <= max; t += step) ticks.push(t);
  return { max, ticks };
}
