import type { Migration } from 'kysely';

export const agentMigrations: Record<string, Migration> = {};
