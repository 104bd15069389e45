import Decimal from 'decimal.js';

/** A number, or a text holding a decimal number ("12.50"); empty counts as 0. */
export type Amount = number | string | null | undefined;

function dec(v: Amount): Decimal {
  if (v === null || v === undefined) return new Decimal(0);
  if (typeof v === 'number') return new Decimal(v);
  const t = String(v).trim();
  if (t === '') return new Decimal(0);
  try {
    return new Decimal(t);
  } catch {
    return new Decimal(NaN);
  }
}

/**
 * Exact decimal arithmetic for money and counts: no binary rounding error (0.1 + 0.2 is
 * 0.3, 0.57 × 100 is 57) and no rounding of the result. A text that is not a number
 * gives NaN.
 */
export const $h = {
  Add: (a: Amount, b: Amount): number => dec(a).plus(dec(b)).toNumber(),
  Sub: (a: Amount, b: Amount): number => dec(a).minus(dec(b)).toNumber(),
  Mul: (a: Amount, b: Amount): number => dec(a).times(dec(b)).toNumber(),
  /** a / b; dividing by 0 gives Infinity (or NaN for 0 / 0) */
  Div: (a: Amount, b: Amount): number => dec(a).dividedBy(dec(b)).toNumber(),
};

/**
 * An amount the app worked out itself (a cart total, a price after cuts), written to the
 * cent as the server writes its amounts: 89.7 is "89.70", 0 is "0.00". Amounts that come
 * from the server are shown as they come. Not a number: an empty text.
 */
export function yuan(v: Amount): string {
  const d = dec(v);
  return d.isFinite() ? d.toFixed(2, Decimal.ROUND_HALF_UP) : '';
}
