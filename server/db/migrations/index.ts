import type { Migration } from 'kysely';
import { coreMigrations } from './core';
import { agentMigrations } from './agents';
import { discoveryMigrations } from './discovery';
import { postgresMigrations } from './postgres';
import { eventMigrations } from './events';
import { streamMigrations } from './streams';

// Applied in key order; a key once shipped never changes. Core keys start "1", agent keys "2"; later
// changes take keys after every shipped one ("3…"), so a database that has run the earlier ones runs them too.
export const migrations: Record<string, Migration> = {
  ...coreMigrations,
  ...agentMigrations,
  ...discoveryMigrations,
  ...postgresMigrations,
  ...eventMigrations,
  ...streamMigrations,
};
