/*
 * Defines two bursts that fire many requests at one shop together and then check the database for
 * what must hold whichever request wins. Each builds its sheets in memory, sends them as multipart
 * uploads and compares the answers with the rows left behind. The order of the requests is not
 * fixed, so the checks are on totals and not on who came first.
 */
import { expect } from 'vitest';

import { writeCsv } from '../src/modules/transfer/sheet.js';
import { atOnce, tally } from './parallel.js';
import { confirmedBuyers, madeProduct, ownerLogin } from './stocking-helpers.js';
import type { Burst } from './write-bursts.js';

// The catalogue import under bursts: imports of one sheet at once, and imports moving a
// variant's stock racing checkouts of it.

const N = 8;
const PIC = '/static/images/demo/article-1-1.svg';

/**
 * Builds the multipart body by hand. The boundary in the header must be the one in the body, so
 * both are made here together, anew for each call.
 */
function upload(file: Buffer) {
  const boundary = '----pawvela' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\nContent-Type: text/csv\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const transferBursts: Burst[] = [
  {
    name: 'imports of one sheet at once: one makes its category and product, the others find them made and are refused',
    async run(shop) {
      const owner = await ownerLogin(shop);
      // A random tag keeps the names apart from those of earlier runs on the same shop, so the
      // counts below see this run's rows alone.
      const tag = Math.random().toString(36).slice(2, 8);
      const file = writeCsv([
        { 类型: '分类', 分类: `并发${tag}` },
        { 类型: '分类', 分类: `并发${tag}/子类` },
        { 类型: '商品', 分类: `并发${tag}/子类`, 名称: `同时导入${tag}`, 单位: '件', 图片: PIC },
        { 类型: '规格', 价格: '9.9', 库存: '5' },
      ]);
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'transfer/catalogue/import', { token: owner, ...upload(file) }, i),
      );
      // Of 8 imports one answers 200 and 7 answer 400.
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      for (const a of answers.filter((x) => x.statusCode === 400)) expect(a.body.msg).toContain('已有商品');
      // The statuses alone would not show a refused import that had already written something, so
      // the product and its category are counted too.
      const made = await shop.db
        .selectFrom('products')
        .select('id')
        .where('store_name', '=', `同时导入${tag}`)
        .execute();
      expect(made).toHaveLength(1);
      const cats = await shop.db.selectFrom('categories').select('id').where('cate_name', '=', `并发${tag}`).execute();
      expect(cats).toHaveLength(1);
    },
  },
  {
    name: 'imports moving stock racing checkouts: stock is the moves made less the units sold, never below 0',
    async run(shop) {
      const owner = await ownerLogin(shop);
      // 6 units cover three checkouts of 2, so some of the 8 buyers may find too little stock
      // unless an import adds more in between.
      const p = await madeProduct(shop, owner, { stock: 6, price: '5' });
      // The sheet has to repeat the product's name and its category path as stored, so the
      // category is joined to its parent for the upper name.
      const row = await shop.db
        .selectFrom('products as p')
        .innerJoin('categories as c', 'c.id', 'p.cate_id')
        .innerJoin('categories as top', 'top.id', 'c.pid')
        .select(['p.store_name', 'c.cate_name', 'top.cate_name as top'])
        .where('p.id', '=', p.id)
        .executeTakeFirstOrThrow();
      const sheet = (stock: number) =>
        writeCsv([
          {
            类型: '商品',
            分类: `${row.top}/${row.cate_name}`,
            商品ID: String(p.id),
            名称: row.store_name,
            简介: '简介',
            关键词: '测试',
            单位: '件',
            图片: PIC,
            详情: '<p>详情</p>',
          },
          { 类型: '规格', 价格: '5', 库存: String(stock) },
        ]);
      const buyers = await confirmedBuyers(shop, p, N, 2);
      // 16 requests start together: indexes 0 to 7 check out, 8 to 15 import. The imported stock
      // cycles through 4, 5 and 6; index 8 asks for 6, index 9 for 4.
      const answers = await atOnce(2 * N, (i) =>
        i < N
          ? shop.call(
              'POST',
              `order/create/${buyers[i].key}`,
              { token: buyers[i].token, body: { payType: 'offline', addressId: buyers[i].address } },
              i,
            )
          : shop.call('POST', 'transfer/catalogue/import', { token: owner, ...upload(sheet(4 + (i % 3))) }, i),
      );
      // A checkout may be refused when stock has run out, but an import has to succeed whatever
      // the checkouts do meanwhile.
      for (const a of answers.slice(0, N)) expect([200, 400]).toContain(a.statusCode);
      for (const a of answers.slice(N)) expect(a.statusCode, JSON.stringify(a.body)).toBe(200);
      // A sum over no rows is null, so it is turned into 0 for the case that no checkout got
      // through.
      const sold = await shop.db
        .selectFrom('order_lines')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cart_num'), eb.val(0)).as('n'))
        .where('product_id', '=', p.id)
        .executeTakeFirstOrThrow();
      const moves = await shop.db
        .selectFrom('stock_moves')
        .select(['change', 'stock_after'])
        .where('product_id', '=', p.id)
        .execute();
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
      const moved = moves.reduce((a, m) => a + Number(m.change), 0);
      // Sales are not among the moves, while the opening stock is. Opening with 6, selling 2 and
      // importing 5 gives moves 6 and +1, and 7 less 2 is the 5 in stock.
      expect(Number(variant.stock)).toBe(moved - Number(sold.n));
      expect(Number(variant.stock)).toBeGreaterThanOrEqual(0);
      // The sheet has a single variant line, so the product's total must equal that variant's
      // stock.
      expect(Number(product.stock)).toBe(Number(variant.stock));
      expect(moves.every((m) => Number(m.stock_after) >= 0)).toBe(true);
      // Two units per accepted checkout: three accepted make 6. A refused checkout that left its
      // order lines behind would break this.
      expect(Number(sold.n)).toBe(2 * answers.slice(0, N).filter((a) => a.statusCode === 200).length);
    },
  },
];
