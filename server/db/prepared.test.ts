/*
 * Runs two prepared queries against an in-memory SQLite table, calling each several times with
 * different values, so that a value left over from the first call would show up as a wrong row.
 * The inserts are kept per list of columns, while the search has a single shape, passed as null.
 * The rows are chosen so that each condition of the search decides at least one result.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Db } from './database';
import { prepared } from './prepared';

// A table of its own: what is tested is the reuse of compiled queries, not a repository.
type Loose = Kysely<any>;
let db: Db;
const loose = (on: Db) => on as unknown as Loose;

beforeAll(async () => {
  db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) }) as unknown as Db;
  await sql`create table things (id integer primary key, owner text not null, kind text not null, size integer, note text)`.execute(
    db,
  );
});
afterAll(() => db.destroy());

/**
 * The column names are the shape, so `owner,kind` and `owner,kind,size,note` are compiled
 * separately; `values[i]` belongs to `columns[i]`.
 */
const insertThing = prepared(
  (on: Db, columns: readonly string[], ...values: unknown[]) =>
    loose(on)
      .insertInto('things')
      .values(Object.fromEntries(columns.map((c, i) => [c, values[i]])))
      .returning('id'),
  (columns) => columns.join(),
);
/**
 * `Object.keys` and `Object.values` go through the row in the same order, which keeps names and
 * values paired.
 */
const insert = (row: Record<string, unknown>) =>
  insertThing(db, Object.keys(row), ...Object.values(row)).then((rows) => (rows[0] as { id: number }).id);

// A value used twice, and a constant of the query that stays what it is.
const findThings = prepared((on: Db, _: null, owner: string, size: number) =>
  loose(on)
    .selectFrom('things')
    .select(['id', 'note'])
    .where('owner', '=', owner)
    .where((eb) => eb.or([eb('size', '>', size), eb('note', '=', owner)]))
    .where('kind', '=', 'kept')
    .orderBy('id'),
);

describe('queries compiled once', () => {
  test('each call runs with its own values, inserts of other columns keep theirs, constants stay', async () => {
    const a = await insert({ owner: 'ann', kind: 'kept', size: 5, note: null });
    // Size 1 fails `size > 3`, so this row is found only through `note = owner`, the second use of
    // the same value.
    const b = await insert({ owner: 'ann', kind: 'kept', size: 1, note: 'ann' });
    // Another shape: without size and note, which take their defaults.
    const c = await insert({ owner: 'bob', kind: 'kept' });
    // Size 9 would pass the search; only the constant 'kept' leaves this row out.
    await insert({ owner: 'ann', kind: 'dropped', size: 9, note: null });
    expect(await findThings(db, null, 'ann', 3)).toEqual([
      { id: a, note: null },
      { id: b, note: 'ann' },
    ]);
    // With 7 the first row (size 5) drops out; a remembered 3 would still return it.
    expect(await findThings(db, null, 'ann', 7)).toEqual([{ id: b, note: 'ann' }]);
    // Bob's row has null for size and note, and a comparison with null is never true in SQL, so
    // neither side of the `or` matches.
    expect(await findThings(db, null, 'bob', 0)).toEqual([]);
    expect((await sql`select owner, size, note from things where id = ${c}`.execute(db)).rows).toEqual([
      { owner: 'bob', size: null, note: null },
    ]);
  });
});
