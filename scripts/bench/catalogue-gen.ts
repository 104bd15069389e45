/*
 * Fills a database with six top categories of five subcategories each, then adds products in
 * transactions of up to 250 and returns the first and last product id inserted. The choices of
 * words, prices, stocks and flags come from one seeded stream, so the order of the draws matters:
 * one more draw changes whatever is generated after it. The tables must exist and hold at least
 * one user, whose uid signs the reviews. Three of the word lists are exported so that the
 * benchmark can search for the same words.
 */
import { randomBytes } from 'node:crypto';

import type { Db } from '../../server/src/db/connection.js';

// A generated catalogue for the benchmarks: `count` products under a few categories, each
// with two attributes and four to six variants, some reviews, names built from a small
// vocabulary of Chinese and Latin words so that searches find varied numbers of products.

export const TYPES = [
  '猫粮',
  '狗粮',
  '猫砂',
  '冻干',
  '罐头',
  '零食',
  '玩具',
  '猫抓板',
  '牵引绳',
  '宠物窝',
  '饮水机',
  '喂食器',
  '梳子',
  '沐浴露',
  '营养膏',
  '猫条',
];
export const PREFIXES = [
  '进口',
  '天然',
  '有机',
  '无谷',
  '鲜肉',
  '低敏',
  '幼猫',
  '成犬',
  '全价',
  '高蛋白',
  '冷冻',
  '手工',
];
export const BRANDS = ['Pawvela', 'NutriPet', 'Meowly', 'Woofer', 'Tailor', 'Furbo', 'Kibbly', 'Purrfect'];
const FLAVOURS = ['鸡肉', '牛肉', '三文鱼', '金枪鱼', '鸭肉', '羊肉'];
const SIZES = ['500g', '1kg', '2kg', '5kg'];

/** a small deterministic random source, so that runs compare */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number inside the closure, so two sources of the same
  // seed run independently through the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(r * n)` is a
    // valid index of a list of `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function generateCatalogue(
  db: Db,
  count: number,
  now = Math.floor(Date.now() / 1000),
): Promise<{ first: number; last: number }> {
  const rand = rng(42);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  const reviewer = await db.selectFrom('users').select('uid').orderBy('uid').executeTakeFirstOrThrow();
  // Only subcategories are collected, 30 in all, so no product hangs directly under a top
  // category.
  const cats: number[] = [];
  for (let t = 0; t < 6; t++) {
    const top = await db
      .insertInto('categories')
      .values({ pid: 0, cate_name: `生成分类${t}`, pic: '', sort: 0, is_show: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let c = 0; c < 5; c++) {
      const sub = await db
        .insertInto('categories')
        .values({ pid: top.id, cate_name: `生成子类${t}-${c}`, pic: '', sort: 0, is_show: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      cats.push(sub.id);
    }
  }
  let first = 0;
  let last = 0;
  const BATCH = 250;
  // The last batch may be short: 600 products go in as 250, 250 and 100. A failure rolls back its
  // own batch and leaves the earlier ones written.
  for (let done = 0; done < count; done += BATCH) {
    const n = Math.min(BATCH, count - done);
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < n; i++) {
        // Counts on across batches, so each name ends in its own number, from 0 to `count - 1`.
        const k = done + i;
        const type = pick(TYPES);
        const name = `${pick(PREFIXES)}${type} ${pick(BRANDS)} ${k}号`;
        // In hundredths: 500 to 50499, shown as 5.00 to 504.99.
        const price = 500 + Math.floor(rand() * 50000);
        const flavours = FLAVOURS.slice(0, 2 + Math.floor(rand() * 2)); // 2 or 3
        const sizes = SIZES.slice(0, 2); // 2: four to six variants
        const sales = Math.floor(rand() * 5000);
        const p = await trx
          .insertInto('products')
          .values({
            cate_id: pick(cats),
            store_name: name,
            store_info: `${type}，${pick(PREFIXES)}配方`,
            keyword: `${type} ${pick(PREFIXES)} ${pick(BRANDS).toLowerCase()}`,
            image: '/static/images/logo.png',
            slider_image: '["/static/images/logo.png"]',
            video_link: '',
            description: `<p>${name}</p><p>适合各年龄段的宠物，${type}精选原料。</p>`,
            price,
            ot_price: price + 1000,
            vip_price: 0,
            unit_name: '件',
            sales,
            stock: 0,
            is_show: rand() < 0.97 ? 1 : 0,
            is_best: rand() < 0.05 ? 1 : 0,
            is_hot: rand() < 0.05 ? 1 : 0,
            is_new: rand() < 0.1 ? 1 : 0,
            is_benefit: rand() < 0.05 ? 1 : 0,
            is_good: rand() < 0.1 ? 1 : 0,
            brokerage: 0,
            sort: Math.floor(rand() * 10),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // 0 means no product yet; with a `count` of 0 both ids stay 0.
        if (!first) first = p.id;
        last = p.id;
        await trx
          .insertInto('product_attrs')
          .values([
            { product_id: p.id, attr_name: '口味', attr_values: JSON.stringify(flavours), sort: 0 },
            { product_id: p.id, attr_name: '规格', attr_values: JSON.stringify(sizes), sort: 1 },
          ])
          .execute();
        let stock = 0;
        // Each flavour is crossed with each size: three flavours give six variants. At a price of
        // 500 the third flavour in the second size costs 500 + 200 + 1000 = 1700. The stocks are
        // summed on the way, since the product row went in with 0 and is updated below.
        const variants = flavours.flatMap((f, fi) =>
          sizes.map((s, si) => {
            const st = Math.floor(rand() * 200);
            stock += st;
            return {
              product_id: p.id,
              suk: [f, s].sort().join(','),
              unique: randomBytes(8).toString('hex'),
              image: '',
              price: price + fi * 100 + si * 1000,
              ot_price: price + 1000,
              vip_price: 0,
              stock: st,
              sales: Math.floor(sales / 6),
            };
          }),
        );
        await trx.insertInto('product_variants').values(variants).execute();
        await trx.updateTable('products').set({ stock }).where('id', '=', p.id).execute();
        // None to three reviews, all on the first variant, dated an hour apart going back from
        // `now`.
        const reviews = Math.floor(rand() * 4);
        for (let r = 0; r < reviews; r++) {
          await trx
            .insertInto('product_replies')
            .values({
              uid: reviewer.uid,
              product_id: p.id,
              order_id: null,
              unique: variants[0].unique,
              suk: variants[0].suk,
              product_score: 1 + Math.floor(rand() * 5),
              service_score: 5,
              comment: '很好，回购',
              pics: '[]',
              merchant_reply_content: '',
              merchant_reply_time: null,
              is_del: 0,
              created_at: now - r * 3600,
            })
            .execute();
        }
      }
    });
  }
  return { first, last };
}
