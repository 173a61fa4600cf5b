/*
 * Builds the base schema that the queries on members and messages run against, and tears it down
 * again. Tables are created parents first, because a foreign key needs its target to exist on
 * PostgreSQL, and dropped in an order that removes children first. Most clean-up is left to
 * cascades: deleting a user takes their tokens, memberships, messages and uploads along, and
 * deleting a message takes its reactions, attachments and idempotency keys. Column types come from
 * columnTypes, so the same steps serve more than one database.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './types';

export const coreMigrations: Record<string, Migration> = {
  '100_core': {
    async up(db: Kysely<unknown>) {
      const { text, integer, int64, serialKey } = columnTypes(db);
      // email is unique but may be null, and nulls do not collide, so many users can go without
      // one. owner_id points back at this table with a cascade: deleting an owner also deletes the
      // users they own, and in turn everything that hangs on those.
      await db.schema
        .createTable('users')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('email', text, (c) => c.unique())
        .addColumn('password_hash', text)
        .addColumn('handle', text, (c) => c.notNull().unique())
        .addColumn('display_name', text, (c) => c.notNull())
        .addColumn('bio', text, (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_color', text, (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_icon', text, (c) => c.notNull().defaultTo(''))
        .addColumn('owner_id', text, (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('status', text, (c) => c.notNull().defaultTo('active'))
        .addColumn('mentions_only', integer, (c) => c.notNull().defaultTo(1))
        .addColumn('accept_friends', integer, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_owner').on('users').columns(['owner_id']).execute();

      // The unique constraint on hash also gives the index for finding a token by its hash.
      // last_used_at and revoked_at stay null until they are set.
      await db.schema
        .createTable('tokens')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('prefix', text, (c) => c.notNull())
        .addColumn('hash', text, (c) => c.notNull().unique())
        .addColumn('scopes', text)
        .addColumn('created_at', int64, (c) => c.notNull())
        .addColumn('last_used_at', int64)
        .addColumn('revoked_at', int64)
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').columns(['user_id']).execute();

      // created_by becomes null when its user is deleted, so the conversation outlives its
      // creator, unlike the rows that cascade. unique_key lets at most one conversation exist per
      // key, while those without a key keep null and do not clash.
      await db.schema
        .createTable('conversations')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('type', text, (c) => c.notNull())
        .addColumn('title', text, (c) => c.notNull().defaultTo(''))
        .addColumn('description', text, (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_icon', text, (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_color', text, (c) => c.notNull().defaultTo(''))
        // Only channels carry a handle; everything else keeps null, which a unique index lets repeat.
        .addColumn('handle', text, (c) => c.unique())
        .addColumn('visibility', text, (c) => c.notNull().defaultTo('private'))
        .addColumn('post_policy', text, (c) => c.notNull().defaultTo('all'))
        .addColumn('unique_key', text, (c) => c.unique())
        .addColumn('created_by', text, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('conversations_type').on('conversations').columns(['type', 'visibility']).execute();

      // The primary key allows one membership per pair and, leading with conversation_id, serves
      // listing a conversation's members. last_read_id starts at 0, below any positive message id,
      // so to a new member the earlier messages of others count as unread until the mark is
      // advanced. It has no foreign key, so the mark stays valid as a position even when that
      // message is gone.
      await db.schema
        .createTable('members')
        .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', text, (c) => c.notNull())
        .addColumn('agent_mode', text, (c) => c.notNull().defaultTo('all'))
        .addColumn('muted', integer, (c) => c.notNull().defaultTo(0))
        .addColumn('last_read_id', int64, (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', int64, (c) => c.notNull())
        .addPrimaryKeyConstraint('members_pk', ['conversation_id', 'user_id'])
        .execute();
      // The primary key does not help a search by user alone, which listDmPeerIds starts from.
      await db.schema.createIndex('members_user').on('members').columns(['user_id']).execute();

      // Ids are handed out by the database and serve as the order of messages: paging, the newest
      // message and read marks all compare ids, not created_at. reply_to has no foreign key, so a
      // reply stays when the message it answers is removed, and readers must expect that its
      // target may not be found.
      await db.schema
        .createTable('messages')
        .addColumn('id', int64, serialKey)
        .addColumn('conversation_id', text, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('author_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('body', text, (c) => c.notNull().defaultTo(''))
        .addColumn('card', text)
        .addColumn('reply_to', int64)
        .addColumn('forwarded_from', text)
        .addColumn('created_at', int64, (c) => c.notNull())
        .addColumn('edited_at', int64)
        .addColumn('deleted', integer, (c) => c.notNull().defaultTo(0))
        .execute();
      // Lets a page be read straight from the index: the conversation first, then ids in either
      // direction from a given point. It also serves finding the highest id per conversation.
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
      await db.schema.createIndex('messages_author').on('messages').columns(['author_id', 'created_at']).execute();

      // One user may put several emoji on a message, but each only once. insertReaction relies on
      // this key: a repeat conflicts, inserts nothing and is answered with false.
      await db.schema
        .createTable('reactions')
        .addColumn('message_id', int64, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('emoji', text, (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .addPrimaryKeyConstraint('reactions_pk', ['message_id', 'user_id', 'emoji'])
        .execute();

      // The pair has a direction: a second request from A to B is refused, but one from B to A is
      // a different row and is allowed here.
      await db.schema
        .createTable('friend_requests')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('from_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', int64, (c) => c.notNull())
        .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
        .execute();
      await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id']).execute();

      // This key is directed as well, so (A, B) and (B, A) are two rows and the schema does not
      // force the second to exist.
      await db.schema
        .createTable('friendships')
        .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', int64, (c) => c.notNull())
        .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', int64, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      // The primary key finds whom a user has blocked; this index answers the reverse, who has
      // blocked them.
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id']).execute();

      // width and height may be null, for uploads without dimensions. stored_name is unique, so
      // two uploads cannot share one stored name, while name may repeat.
      await db.schema
        .createTable('uploads')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('mime', text, (c) => c.notNull())
        .addColumn('size', int64, (c) => c.notNull())
        .addColumn('width', integer)
        .addColumn('height', integer)
        .addColumn('stored_name', text, (c) => c.notNull().unique())
        .addColumn('capability', text, (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();

      // The same upload can hang on several messages, but only once on each: repeating an id in
      // one insertAttachments call violates the key and fails the whole insert. position is not
      // unique; it only carries the order that listAttachments sorts by.
      await db.schema
        .createTable('message_attachments')
        .addColumn('message_id', int64, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('upload_id', text, (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('position', integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('message_attachments_pk', ['message_id', 'upload_id'])
        .execute();
      await db.schema
        .createIndex('message_attachments_upload')
        .on('message_attachments')
        .columns(['upload_id'])
        .execute();

      // Keys are scoped to the user, so two users may use the same key without conflict.
      // message_id is required, so the message has to be inserted before its key.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', text, (c) => c.notNull())
        .addColumn('request_hash', text, (c) => c.notNull())
        .addColumn('message_id', int64, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('created_at', int64, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      // deleteIdempotencyKeysBefore removes old keys by time alone, across all users, which the
      // primary key cannot serve.
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').columns(['created_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      // Each table comes before those it references, such as reactions before messages and
      // everything before users. PostgreSQL refuses to drop a table that another still references,
      // so a new table belongs ahead of its parents.
      for (const table of [
        'idempotency_keys',
        'message_attachments',
        'uploads',
        'blocks',
        'friendships',
        'friend_requests',
        'reactions',
        'messages',
        'members',
        'conversations',
        'tokens',
        'users',
      ]) {
        // IF EXISTS lets this run through when some tables are already gone. sql.table inserts the
        // name as a quoted identifier, since a table name cannot be a bound parameter.
        await sql`DROP TABLE IF EXISTS ${sql.table(table)}`.execute(db);
      }
    },
  },
};
