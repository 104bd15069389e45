// Money on the server is whole cents (integers or bigints from the database); answers carry
// it as decimal texts.

/** integer cents as a decimal text: 12880 -> "128.80", -5 -> "-0.05" */
export function yuan(cents: number | string | bigint): string {
  const c = BigInt(cents);
  const neg = c < 0n;
  const abs = neg ? -c : c;
  return `${neg ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/**
 * An amount in yuan as the app sends it (a number or a decimal text) turned into whole
 * cents; null when it is not a plain amount with at most two decimals.
 */
export function parseCents(v: number | string): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : v.trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
