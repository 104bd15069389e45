import type { BillGroup } from '@pawvela/contract';

import type { Db } from '../../../db/connection.js';
import { handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { commissionGroups, extractGroups } from '../../distribution/records.js';
import { movesByMonth } from '../../ledger/bills.js';

// The balance bills: the balance ledger's moves grouped by the shop's month, a page of
// months at a time, so that a month never continues on the next page.

function filtered(db: Db, uid: number, type: number) {
  let q = db.selectFrom('ledger_moves').where('uid', '=', uid).where('account', '=', 'balance');
  if (type === 1) q = q.where('amount', '<', 0);
  if (type === 2) q = q.where('kind', 'in', ['recharge', 'recharge_gift']);
  return q;
}

export function billGroups(
  db: Db,
  uid: number,
  type: number,
  page: number,
  limit: number,
  tz: string,
): Promise<BillGroup[]> {
  return movesByMonth(() => filtered(db, uid, type), (page - 1) * limit, limit, tz);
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
