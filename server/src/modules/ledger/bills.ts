import type { BillGroup } from '@pawvela/contract';
import type { SelectQueryBuilder } from 'kysely';

import type { Database } from '../../db/schema.js';
import { yuan } from '../../lib/money.js';
import { recordsByShopMonth } from '../../lib/months.js';
import { shopDateTime } from '../../shopTime.js';

// Ledger moves as the bill lines a person reads (balance bills, commission details), in
// groups of the shop's months.

export type MovesQuery = SelectQueryBuilder<Database, 'ledger_moves', {}>;

/** the moves `moves()` selects, `take` months after the `skip` newest, newest first */
export async function movesByMonth(
  moves: () => MovesQuery,
  skip: number,
  take: number,
  tz: string,
): Promise<BillGroup[]> {
  const months = await recordsByShopMonth({
    records: moves,
    time: 'created_at',
    id: 'id',
    read: (q) => q.select(['title', 'amount', 'created_at']),
    timeOf: (r) => Number(r.created_at),
    skip,
    take,
    tz,
  });
  return months.map((m) => ({
    time: m.month,
    list: m.rows.map((r) => {
      const amount = Number(r.amount);
      return {
        title: r.title,
        add_time: shopDateTime(Number(r.created_at), tz),
        number: yuan(Math.abs(amount)),
        pm: amount > 0 ? 1 : 0,
      };
    }),
  }));
}
