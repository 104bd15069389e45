/*
 * Lets the back office read and change the sign-in cycle, the recharge presets and the member
 * levels. The write handlers follow one path: check the input, open a transaction, read the state
 * before, write, and record both states in the history with the same transaction. Since refusals
 * inside the transaction are thrown, they undo whatever was written before them. Saves answer with
 * the row read back from the table, so the reply and the history show what is stored. Amounts are
 * cents in the tables and go through `yuan` on the way out.
 */
import type { RewardLevel, RewardPreset } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { parseCents, yuan } from '../../lib/money.js';
import { recordChange } from '../history/index.js';

// The sign-in cycle, the recharge presets and the member levels as the back office edits
// them; the sign-in, recharge and member pages read the tables as they are written. Each
// write in one transaction with its history row. A recharge order copies its preset's
// amounts when it is made, so an edit or a removal here never changes what it pays in; a
// sign-in takes the cycle as it is at that moment; a level reached stays reached (the member
// re-evaluation only ever raises a level).

const PRESET_COLUMNS = ['id', 'price', 'give', 'shown', 'sort'] as const;
const PRESET_MISSING = '充值套餐不存在';
const LEVEL_MISSING = '会员等级不存在';

/**
 * Only the points are returned, so the order by day carries the meaning: index 0 is day 1.
 */
async function cycle(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('sign_rewards').select('points').orderBy('day').execute();
  return rows.map((r) => Number(r.points));
}

const getRewardSign = handler('getRewardSign', {
  handle: async (_input, ctx) => ({ points: await cycle(ctx.db) }),
});

const postRewardSign = handler('postRewardSign', {
  async handle({ points }, ctx) {
    return ctx.db.transaction().execute(async (trx) => {
      // one cycle write at a time: each replaces every day of the cycle
      await lockRows(
        trx,
        trx.selectFrom('shop_defaults').select('name').where('name', '=', 'rewards'),
      ).executeTakeFirst();
      // Read once the lock is held, so that it shows what the previous cycle write left behind and
      // not a state about to be replaced.
      const before = await cycle(trx);
      await trx.deleteFrom('sign_rewards').execute();
      // Days are numbered afresh from 1: points of 5, 10 and 20 become day 1 with 5, day 2 with 10
      // and day 3 with 20. The old rows have to be gone first, as a shorter cycle would otherwise
      // keep its former last days.
      await trx
        .insertInto('sign_rewards')
        .values(points.map((p, i) => ({ day: i + 1, points: p })))
        .execute();
      const after = await cycle(trx);
      // The cycle is recorded as a single record with the fixed id 1, because its day rows are
      // replaced together and have no lasting identity.
      await recordChange(
        trx,
        ctx.user.uid,
        {
          op: 'postRewardSign',
          recordType: 'sign_cycle',
          recordId: 1,
          before: { points: before },
          after: { points: after },
        },
        ctx.now,
      );
      return { points: after };
    });
  },
});

const presetOf = (r: { id: number; price: number; give: number; shown: number; sort: number }): RewardPreset => ({
  id: r.id,
  price: yuan(Number(r.price)),
  give: yuan(Number(r.give)),
  shown: Number(r.shown),
  sort: Number(r.sort),
});

/**
 * Answers undefined for an unknown id, which the save and the removal turn into a refusal.
 */
async function preset(db: Db, id: number): Promise<RewardPreset | undefined> {
  const r = await db.selectFrom('recharge_presets').select(PRESET_COLUMNS).where('id', '=', id).executeTakeFirst();
  return r && presetOf(r);
}

const getRewardPresets = handler('getRewardPresets', {
  async handle(_input, ctx) {
    // Higher sort values come first; presets with equal sort follow in ascending id, which keeps
    // the order stable between reads.
    const rows = await ctx.db
      .selectFrom('recharge_presets')
      .select(PRESET_COLUMNS)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
    return rows.map(presetOf);
  },
});

const postRewardPreset = handler('postRewardPreset', {
  async handle(input, ctx) {
    const price = parseCents(input.price);
    const give = parseCents(input.give);
    // Null means the text gave no amount. A price of 0 is refused, while a gift of 0 passes below:
    // a preset may give nothing extra.
    if (price === null || price <= 0) throw refuse.bad('充值金额须大于0');
    if (give === null || give < 0) throw refuse.bad('请填写正确的赠送金额');
    return ctx.db.transaction().execute(async (trx) => {
      const values = { price, give, shown: input.shown, sort: input.sort };
      let id = input.id;
      // A missing or zero id means a new preset, whose state before is null in the history.
      const before = id ? await preset(trx, id) : null;
      if (id) {
        const res = await trx.updateTable('recharge_presets').set(values).where('id', '=', id).executeTakeFirst();
        // Both signs of a missing row are checked: the read found nothing, or the update touched
        // nothing because the row went away in between.
        if (!before || !Number(res.numUpdatedRows)) throw refuse.missing(PRESET_MISSING);
      } else
        id = (await trx.insertInto('recharge_presets').values(values).returning('id').executeTakeFirstOrThrow()).id;
      // By now `id` is either the edited or the newly returned one, so a single read serves both
      // cases.
      const after = (await preset(trx, id))!;
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'postRewardPreset', recordType: 'recharge_preset', recordId: id, before, after },
        ctx.now,
      );
      return after;
    });
  },
});

