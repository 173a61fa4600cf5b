import type { Db } from './database';
import type { MemberRow } from './core-schema';

export function findMember(db: Db, conversationId: string, userId: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Every member with what delivery needs to know of their user. */
export function listMemberDelivery(
  db: Db,
  conversationId: string,
): Promise<{ user_id: string; role: string; agent_mode: string; kind: string; handle: string }[]> {
  return db
    .selectFrom('members')
    .innerJoin('users', 'users.id', 'members.user_id')
    .select(['members.user_id', 'members.role', 'members.agent_mode', 'users.kind', 'users.handle'])
    .where('members.conversation_id', '=', conversationId)
    .execute();
}

export async function listMemberIds(db: Db, conversationId: string): Promise<string[]> {
  const rows = await db.selectFrom('members').select('user_id').where('conversation_id', '=', conversationId).execute();
  return rows.map((r) => r.user_id);
}

/** The other participants of every dm the user is in. */
export async function listDmPeerIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('members as mine')
    .innerJoin('conversations', 'conversations.id', 'mine.conversation_id')
    .innerJoin('members as peer', 'peer.conversation_id', 'mine.conversation_id')
    .select('peer.user_id')
    .where('mine.user_id', '=', userId)
    .where('conversations.type', '=', 'dm')
    .where('peer.user_id', '!=', userId)
    .execute();
  return rows.map((r) => r.user_id);
}
