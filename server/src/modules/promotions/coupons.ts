import type { ArgsOf, Ops, PromotionCoupon } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import { refuse } from '../../http/refusal.js';
import { parseCents, yuan } from '../../lib/money.js';
import { DAY } from '../../lib/time.js';
import { dayStart, shopDay } from '../../shopTime.js';
import { recordChange } from '../history/index.js';
import { PROMOTION_TEXTS, type WriteBy } from './seckills.js';

// The coupons of the coupon centre: an offer (its days, how many it gives, its order) of a
// template (the terms a coupon is taken under). A template is never changed once written:
// changed terms make a new one and the offer moves to it, so a coupon already taken keeps
// the terms of the template it names. The number given is changed by an increment checked in
// the update (never below what was taken), as the take itself counts down.

type CouponInput = ArgsOf<Ops['postPromotionCoupon']>;

const TERMS = [
  'title',
  'coupon_price',
  'use_min_price',
  'applicable_type',
  'category_id',
  'product_ids',
  'coupon_time',
  'start_use_time',
  'end_use_time',
] as const;

const offerQuery = (db: Db) =>
  db
    .selectFrom('coupon_offers as o')
    .innerJoin('coupons as c', 'c.id', 'o.coupon_id')
    .select([
      'o.id',
      'o.coupon_id',
      'o.start_time',
      'o.end_time',
      'o.total_count',
      'o.remain_count',
      'o.status',
      'o.sort',
      ...TERMS.map((t) => `c.${t}` as const),
      (eb) =>
        eb
          .selectFrom('coupon_takes as t')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('t.offer_id', '=', 'o.id')
          .as('taken'),
    ]);

type OfferRow = Awaited<ReturnType<ReturnType<typeof offerQuery>['executeTakeFirstOrThrow']>>;

function couponRecord(r: OfferRow, tz: string): PromotionCoupon {
  const fixed = r.coupon_time === 0;
  return {
    id: r.id,
    coupon_id: r.coupon_id,
    title: r.title,
    coupon_price: yuan(r.coupon_price),
    use_min_price: yuan(r.use_min_price),
    applicable_type: r.applicable_type,
    category_id: r.category_id,
    product_ids: r.product_ids ? r.product_ids.split(',').map(Number) : [],
    coupon_time: r.coupon_time,
    start_use_day: fixed ? shopDay(Number(r.start_use_time), tz) : '',
    end_use_day: fixed ? shopDay(Number(r.end_use_time) - 1, tz) : '',
    start_day: shopDay(Number(r.start_time), tz),
    end_day: Number(r.end_time) ? shopDay(Number(r.end_time) - 1, tz) : '',
    total_count: r.total_count,
    taken: Number(r.taken ?? 0),
    status: r.status,
    sort: r.sort,
  };
}

