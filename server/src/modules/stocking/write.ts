import { randomBytes } from 'node:crypto';

import type { ArgsOf, Ops, StockingCategory, StockMove } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import { parseCents } from '../../lib/money.js';
import { useUpload } from '../core/upload.js';
import { recordChange } from '../history/index.js';
import { cleanDescription } from './richText.js';

// The catalogue's writers, each run inside the caller's transaction and leaving its history
// row there: categories, products (with their attributes, variant grid and pictures), going
// on and off sale, and stock moves. The console's operations and the spreadsheet import both
// write through these. Stock changes only by moves (increments checked in the write), and a
// product save names the version it was read at: a save of an older one is refused.

export const STOCKING_TEXTS = {
  stale: '已被他人修改，请刷新后再试',
  noProduct: '商品不存在',
  noCategory: '分类不存在',
  noParent: '上级分类不存在',
  twoLevels: '分类最多两级',
  ownParent: '分类不能作为自己的上级',
  hasChildren: '该分类还有子分类，不能删除或改为子分类',
  hasProducts: '该分类下还有商品，不能删除',
  productsStay: '该分类下还有商品，不能改为一级分类',
  subCategory: '请选择二级分类',
  noVariant: '规格不存在',
  belowZero: '库存不足，不能减到0以下',
  zeroMove: '变动数量不能为0',
  attrNames: '规格名称不能重复',
  attrValues: '同一规格的规格值不能重复',
  grid: '规格明细须与规格一一对应',
  picture: '图片不存在，请重新上传',
  price: '请填写正确的售价',
  tooMuch: '金额过大',
} as const;

/** who writes, when, and under which operation's name the history row goes */
export interface WriteBy {
  uid: number;
  now: number;
  /** the operation's name for the history row */
  op: string;
}

export type CategoryInput = ArgsOf<Ops['postStockingCategory']>;
export type ProductInput = ArgsOf<Ops['postStockingProduct']>;

const CATEGORY_COLUMNS = ['id', 'pid', 'cate_name', 'pic', 'sort', 'is_show'] as const;

