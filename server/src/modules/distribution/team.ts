/*
 * Answers two questions of a promoter: who is in the team, and which orders bring commission. The
 * member list is one paged query whose figures are computed by subqueries per member. The order
 * list merges two sources, commission already recorded and commission estimated for paid orders
 * still open, into one sequence sorted by time. That sequence holds only times and ids for
 * recorded entries; their details are loaded for the months being shown.
 */
import type { SpreadOrderEntry, SpreadOrderMonth, SpreadOrders, SpreadPeople } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { yuan } from '../../lib/money.js';
import { pageOfShopMonths } from '../../lib/months.js';
import { pageOf } from '../../lib/paging.js';
import type { Settings } from '../../settings.js';
import { shopDateTime } from '../../shopTime.js';
import { OrderState } from '../orders/states.js';
import { BrokerageStatus } from './commission.js';
import { commissionBase, commissionOf, likePattern } from './rules.js';

// The promoter's team in two levels with each member's figures, and the orders of the team
// that bring the promoter commission, in month groups: from their payment on, recorded or
// still to be recorded at completion.

const firstLevel = (db: Db, uid: number) => db.selectFrom('users').select('uid').where('spread_uid', '=', uid);

/**
 * Count results may arrive as number, string or bigint depending on the database driver, so they
 * are made a number here; no row counts as 0.
 */
