import { type RawBuilder, sql } from 'kysely';

// Searching for a text typed by staff inside a column, the same on both engines: the text's
// own `%`, `_` and `\` are matched as themselves.

/** `column` holds `words` anywhere (the words as typed, not a pattern) */
export function holds(column: string, words: string): RawBuilder<boolean> {
  const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
