/**
 * Whether an error is a unique-key violation (SQLite or PostgreSQL), and on what: the text that names
 * the table and columns (SQLite's message, PostgreSQL's constraint and detail), for telling which one.
 */
export function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string } | null;
  if (!e || typeof e !== 'object') return null;
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return e.message ?? '';
  if (e.code === '23505') return `${e.constraint ?? ''} ${e.detail ?? ''}`;
  return null;
}
