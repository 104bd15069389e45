import type { Db } from '../../db/connection.js';
import { type Bounded, bounded } from '../../lib/bounded.js';

// Whether a shopper keeps a product as a favourite, as the product page asks on every view.
// Each process remembers an answer for FAVOURITE_TRUST_MS: a change made through another
// process shows within that time, one made through this process at once (the writers call
// `forgetFavourite`).

export const FAVOURITE_TRUST_MS = 1000;
/** answers kept per process */
const FAVOURITES_LIMIT = 20000;

interface Memory {
  marks: Bounded<string, { collected: boolean; until: number }>;
  /** bumped by every change, so that a lookup that raced a change is not remembered */
  generation: number;
}
const memories = new WeakMap<Db, Memory>();

function memoryOf(db: Db): Memory {
  let m = memories.get(db);
  if (!m) memories.set(db, (m = { marks: bounded(FAVOURITES_LIMIT), generation: 0 }));
  return m;
}

export async function isFavourite(db: Db, uid: number, productId: number): Promise<boolean> {
  const m = memoryOf(db);
  const key = `${uid}:${productId}`;
  const ms = Date.now();
  const hit = m.marks.get(key);
  if (hit && hit.until > ms) return hit.collected;
  const generation = m.generation;
  const collected = !!(await db
    .selectFrom('user_collect')
    .select('id')
    .where('uid', '=', uid)
    .where('product_id', '=', productId)
    .where('category', '=', 'product')
    .executeTakeFirst());
  if (generation === m.generation) {
    m.marks.set(key, { collected, until: ms + FAVOURITE_TRUST_MS });
  }
  return collected;
}

/** Call after adding or removing a favourite of this shopper. */
export function forgetFavourite(db: Db, uid: number, productId: number): void {
  const m = memoryOf(db);
  m.generation++;
  m.marks.delete(`${uid}:${productId}`);
}
