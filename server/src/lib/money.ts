// Money on the server is whole cents (integers or bigints from the database); answers carry
// it as decimal texts.

/** integer cents as a decimal text: 12880 -> "128.80", -5 -> "-0.05" */
export function yuan(cents: number | string | bigint): string {
  const c = BigInt(cents);
  const neg = c < 0n;
  const abs = neg ? -c : c;
  return `${neg ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}
