import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './database';
import { dialectOf } from './dialect';

interface Template {
  compiled: CompiledQuery;
  /** Each parameter of the SQL: the position of the value it takes, or a constant of the query itself. */
  slots: ({ value: number } | { constant: unknown })[];
}

const standIn = (i: number) => `\u0000value ${i}\u0000`;
const standInIndex = (parameter: unknown): number | undefined => {
  if (typeof parameter !== 'string' || !parameter.startsWith('\u0000value ')) return undefined;
  return Number(parameter.slice(7, -1));
};

/**
 * A query of the busiest paths (every send checks a token, reads where it posts and inserts a message) built and
 * compiled once per dialect and shape, then run with each call's values: Kysely takes longer to build and compile
 * such a query than SQLite takes to run it. `build` gets a stand-in for each value; each must reach the SQL as one
 * parameter and never decide the query's form (no lists, no branches on it). What does decide it (the columns of
 * an insert) is the `shape`, passed as it is; queries are kept by `keyOf(shape)`.
 */
export function prepared<S, A extends unknown[], O>(
  build: (db: Db, shape: S, ...values: A) => Compilable<O>,
  keyOf: (shape: S) => string = () => '',
): (db: Db, shape: S, ...values: A) => Promise<O[]> {
  // Per dialect, then per shape: the common shapeless query finds its template without building a key.
  const templates = { sqlite: new Map<string, Template>(), postgres: new Map<string, Template>() };
  return async (db, shape, ...values) => {
    const own = templates[dialectOf(db)];
    const key = keyOf(shape);
    let template = own.get(key);
    if (!template) {
      const compiled = build(db, shape, ...(values.map((_, i) => standIn(i)) as A)).compile();
      const slots = compiled.parameters.map((p) => {
        const i = standInIndex(p);
        return i === undefined ? { constant: p } : { value: i };
      });
      template = { compiled, slots };
      own.set(key, template);
    }
    const { compiled, slots } = template;
    const parameters = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      parameters[i] = 'value' in slot ? values[slot.value] : slot.constant;
    }
    const query: CompiledQuery<O> = { sql: compiled.sql, query: compiled.query, queryId: compiled.queryId, parameters };
    const { rows } = await db.executeQuery<O>(query);
    return rows;
  };
}
