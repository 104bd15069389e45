import type { SelectQueryBuilder } from 'kysely';

// One page of a list. Page numbers count from 1; the contract's `Page()` and `Limit()`
// bound both, so the offset stays small.

/** one page of a query's rows */
export function pageOf<Q extends SelectQueryBuilder<any, any, any>>(q: Q, page: number, limit: number): Q {
  return q.limit(limit).offset((page - 1) * limit) as Q;
}

/** one page of a list in memory */
export function slicePage<T>(list: readonly T[], page: number, limit: number): T[] {
  const from = (page - 1) * limit;
  return list.slice(from, from + limit);
}

/** the count of all a query's rows, for the page of them shown */
export async function countOf(q: SelectQueryBuilder<any, any, any>): Promise<number> {
  const got = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(got.n);
}
