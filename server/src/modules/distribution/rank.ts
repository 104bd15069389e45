import type { BrokerageRank } from '@pawvela/contract';
import { sql } from 'kysely';

import { handler } from '../../http/define.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { periodKey } from './rules.js';

// Rankings of the running week or month in the shop's zone, read from the ranking sums that
// each bind and each commission move keeps in its own transaction (indexed by period and
// value), so a page of a ranking reads only its rows however many promoters there are.
// Ties go to the later promoter id, the order the index keeps. A ranking shows active
// promoters with commission above zero; the caller's own place counts those same rows.

function ranked(db: import('../../db/connection.js').Db, kind: 'people' | 'brokerage', period: string) {
  return db
    .selectFrom('rank_sums as r')
    .innerJoin('users as u', 'u.uid', 'r.uid')
    .where('r.kind', '=', kind)
    .where('r.period', '=', period)
    .where('r.value', '>', 0)
    .where('u.status', '=', 1);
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
    if (mine) {
      const v = Number(mine.value);
      // the promoters ahead in the list's own rows and order: more commission, or as much
      // and a later id
      const ahead = await ranked(ctx.db, 'brokerage', period)
        .select(sql<number>`count(*)`.as('n'))
        .where((eb) => eb.or([eb('r.value', '>', v), eb.and([eb('r.value', '=', v), eb('r.uid', '>', uid)])]))
        .executeTakeFirst();
      position = Number(ahead?.n ?? 0) + 1;
    }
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
