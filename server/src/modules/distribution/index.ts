import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { defineHandlers, handler } from '../../http/define.js';
import type { Settings } from '../../settings.js';
import type { OrderHooks } from '../orders/hooks.js';
import { recordCommission } from './commission.js';
import { adminExtractDecide, adminExtractList, extractBank, extractCash } from './extract.js';
import { spreadBanner } from './poster.js';
import { getBrokerageRank, getRankList } from './rank.js';
import { spreadInfo } from './records.js';
import { spreadOrder, spreadPeople } from './team.js';

// The promotion programme's operations. What other families call: `recordCommission` when an
// order completes, `takeBackCommission` when its refund is agreed, `bindReferrer` at login,
// registration and shared links (commission.ts); the account record's figures
// `spreadFigures` and the records of `getCommissionInfo` types 3 and 4 (records.ts).

export { bindReferrer, recordCommission, thawDue } from './commission.js';
export { spreadFigures } from './records.js';

export const getSpreadInfo = handler('getSpreadInfo', {
  handle: (_in, ctx) => spreadInfo(ctx.db, ctx.user.uid),
});

export const distributionHandlers = defineHandlers({
  getSpreadInfo,
  spreadBanner,
  extractBank,
  extractCash,
  spreadPeople,
  spreadOrder,
  getRankList,
  getBrokerageRank,
  adminExtractList,
  adminExtractDecide,
});

/**
 * What completion of an order brings to the promotion programme, in the shape of the order family's completion
 * hooks.
 */
export function commissionOnOrderDone(
  trx: Kysely<Database>,
  settings: Settings,
  order: { id: number },
  now: number,
): Promise<void> {
  return recordCommission(trx, settings, order.id, now);
}

/**
 * Joins the promotion programme to the orders (when the server is built): every completed order records its
 * commission in the completing transaction.
 */
export function registerDistribution(hooks: OrderHooks): void {
  hooks.onCompleted(commissionOnOrderDone);
}
