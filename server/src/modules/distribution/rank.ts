import type { BrokerageRank } from '@pawvela/contract';
import { sql } from 'kysely';

import { type Db, dialectOf } from '../../db/connection.js';
import { prepared } from '../../db/prepared.js';
import { aheadRanges, TALLIED_KIND } from '../../db/rankTallies.js';
import { handler } from '../../http/define.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { periodKey } from './rules.js';

// Rankings of the running week or month in the shop's zone, read from the ranking sums that
// each bind and each commission move keeps in its own transaction (indexed by period and
// value), so a page of a ranking reads only its rows however many promoters there are.
// Ties go to the later promoter id, the order the index keeps. A ranking shows active
// promoters with commission above zero; the caller's own place counts those same rows, from
// the tallies the triggers keep beside the sums (db/rankTallies.ts), in the same time at any size.

function ranked(db: Db, kind: 'people' | 'brokerage', period: string) {
  return db
    .selectFrom('rank_sums as r')
    .innerJoin('users as u', 'u.uid', 'r.uid')
    .where('r.kind', '=', kind)
    .where('r.period', '=', period)
    .where('r.value', '>', 0)
    .where('u.status', '=', 1);
}

/** Moves of one period's tallies kept apart before the reader folds them in. */
const FOLD_AT = 256;

/**
 * The promoters ahead of (value, uid) in a period's commission ranking, in the list's own rows
 * and order (more commission, or as much and a later id): the tallies and their moves not
 * folded yet, a bounded number of rows at any number of promoters.
 */
async function placesAhead(db: Db, period: string, value: number, uid: number): Promise<number> {
  const values: Record<string, unknown> = { kind: TALLIED_KIND, period };
  for (const r of aheadRanges(value, uid)) {
    values[`hi${r.level}`] = r.hiFrom ?? r.hi;
    values[`from${r.level}`] = r.loFrom ?? r.hiFrom;
    if (r.loTo !== undefined || r.hiTo !== undefined) values[`to${r.level}`] = r.loTo ?? r.hiTo;
  }
  const ahead = await aheadQuery.first(db, values);
  const pending = await pendingQuery.first(db, { kind: TALLIED_KIND, period, limit: FOLD_AT });
  if (Number(pending?.n ?? 0) >= FOLD_AT) await foldMoves(db, period);
  return Number(ahead?.n ?? 0);
}

/**
 * The sum of the tally rows ahead: one indexed range per level and table, so that each
 * reads only its own rows. The ranges have the same shape for every place (the top level of
 * each part has no upper end), so the query is made once.
 */
const aheadQuery = prepared<Record<string, unknown>>()<{ n: number | null }>((db, $) => {
  const branches = aheadRanges(1, 1).flatMap((r) =>
    (['rank_tallies', 'rank_tally_moves'] as const).map((table) => {
      const L = r.level;
      const key =
        r.hiFrom === undefined
          ? sql`hi = ${$(`hi${L}`)} and lo >= ${$(`from${L}`)}${r.loTo === undefined ? sql`` : sql` and lo <= ${$(`to${L}`)}`}`
          : sql`hi >= ${$(`from${L}`)}${r.hiTo === undefined ? sql`` : sql` and hi <= ${$(`to${L}`)}`} and lo = 0`;
      return sql`select n from ${sql.table(table)} where kind = ${$('kind')} and period = ${$('period')} and level = ${sql.lit(L)} and ${key}`;
    }),
  );
  const q = sql<{ n: number | null }>`select sum(n) as n from (${sql.join(branches, sql` union all `)}) a`;
  return { compile: () => q.compile(db) };
});

/** whether `limit` moves wait, counting no further */
const pendingQuery = prepared<{ kind: string; period: string; limit: number }>()((db, $) =>
  db
    .selectFrom((q) =>
      q
        .selectFrom('rank_tally_moves')
        .select('id')
        .where('kind', '=', $('kind'))
        .where('period', '=', $('period'))
        .limit($('limit'))
        .as('m'),
    )
    .select(sql<number>`count(*)`.as('n')),
);

/**
 * Folds the moves of a period into its tallies: the moves taken and the counts added in one
 * statement (PostgreSQL) or one transaction (SQLite), so a move is counted once, before or
 * after; simultaneous folds lock the tallies in one order.
 */
export async function foldMoves(db: Db, period: string): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`with gone as (delete from rank_tally_moves where kind = ${TALLIED_KIND} and period = ${period}
        returning kind, period, level, hi, lo, n)
      insert into rank_tallies (kind, period, level, hi, lo, n)
      select kind, period, level, hi, lo, sum(n) from gone group by kind, period, level, hi, lo order by level, hi, lo
      on conflict (kind, period, level, hi, lo) do update set n = rank_tallies.n + excluded.n`.execute(db);
    return;
  }
  await db.transaction().execute(async (trx) => {
    await sql`insert into rank_tallies (kind, period, level, hi, lo, n)
      select kind, period, level, hi, lo, sum(n) from rank_tally_moves where kind = ${TALLIED_KIND} and period = ${period}
      group by kind, period, level, hi, lo
      on conflict (kind, period, level, hi, lo) do update set n = rank_tallies.n + excluded.n`.execute(trx);
    await trx.deleteFrom('rank_tally_moves').where('kind', '=', TALLIED_KIND).where('period', '=', period).execute();
  });
}

export const getRankList = handler('getRankList', {
  async handle({ page, limit, type }, ctx) {
    const period = periodKey(type, ctx.now, ctx.settings.shopTimeZone);
    const rows = await ranked(ctx.db, 'people', period)
      .select(['u.uid', 'u.avatar', 'u.nickname', 'r.value'])
      .orderBy('r.value', 'desc')
      .orderBy('r.uid', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    return rows.map((r) => ({ uid: r.uid, avatar: r.avatar, nickname: r.nickname, count: Number(r.value) }));
  },
});

export const getBrokerageRank = handler('getBrokerageRank', {
  async handle({ page, limit, type }, ctx) {
    const period = periodKey(type, ctx.now, ctx.settings.shopTimeZone);
    const uid = ctx.user.uid;
    const rows = await ranked(ctx.db, 'brokerage', period)
      .select(['u.uid', 'u.avatar', 'u.nickname', 'r.value'])
      .orderBy('r.value', 'desc')
      .orderBy('r.uid', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    const mine = await ranked(ctx.db, 'brokerage', period)
      .select('r.value')
      .where('r.uid', '=', uid)
      .executeTakeFirst();
    let position = 0;
    if (mine) position = (await placesAhead(ctx.db, period, Number(mine.value), uid)) + 1;
    return {
      rank: rows.map((r) => ({
        uid: r.uid,
        avatar: r.avatar,
        nickname: r.nickname,
        brokerage_price: yuan(Number(r.value)),
      })),
      position,
    } satisfies BrokerageRank;
  },
});
