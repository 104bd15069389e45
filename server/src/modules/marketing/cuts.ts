import { spread } from '../orders/pricing.js';

// The cuts of a bargain run, decided by the server before anyone helps: help number k (from 0)
// cuts `cuts[k]` cents. The cuts add up exactly to the price less the floor, none is below one
// cent, and after `helpers` helps the floor is reached (sooner when there are fewer cents to
// cut than helpers: then every help cuts one cent). Earlier helps cut more, each by a weight
// drawn from the run's own seed, so the schedule is the same however often it is computed.

/** a small seeded generator of numbers in [0, 1) */
function generator(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function cutSchedule(totalCents: number, helpers: number, seed: number): number[] {
  const total = Math.max(0, Math.floor(totalCents));
  const n = Math.max(1, Math.floor(helpers));
  if (total === 0) return [];
  if (total <= n) return Array.from({ length: total }, () => 1);
  const next = generator(seed);
  // falling weights with some chance in them: the first help cuts the most
  const weights = Array.from({ length: n }, (_, k) => Math.round((n - k) * (600 + next() * 400)));
  return spread(total - n, weights).map((c) => c + 1);
}
