import type { PointsRecord, SignDay, SignMonth, SignRecord, SignUser } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../../db/connection.js';
import { lockRows } from '../../../db/locks.js';
import { defineHandlers, handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { monthOfDay, pageOfMonths } from '../../../lib/months.js';
import { dayBefore, dayStart, shopDateTime, shopDay } from '../../../shopTime.js';
import { move, pointsEarnedSince, pointsTotals } from '../../ledger/index.js';

// Daily sign-in: one per user and shop calendar day (the table's key), the reward of the
// day's position in the cycle added through the points ledger. The cycle runs on while the
// user signs in on consecutive days and starts again after a missed day or a full cycle.

export const SIGN_TITLE = '签到奖励';

/** where the user stands in the reward cycle today */
export async function signState(db: Db, uid: number, now: number, tz: string) {
  const today = shopDay(now, tz);
  const last = await db
    .selectFrom('sign_ins')
    .select(['day', 'cycle_day'])
    .where('uid', '=', uid)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  const signedToday = last?.day === today;
  const running = last && (signedToday || last.day === dayBefore(today)) ? last.cycle_day : 0;
  return { today, last, signedToday, running };
}

/** the cycle position of a sign-in after the last one (`cycleLength` days per cycle) */
export function nextCycleDay(
  last: { day: string; cycle_day: number } | undefined,
  today: string,
  cycleLength: number,
): number {
  if (!last || last.day !== dayBefore(today)) return 1;
  return (last.cycle_day % cycleLength) + 1;
}

/** the points of each day of the sign-in cycle, as the shop holds them now */
export async function signCycle(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('sign_rewards').select('points').orderBy('day').execute();
  return rows.map((r) => Number(r.points));
}

async function signedDays(db: Db, uid: number): Promise<number> {
  const row = await db
    .selectFrom('sign_ins')
    .select(sql<number>`count(*)`.as('n'))
    .where('uid', '=', uid)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const postSignUser = handler('postSignUser', {
  async handle({ integral }, ctx) {
    const uid = ctx.user.uid;
    const tz = ctx.settings.shopTimeZone;
    const user = await ctx.db
      .selectFrom('users')
      .select(['uid', 'avatar', 'nickname', 'integral'])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    const state = await signState(ctx.db, uid, ctx.now, tz);
    const out: SignUser = {
      uid,
      avatar: user.avatar,
      nickname: user.nickname,
      integral: Number(user.integral),
      sum_sgin_day: await signedDays(ctx.db, uid),
      sign_num: state.running,
      is_day_sgin: state.signedToday,
    };
    if (integral) {
      // earned and spent as the points kinds count them: a give-back after a cancel or a
      // refund is neither
      const [totals, today] = await Promise.all([
        pointsTotals(ctx.db, uid),
        pointsEarnedSince(ctx.db, uid, dayStart(state.today, tz)),
      ]);
      out.sum_integral = totals.earned;
      out.deduction_integral = totals.spent;
      out.today_integral = today;
    }
    return out;
  },
});

export const getSignConfig = handler('getSignConfig', {
  async handle(_input, ctx) {
    const [rewards, running] = await Promise.all([
      signCycle(ctx.db),
      ctx.user ? signState(ctx.db, ctx.user.uid, ctx.now, ctx.settings.shopTimeZone).then((s) => s.running) : 0,
    ]);
    return rewards.map((points, i): SignDay => ({ day: `第${i + 1}天`, sign_num: points, is_sgin: i < running }));
  },
});

export const setSignIntegral = handler('setSignIntegral', {
  async handle(_input, ctx) {
    const uid = ctx.user.uid;
    const { now } = ctx;
    return ctx.db.transaction().execute(async (trx) => {
      // the cycle continues from the last sign-in: the user's row is locked first, so that a
      // sign-in of the next day (a tap on both sides of midnight) reads this one's row
      await lockRows(trx, trx.selectFrom('users').select('uid').where('uid', '=', uid)).executeTakeFirst();
      const { today, last, signedToday } = await signState(trx, uid, now, ctx.settings.shopTimeZone);
      // a later day signed already: the shop's day has moved on and its sign-in is done
      if (signedToday || (last && last.day > today)) throw refuse.bad('您今日已签到!');
      // the cycle as it is at this moment: an edit of the console counts from the next sign-in
      const rewards = await signCycle(trx);
      if (!rewards.length) throw refuse.bad('签到暂未开放');
      const cycleDay = nextCycleDay(last, today, rewards.length);
      const points = rewards[cycleDay - 1]!;
      // the key (uid, day) settles simultaneous sign-ins: the second inserts nothing
      const res = await trx
        .insertInto('sign_ins')
        .values({ uid, day: today, cycle_day: cycleDay, points, created_at: now })
        .onConflict((oc) => oc.columns(['uid', 'day']).doNothing())
        .executeTakeFirst();
      if (!Number(res.numInsertedOrUpdatedRows)) throw refuse.bad('您今日已签到!');
      const moved = await move(
        trx,
        {
          uid,
          account: 'points',
          amount: points,
          kind: 'sign',
          title: SIGN_TITLE,
          refType: 'sign',
          refId: today,
          onceKey: `sign:${uid}:${today}`,
        },
        now,
      );
      if (moved !== 'done') throw refuse.bad('您今日已签到!');
      return { integral: points };
    });
  },
});

function signRecord(r: { points: number; created_at: number }, tz: string): SignRecord {
  return { title: SIGN_TITLE, add_time: shopDateTime(Number(r.created_at), tz), number: r.points };
}

export const getSignList = handler('getSignList', {
  async handle({ page, limit }, ctx) {
    const rows = await ctx.db
      .selectFrom('sign_ins')
      .select(['points', 'created_at'])
      .where('uid', '=', ctx.user.uid)
      .orderBy('day', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return rows.map((r) => signRecord(r, ctx.settings.shopTimeZone));
  },
});

export const getSignMonthList = handler('getSignMonthList', {
  async handle({ page, limit }, ctx) {
    const uid = ctx.user.uid;
    // a sign-in belongs to the month of the shop day it counted for
    const days = await ctx.db
      .selectFrom('sign_ins')
      .select('day')
      .where('uid', '=', uid)
      .orderBy('day', 'desc')
      .execute();
    const months = await pageOfMonths(
      days.map((d) => monthOfDay(d.day)),
      (page - 1) * limit,
      limit,
      (oldest, newest) =>
        ctx.db
          .selectFrom('sign_ins')
          .select(['day', 'points', 'created_at'])
          .where('uid', '=', uid)
          .where('day', '>=', `${oldest}-01`)
          .where('day', '<=', `${newest}-31`)
          .orderBy('day', 'desc')
          .execute(),
      (r) => monthOfDay(r.day),
    );
    return months.map((m): SignMonth => ({
      month: m.month,
      list: m.rows.map((r) => signRecord(r, ctx.settings.shopTimeZone)),
    }));
  },
});

export const getIntegralList = handler('getIntegralList', {
  async handle({ page, limit }, ctx) {
    const rows = await ctx.db
      .selectFrom('ledger_moves')
      .select(['title', 'amount', 'created_at'])
      .where('uid', '=', ctx.user.uid)
      .where('account', '=', 'points')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return rows.map((r): PointsRecord => {
      const amount = Number(r.amount);
      return {
        mark: r.title,
        add_time: shopDateTime(Number(r.created_at), ctx.settings.shopTimeZone),
        pm: amount > 0 ? 1 : 0,
        number: Math.abs(amount),
      };
    });
  },
});

export const signinHandlers = defineHandlers({
  postSignUser,
  getSignConfig,
  setSignIntegral,
  getSignList,
  getSignMonthList,
  getIntegralList,
});
