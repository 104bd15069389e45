import type { BillGroup, SpreadInfo } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { yuan } from '../../lib/money.js';
import { recordsByShopMonth } from '../../lib/months.js';
import type { UserFigure } from '../../services/types.js';
import type { Settings } from '../../settings.js';
import { dayBefore, dayStart, shopDateTime, shopDay } from '../../shopTime.js';
import { movesByMonth } from '../ledger/bills.js';
import { thawDue } from './commission.js';
import { cardTail } from './rules.js';

// The promoter's figures and records, all from the ledger (the withdrawal records from the
// withdrawals themselves): commission details (type 3) and withdrawal records (type 4) in
// month groups from a position, the totals, and the figures of the account record.

/**
 * the commission moves a promoter sees: earned (frozen), taken back, and every move of the available commission
 * but releases
 */
function commissionMoves(db: Db, uid: number) {
  return db
    .selectFrom('ledger_moves')
    .where('uid', '=', uid)
    .where((eb) =>
      eb.or([
        eb.and([eb('account', '=', 'brokerage_frozen'), eb('kind', 'in', ['brokerage', 'brokerage_back'])]),
        eb.and([eb('account', '=', 'brokerage'), eb('kind', '!=', 'brokerage_thaw')]),
      ]),
    );
}

/** commission details: `limit` months from position `from` */
export function commissionGroups(db: Db, uid: number, from: number, limit: number, tz: string): Promise<BillGroup[]> {
  return movesByMonth(() => commissionMoves(db, uid), from, limit, tz);
}

const EXTRACT_TO: Record<string, string> = { bank: '银行卡', weixin: '微信', alipay: '支付宝' };

export function extractTitle(e: { extract_type: string; bank_code: string; status: number; fail_msg: string }): string {
  const to =
    e.extract_type === 'bank' ? `银行卡(尾号${cardTail(e.bank_code)})` : (EXTRACT_TO[e.extract_type] ?? e.extract_type);
  const state = e.status === 1 ? '已到账' : e.status === -1 ? `未通过${e.fail_msg ? `：${e.fail_msg}` : ''}` : '审核中';
  return `提现至${to} - ${state}`;
}

/** withdrawal records: `limit` months from position `from` */
export async function extractGroups(
  db: Db,
  uid: number,
  from: number,
  limit: number,
  tz: string,
): Promise<BillGroup[]> {
  const months = await recordsByShopMonth({
    records: () => db.selectFrom('extracts').where('uid', '=', uid),
    time: 'created_at',
    id: 'id',
    read: (q) => q.selectAll(),
    timeOf: (r) => Number(r.created_at),
    skip: from,
    take: limit,
    tz,
  });
  return months.map((m) => ({
    time: m.month,
    list: m.rows.map((r) => ({
      title: extractTitle(r),
      add_time: shopDateTime(Number(r.created_at), tz),
      number: yuan(Number(r.amount)),
      pm: 0 as const,
    })),
  }));
}

async function sumOf(
  db: Db,
  uid: number,
  account: string,
  kinds: string[],
  from?: number,
  to?: number,
): Promise<number> {
  let q = db
    .selectFrom('ledger_moves')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .where('uid', '=', uid)
    .where('account', '=', account)
    .where('kind', 'in', kinds);
  if (from !== undefined) q = q.where('created_at', '>=', from);
  if (to !== undefined) q = q.where('created_at', '<', to);
  const row = await q.executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** commission earned in all (net of take-backs), withdrawn in all (held or paid, refusals given back), in cents */
export async function spreadTotals(db: Db, uid: number): Promise<{ earned: number; withdrawn: number }> {
  const earned = await sumOf(db, uid, 'brokerage_frozen', ['brokerage', 'brokerage_back']);
  const withdrawn = -(await sumOf(db, uid, 'brokerage', ['extract', 'extract_back']));
  return { earned, withdrawn };
}

export async function spreadInfo(db: Db, uid: number): Promise<SpreadInfo> {
  const t = await spreadTotals(db, uid);
  return { commissionCount: yuan(t.earned), extractCount: yuan(t.withdrawn) };
}

/** commission earned on the shop's day before `now`, in cents */
export async function yesterdayEarned(db: Db, uid: number, now: number, tz: string): Promise<number> {
  const yesterday = dayBefore(shopDay(now, tz));
  return sumOf(db, uid, 'brokerage_frozen', ['brokerage'], dayStart(yesterday, tz), dayStart(shopDay(now, tz), tz));
}

/**
 * The promotion figures of the account record. Commission whose freeze ended is released
 * first, so the figures are those of the moment asked.
 */
export const spreadFigures: UserFigure = async (db, uid, now, settings: Settings) => {
  await thawDue(db, settings, now, uid);
  const u = await db
    .selectFrom('users')
    .select(['brokerage_price', 'brokerage_frozen'])
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  const t = await spreadTotals(db, uid);
  return {
    brokerage_price: yuan(u.brokerage_price),
    commissionCount: yuan(u.brokerage_price),
    broken_commission: yuan(u.brokerage_frozen),
    broken_day: settings.brokerageFreezeDays,
    yesterDay: yuan(await yesterdayEarned(db, uid, now, settings.shopTimeZone)),
    extractTotalPrice: yuan(t.withdrawn),
    is_promoter: 1,
  };
};
