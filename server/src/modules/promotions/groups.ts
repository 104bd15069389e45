import type { ArgsOf, Ops, PromotionBargain, PromotionGroup } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import { parseCents, yuan } from '../../lib/money.js';
import { DAY } from '../../lib/time.js';
import { dayStart } from '../../shopTime.js';
import { recordChange } from '../history/index.js';
import { runHours } from '../marketing/bargains.js';
import { type ActivityKind, activityRecords, OFFER_TEXTS, setOffer, type VariantOffer } from './offers.js';
import { PROMOTION_TEXTS, type WriteBy } from './seckills.js';

// Group buys and bargains: a product at an activity price per variant (a bargain: one variant
// cut from its price down to a floor by friends), with its quantities kept by ./offers.ts. A
// group already open and a bargain run already started keep the terms they started with:
// they hold their own copies (the group's price and size, the run's prices, helpers and end).

type GroupInput = ArgsOf<Ops['postPromotionGroup']>;
type BargainInput = ArgsOf<Ops['postPromotionBargain']>;
type Common = Pick<GroupInput, 'product_id' | 'title' | 'start_day' | 'stop_day' | 'status' | 'sort'>;

const GROUP_TEXTS = {
  noGroup: '拼团商品不存在',
  noBargain: '砍价商品不存在',
  groupPrice: '拼团价须大于0且不高于售价',
  bargainPrice: '砍价起始价须大于0且不高于售价',
  floor: '最低价须大于0且低于起始价',
} as const;

