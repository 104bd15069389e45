import type { SelectQueryBuilder } from 'kysely';

// Input fields shared by the catalogue's operations.

/** one page of a query's rows */
export function pageOf<Q extends SelectQueryBuilder<any, any, any>>(q: Q, page: number, limit: number): Q {
  return q.limit(limit).offset((page - 1) * limit) as Q;
}

export function slicePage<T>(list: readonly T[], page: number, limit: number): T[] {
  const from = (page - 1) * limit;
  return list.slice(from, from + limit);
}

/** a JSON list of texts as stored; anything else is an empty list */
export function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** "2024-05-01 12:30" (or only the date) in the server's time zone */
export function timeText(seconds: number, withTime = true): string {
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  return withTime ? `${date} ${p(d.getHours())}:${p(d.getMinutes())}` : date;
}
