import type { Migration } from 'kysely';
import { coreMigrations } from './core';
import { agentMigrations } from './agents';

// Applied in key order; a key once shipped never changes. Core keys start "1", agent keys "2".
export const migrations: Record<string, Migration> = { ...coreMigrations, ...agentMigrations };
