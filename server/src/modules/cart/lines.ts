import type { CartLine } from '@pawvela/contract';
import type { Kysely } from 'kysely';

import { prepared, type PreparedQuery } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';
import { yuan } from '../../lib/money.js';
import { type ActivityKind, runPrice, runsNow } from '../catalogue/activities.js';

// Cart lines as the shop prices them: the product, the variant and, on an activity line,
// the activity's price, all read from the database. A line is valid while its product is on
// sale, its variant exists and the stock covers its quantity.

/** a cart line with what pricing needs, in cents */
export interface PricedLine {
  id: number;
  uid: number;
  productId: number;
  cateId: number;
  topCateId: number;
  unique: string;
  suk: string;
  storeName: string;
  image: string;
  num: number;
  isNew: number;
  /** unit price paid (activity price on an activity line) */
  price: number;
  otPrice: number;
  /** member price, 0 when none */
  vipPrice: number;
  stock: number;
  activity: { kind: ActivityKind; id: number; quota: number } | null;
  valid: boolean;
  /** why it is not valid */
  reason: '' | 'off_sale' | 'variant_gone' | 'out_of_stock' | 'activity_over';
  record: CartLine;
}

type Db = Kysely<Database>;

function selectLines(db: Db) {
  return db
    .selectFrom('cart as c')
    .leftJoin('products as p', 'p.id', 'c.product_id')
    .leftJoin('categories as k', 'k.id', 'p.cate_id')
    .leftJoin('product_variants as v', (j) =>
      j.onRef('v.unique', '=', 'c.product_attr_unique').onRef('v.product_id', '=', 'c.product_id'),
    )
    .select([
      'c.id',
      'c.uid',
      'c.product_id',
      'c.product_attr_unique',
      'c.cart_num',
      'c.is_new',
      'c.seckill_id',
      'c.bargain_id',
      'c.combination_id',
      'p.store_name',
      'p.image as p_image',
      'p.price as p_price',
      'p.ot_price as p_ot_price',
      'p.vip_price as p_vip_price',
      'p.stock as p_stock',
      'p.unit_name',
      'p.is_show',
      'p.cate_id',
      'k.pid as cate_pid',
      'v.suk',
      'v.image as v_image',
      'v.price as v_price',
      'v.ot_price as v_ot_price',
      'v.vip_price as v_vip_price',
      'v.stock as v_stock',
    ]);
}

/** the lines with their buyer's balance, points and membership level on every row: a checkout's one read */
function selectLinesAndBuyer(db: Db) {
  return selectLines(db)
    .innerJoin('users as u', 'u.uid', 'c.uid')
    .leftJoin('user_levels as ul', 'ul.uid', 'c.uid')
    .leftJoin('member_levels as m', 'm.grade', 'ul.grade')
    .select(['u.nickname', 'u.now_money', 'u.integral', 'm.grade', 'm.discount']);
}

type LineRow = Awaited<ReturnType<ReturnType<typeof selectLines>['execute']>>[number];
type LineAndBuyerRow = Awaited<ReturnType<ReturnType<typeof selectLinesAndBuyer>['execute']>>[number];

/** settlements of up to this many lines read them with a query built once per count */
const PREPARED_LINES = 8;
const linesByCount: PreparedQuery<Record<string, number>, LineRow>[] = [];
const withBuyerByCount: PreparedQuery<Record<string, number>, LineAndBuyerRow>[] = [];
function byIds<R>(
  select: (db: Db) => ReturnType<typeof selectLines>,
  kept: PreparedQuery<Record<string, number>, R>[],
  n: number,
) {
  return (kept[n] ??= prepared<Record<string, number>>()((db, $) =>
    select(db)
      .where('c.uid', '=', $('uid'))
      .where(
        'c.id',
        'in',
        Array.from({ length: n }, (_, i) => $(`id${i}`)),
      )
      .orderBy('c.id', 'desc'),
  ) as unknown as PreparedQuery<Record<string, number>, R>);
}

async function readRows<R>(
  db: Db,
  select: (db: Db) => ReturnType<typeof selectLines>,
  kept: PreparedQuery<Record<string, number>, R>[],
  uid: number,
  ids: number[] | null,
): Promise<R[]> {
  if (ids && ids.length > 0 && ids.length <= PREPARED_LINES) {
    const values: Record<string, number> = { uid };
    ids.forEach((id, i) => (values[`id${i}`] = id));
    return byIds(select, kept, ids.length).all(db, values);
  }
  let q = select(db).where('c.uid', '=', uid);
  q = ids ? q.where('c.id', 'in', ids.length ? ids : [0]) : q.where('c.is_new', '=', 0);
  return (await q.orderBy('c.id', 'desc').execute()) as R[];
}

/** what pricing needs of the buyer: balance, points and the membership level while the shop still has it */
export interface Buyer {
  nickname: string;
  nowMoney: number;
  integral: number;
  member: boolean;
  /** the percent of the price a member pays where a product has no member price (100: none) */
  memberPercent: number;
}

/**
 * The caller's lines of these ids, newest first, and the caller as a buyer, in one read;
 * the buyer is null when no line was found.
 */
export async function loadCheckout(
  db: Db,
  uid: number,
  ids: number[],
  now: number,
  tz: string,
): Promise<{ lines: PricedLine[]; buyer: Buyer | null }> {
  const rows = await readRows(db, selectLinesAndBuyer, withBuyerByCount, uid, ids);
  const first = rows[0];
  // a level counts only while the shop still has it
  const level = first?.grade ?? 0;
  const buyer = first
    ? {
        nickname: first.nickname,
        nowMoney: Number(first.now_money),
        integral: Number(first.integral),
        member: level > 0,
        memberPercent: level > 0 ? Math.min(100, Math.max(1, Number(first.discount))) : 100,
      }
    : null;
  return { lines: await priced(db, rows, now, tz), buyer };
}

