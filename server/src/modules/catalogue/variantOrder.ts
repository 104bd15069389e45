// The order a product's variants are listed in: the order of its attributes and, within
// each, the order their values were entered, whatever order the rows were written in.
// A variant's key lists its values sorted as texts, so each value is first matched to the
// attribute that offers it.

interface Attr {
  attr_values: readonly string[];
}

/** the place of each attribute's value in a key, attribute by attribute (unknown values last) */
function rank(attrs: readonly Attr[], suk: string): number[] {
  const left = suk === '' ? [] : suk.split(',');
  return attrs.map((a) => {
    const at = left.findIndex((v) => a.attr_values.includes(v));
    if (at < 0) return Number.MAX_SAFE_INTEGER;
    const [v] = left.splice(at, 1);
    return a.attr_values.indexOf(v!);
  });
}

/** `rows` sorted in the product's own order (rows with equal places keep their order) */
export function inAttrOrder<R extends { suk: string }>(attrs: readonly Attr[], rows: readonly R[]): R[] {
  const ranked = rows.map((r, i) => ({ r, i, k: rank(attrs, r.suk) }));
  ranked.sort((a, b) => {
    for (let j = 0; j < a.k.length; j++) if (a.k[j] !== b.k[j]) return a.k[j]! - b.k[j]!;
    return a.i - b.i;
  });
  return ranked.map((x) => x.r);
}
