import type { ArgsOf, Ops, PromotionSeckill, PromotionSlot } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import { refuse } from '../../http/refusal.js';
import { parseCents, yuan } from '../../lib/money.js';
import { DAY } from '../../lib/time.js';
import { dayStart } from '../../shopTime.js';
import { recordChange } from '../history/index.js';
import { activityRecords, OFFER_TEXTS, setOffer } from './offers.js';

// The flash-sale slots and the products on flash sale in them: per variant the flash price
// and the quantity on offer, kept by ./offers.ts (within the stock, never below what was sold).

export const PROMOTION_TEXTS = {
  noSlot: '秒杀时段不存在',
  slotPastDay: '时段须在当天结束',
  slotOverlap: '与其他时段重叠',
  noSeckill: '秒杀商品不存在',
  noProduct: '商品不存在',
  noVariant: OFFER_TEXTS.noVariant,
  twice: OFFER_TEXTS.twice,
  days: '结束日期不能早于开始日期',
  price: '秒杀价须大于0且不高于售价',
  otherProduct: '不能更换秒杀商品',
  noCoupon: '优惠券不存在',
  couponPrice: '面额须大于0',
  threshold: '使用门槛须为0或不低于面额',
  noCategory: '分类不存在',
  noProducts: '请选择适用商品',
  useDays: '请填写有效天数或使用日期',
  offerDays: '领取结束日期不能早于开始日期',
  belowTaken: '发放数量不能低于已领取数量',
  limitTaken: '已有用户领取，不限量的券不能改为限量',
  tooMuch: '金额过大',
} as const;

/** who writes, when, and under which operation's name the history row goes */
export interface WriteBy {
  uid: number;
  now: number;
  op: string;
  tz: string;
}

type SlotInput = ArgsOf<Ops['postPromotionSlot']>;
type SeckillInput = ArgsOf<Ops['postPromotionSeckill']>;

