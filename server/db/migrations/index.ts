import type { Migration } from 'kysely';

// Applied in key order; a key once shipped never changes.
export const migrations: Record<string, Migration> = {};
