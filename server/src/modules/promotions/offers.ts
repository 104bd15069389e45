import { type Selectable, sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { shopDay } from '../../shopTime.js';

// What an activity (a flash sale, a group buy, a bargain) offers of its product, per variant
// (`activity_variants`: the quantity left in `quota`, the quantity on offer in `quota_show`),
// summed on the activity's own row, which the checkout takes from as well. A change locks the
// activity's variant rows first (a checkout of them holds the same rows until it commits), so
// what was sold is read after every checkout that took it, and the new quantity on offer is
// never below it; the quantity left is never above the variant's stock, checked in the write.

export type ActivityKind = 'seckill' | 'combination' | 'bargain';
export const ACTIVITY_TABLE = { seckill: 'seckills', combination: 'combinations', bargain: 'bargains' } as const;

export const OFFER_TEXTS = {
  aboveStock: '限量不能超过库存',
  belowSold: '限量不能低于已售数量',
  noVariant: '规格不存在',
  twice: '同一规格只能填写一次',
} as const;

/** one variant offered: its activity price (cents), its floor for a bargain, and the quantity on offer */
export interface VariantOffer {
  unique: string;
  price: number;
  minPrice: number;
  quota: number;
}

/** the variants of an activity as the console shows them */
export async function offeredVariants(db: Db, kind: ActivityKind, ids: number[]) {
  if (!ids.length) return [];
  const rows = await db
    .selectFrom('activity_variants as a')
    .innerJoin(`${ACTIVITY_TABLE[kind]} as s` as 'seckills as s', 's.id', 'a.activity_id')
    .leftJoin('product_variants as v', (j) =>
      j.onRef('v.unique', '=', 'a.unique').onRef('v.product_id', '=', 's.product_id'),
    )
    .select([
      'a.activity_id',
      'a.unique',
      'a.price',
      'a.min_price',
      'a.quota',
      'a.quota_show',
      'v.suk',
      'v.stock',
      'v.price as pp',
    ])
    .where('a.type', '=', kind)
    .where('a.activity_id', 'in', ids)
    .orderBy('a.id')
    .execute();
  return rows.map((v) => ({
    activity_id: v.activity_id,
    unique: v.unique,
    suk: v.suk ?? '',
    product_price: yuan(v.pp ?? 0),
    stock: Number(v.stock ?? 0),
    price: yuan(v.price),
    min_price: yuan(v.min_price),
    quota: Number(v.quota_show),
    left: Number(v.quota),
    sold: Number(v.quota_show) - Number(v.quota),
  }));
}

type ActivityRow<K extends ActivityKind> = Selectable<Database[(typeof ACTIVITY_TABLE)[K]]>;
/** the columns every activity table has */
type SharedRow = Pick<
  Selectable<Database['seckills']>,
  | 'id'
  | 'product_id'
  | 'title'
  | 'image'
  | 'price'
  | 'quota'
  | 'quota_show'
  | 'num'
  | 'start_time'
  | 'stop_time'
  | 'status'
  | 'sort'
>;

/**
 * The activities `ids` of one kind as the console shows them, in the order asked, with their
 * variants: the fields every kind has, and those `own` reads off the kind's own row.
 */
export async function activityRecords<K extends ActivityKind, Own extends object>(
  db: Db,
  kind: K,
  ids: number[],
  tz: string,
  own: (row: ActivityRow<K>) => Own,
) {
  if (!ids.length) return [];
  const [rows, variants] = await Promise.all([
    db
      .selectFrom(ACTIVITY_TABLE[kind] as 'seckills')
      .selectAll()
      .where('id', 'in', ids)
      .execute() as Promise<ActivityRow<K>[]>,
    offeredVariants(db, kind, ids),
  ]);
  const byId = new Map(rows.map((r) => [(r as SharedRow).id, r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    const a = row as SharedRow;
    return [
      {
        id: a.id,
        product_id: a.product_id,
        title: a.title,
        image: a.image,
        price: yuan(a.price),
        quota: Number(a.quota_show),
        left: Number(a.quota),
        sold: Number(a.quota_show) - Number(a.quota),
        num: a.num,
        start_day: shopDay(Number(a.start_time), tz),
        stop_day: shopDay(Number(a.stop_time) - 1, tz),
        status: a.status,
        sort: a.sort,
        ...own(row),
        variants: variants.filter((v) => v.activity_id === id).map(({ activity_id: _a, min_price: _m, ...v }) => v),
      },
    ];
  });
}

/**
 * Sets the offer of activity `id` to `offers`, inside the caller's transaction, and moves the
 * activity's own quantities by the same differences. A variant offered before and not named
 * now keeps what it sold and offers no more. Call it before writing the activity's own row.
 */
export async function setOffer(
  trx: Db,
  kind: ActivityKind,
  id: number,
  productId: number,
  offers: VariantOffer[],
): Promise<void> {
  const had = await lockRows(
    trx,
    trx
      .selectFrom('activity_variants')
      .select(['id', 'unique', 'quota', 'quota_show'])
      .where('type', '=', kind)
      .where('activity_id', '=', id)
      .orderBy('id'),
  ).execute();
  let dLeft = 0;
  let dShow = 0;
  const named = new Map(offers.map((o) => [o.unique, o]));
  for (const h of had) {
    const o = named.get(h.unique);
    const sold = h.quota_show - h.quota;
    const show = o ? o.quota : sold;
    if (show < sold) throw refuse.bad(`${OFFER_TEXTS.belowSold}（已售${sold}件）`);
    const left = show - sold;
    const res = await trx
      .updateTable('activity_variants')
      .set({ quota: left, quota_show: show, ...(o ? { price: o.price, min_price: o.minPrice } : {}) })
      .where('id', '=', h.id)
      .$if(left > h.quota, (q) =>
        q.where(({ exists, selectFrom }) =>
          exists(
            selectFrom('product_variants')
              .select('id')
              .where('unique', '=', h.unique)
              .where('product_id', '=', productId)
              .where('stock', '>=', left),
          ),
        ),
      )
      .executeTakeFirst();
    if (!Number(res.numUpdatedRows)) throw refuse.bad(OFFER_TEXTS.aboveStock);
    dLeft += left - h.quota;
    dShow += show - h.quota_show;
    named.delete(h.unique);
  }
  for (const o of named.values()) {
    await addVariant(trx, kind, id, productId, o);
    dLeft += o.quota;
    dShow += o.quota;
  }
  if (dLeft || dShow)
    await trx
      .updateTable(ACTIVITY_TABLE[kind] as 'seckills')
      .set({ quota: sql`quota + ${dLeft}`, quota_show: sql`quota_show + ${dShow}` })
      .where('id', '=', id)
      .execute();
}

/** offers a variant not offered before: its quantity at most its stock, checked in the insert */
async function addVariant(trx: Db, kind: ActivityKind, activityId: number, productId: number, o: VariantOffer) {
  const res = await trx
    .insertInto('activity_variants')
    .columns(['type', 'activity_id', 'unique', 'price', 'min_price', 'quota', 'quota_show'])
    .expression((eb) =>
      eb
        .selectFrom('product_variants')
        .select([
          sql<string>`cast(${kind} as varchar(16))`.as('type'),
          sql<number>`cast(${activityId} as integer)`.as('activity_id'),
          'unique',
          sql<number>`cast(${o.price} as integer)`.as('price'),
          sql<number>`cast(${o.minPrice} as integer)`.as('min_price'),
          sql<number>`cast(${o.quota} as integer)`.as('quota'),
          sql<number>`cast(${o.quota} as integer)`.as('quota_show'),
        ])
        .where('unique', '=', o.unique)
        .where('product_id', '=', productId)
        .where('stock', '>=', o.quota),
    )
    .executeTakeFirst();
  if (!Number(res.numInsertedOrUpdatedRows)) throw refuse.bad(OFFER_TEXTS.aboveStock);
}