async function productOf(trx: Db, id: number) {
  const p = await trx
    .selectFrom('products')
    .select(['id', 'store_name', 'store_info', 'image', 'slider_image'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!p) throw refuse.bad(PROMOTION_TEXTS.noProduct);
  const variants = await trx
    .selectFrom('product_variants')
    .select(['unique', 'price'])
    .where('product_id', '=', id)
    .execute();
  return { ...p, prices: new Map(variants.map((v) => [v.unique, v.price])) };
}

const cents = (text: string) => {
  const c = parseCents(text);
  if (c === null) throw refuse.bad(PROMOTION_TEXTS.tooMuch);
  return c;
};

function commonFields(input: Common, tz: string, productName: string) {
  if (input.stop_day < input.start_day) throw refuse.bad(PROMOTION_TEXTS.days);
  return {
    title: input.title.trim() || productName,
    start_time: dayStart(input.start_day, tz),
    stop_time: dayStart(input.stop_day, tz) + DAY,
    status: input.status,
    sort: input.sort,
  };
}

/**
 * Writes an activity row and its offer: a new one is made with nothing on offer and then
 * offered (so that its quantities are the sums of its variants'); a changed one keeps its
 * product. Answers its id and the record before the change.
 */
async function writeActivity<T>(
  trx: Db,
  kind: Exclude<ActivityKind, 'seckill'>,
  input: { id: number; product_id: number },
  row: Record<string, unknown>,
  offer: VariantOffer[],
  by: WriteBy,
  record: (id: number) => Promise<T>,
  missing: string,
): Promise<{ id: number; before: T | null }> {
  const table = kind === 'combination' ? 'combinations' : 'bargains';
  if (input.id) {
    const had = await trx.selectFrom(table).select('product_id').where('id', '=', input.id).executeTakeFirst();
    if (!had) throw refuse.missing(missing);
    if (had.product_id !== input.product_id) throw refuse.bad(PROMOTION_TEXTS.otherProduct);
    const before = await record(input.id);
    await setOffer(trx, kind, input.id, input.product_id, offer);
    await trx.updateTable(table).set(row).where('id', '=', input.id).execute();
    return { id: input.id, before };
  }
  const made = await trx
    .insertInto(table as 'combinations')
    .values({ ...row, product_id: input.product_id, quota: 0, quota_show: 0, created_at: by.now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  await setOffer(trx, kind, made.id, input.product_id, offer);
  return { id: made.id, before: null };
}

export async function groupRecords(db: Db, ids: number[], tz: string): Promise<PromotionGroup[]> {
  return activityRecords(db, 'combination', ids, tz, (c) => ({
    people: c.people,
    effective_time: c.effective_time,
  }));
}

export async function saveGroup(trx: Db, input: GroupInput, by: WriteBy): Promise<PromotionGroup> {
  if (new Set(input.variants.map((v) => v.unique)).size !== input.variants.length) throw refuse.bad(OFFER_TEXTS.twice);
  const p = await productOf(trx, input.product_id);
  const offer = input.variants.map((v) => {
    const pp = p.prices.get(v.unique);
    if (pp === undefined) throw refuse.bad(OFFER_TEXTS.noVariant);
    const price = cents(v.price);
    if (price <= 0 || price > pp) throw refuse.bad(GROUP_TEXTS.groupPrice);
    return { unique: v.unique, price, minPrice: 0, quota: v.quota };
  });
  const row = {
    ...commonFields(input, by.tz, p.store_name),
    price: Math.min(...offer.map((o) => o.price)),
    people: input.people,
    effective_time: input.effective_time,
    num: input.num,
    info: p.store_info,
    image: p.image,
    images: p.slider_image,
    description: '',
  };
  const { id, before } = await writeActivity(
    trx,
    'combination',
    input,
    row,
    offer,
    by,
    async (i) => (await groupRecords(trx, [i], by.tz))[0]!,
    GROUP_TEXTS.noGroup,
  );
  const after = (await groupRecords(trx, [id], by.tz))[0]!;
  await recordChange(trx, by.uid, { op: by.op, recordType: 'combination', recordId: id, before, after }, by.now);
  return after;
}

/** the bargains `ids`; `runDefault` is the run hours of those without their own figure */
export async function bargainRecords(
  db: Db,
  ids: number[],
  tz: string,
  runDefault: number,
): Promise<PromotionBargain[]> {
  return activityRecords(db, 'bargain', ids, tz, (b) => ({
    min_price: yuan(b.min_price),
    people_num: b.people_num,
    run_hours: runHours(b.run_hours, runDefault),
    rule: b.rule,
  }));
}

/** `runDefault`: the shop's run hours, which a new bargain takes when it names none */
export async function saveBargain(
  trx: Db,
  input: BargainInput,
  by: WriteBy,
  runDefault: number,
): Promise<PromotionBargain> {
  const p = await productOf(trx, input.product_id);
  const pp = p.prices.get(input.unique);
  if (pp === undefined) throw refuse.bad(OFFER_TEXTS.noVariant);
  const price = cents(input.price);
  const floor = cents(input.min_price);
  if (price <= 0 || price > pp) throw refuse.bad(GROUP_TEXTS.bargainPrice);
  if (floor <= 0 || floor >= price) throw refuse.bad(GROUP_TEXTS.floor);
  const row = {
    ...commonFields(input, by.tz, p.store_name),
    price,
    min_price: floor,
    people_num: input.people_num,
    // 0 keeps a bargain's figure; a new one takes the shop's
    ...(input.run_hours || !input.id ? { run_hours: input.run_hours || runDefault } : {}),
    rule: input.rule.trim(),
    num: 1,
    info: p.store_info,
    image: p.image,
    images: p.slider_image,
    description: '',
  };
  const { id, before } = await writeActivity(
    trx,
    'bargain',
    input,
    row,
    [{ unique: input.unique, price, minPrice: floor, quota: input.quota }],
    by,
    async (i) => (await bargainRecords(trx, [i], by.tz, runDefault))[0]!,
    GROUP_TEXTS.noBargain,
  );
  const after = (await bargainRecords(trx, [id], by.tz, runDefault))[0]!;
  await recordChange(trx, by.uid, { op: by.op, recordType: 'bargain', recordId: id, before, after }, by.now);
  return after;
}
