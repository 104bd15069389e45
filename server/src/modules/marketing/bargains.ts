/*
 * Runs the friend-assisted price cutting: a user opens a run of a bargain, friends cut its price,
 * and the pages read the progress back. Opening a run copies the price, floor and helper count
 * onto its row, so later help is worked out from that copy. A help takes the next entry of the
 * schedule `cutSchedule` derives from those figures and the run's id, and stores the new position
 * and the sum cut together with the help row. Amounts stay in cents until `yuan` formats them for
 * an answer. The end of a run's time is not written back here: readers compare `stop_time` with
 * the request's `now`.
 */
import type { BargainHelpFigures } from '@pawvela/contract';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';
import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { shopDateTime } from '../../shopTime.js';
import { bargainRun as runOf } from '../catalogue/activities.js';
import { cutSchedule } from './cuts.js';
import { activityProduct, NOT_FOUND, picturesOf } from './detail.js';

// Bargains: one run per user and bargain, friends cutting its price once each by the cuts the
// server decided for the run, until the floor or the run's end; the run is bought at the price
// it reached.

export const BARGAIN_TEXTS = {
  noRun: '砍价不存在或已结束',
  ended: '砍价已结束',
  bought: '该砍价已完成购买',
  floor: '已砍至最低价，无需再砍',
  helped: '您已经帮砍过了',
  started: '您已经参与过该砍价',
  soldOut: '该砍价商品已被抢光',
  busy: '砍价的人太多了，请稍后再试',
};

/**
 * The plain connection fits this type too, and the handlers pass it: the name does not promise an
 * open transaction.
 */
type Trx = Kysely<Database>;

/** the hours a run of a bargain stays open: its own figure, or the shop's default where it has none */
export const runHours = (own: number, shopDefault: number) => Number(own) || shopDefault;

/**
 * Null covers an unknown id, a bargain switched off and one outside its time. The start second
 * belongs to the window and the stop second does not, the same boundary `helpRun` applies to a
 * run's end.
 */
async function runningBargain(db: Trx, id: number, now: number) {
  const b = await db.selectFrom('bargains').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!b || Number(b.start_time) > now || Number(b.stop_time) <= now) return null;
  return b;
}