async function categoryRecord(trx: Db, id: number): Promise<StockingCategory | undefined> {
  const row = await trx.selectFrom('categories').select(CATEGORY_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return { ...row, product_count: await productCount(trx, row) };
}

/** products filed under a category (a top-level one: under its sub-categories) */
async function productCount(trx: Db, c: { id: number; pid: number }): Promise<number> {
  const n = await trx
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(
      'cate_id',
      'in',
      c.pid
        ? [c.id]
        : [
            c.id,
            ...(await trx.selectFrom('categories').select('id').where('pid', '=', c.id).execute()).map((r) => r.id),
          ],
    )
    .executeTakeFirstOrThrow();
  return Number(n.n);
}

/** marks the pictures a record newly uses as kept: uploads of the writer's own, found and marked in one write */
async function keepPictures(trx: Db, pictures: string[], had: Set<string>, by: WriteBy): Promise<void> {
  for (const p of new Set(pictures)) {
    if (!p || had.has(p) || !p.startsWith('/uploads/')) continue;
    const name = p.slice('/uploads/'.length);
    if (name.includes('/') || !(await useUpload(trx, by.uid, name, by.now))) throw refuse.bad(STOCKING_TEXTS.picture);
  }
}

/** Makes (`id` 0) or changes a category of at most two levels; answers it as the writer lists it. */
export async function saveCategory(trx: Db, input: CategoryInput, by: WriteBy): Promise<StockingCategory> {
  const name = input.cate_name.trim();
  if (!name) throw refuse.bad('请填写1到20字的分类名称');
  if (input.pid) {
    if (input.pid === input.id) throw refuse.bad(STOCKING_TEXTS.ownParent);
    const parent = await trx
      .selectFrom('categories')
      .select(['id', 'pid'])
      .where('id', '=', input.pid)
      .executeTakeFirst();
    if (!parent) throw refuse.bad(STOCKING_TEXTS.noParent);
    if (parent.pid !== 0) throw refuse.bad(STOCKING_TEXTS.twoLevels);
  }
  const values = { pid: input.pid, cate_name: name, pic: input.pic, sort: input.sort, is_show: input.is_show };
  if (!input.id) {
    await keepPictures(trx, [input.pic], new Set(), by);
    const row = await trx
      .insertInto('categories')
      .values({ ...values, created_at: by.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = (await categoryRecord(trx, row.id))!;
    await recordChange(
      trx,
      by.uid,
      { op: by.op, recordType: 'category', recordId: row.id, before: null, after },
      by.now,
    );
    return after;
  }
  const before = await categoryRecord(trx, input.id);
  if (!before) throw refuse.missing(STOCKING_TEXTS.noCategory);
  await keepPictures(trx, [input.pic], new Set([before.pic]), by);
  if (input.pid) {
    // a category with sub-categories stays top-level: the write checks it, not the read
    const moved = await trx
      .updateTable('categories')
      .set(values)
      .where('id', '=', input.id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('categories as c').select('c.id').where('c.pid', '=', input.id))))
      .executeTakeFirst();
    if (!Number(moved.numUpdatedRows)) throw refuse.bad(STOCKING_TEXTS.hasChildren);
  } else {
    // a sub-category holding products stays one: products are filed under sub-categories
    const moved = await trx
      .updateTable('categories')
      .set(values)
      .where('id', '=', input.id)
      .where((eb) =>
        eb.or([
          eb('pid', '=', 0),
          eb.not(eb.exists(eb.selectFrom('products as p').select('p.id').where('p.cate_id', '=', input.id))),
        ]),
      )
      .executeTakeFirst();
    if (!Number(moved.numUpdatedRows)) throw refuse.bad(STOCKING_TEXTS.productsStay);
  }
  const after = (await categoryRecord(trx, input.id))!;
  await recordChange(trx, by.uid, { op: by.op, recordType: 'category', recordId: input.id, before, after }, by.now);
  return after;
}

/** Removes a category that holds no sub-category and no product (checked in the delete itself). */
export async function deleteCategory(trx: Db, id: number, by: WriteBy): Promise<void> {
  const before = await categoryRecord(trx, id);
  if (!before) throw refuse.missing(STOCKING_TEXTS.noCategory);
  const gone = await trx
    .deleteFrom('categories')
    .where('id', '=', id)
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('categories as c').select('c.id').where('c.pid', '=', id))),
        eb.not(eb.exists(eb.selectFrom('products as p').select('p.id').where('p.cate_id', '=', id))),
      ]),
    )
    .executeTakeFirst();
  if (!Number(gone.numDeletedRows))
    throw refuse.bad(
      before.pid === 0 && (await hasChildren(trx, id)) ? STOCKING_TEXTS.hasChildren : STOCKING_TEXTS.hasProducts,
    );
  await recordChange(trx, by.uid, { op: by.op, recordType: 'category', recordId: id, before, after: null }, by.now);
}

async function hasChildren(trx: Db, id: number): Promise<boolean> {
  return !!(await trx.selectFrom('categories').select('id').where('pid', '=', id).executeTakeFirst());
}

/** the variant key: the value texts sorted as texts and joined with "," (as the catalogue reads it) */
export const variantKey = (values: readonly string[]) => [...values].sort().join(',');

function cents(text: string, msg: string = STOCKING_TEXTS.price): number {
  const c = parseCents(text);
  if (c === null) throw refuse.bad(msg);
  if (c > 2_000_000_000) throw refuse.bad(STOCKING_TEXTS.tooMuch);
  return c;
}

interface GridRow {
  suk: string;
  values: string[];
  price: number;
  ot_price: number;
  vip_price: number;
  stock: number;
  image: string;
}

