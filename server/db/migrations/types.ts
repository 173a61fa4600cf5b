import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * Column types both dialects store alike. Ids and times are 64-bit: SQLite's integer always is, and on
 * PostgreSQL they are bigint. Flags and small counts stay integer.
 */
export function columnTypes(db: Kysely<unknown>) {
  const postgres = dialectOf(db) === 'postgres';
  return {
    postgres,
    text: 'text' as const,
    integer: 'integer' as const,
    int64: postgres ? ('bigint' as const) : ('integer' as const),
    /** A 64-bit key the database numbers in insertion order. */
    serialKey: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  };
}