async function countOf(q: {
  executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined>;
}): Promise<number> {
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/**
 * The two totals cover the whole levels: neither the keyword, the chosen grade nor the page
 * narrows them, while the list follows all three.
 */
export const spreadPeople = handler('spreadPeople', {
  async handle({ page, limit, grade, keyword, sort }, ctx) {
    const { db } = ctx;
    const uid = ctx.user.uid;
    const total = await countOf(
      db
        .selectFrom('users')
        .select(sql<number>`count(*)`.as('n'))
        .where('spread_uid', '=', uid),
    );
    const totalLevel = await countOf(
      db
        .selectFrom('users')
        .select(sql<number>`count(*)`.as('n'))
        .where('spread_uid', 'in', firstLevel(db, uid)),
    );
    // the member's paid orders that were not refunded: their count and what they paid and kept
    let q = db
      .selectFrom('users as u')
      .select(['u.uid', 'u.avatar', 'u.nickname', 'u.spread_time'])
      .select((eb) => [
        eb
          .selectFrom('users as c')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('c.spread_uid', '=', 'u.uid')
          .as('childCount'),
        eb
          .selectFrom('orders as o')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('o.uid', '=', 'u.uid')
          .where('o.paid', '=', 1)
          .where('o.refund_status', '!=', 2)
          .as('orderCount'),
        eb
          .selectFrom('orders as o')
          .select(sql<number>`coalesce(sum(o.pay_price - o.refund_price), 0)`.as('n'))
          .whereRef('o.uid', '=', 'u.uid')
          .where('o.paid', '=', 1)
          .where('o.refund_status', '!=', 2)
          .as('numberCount'),
      ]);
    // Grade 0 lists the people the caller brought in; any other value lists the people those
    // brought in.
    q = grade === 0 ? q.where('u.spread_uid', '=', uid) : q.where('u.spread_uid', 'in', firstLevel(db, uid));
    const kw = keyword.trim();
    // The escape character must be the one likePattern puts before wildcards: a search for 50%
    // becomes %50\%% and matches the percent sign itself.
    if (kw) q = q.where(sql<boolean>`u.nickname like ${likePattern(kw)} escape '\\'`);
    if (sort) {
      // A sort reads like "orderCount DESC". Its first word must be an alias selected above,
      // because the ordering refers to that output column; numberCount is still in cents at this
      // point.
      const [figure, dir] = sort.split(' ') as ['childCount' | 'numberCount' | 'orderCount', 'DESC' | 'ASC'];
      q = q.orderBy(sql.ref(figure), dir === 'DESC' ? 'desc' : 'asc');
    }
    // These keys follow the chosen figure, or stand alone without one. The unique uid comes last,
    // so members with equal figures and times keep a fixed order from page to page.
    const rows = await q
      .orderBy('u.spread_time', 'desc')
      .orderBy('u.uid', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    const tz = ctx.settings.shopTimeZone;
    const list = rows.map((r) => ({
      uid: r.uid,
      avatar: r.avatar,
      nickname: r.nickname,
      time: r.spread_time ? shopDateTime(Number(r.spread_time), tz) : '',
      childCount: Number(r.childCount ?? 0),
      orderCount: Number(r.orderCount ?? 0),
      numberCount: yuan(Number(r.numberCount ?? 0)),
    }));
    return { total, totalLevel, list } satisfies SpreadPeople;
  },
});

/** the states of a paid order whose commission is recorded once it completes */
const UNSETTLED = [OrderState.ToShip, OrderState.ToReceive, OrderState.ToReview, OrderState.Pending];

/**
 * The paid orders of the caller's team not completed yet: those of the people the caller
 * brought in (level 1) and of the people they brought in while active (level 2), each with
 * the commission it brings at completion by the rates of today, on what it kept after any
 * refund. Orders that bring nothing are left out, as completion records nothing for them.
 */
async function unsettledOrders(db: Db, settings: Settings, uid: number) {
  // Here u is the buyer and m the buyer's referrer. The left join leaves level 1 independent of m,
  // while level 2 needs m to be active. An order with a record for the caller is excluded whatever
  // the record's status, so it is not listed twice and one taken back does not return as
  // unsettled.
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.uid', 'o.uid')
    .leftJoin('users as m', 'm.uid', 'u.spread_uid')
    .select([
      'o.id',
      'o.order_id',
      'o.pay_price',
      'o.pay_postage',
      'o.refund_price',
      'o.created_at',
      'u.avatar',
      'u.nickname',
      'u.spread_uid',
    ])
    .where('o.paid', '=', 1)
    .where('o.status', 'in', UNSETTLED)
    .where('o.uid', '!=', uid)
    .where((eb) =>
      eb.or([eb('u.spread_uid', '=', uid), eb.and([eb('m.spread_uid', '=', uid), eb('m.status', '=', 1)])]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('brokerage_records as b')
            .select('b.id')
            .whereRef('b.order_id', '=', 'o.id')
            .where('b.uid', '=', uid),
        ),
      ),
    )
    .execute();
  // Rounding down can leave nothing: a base of 199 cents at rate 50 gives 0.995, so 0, and the
  // order is filtered out.
  return rows
    .map((r) => {
      // A direct referral wins when both conditions of the query hold, and the level then picks
      // the rate at index level - 1.
      const level = r.spread_uid === uid ? 1 : 2;
      // Paid 12000 with 2000 refunded and 1000 postage leaves a base of 9000 cents; a rate of 500
      // (5%) gives 450.
      const amount = commissionOf(
        commissionBase(Number(r.pay_price) - Number(r.refund_price), Number(r.pay_postage)),
        settings.brokerageRates[level - 1]!,
      );
      return { ...r, amount, time: Number(r.created_at) };
    })
    .filter((r) => r.amount > 0);
}

export const spreadOrder = handler('spreadOrder', {
  async handle({ page, limit }, ctx) {
    const { db } = ctx;
    const uid = ctx.user.uid;
    const tz = ctx.settings.shopTimeZone;
    // the commission recorded for the caller (not taken back), and the team's paid orders
    // that record theirs when they complete
    const recorded = await db
      .selectFrom('brokerage_records as b')
      .select(['b.id', 'b.order_id', 'b.order_time'])
      .where('b.uid', '=', uid)
      .where('b.status', '!=', BrokerageStatus.TakenBack)
      .execute();
    const unsettled = await unsettledOrders(db, ctx.settings, uid);
    // An item carries either record or open, never both, and the row builder below relies on that
    // to choose its form.
    type Item = { time: number; order: number; record?: number; open?: (typeof unsettled)[number] };
    // Newest first, and for equal times the higher order id first, so the sequence does not depend
    // on which source an item came from.
    const items: Item[] = [
      ...recorded.map((r) => ({ time: Number(r.order_time), order: r.order_id, record: r.id })),
      ...unsettled.map((o) => ({ time: o.time, order: o.id, open: o })),
    ].sort((a, b) => b.time - a.time || b.order - a.order);
    type Shown = SpreadOrderEntry & { at: number };
    const months = await pageOfShopMonths(
      items.map((it) => it.time),
      page,
      limit,
      tz,
      async (from, to) => {
        // The range includes from and excludes to, so an item exactly on a boundary belongs to one
        // range only.
        const slice = items.filter((it) => it.time >= from && it.time < to);
        const ids = slice.flatMap((it) => (it.record === undefined ? [] : [it.record]));
        // Without recorded items the query is skipped, as an empty "in" list is not valid SQL in
        // every database.
        const details = ids.length
          ? await db
              .selectFrom('brokerage_records as b')
              .innerJoin('users as u', 'u.uid', 'b.buyer_uid')
              .select(['b.id', 'b.order_no', 'b.amount', 'b.status', 'u.avatar', 'u.nickname'])
              .where('b.id', 'in', ids)
              .execute()
          : [];
        // The details come back in no set order; looking them up by id lets the rows follow the
        // sorted slice instead.
        const byId = new Map(details.map((d) => [d.id, d]));
        return slice.flatMap((it): Shown[] => {
          const r = it.record !== undefined ? byId.get(it.record) : undefined;
          const time = shopDateTime(it.time, tz);
          // Records taken back were left out when the items were gathered, so one that is not
          // Available is shown as frozen.
          if (r)
            return [
              {
                at: it.time,
                avatar: r.avatar,
                nickname: r.nickname,
                type: r.status === BrokerageStatus.Available ? 'brokerage' : 'frozen',
                number: yuan(Number(r.amount)),
                order_id: r.order_no,
                time,
              },
            ];
          if (it.open)
            return [
              {
                at: it.time,
                avatar: it.open.avatar,
                nickname: it.open.nickname,
                type: 'unsettled',
                number: yuan(it.open.amount),
                order_id: it.open.order_id,
                time,
              },
            ];
          // A recorded item whose details were not found, for example because the join met no
          // buyer, adds no row.
          return [];
        });
      },
      (e) => e.at,
    );
    // The at field only serves to place rows in their months and is removed from the answer.
    const list = months.map((m): SpreadOrderMonth => ({
      time: m.month,
      count: m.count,
      child: m.rows.map(({ at: _at, ...e }) => e),
    }));
    // The count is of all items over all months, not just those on this page.
    return { count: items.length, list } satisfies SpreadOrders;
  },
});
