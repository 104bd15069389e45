import type { StockingVariant } from '@pawvela/contract';

import { api } from './session.js';
import { showFailure } from './ui.js';

/** one variant of a product put on an activity: its stock and price, and what the activity offers */
export interface OfferRow {
  unique: string;
  suk: string;
  stock: number;
  product_price: string;
  sold: number;
  on: boolean;
  price: string;
  quota: number;
}

/** a variant of an activity as the server answers it */
interface Offered {
  unique: string;
  price: string;
  quota: number;
  sold: number;
}

/**
 * The product's name and its variants as rows of an activity's form, each on offer at its
 * price; with `offered` (an activity being edited) each row takes the activity's price,
 * quantity and sales, and is on offer while it has some left.
 */
export async function offerRows(productId: number, offered?: Offered[]): Promise<{ name: string; rows: OfferRow[] }> {
  const p = (await api.getStockingProduct({ id: productId })).data;
  const rows = p.variants.map((v: StockingVariant) => {
    const row: OfferRow = {
      unique: v.unique,
      suk: v.values.join(',') || '默认',
      stock: v.stock,
      product_price: v.price,
      sold: 0,
      on: true,
      price: v.price,
      quota: Math.min(v.stock, 10),
    };
    if (!offered) return row;
    const had = offered.find((o) => o.unique === v.unique);
    row.on = !!had && had.quota > had.sold;
    if (had) Object.assign(row, { price: had.price, quota: had.quota, sold: had.sold });
    return row;
  });
  return { name: p.store_name, rows };
}

/** the variants of a form that are on offer, as the activity writers take them */
export const offeredVariants = (rows: OfferRow[]) =>
  rows.filter((r) => r.on).map((r) => ({ unique: r.unique, price: r.price, quota: r.quota }));

/** what every activity's form holds (see `OfferFields`) */
export const blankOffer = () => ({
  id: 0,
  product_id: '' as number | '',
  product_name: '',
  title: '',
  days: [] as string[],
  status: 1 as 0 | 1,
  sort: 0,
  num: 1,
  rows: [] as OfferRow[],
});
export type OfferForm = ReturnType<typeof blankOffer>;

/** the text to show while an activity's form lacks its product or days */
export const offerMissing = (f: OfferForm, what = '请选择商品和活动日期') =>
  !f.product_id || f.days.length !== 2 ? what : null;

/** the fields every activity writer takes, from its form */
export const offerBody = (f: OfferForm) => ({
  id: f.id,
  product_id: Number(f.product_id),
  title: f.title,
  start_day: f.days[0]!,
  stop_day: f.days[1]!,
  status: f.status,
  sort: f.sort,
});

/** an activity's form values, from the activity as the server answers it */
export const offerValues = (a: {
  id: number;
  product_id: number;
  title: string;
  start_day: string;
  stop_day: string;
  status: number;
  sort: number;
  num: number;
}) => ({
  id: a.id,
  product_id: a.product_id,
  title: a.title,
  days: [a.start_day, a.stop_day],
  status: a.status as 0 | 1,
  sort: a.sort,
  num: a.num,
});

/** fills a form's product name and variant rows, from an activity's when one is edited */
export async function fillOfferRows(form: OfferForm, offered?: Offered[]): Promise<void> {
  try {
    const got = await offerRows(Number(form.product_id), offered);
    form.product_name = got.name;
    form.rows = got.rows;
  } catch (e) {
    showFailure(e);
  }
}
