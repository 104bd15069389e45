/*
 * Walks a plan's categories and then its products, compares each with what the database holds,
 * counts the differences and, when asked to write, applies them. Categories go first because
 * products and child categories find their category's id through one path map, which gains an
 * entry for each category added. For a product, the save, the stock moves and the extra columns
 * are decided separately, so a change of stock alone causes no product save. Counting comes before
 * the write test in each branch, so a counting run and a writing run go through the same
 * comparisons.
 */
import type { TransferReport } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { Refusal } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { recordChange } from '../history/index.js';
import { cleanDescription } from '../stocking/richText.js';
import {
  moveStock,
  type ProductInput,
  type ProductState,
  productState,
  saveCategory,
  saveProduct,
  variantKey,
  type WriteBy,
} from '../stocking/write.js';
import { categoryPaths, type CategoryPlan, type Flag, FLAGS, type Plan, type ProductPlan } from './check.js';
import type { PictureRef } from './pictures.js';

// A checked plan compared with the shop, line by line, and (unless only counted) written
// through the catalogue's writer, in the caller's transaction: what is new is added, what
// differs is saved (a product under the version the sheet was exported at), a variant's
// stock is moved to the sheet's figure by a stock move (so a checkout meanwhile still
// counts), and what the writer leaves to others is set here with its own history row: the
// featured lists, the video, and the sales a new variant starts with.

type Counts = Omit<TransferReport, 'lines' | 'faults' | 'pictures'>;

