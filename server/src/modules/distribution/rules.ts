import { shopDay } from '../../shopTime.js';

// Pure rules of the promotion programme: commission amounts and ranking periods.

/**
 * Commission of one level on what an order paid for its goods: the rate in hundredths of a
 * percent, rounded down to the cent, so the shop never pays more than the rate.
 */
export function commissionOf(baseCents: number, rateBp: number): number {
  if (baseCents <= 0 || rateBp <= 0) return 0;
  return Math.floor((baseCents * rateBp) / 10000);
}

/** what commission is computed on: the amount paid, postage left out, never below 0 */
export function commissionBase(payPrice: number, payPostage: number): number {
  return Math.max(0, payPrice - Math.max(0, payPostage));
}

export type RankPeriod = 'week' | 'month';

/** the Monday of the shop's week of a "YYYY-MM-DD" day */
export function weekMonday(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d!));
  t.setUTCDate(t.getUTCDate() - ((t.getUTCDay() + 6) % 7));
  return t.toISOString().slice(0, 10);
}

/** the ranking period keys of a moment in the shop's zone: "w2026-12-21" and "m2026-12" */
export function periodKey(period: RankPeriod, seconds: number, tz: string): string {
  const day = shopDay(seconds, tz);
  return period === 'week' ? `w${weekMonday(day)}` : `m${day.slice(0, 7)}`;
}

/** both period keys a moment counts for */
export function periodKeys(seconds: number, tz: string): string[] {
  return [periodKey('week', seconds, tz), periodKey('month', seconds, tz)];
}

/** "LIKE" pattern of a search text, its wildcards taken literally (escape character "\") */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** the last four characters of a card number, for the shopper's own lists */
export function cardTail(cardnum: string): string {
  return cardnum.slice(-4);
}
