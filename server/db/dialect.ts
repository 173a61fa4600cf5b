import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** Which database a connection or transaction talks to, for the few places where the two differ. */
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Orders rows of a table without an ordered key by when they were inserted: SQLite's rowid, and on
 * PostgreSQL the identity column `seq` a migration adds for it.
 */
export function insertionOrder(db: Kysely<any>, table?: string): RawBuilder<unknown> {
  const column = dialectOf(db) === 'postgres' ? 'seq' : 'rowid';
  return sql.ref(table ? `${table}.${column}` : column);
}

/** A LIKE pattern that matches `text` anywhere, its own wildcards taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