/** stock of the bargain's product variants that are on offer */
async function bargainStock(db: Trx, bargainId: number, productId: number): Promise<number> {
  // The join also checks the product, so activity rows left from another product add nothing. With
  // no matching variant the sum would be null, which `coalesce` turns into 0.
  const row = await db
    .selectFrom('activity_variants as a')
    .innerJoin('product_variants as v', (j) => j.onRef('v.unique', '=', 'a.unique').on('v.product_id', '=', productId))
    .select(sql<number>`coalesce(sum(v.stock), 0)`.as('n'))
    .where('a.type', '=', 'bargain')
    .where('a.activity_id', '=', bargainId)
    .where('a.quota', '>', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const getBargainDetail = handler('getBargainDetail', {
  async handle({ id }, ctx) {
    const { db, now } = ctx;
    const b = await runningBargain(db, id, now);
    if (!b) throw refuse.missing(NOT_FOUND);
    const p = await activityProduct(db, b.product_id);
    const uid = ctx.user.uid;
    // The run is looked up whatever its state, so an ended or bought run still counts as the
    // caller's own below.
    const [user, run, stock] = await Promise.all([
      db.selectFrom('users').select(['uid', 'nickname', 'avatar']).where('uid', '=', uid).executeTakeFirstOrThrow(),
      runOf(db, id, uid).executeTakeFirst(),
      bargainStock(db, id, b.product_id),
    ]);
    // A caller with a run sees that run's end, which may come before the bargain's.
    // `userBargainStatus` is 1 as soon as a run exists, which matches `postBargainStart` refusing
    // a second one.
    return {
      bargain: {
        id: b.id,
        product_id: b.product_id,
        title: b.title,
        info: b.info,
        image: b.image,
        images: picturesOf(b.images, b.image),
        price: yuan(b.price),
        min_price: yuan(b.min_price),
        num: Number(b.num),
        stop_time: run ? Number(run.stop_time) : Number(b.stop_time),
        description: b.description || p.info.description,
        rule: b.rule,
        people_num: Number(b.people_num),
        attr: { product_stock: stock, quota: Math.max(0, Number(b.quota)) },
      },
      userInfo: user,
      userBargainStatus: run ? 1 : 0,
    };
  },
});

export const postBargainShare = handler('postBargainShare', {
  async handle({ id, share }, ctx) {
    const { db, now } = ctx;
    const b = await db.selectFrom('bargains').select('id').where('id', '=', id).executeTakeFirst();
    if (!b) throw refuse.missing(NOT_FOUND);
    // The view row and the counters change in one transaction: if the update failed after the
    // insert, the user would be marked as seen without ever being counted.
    await db.transaction().execute(async (trx) => {
      const seen = await trx
        .insertInto('bargain_views')
        .values({ bargain_id: id, uid: ctx.user.uid, created_at: now })
        .onConflict((oc) => oc.columns(['bargain_id', 'uid']).doNothing())
        .executeTakeFirst();
      // A conflict on bargain and user inserts nothing, so a person's first call adds to `look`
      // and later ones do not. Shares have no such key: three calls with `share` by a new visitor
      // add 1 look and 3 shares.
      const looked = Number(seen.numInsertedOrUpdatedRows ?? 0) > 0;
      if (looked || share) {
        await trx
          .updateTable('bargains')
          .set({ look: sql`look + ${looked ? 1 : 0}`, share: sql`share + ${share ? 1 : 0}` })
          .where('id', '=', id)
          .execute();
      }
    });
    // Read after the commit, so the answer includes this call's own look or share. `users` counts
    // the runs started, not the people who looked.
    const row = await db
      .selectFrom('bargains as b')
      .select((eb) => [
        'b.look',
        'b.share',
        eb
          .selectFrom('bargain_users as u')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('u.bargain_id', '=', 'b.id')
          .as('users'),
      ])
      .where('b.id', '=', id)
      .executeTakeFirstOrThrow();
    return { lookCount: Number(row.look), shareCount: Number(row.share), userCount: Number(row.users ?? 0) };
  },
});

export const postBargainStart = handler('postBargainStart', {
  async handle({ id }, ctx) {
    const { db, now, settings } = ctx;
    const b = await runningBargain(db, id, now);
    if (!b) throw refuse.bad(NOT_FOUND);
    // This is a check only: starting a run takes nothing from the quota.
    if (Number(b.quota) <= 0) throw refuse.bad(BARGAIN_TEXTS.soldOut);
    // `price` holds the amount cut so far, not the price to pay, hence 0 at the start. The end is
    // the earlier of the run's hours and the bargain's stop: with 24 hours allowed and a bargain
    // closing in 10, the run lasts 36000 seconds, not 86400.
    const run = await db
      .insertInto('bargain_users')
      .values({
        uid: ctx.user.uid,
        bargain_id: id,
        bargain_price: b.price,
        bargain_price_min: b.min_price,
        people_num: b.people_num,
        price: 0,
        status: 1,
        helpers: 0,
        stop_time: Math.min(now + runHours(b.run_hours, settings.bargainRunHours) * 3600, Number(b.stop_time)),
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['bargain_id', 'uid']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // No row comes back when the user already has a run of this bargain, even an ended or bought
    // one. Leaving this to the unique key also settles two starts sent at once.
    if (!run) throw refuse.bad(BARGAIN_TEXTS.started);
    return answer(run.id, '参与成功');
  },
});

/**
 * For callers that cannot go on without the run; those with an answer for its absence query
 * `runOf` themselves.
 */
async function ownerRun(db: Trx, bargainId: number, owner: number) {
  const run = await runOf(db, bargainId, owner).executeTakeFirst();
  if (!run) throw refuse.missing(BARGAIN_TEXTS.noRun);
  return run;
}

export const postBargainStartUser = handler('postBargainStartUser', {
  async handle({ bargainId, bargainUserUid }, ctx) {
    await ownerRun(ctx.db, bargainId, bargainUserUid);
    const u = await ctx.db
      .selectFrom('users')
      .select(['uid', 'avatar', 'nickname'])
      .where('uid', '=', bargainUserUid)
      .executeTakeFirst();
    if (!u) throw refuse.missing(BARGAIN_TEXTS.noRun);
    return u;
  },
});

export const postBargainHelpCount = handler('postBargainHelpCount', {
  async handle({ bargainId, bargainUserUid }, ctx) {
    const { db, now } = ctx;
    const run = await runOf(db, bargainId, bargainUserUid).executeTakeFirst();
    // Before a run exists the answer shows what could be cut, from the bargain's current price and
    // floor: 5000 and 2000 cents leave 3000 to cut, at 0 percent.
    if (!run) {
      const b = await db
        .selectFrom('bargains')
        .select(['price', 'min_price'])
        .where('id', '=', bargainId)
        .executeTakeFirst();
      if (!b) throw refuse.missing(NOT_FOUND);
      const all = Math.max(0, Number(b.price) - Number(b.min_price));
      return {
        alreadyPrice: yuan(0),
        price: yuan(all),
        pricePercent: 0,
        count: 0,
        userBargainStatus: 1,
        status: 0,
      } satisfies BargainHelpFigures;
    }
    // Taken from the run's own copy of the prices, so an edit of the bargain does not shift the
    // progress of a run under way.
    const total = Math.max(0, Number(run.bargain_price) - Number(run.bargain_price_min));
    const cut = Math.min(total, Number(run.price));
    const helped = await db
      .selectFrom('bargain_helps')
      .select('id')
      .where('run_id', '=', run.id)
      .where('uid', '=', ctx.user.uid)
      .executeTakeFirst();
    // A run whose time is up may still be stored as 1, so 2 is worked out at reading time. Other
    // stored states, such as 3 for bought, pass through unchanged.
    const status = run.status === 1 && Number(run.stop_time) <= now ? 2 : run.status;
    // Rounding down keeps 100 for a run that has truly reached its floor: 2999 of 3000 cents gives
    // 99. A run with nothing to cut counts as complete, which also avoids dividing by zero.
    // `userBargainStatus` is 1 while the caller has not helped yet.
    return {
      alreadyPrice: yuan(cut),
      price: yuan(total - cut),
      pricePercent: total ? Math.floor((cut / total) * 100) : 100,
      count: Number(run.helpers),
      userBargainStatus: helped ? 0 : 1,
      status,
    } satisfies BargainHelpFigures;
  },
});

/**
 * One help: the run's row is locked, the next cut of its schedule taken, and the write
 * re-checks the run's position so that no two helps get one cut; the help's unique key keeps
 * one help per friend and run.
 */
export async function helpRun(db: Db, bargainId: number, owner: number, helper: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const run = await lockRows(trx, runOf(trx, bargainId, owner)).executeTakeFirst();
    if (!run) throw refuse.bad(BARGAIN_TEXTS.noRun);
    // Tested before the general status check, which would otherwise report a bought run as merely
    // ended.
    if (run.status === 3) throw refuse.bad(BARGAIN_TEXTS.bought);
    if (run.status !== 1 || Number(run.stop_time) <= now) throw refuse.bad(BARGAIN_TEXTS.ended);
    const b = await trx
      .selectFrom('bargains')
      .select(['people_num', 'stop_time', 'status'])
      .where('id', '=', bargainId)
      .executeTakeFirstOrThrow();
    // The bargain is checked besides the run, so switching it off or moving its stop earlier halts
    // runs already open.
    if (b.status !== 1 || Number(b.stop_time) <= now) throw refuse.bad(BARGAIN_TEXTS.ended);
    // the run's own schedule: a change of the bargain's helpers leaves runs started alone
    const cuts = cutSchedule(
      Number(run.bargain_price) - Number(run.bargain_price_min),
      Number(run.people_num) || Number(b.people_num),
      run.id,
    );
    const k = Number(run.helpers);
    // `helpers` is also the index of the next cut. With 3 cents to cut and 5 helpers the schedule
    // is 1, 1, 1, so a fourth help (k = 3) stops here; with nothing to cut the schedule is empty
    // and the first help stops.
    if (k >= cuts.length) throw refuse.bad(BARGAIN_TEXTS.floor);
    const cut = cuts[k];
    const moved = await trx
      .updateTable('bargain_users')
      .set({ helpers: sql`helpers + 1`, price: sql`price + ${cut}` })
      .where('id', '=', run.id)
      .where('helpers', '=', k)
      .where('status', '=', 1)
      .executeTakeFirst();
    // No row matched, so the run moved on since it was read. Throwing rolls the transaction back
    // and the caller may try again.
    if (Number(moved.numUpdatedRows) !== 1) throw refuse.tooMany(BARGAIN_TEXTS.busy);
    const help = await trx
      .insertInto('bargain_helps')
      .values({ run_id: run.id, bargain_id: bargainId, uid: helper, seq: k, price: cut, created_at: now })
      .onConflict((oc) => oc.columns(['run_id', 'uid']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // The cut is already added to the run at this point; the throw undoes it with the rest of the
    // transaction, so this must stay inside it. A repeated helper reaches this only while the run
    // is open and above its floor, since those refusals come first.
    if (!help) throw refuse.bad(BARGAIN_TEXTS.helped);
    return cut;
  });
}

export const postBargainHelp = handler('postBargainHelp', {
  async handle({ bargainId, bargainUserUid }, ctx) {
    const cut = await helpRun(ctx.db, bargainId, bargainUserUid, ctx.user.uid, ctx.now);
    return answer(null, `成功砍掉${yuan(cut)}元`);
  },
});

export const postBargainHelpList = handler('postBargainHelpList', {
  async handle({ bargainId, bargainUserUid, offset, limit }, ctx) {
    const run = await runOf(ctx.db, bargainId, bargainUserUid).executeTakeFirst();
    if (!run) return [];
    // `seq` is the help's position in the run, so descending order puts the newest first, even
    // among helps of the same second.
    const rows = await ctx.db
      .selectFrom('bargain_helps as h')
      .innerJoin('users as u', 'u.uid', 'h.uid')
      .select(['h.uid', 'u.avatar', 'u.nickname', 'h.created_at', 'h.price'])
      .where('h.run_id', '=', run.id)
      .orderBy('h.seq', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({
      uid: r.uid,
      avatar: r.avatar,
      nickname: r.nickname,
      add_time: shopDateTime(Number(r.created_at), ctx.settings.shopTimeZone),
      price: yuan(r.price),
    }));
  },
});

export const postBargainHelpPrice = handler('postBargainHelpPrice', {
  async handle({ bargainId, bargainUserUid }, ctx) {
    const run = await runOf(ctx.db, bargainId, bargainUserUid).executeTakeFirst();
    if (!run) throw refuse.missing(BARGAIN_TEXTS.noRun);
    const help = await ctx.db
      .selectFrom('bargain_helps')
      .select('price')
      .where('run_id', '=', run.id)
      .where('uid', '=', ctx.user.uid)
      .executeTakeFirst();
    // The caller's own cut on this run, or zero when they have not helped; a missing run is
    // refused instead.
    return { price: yuan(help?.price ?? 0) };
  },
});

export const getBargainUserList = handler('getBargainUserList', {
  async handle({ page, limit }, ctx) {
    const { db, now } = ctx;
    // Runs created in the same second are ordered by id, so paging neither repeats nor skips them.
    // Pages count from 1: page 2 with a limit of 10 skips 10 rows.
    const rows = await db
      .selectFrom('bargain_users as r')
      .innerJoin('bargains as b', 'b.id', 'r.bargain_id')
      .select([
        'r.id',
        'r.bargain_id',
        'b.product_id',
        'b.title',
        'b.image',
        'r.bargain_price',
        'r.bargain_price_min',
        'r.price',
        'r.status',
        'r.stop_time',
        'r.helpers',
      ])
      .where('r.uid', '=', ctx.user.uid)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    // From 5000 cents with 1200 cut and a floor of 2000, `now_price` is 3800 cents; the floor
    // bounds it from below. The status follows the same rule as in `postBargainHelpCount`.
    return rows.map((r) => ({
      id: r.id,
      bargain_id: r.bargain_id,
      product_id: r.product_id,
      title: r.title,
      image: r.image,
      price: yuan(r.bargain_price),
      min_price: yuan(r.bargain_price_min),
      now_price: yuan(Math.max(Number(r.bargain_price_min), Number(r.bargain_price) - Number(r.price))),
      status: r.status === 1 && Number(r.stop_time) <= now ? 2 : r.status,
      stop_time: Number(r.stop_time),
      helpers: Number(r.helpers),
    }));
  },
});
