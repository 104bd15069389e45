import { randomBytes } from 'node:crypto';

import type { TransferReport } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import { categoryPaths, type CategoryPlan, type Flag, type Plan, type ProductPlan } from './check.js';
import type { PictureRef } from './pictures.js';

// A checked plan compared with the shop, line by line, and (unless only counted) written:
// what is new is added, what differs is changed, a product's variants that the sheet no
// longer lists are removed. Stock is set by a conditional update on the figure read in the
// same transaction, so a checkout taking stock meanwhile makes the import fail rather than
// be overwritten. Sales are the shop's own figures: a sheet gives them to new variants only.

type Counts = Omit<TransferReport, 'lines' | 'faults' | 'pictures'>;

/** what the export and the import hold of a product row, compared field by field */
function productFields(p: ProductPlan, cateId: number, address: (r: PictureRef) => string) {
  const pics = p.pics.map(address);
  const flag = (f: Flag) => (p.flags.includes(f) ? 1 : 0);
  return {
    cate_id: cateId,
    store_name: p.name,
    store_info: p.info,
    keyword: p.keyword,
    unit_name: p.unit,
    image: pics[0],
    slider_image: JSON.stringify(pics),
    description: p.description,
    video_link: p.video,
    price: p.price,
    ot_price: p.otPrice,
    vip_price: p.vipPrice,
    is_show: p.show ? 1 : 0,
    is_best: flag('is_best'),
    is_hot: flag('is_hot'),
    is_new: flag('is_new'),
    is_benefit: flag('is_benefit'),
    is_good: flag('is_good'),
    brokerage: p.brokerage,
    sort: p.sort,
  };
}

function differs(row: Record<string, unknown>, want: Record<string, unknown>): Record<string, unknown> | null {
  const set: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(want))
    if (row[k] !== v && !(typeof v === 'number' && Number(row[k]) === v)) set[k] = v;
  return Object.keys(set).length ? set : null;
}

/**
 * Compares the plan with the shop and, with `write`, writes it (in the caller's
 * transaction). `address` gives a picture reference's stored address.
 */
