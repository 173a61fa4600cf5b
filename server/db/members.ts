/*
 * Reads and writes the rows that tie users to conversations, one row per pair of conversation and
 * user. The reads come in two shapes: plain member rows or ids, and rows joined to users for
 * callers that also need the kind, handle or full profile. Writes address a row by both ids, so
 * one call touches at most one membership. No function opens a transaction or checks a role; each
 * runs a single statement on the `db` it is given, so callers group calls through that handle.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Db } from './database';
import type { MemberRow, MembersTable, UserRow } from './core-schema';

/**
 * The two ids form the table's primary key, so at most one row matches; undefined means the user
 * is not a member.
 */
export function findMember(db: Db, conversationId: string, userId: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * A flat mix of two tables: role and agent_mode belong to the membership, kind and handle to the
 * user. The same user can therefore have another role or agent_mode in another conversation.
 */
export interface DeliveryMember {
  user_id: string;
  role: string;
  agent_mode: string;
  kind: string;
  handle: string;
}

/** Every member with what delivery needs to know of their user. */
export function listMemberDelivery(db: Db, conversationId: string): Promise<DeliveryMember[]> {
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

/** Members with their users, longest-standing first. */
export function listMembersWithUsers(db: Db, conversationId: string): Promise<(MemberRow & { user: UserRow })[]> {
  // With joined_at 90 for a poster and 100 for both an admin and the owner, the order is poster,
  // owner, admin: rank only breaks ties in time. The final sort on the user id keeps the order
  // stable when time and rank are equal.
  return (
    db
      .selectFrom('members')
      .innerJoin('users', 'users.id', 'members.user_id')
      .selectAll('users')
      .select([
        'members.conversation_id',
        'members.user_id',
        'members.role',
        'members.agent_mode',
        'members.muted',
        'members.last_read_id',
        'members.joined_at',
      ])
      .where('members.conversation_id', '=', conversationId)
      .orderBy('members.joined_at', 'asc')
      // Members who came in together (at creation) follow the owner, then by rank.
      .orderBy((eb) =>
        eb
          .case()
          .when('members.role', '=', 'owner')
          .then(0)
          .when('members.role', '=', 'admin')
          .then(1)
          .when('members.role', '=', 'poster')
          .then(2)
          .else(3)
          .end(),
      )
      .orderBy('users.id', 'asc')
      .execute()
      .then((rows) =>
        rows.map((r) => {
          // The join returns one flat row, and whatever is not picked out here lands in `user`. A
          // members column added to the select must be named here too, or it ends up inside the
          // user object.
          const { conversation_id, user_id, role, agent_mode, muted, last_read_id, joined_at, ...user } = r;
          return { conversation_id, user_id, role, agent_mode, muted, last_read_id, joined_at, user: user as UserRow };
        }),
      )
  );
}

/** All members of several conversations (for counts and dm peers). */
export function listMembersOf(
  db: Db,
  conversationIds: readonly string[],
): Promise<{ conversation_id: string; user_id: string; last_read_id: number; kind: string }[]> {
  // PostgreSQL rejects an empty IN list, so no ids means no query.
  if (conversationIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('members')
    .innerJoin('users', 'users.id', 'members.user_id')
    .select(['members.conversation_id', 'members.user_id', 'members.last_read_id', 'users.kind'])
    .where('members.conversation_id', 'in', conversationIds)
    .execute();
}

/**
 * A second row for the same pair violates the primary key and rejects. A database trigger raises
 * the conversation's member_count on insert, so callers must not count themselves.
 */
export async function insertMember(db: Db, row: Insertable<MembersTable>): Promise<void> {
  await db.insertInto('members').values(row).execute();
}

/**
 * Writes the given values as they are, so a last_read_id passed here can also move backwards,
 * unlike in advanceReadMark. When no row matches, nothing changes and the caller is not told.
 */
export async function updateMember(
  db: Db,
  conversationId: string,
  userId: string,
  changes: Updateable<MembersTable>,
): Promise<void> {
  await db
    .updateTable('members')
    .set(changes)
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

/** Moves the read mark forward only; answers whether it moved. */
export async function advanceReadMark(
  db: Db,
  conversationId: string,
  userId: string,
  messageId: number,
): Promise<boolean> {
  // The comparison sits in the UPDATE itself, so two calls at once cannot set the mark back. With
  // the mark at 40, message 45 moves it and answers true, while 40 or 30 match no row and answer
  // false, as does a user who is not a member.
  const result = await db
    .updateTable('members')
    .set({ last_read_id: messageId })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('last_read_id', '<', messageId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteMember(db: Db, conversationId: string, userId: string): Promise<void> {
  await db.deleteFrom('members').where('conversation_id', '=', conversationId).where('user_id', '=', userId).execute();
}

/** The other participants of every dm the user is in. */
export async function listDmPeerIds(db: Db, userId: string): Promise<string[]> {
  // Starts from the user's own memberships, keeps the dms, then joins members again for the other
  // side. A dm without another member adds nothing, and a peer met in two dms would be listed
  // twice.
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
