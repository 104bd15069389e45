import type { SelectQueryBuilder } from 'kysely';

import { defineHandlers, handler } from '../../http/define.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import type { Settings } from '../../settings.js';
import { slotRecord, slotTimes } from '../catalogue/activities.js';
import { catalogue } from '../catalogue/store.js';
import type { OrderHooks } from '../orders/hooks.js';
import {
  getBargainDetail,
  getBargainUserList,
  postBargainHelp,
  postBargainHelpCount,
  postBargainHelpList,
  postBargainHelpPrice,
  postBargainShare,
  postBargainStart,
  postBargainStartUser,
} from './bargains.js';
import { getCombinationDetail, getCombinationPink, postCombinationRemove, scombinationCode } from './groups.js';
import { getBargainPoster, getCombinationPoster } from './posters.js';
import { activityPaid, cancelPending, releaseActivity, takeActivity } from './purchase.js';
import { getSeckillDetail, seckillCode } from './seckill.js';

// The activity lists: today's flash-sale slots and their products, bargains, group buys and
// the group-buy summary of the home page.

const AVATARS = 5;

/**
 * rows of activity table `a` that are switched on and run now, of products on sale (`p`), one page in the shop's
 * order
 */
function runningPage<Q extends SelectQueryBuilder<any, any, any>>(
  q: Q,
  a: string,
  now: number,
  page: number,
  limit: number,
): Q {
  const running = q
    .where(`${a}.status`, '=', 1)
    .where(`${a}.start_time`, '<=', now)
    .where(`${a}.stop_time`, '>', now)
    .where('p.is_show', '=', 1)
    .orderBy(`${a}.sort`, 'desc')
    .orderBy(`${a}.id`);
  return pageOf(running, page, limit) as Q;
}

export const getSeckillIndexTime = handler('getSeckillIndexTime', {
  async handle(_in, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    const seckillTime = m.activities.slots.map((s) => slotRecord(s, ctx.now, ctx.settings.shopTimeZone));
    // the running slot, else the next one to start, else the last of the day
    let index = seckillTime.findIndex((s) => s.status === 1);
    if (index < 0) index = seckillTime.findIndex((s) => s.status === 2);
    if (index < 0) index = Math.max(0, seckillTime.length - 1);
    return { seckillTime, seckillTimeIndex: index };
  },
});

export const getSeckillList = handler('getSeckillList', {
  async handle({ id, page, limit }, ctx) {
    const { now } = ctx;
    const m = await catalogue(ctx.db, now);
    const slot = m.activities.slotById.get(id);
    if (!slot) return [];
    const stop = slotTimes(slot, now, ctx.settings.shopTimeZone).stop;
    const rows = await ctx.db
      .selectFrom('seckills as s')
      .innerJoin('products as p', 'p.id', 's.product_id')
      .select(['s.id', 's.product_id', 's.image', 's.title', 's.price', 's.ot_price', 's.quota', 's.quota_show'])
      .where('s.time_id', '=', id)
      .$call((q) => runningPage(q, 's', now, page, limit))
      .execute();
    return rows.map(({ quota, quota_show, ...r }) => ({
      ...r,
      price: yuan(r.price),
      ot_price: yuan(r.ot_price),
      quota: quota_show,
      // share sold of the quantity on offer
      percent: quota_show > 0 ? Math.min(100, Math.max(0, Math.round(((quota_show - quota) / quota_show) * 100))) : 100,
      stop,
    }));
  },
});

export const getBargainList = handler('getBargainList', {
  async handle({ page, limit }, ctx) {
    const { now, db } = ctx;
    const rows = await db
      .selectFrom('bargains as b')
      .innerJoin('products as p', 'p.id', 'b.product_id')
      .select((eb) => [
        'b.id',
        'b.product_id',
        'b.image',
        'b.title',
        'b.price',
        'b.min_price',
        'b.stop_time',
        eb
          .selectFrom('bargain_users as u')
          .select((e) => e.fn.count<number>('u.uid').distinct().as('n'))
          .whereRef('u.bargain_id', '=', 'b.id')
          .as('people'),
      ])
      .$call((q) => runningPage(q, 'b', now, page, limit))
      .execute();
    return rows.map((r) => ({
      ...r,
      price: yuan(r.price),
      min_price: yuan(r.min_price),
      people: Number(r.people ?? 0),
      stop_time: Number(r.stop_time),
    }));
  },
});

export const getCombinationList = handler('getCombinationList', {
  async handle({ page, limit }, ctx) {
    const { now, db } = ctx;
    const rows = await db
      .selectFrom('combinations as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select([
        'c.id',
        'c.product_id',
        'c.image',
        'c.title',
        'c.price',
        'p.price as product_price',
        'c.people',
        'c.stop_time',
      ])
      .$call((q) => runningPage(q, 'c', now, page, limit))
      .execute();
    return rows.map((r) => ({
      ...r,
      price: yuan(r.price),
      product_price: yuan(r.product_price),
      stop_time: Number(r.stop_time),
    }));
  },
});

export const pink = handler('pink', {
  async handle(_in, ctx) {
    const { db } = ctx;
    const [recent, done] = await Promise.all([
      db
        .selectFrom('pinks as k')
        .innerJoin('users as u', 'u.uid', 'k.uid')
        .select(['u.uid', 'u.avatar'])
        .where('u.avatar', '!=', '')
        // members who paid: a seat waiting for its payment is no group member yet
        .where('k.status', 'in', [1, 2])
        .orderBy('k.created_at', 'desc')
        .orderBy('k.id', 'desc')
        .limit(AVATARS * 4)
        .execute(),
      db
        .selectFrom('pinks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 2)
        .executeTakeFirst(),
    ]);
    const seen = new Set<number>();
    const avatars: string[] = [];
    for (const r of recent) {
      if (seen.has(r.uid) || avatars.length >= AVATARS) continue;
      seen.add(r.uid);
      avatars.push(r.avatar);
    }
    return { avatars, pink_count: Number(done?.n ?? 0) };
  },
});

export const marketingHandlers = defineHandlers({
  getSeckillIndexTime,
  getSeckillList,
  getBargainList,
  getCombinationList,
  pink,
  getSeckillDetail,
  seckillCode,
  getCombinationDetail,
  scombinationCode,
  getCombinationPink,
  postCombinationRemove,
  getCombinationPoster,
  getBargainDetail,
  postBargainShare,
  postBargainStart,
  postBargainStartUser,
  postBargainHelpCount,
  postBargainHelp,
  postBargainHelpList,
  postBargainHelpPrice,
  getBargainPoster,
  getBargainUserList,
});

/**
 * Joins the activities to the orders (when the server is built): an activity order takes its
 * limit or seat as it is made, gives it back when cancelled unpaid, counts in its group when
 * paid, and a paid order waiting for its group is cancelled here.
 */
export function registerMarketing(hooks: OrderHooks, settings: Settings): void {
  // a flash sale's limit counts per day of the shop's calendar
  const tz = settings.shopTimeZone;
  hooks.onTaken((trx, order, line, now) => takeActivity(trx, order, line, now, tz));
  hooks.onReleased((trx, order, num) => releaseActivity(trx, order, num, tz));
  hooks.onPaid(activityPaid);
  hooks.onCancelWaiting(cancelPending);
}