export async function writePlan(
  db: Db,
  plan: Plan,
  address: (r: PictureRef) => string,
  now: number,
  write: boolean,
): Promise<Counts> {
  const counts: Counts = {
    categories: { added: 0, changed: 0 },
    products: { added: 0, changed: 0 },
    variants: { added: 0, changed: 0, removed: 0 },
  };
  const shopCats = await db.selectFrom('categories').selectAll().execute();
  const paths = categoryPaths(shopCats);
  const catById = new Map(shopCats.map((c) => [c.id, c]));
  // categories written in this import get ids; counted-only ones are new (-1)
  const idOf = (path: string[]) => paths.get(path.join('/')) ?? -1;

  for (const c of plan.categories) await writeCategory(db, c, paths, catById, idOf, address, now, write, counts);

  for (const p of plan.products) {
    const cateId = idOf(p.category);
    const fields = productFields(p, cateId, address);
    const variants = p.variants.map((v) => ({
      suk: v.suk,
      image: v.image ? address(v.image) : fields.image,
      price: v.price,
      ot_price: v.otPrice,
      vip_price: v.vipPrice,
      stock: v.stock,
      sales: v.sales,
    }));
    const attrRows = p.attrs.map((a, i) => ({ attr_name: a.name, attr_values: JSON.stringify(a.values), sort: i }));
    if (p.id === null) {
      counts.products.added++;
      counts.variants.added += variants.length;
      if (!write) continue;
      const row = await db
        .insertInto('products')
        .values({
          ...fields,
          stock: variants.reduce((n, v) => n + v.stock, 0),
          sales: variants.reduce((n, v) => n + v.sales, 0),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (attrRows.length)
        await db
          .insertInto('product_attrs')
          .values(attrRows.map((a) => ({ ...a, product_id: row.id })))
          .execute();
      await db
        .insertInto('product_variants')
        .values(variants.map((v) => ({ ...v, product_id: row.id, unique: randomBytes(6).toString('hex') })))
        .execute();
      continue;
    }

    const id = p.id;
    const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const set = differs(row as unknown as Record<string, unknown>, fields);
    const oldAttrs = await db
      .selectFrom('product_attrs')
      .select(['attr_name', 'attr_values', 'sort'])
      .where('product_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const attrsDiffer =
      JSON.stringify(oldAttrs.map((a) => [a.attr_name, JSON.parse(a.attr_values)])) !==
      JSON.stringify(p.attrs.map((a) => [a.name, a.values]));
    const old = await db.selectFrom('product_variants').selectAll().where('product_id', '=', id).execute();
    const oldBySuk = new Map(old.map((v) => [v.suk, v]));
    const wanted = new Set(variants.map((v) => v.suk));
    let variantsChanged = false;
    for (const v of variants) {
      const was = oldBySuk.get(v.suk);
      if (!was) {
        counts.variants.added++;
        variantsChanged = true;
        if (write)
          await db
            .insertInto('product_variants')
            .values({ ...v, product_id: id, unique: randomBytes(6).toString('hex') })
            .execute();
        continue;
      }
      const { stock, sales: _sales, ...rest } = v;
      const vset = differs(was as unknown as Record<string, unknown>, rest);
      if (!vset && was.stock === stock) continue;
      counts.variants.changed++;
      variantsChanged = true;
      if (!write) continue;
      const res = await db
        .updateTable('product_variants')
        .set({ ...((vset ?? {}) as object), stock })
        .where('id', '=', was.id)
        .where('stock', '=', was.stock)
        .executeTakeFirst();
      if (!Number(res.numUpdatedRows))
        throw refuse.conflict(`商品「${p.name}」的库存在导入时有变动，请重新导出后再导入`);
    }
    const gone = old.filter((v) => !wanted.has(v.suk));
    counts.variants.removed += gone.length;
    if (gone.length) variantsChanged = true;
    if (!set && !attrsDiffer && !variantsChanged) continue;
    counts.products.changed++;
    if (!write) continue;
    if (gone.length)
      await db
        .deleteFrom('product_variants')
        .where(
          'id',
          'in',
          gone.map((v) => v.id),
        )
        .execute();
    if (attrsDiffer) {
      await db.deleteFrom('product_attrs').where('product_id', '=', id).execute();
      if (attrRows.length)
        await db
          .insertInto('product_attrs')
          .values(attrRows.map((a) => ({ ...a, product_id: id })))
          .execute();
    }
    // the product's stock and sales are its variants' sums, summed by the database
    await db
      .updateTable('products')
      .set({
        ...((set ?? {}) as object),
        stock: sql<number>`(select coalesce(sum(v.stock), 0) from product_variants v where v.product_id = ${id})`,
        sales: sql<number>`(select coalesce(sum(v.sales), 0) from product_variants v where v.product_id = ${id})`,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
  }
  return counts;
}

async function writeCategory(
  db: Db,
  c: CategoryPlan,
  paths: Map<string, number>,
  catById: Map<number, { pic: string; sort: number; is_show: number }>,
  idOf: (path: string[]) => number,
  address: (r: PictureRef) => string,
  now: number,
  write: boolean,
  counts: Counts,
): Promise<void> {
  const key = c.path.join('/');
  const want = { pic: c.pic ? address(c.pic) : '', sort: c.sort, is_show: c.show ? 1 : 0 };
  const id = paths.get(key);
  if (id === undefined) {
    counts.categories.added++;
    if (!write) return;
    const row = await db
      .insertInto('categories')
      .values({
        pid: c.path.length === 2 ? idOf(c.path.slice(0, 1)) : 0,
        cate_name: c.path[c.path.length - 1],
        ...want,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    paths.set(key, row.id);
    return;
  }
  const was = catById.get(id)!;
  if (was.pic === want.pic && was.sort === want.sort && was.is_show === want.is_show) return;
  counts.categories.changed++;
  if (write) await db.updateTable('categories').set(want).where('id', '=', id).execute();
}
