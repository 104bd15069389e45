import { expect } from 'vitest';

import { atOnce, tally } from './parallel.js';
import { confirmedBuyers, madeProduct, ownerLogin, productBody, subCategory } from './stocking-helpers.js';
import type { Burst } from './write-bursts.js';

// The catalogue writer under bursts: stock moves racing checkouts of the same variant, and
// saves of one product naming one version.

const N = 8;

export const stockingBursts: Burst[] = [
  {
    name: 'stock moves racing checkouts: stock is the start plus the moves made less the units sold, never below 0',
    async run(shop) {
      const owner = await ownerLogin(shop);
      // enough that the moves out, all first, leave some for the orders, and too little for
      // everything asked: some moves or orders are refused, whichever comes first
      const start = 20;
      const p = await madeProduct(shop, owner, { stock: start, price: '5' });
      // buyers of two units each, paying offline so that no balance is needed
      const buyers = await confirmedBuyers(shop, p, N, 2);
      // moves out of 3 and in of 1, alternating, at the same moment as the checkouts
      const moves = Array.from({ length: N }, (_, i) => (i % 2 ? 1 : -3));
      const answers = await atOnce(2 * N, (i) =>
        i < N
          ? shop.call(
              'POST',
              `order/create/${buyers[i].key}`,
              { token: buyers[i].token, body: { payType: 'offline', addressId: buyers[i].address } },
              i,
            )
          : shop.call(
              'POST',
              'stocking/stock-moves',
              { token: owner, body: { unique: p.unique, change: moves[i - N], reason: '盘点' } },
              i,
            ),
      );
      for (const a of answers) expect([200, 400]).toContain(a.statusCode);
      const sold = await shop.db
        .selectFrom('order_lines')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cart_num'), eb.val(0)).as('n'))
        .where('product_id', '=', p.id)
        .executeTakeFirstOrThrow();
      const made = await shop.db
        .selectFrom('stock_moves')
        .select(['change', 'stock_after'])
        .where('product_id', '=', p.id)
        .execute();
      const moved = made.reduce((a, m) => a + Number(m.change), 0);
      const variant = await shop.db
        .selectFrom('product_variants')
        .select('stock')
        .where('unique', '=', p.unique)
        .executeTakeFirstOrThrow();
      const product = await shop.db
        .selectFrom('products')
        .select('stock')
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      // the starting stock is itself a move: the moves' sum is the start and what moved since
      expect(Number(variant.stock)).toBe(moved - Number(sold.n));
      expect(Number(variant.stock)).toBeGreaterThanOrEqual(0);
      expect(Number(product.stock)).toBe(Number(variant.stock));
      expect(made.every((m) => Number(m.stock_after) >= 0)).toBe(true);
      // every move answered 200 is a row, every refused one none
      const movesMade = answers.slice(N).filter((a) => a.statusCode === 200).length;
      expect(made).toHaveLength(movesMade + 1);
      const ordersMade = answers.slice(0, N).filter((a) => a.statusCode === 200).length;
      expect(Number(sold.n)).toBe(2 * ordersMade);
      expect(ordersMade).toBeGreaterThan(0);
      expect(movesMade + ordersMade).toBeLessThan(2 * N);
    },
  },
  {
    name: 'product saves naming one version at once: exactly one is kept, the others refused as changed by another',
    async run(shop) {
      const owner = await ownerLogin(shop);
      const p = await madeProduct(shop, owner, { values: ['S', 'M'] });
      const cateId = await subCategory(shop.db);
      const answers = await atOnce(N, (i) =>
        shop.call(
          'POST',
          'stocking/products',
          {
            token: owner,
            body: {
              ...productBody(cateId, { name: `改名${i}`, values: ['S', 'M'], price: String(20 + i) }),
              id: p.id,
              version: p.version,
            },
          },
          i,
        ),
      );
      expect(tally(answers)).toEqual({ 200: 1, 409: N - 1 });
      expect(
        answers.filter((a) => a.statusCode === 409).every((a) => a.body.msg === '已被他人修改，请刷新后再试'),
      ).toBe(true);
      const winner = answers.findIndex((a) => a.statusCode === 200);
      const row = await shop.db
        .selectFrom('products')
        .select(['store_name', 'version', 'price'])
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      expect([row.store_name, Number(row.version), Number(row.price)]).toEqual([
        `改名${winner}`,
        p.version + 1,
        (20 + winner) * 100,
      ]);
      const prices = await shop.db
        .selectFrom('product_variants')
        .select('price')
        .where('product_id', '=', p.id)
        .execute();
      expect(prices.map((v) => Number(v.price))).toEqual([(20 + winner) * 100, (20 + winner) * 100]);
      const history = await shop.db
        .selectFrom('staff_history')
        .select('op')
        .where('record_type', '=', 'product')
        .where('record_id', '=', p.id)
        .execute();
      expect(history).toHaveLength(2);
    },
  },
];
