import { sql, type Kysely, type Migration } from 'kysely';
import { searchTextOf } from '../search';
import { columnTypes } from './types';

const members = (table: string, change: string) =>
  sql.raw(`
  UPDATE conversations SET member_count = member_count ${change} 1 WHERE id = ${table}.conversation_id;`);

// Discovery reads channels in subscriber order from one index that also holds the folded search text, so a
// search that matches few channels tests the index alone, never the rows. Handles are unique across people, agents and
// channels. Both are kept by the database itself, so no write path can forget them.
export const discoveryMigrations: Record<string, Migration> = {
  '300_channel_discovery': {
    async up(db: Kysely<unknown>) {
      const { postgres } = columnTypes(db);
      await db.schema
        .alterTable('conversations')
        .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('conversations')
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`UPDATE conversations SET member_count =
        (SELECT count(*) FROM members WHERE members.conversation_id = conversations.id)`.execute(db);
      if (!postgres) {
        await sql`CREATE TRIGGER members_count_in AFTER INSERT ON members BEGIN ${members('NEW', '+')} END`.execute(db);
        await sql`CREATE TRIGGER members_count_out AFTER DELETE ON members BEGIN ${members('OLD', '-')} END`.execute(
          db,
        );
      }
      const rows = await sql<{ id: string; title: string; handle: string | null; description: string }>`
        SELECT id, title, handle, description FROM conversations WHERE type = 'channel'`.execute(db);
      for (const row of rows.rows) {
        await sql`UPDATE conversations SET search_text = ${searchTextOf(row)} WHERE id = ${row.id}`.execute(db);
      }
      await db.schema
        .createIndex('conversations_discovery')
        .on('conversations')
        .columns(['type', 'visibility', 'member_count', 'created_at', 'id', 'search_text'])
        .execute();

      await db.schema
        .createTable('handles')
        .addColumn('handle', 'text', (c) => c.primaryKey())
        .execute();
      // A handle already shared by a person and a channel keeps working; from now on none is given twice.
      // "WHERE true": SQLite reads ON CONFLICT after a bare SELECT as part of the SELECT.
      await sql`INSERT INTO handles (handle) SELECT handle FROM users WHERE true ON CONFLICT DO NOTHING`.execute(db);
      await sql`INSERT INTO handles (handle) SELECT handle FROM conversations WHERE handle IS NOT NULL
        ON CONFLICT DO NOTHING`.execute(db);
      if (postgres) {
        await postgresTriggers(db);
        return;
      }
      for (const table of ['users', 'conversations']) {
        const t = sql.raw(table);
        await sql`CREATE TRIGGER ${sql.raw(`${table}_handle_in`)} AFTER INSERT ON ${t} WHEN NEW.handle IS NOT NULL
          BEGIN INSERT INTO handles (handle) VALUES (NEW.handle); END`.execute(db);
        await sql`CREATE TRIGGER ${sql.raw(`${table}_handle_change`)} AFTER UPDATE OF handle ON ${t}
          WHEN NEW.handle IS NOT OLD.handle
          BEGIN
            DELETE FROM handles WHERE handle = OLD.handle;
            INSERT INTO handles (handle) SELECT NEW.handle WHERE NEW.handle IS NOT NULL;
          END`.execute(db);
        await sql`CREATE TRIGGER ${sql.raw(`${table}_handle_out`)} AFTER DELETE ON ${t} WHEN OLD.handle IS NOT NULL
          BEGIN DELETE FROM handles WHERE handle = OLD.handle; END`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      if (columnTypes(db).postgres) {
        await sql`DROP TRIGGER IF EXISTS members_count ON members`.execute(db);
        await sql`DROP TRIGGER IF EXISTS users_handle ON users`.execute(db);
        await sql`DROP TRIGGER IF EXISTS conversations_handle ON conversations`.execute(db);
        await sql`DROP FUNCTION IF EXISTS members_count`.execute(db);
        await sql`DROP FUNCTION IF EXISTS handles_keep`.execute(db);
      }
      for (const name of [
        'members_count_in',
        'members_count_out',
        'users_handle_in',
        'users_handle_change',
        'users_handle_out',
        'conversations_handle_in',
        'conversations_handle_change',
        'conversations_handle_out',
      ]) {
        await sql`DROP TRIGGER IF EXISTS ${sql.raw(name)}`.execute(db);
      }
      await sql`DROP TABLE IF EXISTS handles`.execute(db);
      await sql`DROP INDEX IF EXISTS conversations_discovery`.execute(db);
      await db.schema.alterTable('conversations').dropColumn('search_text').execute();
      await db.schema.alterTable('conversations').dropColumn('member_count').execute();
    },
  },
};

/** The same upkeep as the SQLite triggers above, as PostgreSQL writes triggers: through functions. */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE FUNCTION members_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE conversations SET member_count = member_count + 1 WHERE id = NEW.conversation_id;
      ELSE
        UPDATE conversations SET member_count = member_count - 1 WHERE id = OLD.conversation_id;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER members_count AFTER INSERT OR DELETE ON members
    FOR EACH ROW EXECUTE FUNCTION members_count()`.execute(db);
  await sql`CREATE FUNCTION handles_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        IF NEW.handle IS NOT NULL THEN INSERT INTO handles (handle) VALUES (NEW.handle); END IF;
      ELSIF TG_OP = 'DELETE' THEN
        IF OLD.handle IS NOT NULL THEN DELETE FROM handles WHERE handle = OLD.handle; END IF;
      ELSIF NEW.handle IS DISTINCT FROM OLD.handle THEN
        DELETE FROM handles WHERE handle = OLD.handle;
        IF NEW.handle IS NOT NULL THEN INSERT INTO handles (handle) VALUES (NEW.handle); END IF;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  for (const table of ['users', 'conversations']) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_handle`)} AFTER INSERT OR DELETE OR UPDATE OF handle ON ${sql.raw(table)}
      FOR EACH ROW EXECUTE FUNCTION handles_keep()`.execute(db);
  }
}
