/**
 * Whether an error is a unique-key violation (SQLite or PostgreSQL), and on what: "table.column, …" as
 * SQLite's message names it (PostgreSQL's table and the columns of its detail, never the value), for
 * telling which one.
 */
export function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: string; message?: string; table?: string; detail?: string } | null;
  if (!e || typeof e !== 'object') return null;
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return e.message ?? '';
  if (e.code === '23505') {
    const columns = /^Key \(([^)]*)\)=/.exec(e.detail ?? '')?.[1] ?? '';
    return columns
      .split(', ')
      .map((column) => `${e.table ?? ''}.${column}`)
      .join(', ');
  }
  return null;
}
