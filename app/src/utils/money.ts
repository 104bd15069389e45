/** A number, or a text holding a decimal number ("12.50"); empty counts as 0. */
export type Amount = number | string | null | undefined;

/**
 * An exact decimal, c × 10^e. Values no decimal holds (NaN, ±Infinity, exponents past
 * ±EXP_LIMIT) stay plain numbers and are worked out as numbers.
 */
interface Dec {
  c: bigint;
  e: number;
}
type Value = Dec | number;

/** Significant digits every result is rounded to (half away from zero) before it becomes a number. */
const PRECISION = 20;
/** exponents past this are worked out as plain numbers (0 or Infinity): no digits are written out for them */
const EXP_LIMIT = 10000;
const ZERO: Dec = { c: BigInt(0), e: 0 };
const TEN = BigInt(10);
const NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

const pow10 = (n: number) => TEN ** BigInt(n);
const abs = (c: bigint) => (c < ZERO.c ? -c : c);
const digits = (c: bigint) => abs(c).toString().length;

function dec(v: Amount): Value {
  if (v === null || v === undefined) return ZERO;
  if (Object.is(v, -0)) return -0;
  const t = typeof v === 'number' ? String(v) : String(v).trim();
  if (t === '') return ZERO;
  const m = NUMBER.exec(t);
  // "Infinity", "-Infinity" and "NaN" are numbers of their own; any other text is not a number
  if (!m || (m[2] === '' && !m[3])) return /^[+-]?Infinity$/.test(t) ? Number(t) : NaN;
  const frac = m[3] ?? '';
  // a signed zero keeps its sign as a number: 1 / -0 is -Infinity
  if (m[1] === '-' && !/[1-9]/.test(m[2] + frac)) return -0;
  const e = Number(m[4] ?? 0) - frac.length;
  if (Math.abs(e) > EXP_LIMIT) return Number(t);
  return { c: BigInt(m[1] + (m[2] + frac || '0')), e };
}

/** c without its `drop` right-most digits, rounded half away from zero (a negative `drop` adds zeros) */
function dropDigits(c: bigint, drop: number): bigint {
  if (drop <= 0) return c * pow10(-drop);
  const d = pow10(drop);
  const a = abs(c);
  const q = a / d + ((a % d) * BigInt(2) >= d ? BigInt(1) : ZERO.c);
  return c < ZERO.c ? -q : q;
}

function toNumber(v: Value): number {
  if (typeof v === 'number') return v;
  const drop = digits(v.c) - PRECISION;
  const c = drop > 0 ? dropDigits(v.c, drop) : v.c;
  return Number(`${c}e${v.e + Math.max(drop, 0)}`);
}

const asNumber = (v: Value) => (typeof v === 'number' ? v : toNumber(v));

function add(a: Value, b: Value): Value {
  if (typeof a === 'number' || typeof b === 'number') return asNumber(a) + asNumber(b);
  const e = Math.min(a.e, b.e);
  return { c: a.c * pow10(a.e - e) + b.c * pow10(b.e - e), e };
}

const negate = (v: Value): Value => (typeof v === 'number' ? -v : { c: -v.c, e: v.e });

function mul(a: Value, b: Value): Value {
  if (typeof a === 'number' || typeof b === 'number') return asNumber(a) * asNumber(b);
  return { c: a.c * b.c, e: a.e + b.e };
}

function div(a: Value, b: Value): Value {
  if (typeof a === 'number' || typeof b === 'number') return asNumber(a) / asNumber(b);
  if (b.c === ZERO.c) return a.c === ZERO.c ? NaN : a.c < ZERO.c ? -Infinity : Infinity;
  // enough digits in the quotient to round it to PRECISION, and one to tell the half
  const A = abs(a.c);
  const B = abs(b.c);
  const k = Math.max(0, PRECISION + 2 + digits(B) - digits(A));
  const scaled = A * pow10(k);
  const whole = scaled / B;
  // rounded on the digits of the quotient: what lies below them never turns less than half into half
  const drop = whole.toString().length - PRECISION;
  const q = dropDigits(whole, drop);
  const negative = a.c < ZERO.c !== b.c < ZERO.c;
  return { c: negative ? -q : q, e: a.e - b.e - k + drop };
}

/**
 * Exact decimal arithmetic for money and counts: no binary rounding error (0.1 + 0.2 is
 * 0.3, 0.57 × 100 is 57); a result keeps 20 significant digits before it becomes a number.
 * A text that is not a number gives NaN.
 */
export const $h = {
  Add: (a: Amount, b: Amount): number => toNumber(add(dec(a), dec(b))),
  Sub: (a: Amount, b: Amount): number => toNumber(add(dec(a), negate(dec(b)))),
  Mul: (a: Amount, b: Amount): number => toNumber(mul(dec(a), dec(b))),
  /** a / b; dividing by 0 gives Infinity (or NaN for 0 / 0) */
  Div: (a: Amount, b: Amount): number => toNumber(div(dec(a), dec(b))),
};

/**
 * An amount the app worked out itself (a cart total, a price after cuts), written to the
 * cent as the server writes its amounts: 89.7 is "89.70", 0 is "0.00". Amounts that come
 * from the server are shown as they come. Not a number: an empty text.
 */
export function yuan(v: Amount): string {
  const d = dec(v);
  if (typeof d === 'number') return Number.isFinite(d) ? d.toFixed(2) : '';
  const cents = dropDigits(d.c, -2 - d.e);
  const text = abs(cents).toString().padStart(3, '0');
  return `${cents < ZERO.c ? '-' : ''}${text.slice(0, -2)}.${text.slice(-2)}`;
}
