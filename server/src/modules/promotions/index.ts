/*
 * Binds the promotion operations to the functions that list and save them, and exports the
 * handlers as one set. Reads run straight on the context's database; the activity lists first
 * fetch a page of ids, then build full records from those ids. Writes go through `inOne`, with
 * `by` carrying the user, time, shop time zone and operation name that the save functions need for
 * their dates and history row.
 */
import type { Db } from '../../db/connection.js';
import { defineHandlers, handler } from '../../http/define.js';
import { listCoupons, saveCoupon } from './coupons.js';
import { bargainRecords, groupRecords, saveBargain, saveGroup } from './groups.js';
import { listSlots, saveSeckill, saveSlot, seckillRecords, type WriteBy } from './seckills.js';

// The promotions of the back office: flash-sale slots, the products on flash sale in them,
// and the coupons of the coupon centre; each write in one transaction with its history row.

const by = (ctx: { user: { uid: number }; now: number; settings: { shopTimeZone: string } }, op: string): WriteBy => ({
  uid: ctx.user.uid,
  now: ctx.now,
  op,
  tz: ctx.settings.shopTimeZone,
});
/**
 * A refusal thrown inside `run` rejects its promise, so Kysely rolls back whatever was already
 * written; row locks taken by the save functions last until this commits.
 */
const inOne = <T>(db: Db, run: (trx: Db) => Promise<T>) => db.transaction().execute(run);

const getPromotionSlots = handler('getPromotionSlots', { handle: (_input, ctx) => listSlots(ctx.db) });

const postPromotionSlot = handler('postPromotionSlot', {
  handle: (input, ctx) => inOne(ctx.db, (trx) => saveSlot(trx, input, by(ctx, 'postPromotionSlot'))),
});

const getPromotionSeckills = handler('getPromotionSeckills', {
  async handle({ page, limit, time_id }, ctx) {
    // Kysely builders are immutable, so the filter must be assigned back, and the page and the
    // count can both branch from `q`. A `time_id` of 0 or none lists every slot's sales.
    let q = ctx.db.selectFrom('seckills');
    if (time_id) q = q.where('time_id', '=', time_id);
    const [rows, n] = await Promise.all([
      q
        .select('id')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      list: await seckillRecords(
        ctx.db,
        rows.map((r) => r.id),
        ctx.settings.shopTimeZone,
      ),
      count: Number(n.n),
    };
  },
});

const postPromotionSeckill = handler('postPromotionSeckill', {
  // `setOffer` updates variants one by one, so a refusal at a later variant relies on this
  // rollback to undo the earlier ones.
  handle: (input, ctx) => inOne(ctx.db, (trx) => saveSeckill(trx, input, by(ctx, 'postPromotionSeckill'))),
});

const getPromotionCoupons = handler('getPromotionCoupons', {
  handle: ({ page, limit }, ctx) => listCoupons(ctx.db, page, limit, ctx.settings.shopTimeZone),
});

const postPromotionCoupon = handler('postPromotionCoupon', {
  handle: (input, ctx) => inOne(ctx.db, (trx) => saveCoupon(trx, input, by(ctx, 'postPromotionCoupon'))),
});

/** one page of an activity table's ids, newest first, and their count */
async function pageOf(db: Db, table: 'combinations' | 'bargains', page: number, limit: number) {
  // Page 3 with a limit of 20 skips 40 rows. The two queries share no transaction, so a write
  // between them can leave the count one off the page.
  const [rows, n] = await Promise.all([
    db
      .selectFrom(table)
      .select('id')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { ids: rows.map((r) => r.id), count: Number(n.n) };
}

const getPromotionGroups = handler('getPromotionGroups', {
  async handle({ page, limit }, ctx) {
    const { ids, count } = await pageOf(ctx.db, 'combinations', page, limit);
    // The records follow the order of `ids`, so the newest stay first.
    return { list: await groupRecords(ctx.db, ids, ctx.settings.shopTimeZone), count };
  },
});

const postPromotionGroup = handler('postPromotionGroup', {
  handle: (input, ctx) => inOne(ctx.db, (trx) => saveGroup(trx, input, by(ctx, 'postPromotionGroup'))),
});

const getPromotionBargains = handler('getPromotionBargains', {
  async handle({ page, limit }, ctx) {
    const { ids, count } = await pageOf(ctx.db, 'bargains', page, limit);
    return { list: await bargainRecords(ctx.db, ids, ctx.settings.shopTimeZone, ctx.settings.bargainRunHours), count };
  },
});

const postPromotionBargain = handler('postPromotionBargain', {
  // The shop's run hours are stored only for a new bargain sent with 0; a changed one sent with 0
  // keeps its stored figure.
  handle: (input, ctx) =>
    inOne(ctx.db, (trx) => saveBargain(trx, input, by(ctx, 'postPromotionBargain'), ctx.settings.bargainRunHours)),
});

export const promotionsHandlers = defineHandlers({
  getPromotionGroups,
  postPromotionGroup,
  getPromotionBargains,
  postPromotionBargain,
  getPromotionSlots,
  postPromotionSlot,
  getPromotionSeckills,
  postPromotionSeckill,
  getPromotionCoupons,
  postPromotionCoupon,
});
