import { type Bounded, bounded } from '../../lib/bounded.js';

// The answers of the catalogue's read model made in the current second, kept with each
// version of the model: activity times are whole seconds, so every request of one second
// gets the same answer.

/** answers kept per catalogue version (see `sameSecond`) */
export const ANSWERS_LIMIT = 2000;

export type AnswerCache = Bounded<string, { now: number; value: unknown }>;

export function answerCache(): AnswerCache {
  return bounded(ANSWERS_LIMIT);
}

/**
 * An answer that depends only on the model and the clock, made once per second: activity
 * times are whole seconds, so every request of the same second gets the same answer.
 */
export function sameSecond<T>(m: { readonly answers: AnswerCache }, key: string, now: number, make: () => T): T {
  const hit = m.answers.get(key);
  if (hit && hit.now === now) return hit.value as T;
  const value = make();
  m.answers.set(key, { now, value });
  return value;
}

/**
 * The same for an answer that needs the database besides the model (the home page's blocks,
 * which the model only versions): made once per second and model, shared by the requests of
 * that second while it is being made; a failure is not kept.
 */
export function sameSecondRead<T>(
  m: { readonly answers: AnswerCache },
  key: string,
  now: number,
  make: () => Promise<T>,
): Promise<T> {
  const made = sameSecond(m, key, now, make);
  made.catch(() => {
    if (m.answers.get(key)?.value === made) m.answers.delete(key);
  });
  return made;
}
