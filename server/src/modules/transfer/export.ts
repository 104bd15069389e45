/*
 * Turns the categories, products and variants of the database into rows of text keyed by sheet
 * column, and hands them to the CSV or XLSX writer. Each table is read whole and joined here in
 * memory by id, so the queries' orderings decide the order of the lines. That order carries
 * meaning: a variant's row names no product and belongs to the product line above it.
 */
import type { Db } from '../../db/connection.js';
import { yuan } from '../../lib/money.js';
import { type Flag, FLAGS } from './check.js';
import { type Column, KIND, writeCsv, writeXlsx } from './sheet.js';

// The whole catalogue as lines of the import's sheet: each top category followed by its
// children, then every product (in the order they were made) followed by its variants.

type Row = Partial<Record<Column, string>>;

/**
 * Zero gives an empty cell, also when it comes as text such as "0.00". A variant's 价格 calls yuan
 * directly, so a price of zero is not blanked here.
 */
const money = (cents: number) => (Number(cents) ? yuan(cents) : '');

/** a variant's values in its product's attribute order (its key holds them sorted) */
function valuesInOrder(suk: string, attrs: string[][]): string {
  // Splitting an empty key would give one empty value, so it is taken as no values at all.
  const left = suk ? suk.split(',') : [];
  const out: string[] = [];
  for (const values of attrs) {
    // With attributes [鸡肉,牛肉] and [1.5kg,5kg], the key "1.5kg,鸡肉" comes out as "鸡肉,1.5kg".
    const i = left.findIndex((v) => values.includes(v));
    if (i < 0) continue;
    out.push(left[i]);
    // A matched value is used up, so two attributes that share a value each take their own copy
    // from the key.
    left.splice(i, 1);
  }
  // Values that no attribute lists are kept, at the end in key order.
  return [...out, ...left].join(',');
}

/**
 * Rows keep their query order within each product's list; a product without rows has no entry,
 * hence the callers' empty default.
 */
function byProduct<T extends { product_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.product_id);
    if (list) list.push(r);
    else out.set(r.product_id, [r]);
  }
  return out;
}

export async function catalogueRows(db: Db): Promise<Row[]> {
  const cats = await db.selectFrom('categories').selectAll().orderBy('sort', 'desc').orderBy('id').execute();
  const rows: Row[] = [];
  const name = new Map(cats.map((c) => [c.id, c.cate_name]));
  // A child gives "parent/child", a top category its bare name, and an id that matches no category
  // an empty cell.
  const pathOf = (id: number) => {
    const c = cats.find((x) => x.id === id);
    return c && c.pid ? `${name.get(c.pid)}/${c.cate_name}` : (c?.cate_name ?? '');
  };
  const catRow = (c: (typeof cats)[number]): Row => ({
    类型: KIND.category,
    分类: pathOf(c.id),
    图片: c.pic,
    显示: c.is_show ? '是' : '否',
    排序: String(c.sort),
  });
  for (const top of cats.filter((c) => c.pid === 0)) {
    rows.push(catRow(top));
    for (const child of cats.filter((c) => c.pid === top.id)) rows.push(catRow(child));
  }
  const products = await db.selectFrom('products').selectAll().orderBy('id').execute();
  const attrs = await db
    .selectFrom('product_attrs')
    .selectAll()
    .orderBy('product_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const variants = await db.selectFrom('product_variants').selectAll().orderBy('product_id').orderBy('id').execute();
  const attrsOf = byProduct(attrs);
  const variantsOf = byProduct(variants);
  for (const p of products) {
    const a = (attrsOf.get(p.id) ?? []).map((x) => ({
      name: x.attr_name,
      values: JSON.parse(x.attr_values) as string[],
    }));
    // An empty slider_image counts as no pictures, and the product's single image then fills 图片.
    const pics = JSON.parse(p.slider_image || '[]') as string[];
    // FLAGS maps each word of the sheet to a product field; the words whose field is set are kept.
    const flags = (Object.entries(FLAGS) as [string, Flag][]).filter(([, f]) => p[f]).map(([w]) => w);
    rows.push({
      类型: KIND.product,
      分类: pathOf(p.cate_id),
      商品ID: String(p.id),
      版本: String(p.version),
      名称: p.store_name,
      简介: p.store_info,
      关键词: p.keyword,
      单位: p.unit_name,
      规格: a.map((x) => `${x.name}:${x.values.join(',')}`).join(';'),
      图片: (pics.length ? pics : [p.image]).join('|'),
      详情: p.description,
      视频: p.video_link,
      显示: p.is_show ? '是' : '否',
      推荐位: flags.join(','),
      邮费: money(p.postage),
      积分: Number(p.give_integral) ? String(p.give_integral) : '',
      一级佣金: money(p.brokerage),
      二级佣金: money(p.brokerage_two),
      排序: String(p.sort),
    });
    for (const v of variantsOf.get(p.id) ?? [])
      rows.push({
        类型: KIND.variant,
        规格值: valuesInOrder(
          v.suk,
          a.map((x) => x.values),
        ),
        价格: yuan(v.price),
        原价: money(v.ot_price),
        会员价: money(v.vip_price),
        库存: String(v.stock),
        销量: String(v.sales),
        图片: v.image,
      });
  }
  return rows;
}

/** The catalogue as a file of the import's shape. */
export async function exportCatalogue(
  db: Db,
  format: 'csv' | 'xlsx',
): Promise<{ name: string; type: string; bytes: Buffer }> {
  const rows = await catalogueRows(db);
  if (format === 'csv') return { name: 'catalogue.csv', type: 'text/csv; charset=utf-8', bytes: writeCsv(rows) };
  return {
    name: 'catalogue.xlsx',
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    bytes: await writeXlsx(rows),
  };
}
