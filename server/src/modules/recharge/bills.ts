import type { BillGroup } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { dayStart, shopDateTime, shopMonth } from '../../shopTime.js';
import { yuan } from '../../lib/money.js';
import { refuse } from '../../http/refusal.js';
import { commissionGroups, extractGroups } from '../distribution/records.js';

// The balance bills: the balance ledger's moves grouped by the shop's month, a page of
// months at a time, so that a month never continues on the next page.

/** 0 every move, 1 spending (money out), 2 recharges (3 and 4: the promotion family's records) */
export type BillType = 0 | 1 | 2;

function filtered(db: Db, uid: number, type: number) {
  let q = db.selectFrom('ledger_moves').where('uid', '=', uid).where('account', '=', 'balance');
  if (type === 1) q = q.where('amount', '<', 0);
  if (type === 2) q = q.where('kind', 'in', ['recharge', 'recharge_gift']);
  return q;
}

/** the first second of the month after "YYYY-MM" */
function nextMonthStart(month: string, tz: string): number {
  const [y, m] = month.split('-').map(Number);
  const next = m === 12 ? `${y! + 1}-01` : `${y}-${String(m! + 1).padStart(2, '0')}`;
  return dayStart(`${next}-01`, tz);
}

export async function billGroups(db: Db, uid: number, type: number, page: number, limit: number, tz: string): Promise<BillGroup[]> {
  // the months that hold moves, newest first: only the times are read here
  const times = await filtered(db, uid, type).select('created_at').orderBy('created_at', 'desc').execute();
  const months: string[] = [];
  for (const r of times) {
    const m = shopMonth(Number(r.created_at), tz);
    if (months[months.length - 1] !== m) months.push(m);
  }
  const shown = months.slice((page - 1) * limit, page * limit);
  if (!shown.length) return [];
  const from = dayStart(`${shown[shown.length - 1]}-01`, tz);
  const to = nextMonthStart(shown[0]!, tz);
  const rows = await filtered(db, uid, type)
    .select(['title', 'amount', 'created_at'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const groups = new Map<string, BillGroup>(shown.map((m) => [m, { time: m, list: [] }]));
  for (const r of rows) {
    const amount = Number(r.amount);
    groups.get(shopMonth(Number(r.created_at), tz))?.list.push({
      title: r.title,
      add_time: shopDateTime(Number(r.created_at), tz),
      number: yuan(Math.abs(amount)),
      pm: amount > 0 ? 1 : 0,
    });
  }
  return [...groups.values()];
}

export const getCommissionInfo = handler('getCommissionInfo', {
  async handle({ page, limit, type }, ctx) {
    const tz = ctx.settings.shopTimeZone;
    // commission details and withdrawal records page by positions from 0
    if (type === 3) return commissionGroups(ctx.db, ctx.user.uid, page, limit, tz);
    if (type === 4) return extractGroups(ctx.db, ctx.user.uid, page, limit, tz);
    if (page < 1) throw refuse.bad('页码不正确');
    return billGroups(ctx.db, ctx.user.uid, type, page, limit, tz);
  },
});