async function slotRecord(db: Db, id: number): Promise<PromotionSlot | undefined> {
  const s = await db
    .selectFrom('seckill_times')
    .select(['id', 'start_hour', 'duration', 'slide', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!s) return undefined;
  const n = await db
    .selectFrom('seckills')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('time_id', '=', id)
    .executeTakeFirstOrThrow();
  return { ...s, product_count: Number(n.n) };
}

export async function listSlots(db: Db): Promise<PromotionSlot[]> {
  const [slots, counts] = await Promise.all([
    db
      .selectFrom('seckill_times')
      .select(['id', 'start_hour', 'duration', 'slide', 'status'])
      .orderBy('start_hour')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('seckills')
      .select(['time_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('time_id')
      .execute(),
  ]);
  const n = new Map(counts.map((c) => [c.time_id, Number(c.n)]));
  return slots.map((s) => ({ ...s, product_count: n.get(s.id) ?? 0 }));
}

/** Makes or changes a slot that ends by the end of the day and overlaps no other slot in use. */
export async function saveSlot(trx: Db, input: SlotInput, by: WriteBy): Promise<PromotionSlot> {
  if (input.start_hour + input.duration > 24) throw refuse.bad(PROMOTION_TEXTS.slotPastDay);
  const before = input.id ? await slotRecord(trx, input.id) : null;
  if (input.id && !before) throw refuse.missing(PROMOTION_TEXTS.noSlot);
  if (input.status === 1) {
    // slots are few and change rarely: every slot write takes the table's rows in one order
    const others = await lockRows(
      trx,
      trx.selectFrom('seckill_times').select(['id', 'start_hour', 'duration']).where('status', '=', 1).orderBy('id'),
    ).execute();
    const end = input.start_hour + input.duration;
    if (others.some((o) => o.id !== input.id && o.start_hour < end && input.start_hour < o.start_hour + o.duration))
      throw refuse.bad(PROMOTION_TEXTS.slotOverlap);
  }
  const values = {
    start_hour: input.start_hour,
    duration: input.duration,
    slide: input.slide,
    status: input.status,
  };
  let id = input.id;
  if (id) await trx.updateTable('seckill_times').set(values).where('id', '=', id).execute();
  else id = (await trx.insertInto('seckill_times').values(values).returning('id').executeTakeFirstOrThrow()).id;
  const after = (await slotRecord(trx, id))!;
  await recordChange(trx, by.uid, { op: by.op, recordType: 'seckill_time', recordId: id, before, after }, by.now);
  return after;
}

/** the flash sales with their variants as the console shows them */
export async function seckillRecords(db: Db, ids: number[], tz: string): Promise<PromotionSeckill[]> {
  return activityRecords(db, 'seckill', ids, tz, (s) => ({ time_id: s.time_id, ot_price: yuan(s.ot_price) }));
}

/**
 * Puts a product on flash sale in a slot, or changes its offer. Each variant named is offered
 * at its price with its quantity: the quantity left (on offer less sold) at most the variant's
 * stock, checked in the write; the quantity on offer at least what was sold, decided on the
 * locked row. A variant offered before and not named now keeps what it sold and offers no more.
 */
export async function saveSeckill(trx: Db, input: SeckillInput, by: WriteBy): Promise<PromotionSeckill> {
  if (input.stop_day < input.start_day) throw refuse.bad(PROMOTION_TEXTS.days);
  if (new Set(input.variants.map((v) => v.unique)).size !== input.variants.length)
    throw refuse.bad(PROMOTION_TEXTS.twice);
  const slot = await trx.selectFrom('seckill_times').select('id').where('id', '=', input.time_id).executeTakeFirst();
  if (!slot) throw refuse.bad(PROMOTION_TEXTS.noSlot);
  const product = await trx
    .selectFrom('products')
    .select(['id', 'store_name', 'store_info', 'image', 'slider_image', 'description'])
    .where('id', '=', input.product_id)
    .executeTakeFirst();
  if (!product) throw refuse.bad(PROMOTION_TEXTS.noProduct);
  const own = await trx
    .selectFrom('product_variants')
    .select(['unique', 'price'])
    .where('product_id', '=', product.id)
    .execute();
  const ownPrice = new Map(own.map((v) => [v.unique, v.price]));
  const offers = input.variants.map((v) => {
    const pp = ownPrice.get(v.unique);
    if (pp === undefined) throw refuse.bad(PROMOTION_TEXTS.noVariant);
    const price = parseCents(v.price);
    if (price === null) throw refuse.bad(PROMOTION_TEXTS.tooMuch);
    if (price <= 0 || price > pp) throw refuse.bad(PROMOTION_TEXTS.price);
    return { ...v, price, productPrice: pp };
  });
  const lowest = offers.reduce((a, o) => (o.price < a.price ? o : a));
  const fields = {
    time_id: input.time_id,
    title: input.title.trim() || product.store_name,
    num: input.num,
    start_time: dayStart(input.start_day, by.tz),
    stop_time: dayStart(input.stop_day, by.tz) + DAY,
    status: input.status,
    sort: input.sort,
    price: lowest.price,
    ot_price: lowest.productPrice,
  };

  let id = input.id;
  let before: PromotionSeckill | null = null;
  const offer = offers.map((o) => ({ unique: o.unique, price: o.price, minPrice: 0, quota: o.quota }));
  if (id) {
    const row = await trx.selectFrom('seckills').select(['id', 'product_id']).where('id', '=', id).executeTakeFirst();
    if (!row) throw refuse.missing(PROMOTION_TEXTS.noSeckill);
    if (row.product_id !== product.id) throw refuse.bad(PROMOTION_TEXTS.otherProduct);
    before = (await seckillRecords(trx, [id], by.tz))[0]!;
    await setOffer(trx, 'seckill', id, product.id, offer);
    await trx.updateTable('seckills').set(fields).where('id', '=', id).execute();
  } else {
    id = (
      await trx
        .insertInto('seckills')
        .values({
          ...fields,
          product_id: product.id,
          info: product.store_info,
          image: product.image,
          images: product.slider_image,
          description: '',
          quota: 0,
          quota_show: 0,
          created_at: by.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await setOffer(trx, 'seckill', id, product.id, offer);
  }
  const after = (await seckillRecords(trx, [id], by.tz))[0]!;
  await recordChange(trx, by.uid, { op: by.op, recordType: 'seckill', recordId: id, before, after }, by.now);
  return after;
}
