/*
 * Creates and drops the tables behind agents: their webhook, the queue of deliveries to it and a
 * log of their activity. Each table points at users and none at another of the three, so deleting
 * an agent's user row clears all of them, while removing just the webhook leaves its deliveries in
 * place.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './types';

// Foreign keys name the core users table; its migrations ("1…") always run before these ("2…").
export const agentMigrations: Record<string, Migration> = {
  '200_agent_platform': {
    async up(db: Kysely<unknown>) {
      const { int64, serialKey } = columnTypes(db);
      // With agent_id as the primary key, an agent has at most one webhook. A null failing_since
      // means it is not failing; webhookQueueFigures counts the rows where it is set.
      await db.schema
        .createTable('agent_webhooks')
        .addColumn('agent_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .addColumn('failing_since', int64)
        .execute();
      // attempts starts at 0, which is how a delivery not yet tried is told from one being
      // retried.
      await db.schema
        .createTable('webhook_deliveries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('agent_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', int64, (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_due')
        .on('webhook_deliveries')
        .columns(['next_attempt_at'])
        .execute();
      await db.schema.createIndex('webhook_deliveries_agent').on('webhook_deliveries').columns(['agent_id']).execute();
      await db.schema
        .createTable('agent_activity')
        .addColumn('id', int64, serialKey)
        .addColumn('agent_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      // Serves one agent's entries in id order without a separate sort.
      await db.schema.createIndex('agent_activity_agent').on('agent_activity').columns(['agent_id', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['agent_activity', 'webhook_deliveries', 'agent_webhooks']) {
        await sql`DROP TABLE IF EXISTS ${sql.table(table)}`.execute(db);
      }
    },
  },
};
