import { expect } from 'vitest';

import type { Shop } from './parallel.js';
import { madeProduct } from './stocking-helpers.js';

// Promotions made for a test through the back office's own operations.

/** the seeded slot running at the shop's clock (the seeded slots cover the whole day) */
export async function runningSlot(shop: Shop): Promise<number> {
  const r = await shop.call('GET', 'seckill/index');
  const slot = (r.body.data.seckillTime as { id: number; status: number }[]).find((s) => s.status === 1);
  if (!slot) throw new Error('no slot runs now');
  return slot.id;
}

/** the day of the shop at its clock, as the console sends it */
export const shopToday = (shop: Shop, tz = 'Asia/Shanghai') =>
  new Intl.DateTimeFormat('en-CA', { timeZone: tz }).format(new Date(shop.now() * 1000));

/** a product with variants S and M (stock each) on flash sale in the running slot, `quota` of S on offer */
export async function flashSale(
  shop: Shop,
  owner: string,
  o: { stock?: number; quota?: number; num?: number; slot?: number } = {},
) {
  const p = await madeProduct(shop, owner, { values: ['S', 'M'], stock: o.stock ?? 10, price: '20' });
  const variants = await shop.db
    .selectFrom('product_variants')
    .select(['unique', 'suk'])
    .where('product_id', '=', p.id)
    .orderBy('id')
    .execute();
  const day = shopToday(shop);
  const body = {
    product_id: p.id,
    time_id: o.slot ?? (await runningSlot(shop)),
    num: o.num ?? 2,
    start_day: day,
    stop_day: day,
    variants: [{ unique: variants[0]!.unique, price: '9.9', quota: o.quota ?? 4 }],
  };
  const r = await shop.call('POST', 'promotions/seckills', { token: owner, body });
  expect(r.body.msg).toBe('ok');
  return {
    seckill: r.body.data as { id: number },
    product: p,
    unique: variants[0]!.unique,
    other: variants[1]!.unique,
    body,
  };
}
