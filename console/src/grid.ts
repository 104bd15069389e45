// The variant grid of the product editor: one row per combination of attribute values.
// Adding a value adds its rows; a row whose combination stays keeps what was typed in it.

export interface Attr {
  attr_name: string;
  attr_values: string[];
}

export interface GridRow {
  /** the saved variant's key; '' for a row not saved yet */
  unique: string;
  values: string[];
  price: string;
  ot_price: string;
  vip_price: string;
  /** the starting stock of a new row; a saved row's stock changes by moves only */
  stock: number;
  sales: number;
  image: string;
}

/** every combination of the attributes' values, in the attributes' order (none: one empty combination) */
export function combinations(attrs: Attr[]): string[][] {
  let out: string[][] = [[]];
  for (const a of attrs) {
    const values = a.attr_values.filter((v) => v.trim());
    if (!values.length) continue;
    out = out.flatMap((head) => values.map((v) => [...head, v]));
  }
  return out;
}

const keyOf = (values: string[]) => JSON.stringify(values);

/**
 * The grid for these attributes: rows of combinations that were there stay as they are; a new
 * combination gets a row priced like the first row, with no stock and no picture.
 */
export function regrid(attrs: Attr[], rows: GridRow[]): GridRow[] {
  const have = new Map(rows.map((r) => [keyOf(r.values), r]));
  const first = rows[0];
  return combinations(attrs).map(
    (values) =>
      have.get(keyOf(values)) ?? {
        unique: '',
        values,
        price: first?.price ?? '',
        ot_price: first?.ot_price ?? '0',
        vip_price: first?.vip_price ?? '0',
        stock: 0,
        sales: 0,
        image: '',
      },
  );
}

/** adds a value to an attribute (trimmed, once); answers whether it was added */
export function addValue(attr: Attr, value: string): boolean {
  const v = value.trim();
  if (!v || attr.attr_values.includes(v)) return false;
  attr.attr_values.push(v);
  return true;
}
