import { type Compilable, CompiledQuery, type Kysely, PostgresIntrospector } from 'kysely';

import type { Database } from './schema.js';

// Queries built once and then only run with new values. Building a query with the query
// builder and compiling it to SQL costs more than running most of the shop's queries on
// SQLite; the busiest paths (a purchase, say) build each of theirs once per engine instead.

/**
 * The names of the statements made once, by their SQL, on PostgreSQL: the connection sends
 * each one as a named statement, which the server parses once per connection and whose plan
 * it keeps (planning a join costs the server more than running it). A statement reading
 * `*` stays unnamed: a column added by a later migration would change the shape of its rows,
 * which a kept plan refuses.
 */
const statementNames = new Map<string, string>();

/** the name under which a connection sends this SQL, if it is one of the statements made once */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

/** Where a named value goes in a query made once. */
class Slot {
  constructor(readonly name: string) {}
}

/** Places the named value in the query (a value position only: a compared value, a set or inserted value). */
export type Place<P> = <K extends keyof P & string>(name: K) => P[K];

interface Made {
  sql: string;
  /** constants of the query, and slots where the values go */
  params: readonly unknown[];
}

export interface PreparedQuery<P, O> {
  /** every row the query answers */
  all(db: Kysely<Database>, values: P): Promise<O[]>;
  /** the first row, if any */
  first(db: Kysely<Database>, values: P): Promise<O | undefined>;
  /** a write: the rows it changed, and the rows it returned */
  run(db: Kysely<Database>, values: P): Promise<{ changed: number; rows: O[] }>;
}

/**
 * A query built by `build` once per engine, the first time it runs there. `build` must not
 * look at the values: it only places them with `$`, and the query must be the same for any
 * values (lists of a varying length need a query per length). Each placed value has to end up
 * as a parameter of the compiled query, which is checked when it is built.
 *
 *   const keyRow = prepared<{ key: string }>()((db, $) =>
 *     db.selectFrom('order_keys').selectAll().where('key', '=', $('key')),
 *   );
 *   const row = await keyRow.first(trx, { key });
 */
export function prepared<P extends Record<string, unknown>>() {
  return <O>(build: (db: Kysely<Database>, $: Place<P>) => Compilable<O>): PreparedQuery<P, O> => {
    // by the engine's adapter class: the same SQL for every database of an engine
    const made = new Map<unknown, Made>();

    const compiled = (db: Kysely<Database>): Made => {
      const engine = db.getExecutor().adapter.constructor;
      const known = made.get(engine);
      if (known) return known;
      const placed = new Set<string>();
      const $ = ((name: string) => {
        placed.add(name);
        return new Slot(name);
      }) as Place<P>;
      const c = build(db, $).compile();
      const used = new Set(c.parameters.filter((p): p is Slot => p instanceof Slot).map((s) => s.name));
      for (const name of placed)
        if (!used.has(name)) throw new Error(`prepared query: the value "${name}" is not a parameter of ${c.sql}`);
      const m = { sql: c.sql, params: c.parameters.slice() };
      made.set(engine, m);
      if (db.introspection instanceof PostgresIntrospector && !c.sql.includes('*') && !statementNames.has(c.sql))
        statementNames.set(c.sql, `pv_${statementNames.size + 1}`);
      return m;
    };

    const execute = (db: Kysely<Database>, values: P) => {
      const m = compiled(db);
      const params = m.params.map((p) => (p instanceof Slot ? values[p.name] : p));
      return db.executeQuery<O>(CompiledQuery.raw(m.sql, params) as CompiledQuery<O>);
    };

    return {
      async all(db, values) {
        return (await execute(db, values)).rows;
      },
      async first(db, values) {
        return (await execute(db, values)).rows[0];
      },
      async run(db, values) {
        const r = await execute(db, values);
        // SQLite reports no count for a write that returns rows: its rows are the count
        return { changed: r.numAffectedRows !== undefined ? Number(r.numAffectedRows) : r.rows.length, rows: r.rows };
      },
    };
  };
}