const deleteRewardPreset = handler('deleteRewardPreset', {
  async handle({ id }, ctx) {
    await ctx.db.transaction().execute(async (trx) => {
      // Read ahead of the delete, since the history needs the contents of a row that is about to
      // disappear.
      const before = await preset(trx, id);
      const res = await trx.deleteFrom('recharge_presets').where('id', '=', id).executeTakeFirst();
      if (!before || !Number(res.numDeletedRows)) throw refuse.missing(PRESET_MISSING);
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'deleteRewardPreset', recordType: 'recharge_preset', recordId: id, before, after: null },
        ctx.now,
      );
    });
    return null;
  },
});

/**
 * Reads one level or all of them in ascending grade. The holders are counted by a subquery for
 * each level, so a level nobody holds still appears, with 0 members.
 */
async function levels(db: Db, grade?: number): Promise<RewardLevel[]> {
  let q = db.selectFrom('member_levels as m').select((eb) => [
    'm.grade',
    'm.name',
    'm.discount',
    'm.spent',
    'm.orders',
    'm.sign_days',
    'm.points',
    eb
      .selectFrom('user_levels as u')
      .select(sql<number>`count(*)`.as('n'))
      .whereRef('u.grade', '=', 'm.grade')
      .as('members'),
  ]);
  // Compared with undefined rather than tested for truth, so a grade of 0 would still filter
  // instead of returning every level.
  if (grade !== undefined) q = q.where('m.grade', '=', grade);
  const rows = await q.orderBy('m.grade').execute();
  return rows.map((r) => ({
    grade: r.grade,
    name: r.name,
    discount: Number(r.discount),
    spent: yuan(Number(r.spent)),
    orders: Number(r.orders),
    sign_days: Number(r.sign_days),
    points: Number(r.points),
    members: Number(r.members ?? 0),
  }));
}

/**
 * Goes through `levels`, so a single level has the same shape as in the list; undefined when the
 * grade does not exist.
 */
const level = async (db: Db, grade: number) => (await levels(db, grade))[0];
/** a level as the history keeps it: without the count of its members */
const kept = (l: RewardLevel | null | undefined) => {
  // Undefined becomes null as well, so a level without an earlier state is recorded as null.
  if (!l) return null;
  const { members: _members, ...rest } = l;
  return rest;
};

const getRewardLevels = handler('getRewardLevels', { handle: (_input, ctx) => levels(ctx.db) });

const postRewardLevel = handler('postRewardLevel', {
  async handle(input, ctx) {
    const spent = parseCents(input.spent);
    if (spent === null || spent < 0) throw refuse.bad('请填写正确的消费金额');
    // `was` is the grade under edit, and a falsy one means a new level. With was 2 and grade 3 the
    // request is refused; with was 0 and grade 3 it creates level 3. Members refer to a level by
    // its grade, so changing it would detach them.
    if (input.was && input.grade !== input.was) throw refuse.bad('等级的级别不能修改');
    const values = {
      name: input.name.trim(),
      discount: input.discount,
      spent,
      orders: input.orders,
      sign_days: input.sign_days,
      points: input.points,
    };
    // Checked after trimming, so a name made only of spaces is refused.
    if (!values.name) throw refuse.bad('请填写1到20字的等级名称');
    return ctx.db.transaction().execute(async (trx) => {
      const before = input.was ? await level(trx, input.was) : null;
      if (input.was) {
        const res = await trx
          .updateTable('member_levels')
          .set(values)
          .where('grade', '=', input.was)
          .executeTakeFirst();
        if (!before || !Number(res.numUpdatedRows)) throw refuse.missing(LEVEL_MISSING);
      } else {
        // the grade is the level's key: of two levels of one grade the second inserts nothing
        const res = await trx
          .insertInto('member_levels')
          .values({ grade: input.grade, ...values })
          .onConflict((oc) => oc.column('grade').doNothing())
          .executeTakeFirst();
        if (!Number(res.numInsertedOrUpdatedRows)) throw refuse.bad(`等级${input.grade}已存在`);
      }
      // An edit has `was` equal to `grade`, so reading by `grade` finds the row after an update as
      // well as after an insert.
      const after = (await level(trx, input.grade))!;
      await recordChange(
        trx,
        ctx.user.uid,
        {
          op: 'postRewardLevel',
          recordType: 'member_level',
          recordId: input.grade,
          before: kept(before),
          after: kept(after),
        },
        ctx.now,
      );
      return after;
    });
  },
});

const deleteRewardLevel = handler('deleteRewardLevel', {
  async handle({ grade }, ctx) {
    await ctx.db.transaction().execute(async (trx) => {
      const before = await level(trx, grade);
      // Refused separately here, so that a delete taking no row below can be answered as a level
      // still held by members.
      if (!before) throw refuse.missing(LEVEL_MISSING);
      // a level members hold stays: the delete itself re-checks that none does
      const res = await trx
        .deleteFrom('member_levels')
        .where('grade', '=', grade)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('user_levels').select('uid').where('user_levels.grade', '=', grade))),
        )
        .executeTakeFirst();
      if (!Number(res.numDeletedRows)) throw refuse.bad('该等级已有会员，不能删除');
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'deleteRewardLevel', recordType: 'member_level', recordId: grade, before: kept(before), after: null },
        ctx.now,
      );
    });
    return null;
  },
});

export const rewardsHandlers = defineHandlers({
  getRewardSign,
  postRewardSign,
  getRewardPresets,
  postRewardPreset,
  deleteRewardPreset,
  getRewardLevels,
  postRewardLevel,
  deleteRewardLevel,
});