export async function listCoupons(db: Db, page: number, limit: number, tz: string) {
  const [rows, n] = await Promise.all([
    offerQuery(db)
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db
      .selectFrom('coupon_offers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map((r) => couponRecord(r, tz)), count: Number(n.n) };
}

/** the terms of the input as a template holds them; refused when they do not make sense */
async function termsOf(trx: Db, input: CouponInput, tz: string) {
  const price = parseCents(input.coupon_price);
  const least = parseCents(input.use_min_price);
  if (price === null || least === null) throw refuse.bad(PROMOTION_TEXTS.tooMuch);
  if (price <= 0) throw refuse.bad(PROMOTION_TEXTS.couponPrice);
  if (least !== 0 && least < price) throw refuse.bad(PROMOTION_TEXTS.threshold);
  let categoryId = 0;
  let productIds = '';
  if (input.applicable_type === 1) {
    const c = await trx.selectFrom('categories').select('id').where('id', '=', input.category_id).executeTakeFirst();
    if (!c) throw refuse.bad(PROMOTION_TEXTS.noCategory);
    categoryId = c.id;
  }
  if (input.applicable_type === 2) {
    const ids = [...new Set(input.product_ids)];
    const found = ids.length ? await trx.selectFrom('products').select('id').where('id', 'in', ids).execute() : [];
    if (!ids.length || found.length !== ids.length) throw refuse.bad(PROMOTION_TEXTS.noProducts);
    productIds = ids.sort((a, b) => a - b).join(',');
  }
  let startUse = 0;
  let endUse = 0;
  if (input.coupon_time === 0) {
    if (!input.start_use_day || !input.end_use_day || input.end_use_day < input.start_use_day)
      throw refuse.bad(PROMOTION_TEXTS.useDays);
    startUse = dayStart(input.start_use_day, tz);
    endUse = dayStart(input.end_use_day, tz) + DAY;
  }
  return {
    title: input.title.trim(),
    coupon_price: price,
    use_min_price: least,
    applicable_type: input.applicable_type,
    category_id: categoryId,
    product_ids: productIds,
    coupon_time: input.coupon_time,
    start_use_time: startUse,
    end_use_time: endUse,
  };
}

/**
 * Offers a coupon or changes an offer. The number given changes by its difference, in an
 * update whose `where` keeps it at least what was taken (the take counts `remain_count` down
 * in its own conditional update); an offer without limit that was taken from stays so. The
 * offer's row is locked before anything is read of it, as every take locks it in its update.
 */
export async function saveCoupon(trx: Db, input: CouponInput, by: WriteBy): Promise<PromotionCoupon> {
  if (!input.title.trim()) throw refuse.bad('请填写1到40字的优惠券名称');
  if (input.end_day && input.end_day < input.start_day) throw refuse.bad(PROMOTION_TEXTS.offerDays);
  const terms = await termsOf(trx, input, by.tz);
  const offerDays = {
    start_time: dayStart(input.start_day, by.tz),
    end_time: input.end_day ? dayStart(input.end_day, by.tz) + DAY : 0,
    status: input.status,
    sort: input.sort,
  };
  const newTemplate = async () =>
    (
      await trx
        .insertInto('coupons')
        .values({ ...terms, status: 1, created_at: by.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  let id = input.id;
  let before: PromotionCoupon | null = null;
  if (!id) {
    const couponId = await newTemplate();
    id = (
      await trx
        .insertInto('coupon_offers')
        .values({
          ...offerDays,
          coupon_id: couponId,
          total_count: input.total_count,
          remain_count: input.total_count,
          created_at: by.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    // the offer's row first: a take still running holds it until it commits, so the takes
    // read below are all of them (and a take after this write counts on what it wrote)
    await lockRows(trx, trx.selectFrom('coupon_offers').select('id').where('id', '=', id)).executeTakeFirst();
    const had = await offerQuery(trx).where('o.id', '=', id).executeTakeFirst();
    if (!had) throw refuse.missing(PROMOTION_TEXTS.noCoupon);
    before = couponRecord(had, by.tz);
    const same = TERMS.every((t) => String(had[t]) === String(terms[t]));
    const couponId = same ? had.coupon_id : await newTemplate();
    await trx
      .updateTable('coupon_offers')
      .set({ ...offerDays, coupon_id: couponId })
      .where('id', '=', id)
      .execute();
    const n = input.total_count;
    if (n === 0) {
      await trx.updateTable('coupon_offers').set({ total_count: 0, remain_count: 0 }).where('id', '=', id).execute();
    } else {
      const res = await trx
        .updateTable('coupon_offers')
        .set({ total_count: n, remain_count: sql`remain_count + (${n} - total_count)` })
        .where('id', '=', id)
        .where('total_count', '>', 0)
        .where(sql<boolean>`total_count - remain_count <= ${n}`)
        .executeTakeFirst();
      if (!Number(res.numUpdatedRows)) {
        // an offer without limit becomes limited only while nobody has taken from it
        const fresh = await trx
          .updateTable('coupon_offers')
          .set({ total_count: n, remain_count: n })
          .where('id', '=', id)
          .where('total_count', '=', 0)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('coupon_takes').select('uid').where('offer_id', '=', id))),
          )
          .executeTakeFirst();
        if (!Number(fresh.numUpdatedRows))
          throw refuse.bad(had.total_count === 0 ? PROMOTION_TEXTS.limitTaken : PROMOTION_TEXTS.belowTaken);
      }
    }
  }
  const after = couponRecord((await offerQuery(trx).where('o.id', '=', id).executeTakeFirst())!, by.tz);
  await recordChange(trx, by.uid, { op: by.op, recordType: 'coupon', recordId: id, before, after }, by.now);
  return after;
}