/** the attributes and the full grid of their values, checked: one row per combination, no more */
function checkGrid(input: ProductInput): { attrs: { name: string; values: string[] }[]; rows: GridRow[] } {
  const attrs = input.attrs.map((a) => ({ name: a.attr_name.trim(), values: a.attr_values.map((v) => v.trim()) }));
  if (new Set(attrs.map((a) => a.name)).size !== attrs.length || attrs.some((a) => !a.name))
    throw refuse.bad(STOCKING_TEXTS.attrNames);
  for (const a of attrs)
    if (new Set(a.values).size !== a.values.length || a.values.some((v) => !v) || a.values.some((v) => v.includes(',')))
      throw refuse.bad(STOCKING_TEXTS.attrValues);
  const size = attrs.reduce((n, a) => n * a.values.length, 1);
  const seen = new Set<string>();
  const rows = input.variants.map((v) => {
    const values = v.values.map((x) => x.trim());
    if (values.length !== attrs.length || values.some((x, i) => !attrs[i].values.includes(x)))
      throw refuse.bad(STOCKING_TEXTS.grid);
    const key = values.join('\u0000');
    if (seen.has(key)) throw refuse.bad(STOCKING_TEXTS.grid);
    seen.add(key);
    return {
      suk: variantKey(values),
      values,
      price: cents(v.price),
      ot_price: cents(v.ot_price ?? '0', '请填写正确的原价'),
      vip_price: cents(v.vip_price ?? '0', '请填写正确的会员价'),
      stock: v.stock ?? 0,
      image: v.image ?? '',
    };
  });
  if (rows.length !== size) throw refuse.bad(STOCKING_TEXTS.grid);
  if (rows.some((r) => r.price <= 0)) throw refuse.bad(STOCKING_TEXTS.price);
  return { attrs, rows };
}

const newUnique = () => randomBytes(6).toString('hex');

/** the record of a product the history keeps: its own fields, attributes and variants (stock and sales as they were) */
async function productState(trx: Db, id: number) {
  const p = await trx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) return undefined;
  const [attrs, variants] = await Promise.all([
    trx
      .selectFrom('product_attrs')
      .select(['attr_name', 'attr_values'])
      .where('product_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    trx
      .selectFrom('product_variants')
      .select(['unique', 'suk', 'price', 'ot_price', 'vip_price', 'stock', 'sales', 'image'])
      .where('product_id', '=', id)
      .orderBy('id')
      .execute(),
  ]);
  return {
    product: p,
    attrs: attrs.map((a) => ({ attr_name: a.attr_name, attr_values: JSON.parse(a.attr_values) as string[] })),
    variants,
  };
}
export type ProductState = NonNullable<Awaited<ReturnType<typeof productState>>>;
export { productState };

/** the record of the history: what the writer owns of a product, without times */
function historyOf(s: ProductState) {
  const { created_at: _c, updated_at: _u, ...own } = s.product;
  return { ...own, attrs: s.attrs, variants: s.variants };
}

/**
 * Makes (`input.id` 0) or saves a product with its attributes, variant grid and pictures.
 * A save must name the version it read (`expectedVersion`): when another save came first the
 * write finds a newer version and this one is refused, changing nothing. The stock of a
 * variant that exists is left as it is (it changes by moves); a new variant starts with the
 * stock given, recorded as a move; a variant no longer in the grid is removed.
 */
