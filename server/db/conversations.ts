import { sql } from 'kysely';
import type { Db } from './database';
import type { ConversationRow, MemberRow } from './core-schema';
import type { Insertable, Updateable } from 'kysely';
import type { ConversationsTable } from './core-schema';

export function findConversationById(db: Db, id: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findConversationByKey(db: Db, uniqueKey: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('unique_key', '=', uniqueKey).executeTakeFirst();
}

export async function channelHandleTaken(db: Db, handle: string): Promise<boolean> {
  const row = await db.selectFrom('conversations').select('id').where('handle', '=', handle).executeTakeFirst();
  return row !== undefined;
}

export async function insertConversation(db: Db, row: Insertable<ConversationsTable>): Promise<void> {
  await db.insertInto('conversations').values(row).execute();
}

export async function updateConversation(db: Db, id: string, changes: Updateable<ConversationsTable>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('conversations').set(changes).where('id', '=', id).execute();
}

export async function deleteConversation(db: Db, id: string): Promise<void> {
  await db.deleteFrom('conversations').where('id', '=', id).execute();
}

export type ConversationWithMembership = ConversationRow & {
  role: string | null;
  muted: number | null;
  last_read_id: number | null;
};

const membershipColumns = ['members.role', 'members.muted', 'members.last_read_id'] as const;

/** Every conversation the user is a member of, with the user's own membership. */
export function listConversationsOfUser(db: Db, userId: string): Promise<ConversationWithMembership[]> {
  return db
    .selectFrom('members')
    .innerJoin('conversations', 'conversations.id', 'members.conversation_id')
    .selectAll('conversations')
    .select(membershipColumns)
    .where('members.user_id', '=', userId)
    .execute();
}

/** One conversation with the user's membership (nulls when not a member). */
export function findConversationForUser(
  db: Db,
  id: string,
  userId: string,
): Promise<ConversationWithMembership | undefined> {
  return db
    .selectFrom('conversations')
    .leftJoin('members', (join) =>
      join.onRef('members.conversation_id', '=', 'conversations.id').on('members.user_id', '=', userId),
    )
    .selectAll('conversations')
    .select(membershipColumns)
    .where('conversations.id', '=', id)
    .executeTakeFirst();
}

/** Public channels the user is not in whose title, handle or description holds the text; most members first. */
export function discoverChannels(db: Db, userId: string, text: string, limit: number): Promise<ConversationWithMembership[]> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  let query = db
    .selectFrom('conversations')
    .selectAll('conversations')
    .select([sql<null>`null`.as('role'), sql<null>`null`.as('muted'), sql<null>`null`.as('last_read_id')])
    .select((eb) =>
      eb
        .selectFrom('members')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('members.conversation_id', '=', 'conversations.id')
        .as('member_total'),
    )
    .where('conversations.type', '=', 'channel')
    .where('conversations.visibility', '=', 'public')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('members')
            .select('members.user_id')
            .whereRef('members.conversation_id', '=', 'conversations.id')
            .where('members.user_id', '=', userId),
        ),
      ),
    );
  if (text) {
    query = query.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['conversations.title']), 'like', sql<string>`${pattern} escape '\\'`),
        eb(eb.fn('lower', ['conversations.handle']), 'like', sql<string>`${pattern} escape '\\'`),
        eb(eb.fn('lower', ['conversations.description']), 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    );
  }
  return query.orderBy('member_total', 'desc').orderBy('conversations.created_at', 'desc').limit(limit).execute();
}

export type { MemberRow };
