/*
 * Moves the database one step and back: `up` creates a table of events keyed per agent, a table
 * with one last event id per agent, and further columns and an index on `webhook_deliveries`;
 * `down` removes them again. `users` and `webhook_deliveries` must exist first, since the one is
 * referenced and the other altered. The added columns are listed once in each direction, so the
 * two lists have to change together.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './types';

// Every agent's events in one log, written with the change that causes them; webhook deliveries point into it.
export const eventMigrations: Record<string, Migration> = {
  '420_agent_event_log': {
    async up(db: Kysely<unknown>) {
      const { int64 } = columnTypes(db);
      // The key is the pair: two agents may both have event 1, but one agent can't have it twice.
      await db.schema
        .createTable('agent_events')
        .addColumn('agent_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('event_id', int64, (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .addPrimaryKeyConstraint('agent_events_pk', ['agent_id', 'event_id'])
        .execute();
      // The primary key begins with `agent_id`, so it doesn't help a search by age across agents;
      // this index does.
      await db.schema.createIndex('agent_events_age').on('agent_events').columns(['created_at']).execute();
      await db.schema
        .createTable('agent_event_seq')
        .addColumn('agent_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('last_event_id', int64, (c) => c.notNull())
        .execute();
      // Waiting deliveries were events without an id in any log; they keep going out as they are.
      const big = sql.raw(int64);
      // Rows already there get '' and 'pending' from the defaults, without which a `not null`
      // column can't be added to a filled table; the other columns start as null.
      for (const column of [
        sql`event_id ${big}`,
        sql`event_type text not null default ''`,
        sql`state text not null default 'pending'`,
        sql`lease_until ${big}`,
        sql`last_attempt_at ${big}`,
        sql`last_status integer`,
        sql`last_error text`,
      ]) {
        // One statement per column, because SQLite adds only one column in each `alter table`.
        await sql`alter table webhook_deliveries add column ${column}`.execute(db);
      }
      await db.schema
        .createIndex('webhook_deliveries_agent_state')
        .on('webhook_deliveries')
        .columns(['agent_id', 'state', 'created_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // The index goes before the columns: SQLite refuses to drop `state` while an index uses it.
      await sql`DROP INDEX IF EXISTS webhook_deliveries_agent_state`.execute(db);
      for (const column of [
        'event_id',
        'event_type',
        'state',
        'lease_until',
        'last_attempt_at',
        'last_status',
        'last_error',
      ]) {
        // `sql.ref` writes the name as a quoted identifier; a plain `${column}` would become a
        // bound parameter, which can't name a column.
        await sql`alter table webhook_deliveries drop column ${sql.ref(column)}`.execute(db);
      }
      await sql`DROP TABLE IF EXISTS agent_event_seq`.execute(db);
      await sql`DROP TABLE IF EXISTS agent_events`.execute(db);
    },
  },
};