export async function saveProduct(
  trx: Db,
  input: ProductInput,
  by: WriteBy,
  expectedVersion: number,
): Promise<{ id: number; version: number }> {
  const { attrs, rows } = checkGrid(input);
  const cat = await trx
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where('id', '=', input.cate_id)
    .executeTakeFirst();
  if (!cat) throw refuse.bad(STOCKING_TEXTS.noCategory);
  if (cat.pid === 0) throw refuse.bad(STOCKING_TEXTS.subCategory);
  const cheapest = rows.reduce((a, r) => (r.price < a.price ? r : a), rows[0]);
  const own = {
    cate_id: input.cate_id,
    store_name: input.store_name.trim(),
    store_info: input.store_info.trim(),
    keyword: input.keyword.trim(),
    unit_name: input.unit_name.trim(),
    image: input.pictures[0],
    slider_image: JSON.stringify(input.pictures),
    description: cleanDescription(input.description),
    price: cheapest.price,
    ot_price: cheapest.ot_price,
    vip_price: cheapest.vip_price,
    is_show: input.is_show,
    postage: cents(input.postage, '请填写正确的邮费'),
    give_integral: input.give_integral,
    brokerage: cents(input.brokerage, '请填写正确的一级佣金'),
    brokerage_two: cents(input.brokerage_two, '请填写正确的二级佣金'),
    sort: input.sort,
    updated_at: by.now,
  };
  if (!own.store_name) throw refuse.bad('请填写1到60字的商品名称');
  if (!own.unit_name) throw refuse.bad('请填写1到8字的单位');

  const before = input.id ? await productState(trx, input.id) : undefined;
  if (input.id && !before) throw refuse.missing(STOCKING_TEXTS.noProduct);
  // refused early when already stale; the update below decides
  if (before && Number(before.product.version) !== expectedVersion) throw refuse.conflict(STOCKING_TEXTS.stale);
  const had = new Set<string>(
    before ? [...(JSON.parse(before.product.slider_image) as string[]), ...before.variants.map((v) => v.image)] : [],
  );
  await keepPictures(trx, [...input.pictures, ...rows.map((r) => r.image)], had, by);

  let id = input.id;
  const moves: { unique: string; suk: string; stock: number }[] = [];
  if (!before) {
    const made = await trx
      .insertInto('products')
      .values({
        ...own,
        video_link: '',
        sales: 0,
        stock: rows.reduce((a, r) => a + r.stock, 0),
        is_best: 0,
        is_hot: 0,
        is_new: 0,
        is_benefit: 0,
        is_good: 0,
        created_at: by.now,
        version: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = made.id;
    for (const r of rows) {
      const unique = newUnique();
      await insertVariant(trx, id, unique, r);
      if (r.stock > 0) moves.push({ unique, suk: r.suk, stock: r.stock });
    }
  } else {
    // the variants first, then the product's row: the lock order of a checkout (variant,
    // then product), so that a save and a checkout never wait on each other in a circle
    const existing = new Map(before.variants.map((v) => [v.suk, v]));
    let stockDelta = 0;
    for (const r of rows) {
      const v = existing.get(r.suk);
      if (v) {
        existing.delete(r.suk);
        await trx
          .updateTable('product_variants')
          .set({ price: r.price, ot_price: r.ot_price, vip_price: r.vip_price, image: r.image })
          .where('product_id', '=', id)
          .where('unique', '=', v.unique)
          .execute();
      } else {
        const unique = newUnique();
        await insertVariant(trx, id, unique, r);
        stockDelta += r.stock;
        if (r.stock > 0) moves.push({ unique, suk: r.suk, stock: r.stock });
      }
    }
    let salesDelta = 0;
    for (const v of existing.values()) {
      const gone = await trx
        .deleteFrom('product_variants')
        .where('product_id', '=', id)
        .where('unique', '=', v.unique)
        .returning(['stock', 'sales'])
        .executeTakeFirst();
      if (gone) {
        stockDelta -= Number(gone.stock);
        salesDelta -= Number(gone.sales);
      }
    }
    const saved = await trx
      .updateTable('products')
      .set({
        ...own,
        stock: sql`stock + ${stockDelta}`,
        sales: sql`case when sales + ${salesDelta} > 0 then sales + ${salesDelta} else 0 end`,
        version: sql`version + 1`,
      })
      .where('id', '=', id)
      .where('version', '=', expectedVersion)
      .executeTakeFirst();
    if (!Number(saved.numUpdatedRows)) throw refuse.conflict(STOCKING_TEXTS.stale);
    await trx.deleteFrom('product_attrs').where('product_id', '=', id).execute();
  }
  for (const [i, a] of attrs.entries())
    await trx
      .insertInto('product_attrs')
      .values({ product_id: id, attr_name: a.name, attr_values: JSON.stringify(a.values), sort: i })
      .execute();
  for (const m of moves)
    await trx
      .insertInto('stock_moves')
      .values({
        product_id: id,
        unique: m.unique,
        suk: m.suk,
        change: m.stock,
        reason: '初始库存',
        stock_after: m.stock,
        uid: by.uid,
        created_at: by.now,
      })
      .execute();
  const after = (await productState(trx, id))!;
  await recordChange(
    trx,
    by.uid,
    {
      op: by.op,
      recordType: 'product',
      recordId: id,
      before: before ? historyOf(before) : null,
      after: historyOf(after),
    },
    by.now,
  );
  return { id, version: Number(after.product.version) };
}

async function insertVariant(trx: Db, productId: number, unique: string, r: GridRow): Promise<void> {
  await trx
    .insertInto('product_variants')
    .values({
      product_id: productId,
      suk: r.suk,
      unique,
      image: r.image,
      price: r.price,
      ot_price: r.ot_price,
      vip_price: r.vip_price,
      stock: r.stock,
      sales: 0,
    })
    .execute();
}

/** Puts a product on or off sale, naming the version read (as a save does). */
export async function setProductShow(
  trx: Db,
  id: number,
  isShow: 0 | 1,
  by: WriteBy,
  expectedVersion: number,
): Promise<{ id: number; version: number }> {
  const before = await trx
    .selectFrom('products')
    .select(['id', 'is_show', 'version'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw refuse.missing(STOCKING_TEXTS.noProduct);
  const res = await trx
    .updateTable('products')
    .set({ is_show: isShow, version: sql`version + 1`, updated_at: by.now })
    .where('id', '=', id)
    .where('version', '=', expectedVersion)
    .returning('version')
    .executeTakeFirst();
  if (!res) throw refuse.conflict(STOCKING_TEXTS.stale);
  const version = Number(res.version);
  await recordChange(
    trx,
    by.uid,
    {
      op: by.op,
      recordType: 'product',
      recordId: id,
      before: { is_show: before.is_show, version: Number(before.version) },
      after: { is_show: isShow, version },
    },
    by.now,
  );
  return { id, version };
}

/**
 * Moves a variant's stock by `change` for a reason: an increment whose condition (never below
 * 0) is in the write itself, so that moves and checkouts at the same moment all count. The
 * product's total follows by the same increment; the move row keeps the stock it left.
 */
export async function moveStock(
  trx: Db,
  input: { unique: string; change: number; reason: string },
  by: WriteBy,
): Promise<StockMove> {
  const reason = input.reason.trim();
  if (!reason) throw refuse.bad('请填写1到60字的原因');
  if (!input.change) throw refuse.bad(STOCKING_TEXTS.zeroMove);
  const v = await trx
    .updateTable('product_variants')
    .set({ stock: sql`stock + ${input.change}` })
    .where('unique', '=', input.unique)
    .where(sql<boolean>`stock + ${input.change} >= 0`)
    .returning(['product_id', 'suk', 'stock'])
    .executeTakeFirst();
  if (!v) {
    const known = await trx
      .selectFrom('product_variants')
      .select('id')
      .where('unique', '=', input.unique)
      .executeTakeFirst();
    throw known ? refuse.bad(STOCKING_TEXTS.belowZero) : refuse.missing(STOCKING_TEXTS.noVariant);
  }
  await trx
    .updateTable('products')
    .set({ stock: sql`stock + ${input.change}` })
    .where('id', '=', v.product_id)
    .execute();
  const stockAfter = Number(v.stock);
  const row = await trx
    .insertInto('stock_moves')
    .values({
      product_id: v.product_id,
      unique: input.unique,
      suk: v.suk,
      change: input.change,
      reason,
      stock_after: stockAfter,
      uid: by.uid,
      created_at: by.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const nick = await trx.selectFrom('users').select('nickname').where('uid', '=', by.uid).executeTakeFirst();
  const move: StockMove = {
    id: row.id,
    product_id: v.product_id,
    unique: input.unique,
    suk: v.suk,
    change: input.change,
    reason,
    stock_after: stockAfter,
    uid: by.uid,
    nickname: nick?.nickname ?? '',
    created_at: by.now,
  };
  await recordChange(
    trx,
    by.uid,
    {
      op: by.op,
      recordType: 'product',
      recordId: v.product_id,
      before: { unique: input.unique, stock: stockAfter - input.change },
      after: { unique: input.unique, stock: stockAfter, change: input.change, reason },
    },
    by.now,
  );
  return move;
}
