// Loads what the wire records need in a few batched queries.
import type { ServerContext } from '../context';
import type { MessageRow, UploadRow, ReactionRow } from '../db/core-schema';
import type { ConversationWithMembership } from '../db/conversations';
import { listMembersOf } from '../db/members';
import { countUnread, listAttachments, listLastMessages, listReactions } from '../db/messages';
import { findUsersByIds } from '../db/users';
import { conversationRecord, messageRecord, userRecord } from '../records';
import type { Conversation, Message, User } from '../../protocol/records';

/**
 * Turns database rows into wire records: related ids are gathered from the rows, fetched together
 * and joined back in memory through maps. `loadConversations` shapes its last messages with
 * `loadMessages`, which takes the authors from `loadUsers`. Message and conversation results keep
 * the order of the rows passed in, whatever order the queries answer in.
 */
export const savedTitle = 'Saved Messages';

/**
 * Repeated ids are asked for once, and an id with no row is absent from the map. Owners take a
 * second query because their ids are known only from the first one's rows; an owner's own owner is
 * not followed.
 */
export async function loadUsers(ctx: ServerContext, ids: Iterable<string>): Promise<Map<string, User>> {
  const rows = await findUsersByIds(ctx.db, [...new Set(ids)]);
  const ownerIds = rows.map((r) => r.owner_id).filter((id): id is string => id !== null);
  const owners = new Map((await findUsersByIds(ctx.db, [...new Set(ownerIds)])).map((r) => [r.id, r]));
  return new Map(rows.map((r) => [r.id, userRecord(ctx, r, r.owner_id ? owners.get(r.owner_id) : null)]));
}

export async function loadUser(ctx: ServerContext, id: string): Promise<User | undefined> {
  return (await loadUsers(ctx, [id])).get(id);
}

/**
 * Items keep their input order within a group: message ids 7, 9, 7 give two entries under 7 and
 * one under 9. A key without items has no entry, hence the `?? []` at the lookups.
 */
function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = map.get(k);
    if (list) list.push(item);
    else map.set(k, [item]);
  }
  return map;
}

export async function loadMessages(
  ctx: ServerContext,
  rows: readonly MessageRow[],
  viewerId: string | null,
): Promise<Message[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [users, attachments, reactions] = await Promise.all([
    loadUsers(
      ctx,
      rows.map((r) => r.author_id),
    ),
    listAttachments(ctx.db, ids),
    listReactions(ctx.db, ids),
  ]);
  const filesOf = groupBy<UploadRow & { message_id: number }, number>(attachments, (a) => a.message_id);
  const reactionsOf = groupBy<ReactionRow, number>(reactions, (r) => r.message_id);
  // The `!` rests on a user row existing for each message's author; files and reactions may be
  // absent.
  return rows.map((row) =>
    messageRecord(row, users.get(row.author_id)!, filesOf.get(row.id) ?? [], reactionsOf.get(row.id) ?? [], viewerId),
  );
}

/** Conversations as the user sees them, in the order given. */
export async function loadConversations(
  ctx: ServerContext,
  userId: string,
  rows: readonly ConversationWithMembership[],
): Promise<Conversation[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [members, lastRows, unread] = await Promise.all([
    listMembersOf(ctx.db, ids),
    listLastMessages(ctx.db, ids),
    countUnread(ctx.db, userId, ids),
  ]);
  const membersOf = groupBy(members, (m) => m.conversation_id);
  const dmRows = new Set(rows.filter((r) => r.type === 'dm').map((r) => r.id));
  // Peers matter for direct conversations alone; members of other conversations are counted below
  // without loading them as peers.
  const peerIds = members.filter((m) => dmRows.has(m.conversation_id) && m.user_id !== userId).map((m) => m.user_id);
  const [peers, lastMessages] = await Promise.all([loadUsers(ctx, peerIds), loadMessages(ctx, lastRows, userId)]);
  const lastOf = new Map(lastMessages.map((m) => [m.conversation_id, m]));

  return rows.map((row) => {
    const list = membersOf.get(row.id) ?? [];
    // With no other member in a direct conversation this is undefined, so `peer` is null and the
    // title falls back to the row's own.
    const peerMember = row.type === 'dm' ? list.find((m) => m.user_id !== userId) : undefined;
    const peer = peerMember ? (peers.get(peerMember.user_id) ?? null) : null;
    const title = row.type === 'dm' ? (peer?.display_name ?? row.title) : row.type === 'saved' ? savedTitle : row.title;
    // A null role means the viewer is not a member; unread is then 0 whatever the count query
    // answered.
    const isMember = row.role !== null;
    return conversationRecord(row, {
      title,
      peer,
      my_role: row.role,
      muted: row.muted === 1,
      unread: isMember ? (unread.get(row.id) ?? 0) : 0,
      last_message: lastOf.get(row.id) ?? null,
      member_count: list.length,
      agent_count: list.filter((m) => m.kind === 'agent').length,
      peer_last_read_id: peerMember && peerMember.last_read_id > 0 ? peerMember.last_read_id : null,
    });
  });
}
