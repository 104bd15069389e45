import { LRUCache } from 'lru-cache';

// The one kind of in-memory cache of the server: at most `max` entries, and when it is full
// the entry used longest ago makes room for the new one.

export type Bounded<K extends {}, V extends {}> = LRUCache<K, V>;

/** a cache of at most `max` entries that drops the least recently used one when full */
export function bounded<K extends {}, V extends {}>(max: number): Bounded<K, V> {
  return new LRUCache<K, V>({ max });
}
