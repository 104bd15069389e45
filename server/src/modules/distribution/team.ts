import { sql } from 'kysely';
import type { SpreadOrderMonth, SpreadOrders, SpreadPeople } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { shopDateTime } from '../../shopTime.js';
import { recordsByShopMonth } from '../../lib/months.js';
import { BrokerageStatus } from './commission.js';
import { likePattern } from './rules.js';

// The promoter's team in two levels with each member's figures, and the orders of the team
// that brought the promoter commission, in month groups.

const firstLevel = (db: Db, uid: number) => db.selectFrom('users').select('uid').where('spread_uid', '=', uid);

async function countOf(q: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

export const spreadPeople = handler('spreadPeople', {
  async handle({ page, limit, grade, keyword, sort }, ctx) {
    const { db } = ctx;
    const uid = ctx.user.uid;
    const total = await countOf(db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('spread_uid', '=', uid));
    const totalLevel = await countOf(db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('spread_uid', 'in', firstLevel(db, uid)));
    // the member's paid orders that were not refunded: their count and what they paid
    let q = db
      .selectFrom('users as u')
      .select(['u.uid', 'u.avatar', 'u.nickname', 'u.spread_time'])
      .select((eb) => [
        eb.selectFrom('users as c').select(sql<number>`count(*)`.as('n')).whereRef('c.spread_uid', '=', 'u.uid').as('childCount'),
        eb.selectFrom('orders as o').select(sql<number>`count(*)`.as('n')).whereRef('o.uid', '=', 'u.uid').where('o.paid', '=', 1).where('o.refund_status', '!=', 2).as('orderCount'),
        eb
          .selectFrom('orders as o')
          .select(sql<number>`coalesce(sum(o.pay_price), 0)`.as('n'))
          .whereRef('o.uid', '=', 'u.uid')
          .where('o.paid', '=', 1)
          .where('o.refund_status', '!=', 2)
          .as('numberCount'),
      ]);
    q = grade === 0 ? q.where('u.spread_uid', '=', uid) : q.where('u.spread_uid', 'in', firstLevel(db, uid));
    const kw = keyword.trim();
    if (kw) q = q.where(sql<boolean>`u.nickname like ${likePattern(kw)} escape '\\'`);
    if (sort) {
      const [figure, dir] = sort.split(' ') as ['childCount' | 'numberCount' | 'orderCount', 'DESC' | 'ASC'];
      q = q.orderBy(sql.ref(figure), dir === 'DESC' ? 'desc' : 'asc');
    }
    const rows = await q.orderBy('u.spread_time', 'desc').orderBy('u.uid', 'desc').$call((q) => pageOf(q, page, limit)).execute();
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

export const spreadOrder = handler('spreadOrder', {
  async handle({ page, limit }, ctx) {
    const { db } = ctx;
    const uid = ctx.user.uid;
    const tz = ctx.settings.shopTimeZone;
    const mine = () => db.selectFrom('brokerage_records as b').where('b.uid', '=', uid).where('b.status', '!=', BrokerageStatus.TakenBack);
    const count = await countOf(mine().select(sql<number>`count(*)`.as('n')));
    const months = await recordsByShopMonth({
      records: mine,
      time: 'b.order_time',
      id: 'b.id',
      read: (q) => q.innerJoin('users as u', 'u.uid', 'b.buyer_uid').select(['b.order_no', 'b.amount', 'b.status', 'b.order_time', 'u.avatar', 'u.nickname']),
      timeOf: (r) => Number(r.order_time),
      skip: page,
      take: limit,
      tz,
    });
    const list = months.map((m): SpreadOrderMonth => ({
      time: m.month,
      count: m.count,
      child: m.rows.map((r) => ({
        avatar: r.avatar,
        nickname: r.nickname,
        type: r.status === BrokerageStatus.Available ? 'brokerage' : 'frozen',
        number: yuan(Number(r.amount)),
        order_id: r.order_no,
        time: shopDateTime(Number(r.order_time), tz),
      })),
    }));
    return { count, list } satisfies SpreadOrders;
  },
});
