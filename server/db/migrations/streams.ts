import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './types';

// A streamed reply is open while it has the time of its last piece; the idle sweep looks them up by it.
export const streamMigrations: Record<string, Migration> = {
  '430_streamed_messages': {
    async up(db: Kysely<unknown>) {
      const { int64 } = columnTypes(db);
      await sql`alter table messages add column streamed_at ${sql.raw(int64)}`.execute(db);
      await db.schema.createIndex('messages_streamed_at').on('messages').column('streamed_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`DROP INDEX IF EXISTS messages_streamed_at`.execute(db);
      await sql`alter table messages drop column streamed_at`.execute(db);
    },
  },
};