/** The caller's lines of these ids (all ordinary lines when `ids` is null), newest first. */
export async function loadLines(
  db: Db,
  uid: number,
  ids: number[] | null,
  now: number,
  tz: string,
): Promise<PricedLine[]> {
  return priced(db, await readRows(db, selectLines, linesByCount, uid, ids), now, tz);
}

async function priced(db: Db, rows: LineRow[], now: number, tz: string): Promise<PricedLine[]> {
  const activities = await activityPrices(db, rows, now, tz);
  return rows.map((r) => {
    const kind: ActivityKind | null = r.seckill_id
      ? 'seckill'
      : r.bargain_id
        ? 'bargain'
        : r.combination_id
          ? 'combination'
          : null;
    const actId = kind === 'seckill' ? r.seckill_id : kind === 'bargain' ? r.bargain_id : r.combination_id;
    const act = kind ? activities.get(`${kind}:${actId}:${r.product_attr_unique}`) : undefined;
    const hasVariant = r.suk !== null && r.suk !== undefined;
    const variantPrice = Number(r.v_price ?? r.p_price ?? 0);
    const price = act ? act.price : variantPrice;
    const stock = Number(r.v_stock ?? 0);
    const num = Number(r.cart_num);
    let reason: PricedLine['reason'] = '';
    if (r.is_show !== 1) reason = 'off_sale';
    else if (!hasVariant) reason = 'variant_gone';
    else if (kind && !act) reason = 'activity_over';
    else if (stock < num || (act && act.quota < num)) reason = 'out_of_stock';
    const image = (r.v_image || r.p_image) ?? '';
    const record: CartLine = {
      id: r.id,
      product_id: r.product_id,
      product_attr_unique: r.product_attr_unique,
      cart_num: num,
      truePrice: yuan(price),
      seckill_id: r.seckill_id,
      bargain_id: r.bargain_id,
      combination_id: r.combination_id,
      productInfo: {
        id: r.product_id,
        store_name: r.store_name ?? '该商品已删除',
        image: r.p_image ?? '',
        price: yuan(Number(r.p_price ?? 0)),
        ot_price: yuan(Number(r.p_ot_price ?? 0)),
        vip_price: yuan(Number(r.p_vip_price ?? 0)),
        stock: Number(r.p_stock ?? 0),
        unit_name: r.unit_name ?? '件',
        ...(hasVariant && r.suk !== ''
          ? {
              attrInfo: {
                suk: r.suk!,
                image: image,
                price: yuan(price),
                stock: act ? Math.min(stock, act.quota) : stock,
                unique: r.product_attr_unique,
              },
            }
          : {}),
      },
    };
    return {
      id: r.id,
      uid: r.uid,
      productId: r.product_id,
      cateId: Number(r.cate_id ?? 0),
      topCateId: Number(r.cate_pid ?? 0) || Number(r.cate_id ?? 0),
      unique: r.product_attr_unique,
      suk: r.suk ?? '',
      storeName: r.store_name ?? '',
      image,
      num,
      isNew: r.is_new,
      price,
      otPrice: Number(r.v_ot_price ?? r.p_ot_price ?? 0),
      vipPrice: act ? 0 : Number(r.v_vip_price ?? 0),
      stock,
      activity: kind && act ? { kind, id: actId, quota: act.quota } : null,
      valid: reason === '',
      reason,
      record,
    };
  });
}

/** activity price and quota left of each activity line's variant, for activities running now */
async function activityPrices(
  db: Db,
  rows: {
    uid: number;
    seckill_id: number;
    bargain_id: number;
    combination_id: number;
    product_attr_unique: string;
    product_id: number;
  }[],
  now: number,
  tz: string,
): Promise<Map<string, { price: number; quota: number }>> {
  const out = new Map<string, { price: number; quota: number }>();
  const wanted = rows.filter((r) => r.seckill_id || r.bargain_id || r.combination_id);
  if (!wanted.length) return out;
  for (const r of wanted) {
    const kind: ActivityKind = r.seckill_id ? 'seckill' : r.bargain_id ? 'bargain' : 'combination';
    const id = r.seckill_id || r.bargain_id || r.combination_id;
    // read from the rows: the lines are priced inside the order's transaction too
    if (!(await runsNow(db, kind, id, r.product_id, now, tz))) continue;
    const table = kind === 'seckill' ? 'seckills' : kind === 'bargain' ? 'bargains' : 'combinations';
    const act = await db.selectFrom(table).select(['quota']).where('id', '=', id).executeTakeFirst();
    if (!act) continue;
    const v = await db
      .selectFrom('activity_variants')
      .select(['price', 'quota'])
      .where('type', '=', kind)
      .where('activity_id', '=', id)
      .where('unique', '=', r.product_attr_unique)
      .executeTakeFirst();
    if (!v) continue;
    // a bargain is bought at the price the buyer's own run reached
    const price = kind === 'bargain' ? await runPrice(db, id, r.uid) : Number(v.price);
    if (price === null) continue;
    out.set(`${kind}:${id}:${r.product_attr_unique}`, { price, quota: Math.min(Number(v.quota), Number(act.quota)) });
  }
  return out;
}

/** "12,15" or [12, 15] as distinct positive ids */
export function parseIds(ids: number[] | string): number[] {
  const list = Array.isArray(ids) ? ids : ids.split(',').map(Number);
  return [...new Set(list.filter((n) => Number.isInteger(n) && n > 0))];
}