/** a refusal of the writer for one line of the sheet */
export class LineRefusal extends Error {
  /**
   * Extends Error and not Refusal, so a handler that tests for Refusal does not catch it; `line`
   * tells the caller which row of the sheet to name.
   */
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const IMPORT_REASON = '表格导入';
/**
 * These values double as column names of `products`: extras writes each as 1 or 0 and setExtras
 * spreads them into the update.
 */
const FLAG_COLUMNS = Object.values(FLAGS) as Flag[];

/** the writer's input for a product line */
function productInput(
  p: ProductPlan,
  id: number,
  version: number,
  cateId: number,
  address: (r: PictureRef) => string,
): ProductInput {
  // Resolved before the variants, because a variant without an image of its own takes the first of
  // these addresses.
  const pictures = p.pics.map(address);
  return {
    id,
    version,
    cate_id: cateId,
    store_name: p.name,
    store_info: p.info,
    keyword: p.keyword,
    unit_name: p.unit,
    pictures,
    description: p.description,
    attrs: p.attrs.map((a) => ({ attr_name: a.name, attr_values: a.values })),
    variants: p.variants.map((v) => ({
      values: v.values,
      price: yuan(v.price),
      ot_price: yuan(v.otPrice),
      vip_price: yuan(v.vipPrice),
      stock: v.stock,
      image: v.image ? address(v.image) : pictures[0],
    })),
    is_show: p.show ? 1 : 0,
    postage: yuan(p.postage),
    give_integral: p.integral,
    brokerage: yuan(p.brokerage),
    brokerage_two: yuan(p.brokerageTwo),
    sort: p.sort,
  };
}

/** whether a save of `input` would change what the writer keeps of the product */
function saveDiffers(input: ProductInput, s: ProductState): boolean {
  const p = s.product;
  // Each entry is true where the stored field equals the input. Pictures are compared as JSON
  // text, so a changed order counts as a difference, and the description is compared in its
  // cleaned form. Stock is left out, since writePlan handles it through moves.
  const own = [
    p.cate_id === input.cate_id,
    p.store_name === input.store_name,
    p.store_info === input.store_info,
    p.keyword === input.keyword,
    p.unit_name === input.unit_name,
    p.slider_image === JSON.stringify(input.pictures),
    p.description === cleanDescription(input.description),
    p.is_show === input.is_show,
    yuan(p.postage) === input.postage,
    Number(p.give_integral) === input.give_integral,
    yuan(p.brokerage) === input.brokerage,
    yuan(p.brokerage_two) === input.brokerage_two,
    p.sort === input.sort,
    JSON.stringify(s.attrs.map((a) => [a.attr_name, a.attr_values])) ===
      JSON.stringify(input.attrs.map((a) => [a.attr_name, a.attr_values])),
  ];
  if (own.includes(false)) return true;
  const bySuk = new Map(s.variants.map((v) => [v.suk, v]));
  // With equal sizes, the search below also finds a swap: stored A, B against wanted A, C has size
  // 2 on both sides, but C has no stored row.
  if (bySuk.size !== input.variants.length) return true;
  return input.variants.some((v) => {
    const was = bySuk.get(variantKey(v.values));
    return (
      !was ||
      yuan(was.price) !== v.price ||
      yuan(was.ot_price) !== v.ot_price ||
      yuan(was.vip_price) !== v.vip_price ||
      was.image !== v.image
    );
  });
}

/** what the import sets beside the writer: the featured lists and the video */
function extras(p: ProductPlan) {
  // The values must have the same types as the stored columns, as both callers compare them with
  // `!==`.
  const out: Record<string, number | string> = { video_link: p.video };
  for (const f of FLAG_COLUMNS) out[f] = p.flags.includes(f) ? 1 : 0;
  return out as { video_link: string } & Record<Flag, number>;
}

/**
 * Compares the plan with the shop and, with `write`, writes it (in the caller's
 * transaction). `address` gives a picture reference's stored address.
 */
export async function writePlan(
  db: Db,
  plan: Plan,
  address: (r: PictureRef) => string,
  by: WriteBy,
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
  // Gives 0 for a path not in the map, the same value a top category has as its pid. A new parent
  // must therefore come before its children in the plan.
  const idOf = (path: string[]) => paths.get(path.join('/')) ?? 0;
  const atLine = async <T>(line: number, work: () => Promise<T>): Promise<T> => {
    try {
      // The await keeps a rejected promise inside this try; returning the promise itself would let
      // a Refusal leave without its line number.
      return await work();
    } catch (e) {
      if (e instanceof Refusal) throw new LineRefusal(line, e.message);
      throw e;
    }
  };

  for (const c of plan.categories)
    await atLine(c.line, () => writeCategory(db, c, paths, catById, idOf, address, by, write, counts));

  for (const p of plan.products) {
    await atLine(p.line, async () => {
      const cateId = idOf(p.category);
      // A product without an id, or whose id finds no state, takes the branch for new products and
      // is saved with id 0.
      const before = p.id ? await productState(db, p.id) : undefined;
      if (!before) {
        counts.products.added++;
        counts.variants.added += p.variants.length;
        if (!write) return;
        const input = productInput(p, 0, 0, cateId, address);
        const { id } = await saveProduct(db, input, by, 0);
        await setExtras(db, p, id, null, by, true);
        return;
      }
      const id = before.product.id;
      // A sheet without a version falls back to the one just read, so edits made since the export
      // raise no conflict.
      const version = p.version ?? Number(before.product.version);
      const input = productInput(p, id, version, cateId, address);
      const saving = saveDiffers(input, before);
      const bySuk = new Map(before.variants.map((v) => [v.suk, v]));
      const wanted = new Set(p.variants.map((v) => v.suk));
      const added = p.variants.filter((v) => !bySuk.has(v.suk));
      const removed = before.variants.filter((v) => !wanted.has(v.suk));
      // Moves are differences, not totals: a sheet figure of 12 against a stored 9 gives a change
      // of 3. Variants the sheet adds are skipped, as their stock is in the save's input.
      const moves = p.variants.flatMap((v) => {
        const was = bySuk.get(v.suk);
        return was && Number(was.stock) !== v.stock
          ? [{ unique: was.unique, change: v.stock - Number(was.stock) }]
          : [];
      });
      const changedVariants = p.variants.filter((v) => {
        const was = bySuk.get(v.suk);
        // productInput maps the variants in order, so the same index gives the input of the same
        // variant.
        const i = input.variants[p.variants.indexOf(v)];
        return (
          was &&
          (Number(was.stock) !== v.stock ||
            yuan(was.price) !== i.price ||
            yuan(was.ot_price) !== i.ot_price ||
            yuan(was.vip_price) !== i.vip_price ||
            was.image !== i.image)
        );
      });
      const extra = extras(p);
      const extraDiffers = Object.entries(extra).some(([k, v]) => (before.product as Record<string, unknown>)[k] !== v);
      counts.variants.added += added.length;
      counts.variants.removed += removed.length;
      counts.variants.changed += changedVariants.length;
      // Removed variants need no test here: fewer variants make saveDiffers true, and a
      // replacement shows in `added`.
      if (!saving && !moves.length && !extraDiffers && !added.length) return;
      counts.products.changed++;
      if (!write) return;
      // saveProduct receives the version to save under. When only stock or extras differ it is not
      // called, so the else branch compares the versions itself and raises the refusal.
      if (saving) await saveProduct(db, input, by, version);
      else if (p.version !== null && p.version !== Number(before.product.version))
        throw new Refusal('已被他人修改，请刷新后再试');
      // The `unique` values were read before the save, so this relies on saveProduct keeping them
      // for variants that stay.
      for (const m of moves) await moveStock(db, { ...m, reason: IMPORT_REASON }, by);
      await setExtras(db, p, id, before, by, false);
    });
  }
  return counts;
}

/** the featured lists, the video, and the sales of the variants the sheet adds */
async function setExtras(db: Db, p: ProductPlan, id: number, before: ProductState | null, by: WriteBy, made: boolean) {
  const extra = extras(p);
  const old = before?.product as Record<string, unknown> | undefined;
  const had = new Set(before?.variants.map((v) => v.suk) ?? []);
  const sales = p.variants.filter((v) => v.sales > 0 && !had.has(v.suk));
  // A product just made is compared with no video and zero flags instead of a stored row, so one
  // without extras or starting sales gets no further update.
  const differs = made
    ? Object.entries(extra).some(([k, v]) => v !== (k === 'video_link' ? '' : 0))
    : Object.entries(extra).some(([k, v]) => old![k] !== v);
  if (!differs && !sales.length) return;
  // Must run before the product update, whose subquery sums these rows: stored sales of 40 and 10
  // plus a new variant's 5 give 55.
  for (const v of sales)
    await db
      .updateTable('product_variants')
      .set({ sales: v.sales })
      .where('product_id', '=', id)
      .where('suk', '=', v.suk)
      .execute();
  await db
    .updateTable('products')
    .set({
      ...extra,
      // the product's sales are its variants' sum, summed by the database
      sales: sql<number>`(select coalesce(sum(v.sales), 0) from product_variants v where v.product_id = ${id})`,
    })
    .where('id', '=', id)
    .execute();
  await recordChange(
    db,
    by.uid,
    {
      op: by.op,
      recordType: 'product',
      recordId: id,
      before: old ? Object.fromEntries(Object.keys(extra).map((k) => [k, old[k]])) : null,
      after: { ...extra, sales: Object.fromEntries(sales.map((v) => [v.suk, v.sales])) },
    },
    by.now,
  );
}

/**
 * Adds or updates one category found by its path. `paths` is shared with writePlan and changed
 * here; `counts` is changed in place too.
 */
async function writeCategory(
  db: Db,
  c: CategoryPlan,
  paths: Map<string, number>,
  catById: Map<number, { pid: number; pic: string; sort: number; is_show: number }>,
  idOf: (path: string[]) => number,
  address: (r: PictureRef) => string,
  by: WriteBy,
  write: boolean,
  counts: Counts,
): Promise<void> {
  const key = c.path.join('/');
  const want = { pic: c.pic ? address(c.pic) : '', sort: c.sort, is_show: c.show ? (1 as const) : (0 as const) };
  const id = paths.get(key);
  const input = {
    pid: c.path.length === 2 ? idOf(c.path.slice(0, 1)) : 0,
    cate_name: c.path[c.path.length - 1],
    ...want,
  };
  if (id === undefined) {
    counts.categories.added++;
    if (!write) return;
    const made = await saveCategory(db, { id: 0, ...input }, by);
    // Lets later children and products of this run find the new id through idOf.
    paths.set(key, made.id);
    return;
  }
  // catById holds just the rows loaded at the start, so a path added in this run must not appear
  // again in the plan.
  const was = catById.get(id)!;
  // Name and parent need no comparison, since the path that found the row already fixes them.
  if (was.pic === want.pic && was.sort === want.sort && was.is_show === want.is_show) return;
  counts.categories.changed++;
  if (write) await saveCategory(db, { id, ...input, pid: was.pid }, by);
}
