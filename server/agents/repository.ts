import type { Db } from '../db/database';
import type { Tx } from '../db/writer';
import type { Insertable } from 'kysely';
import type { AgentActivityRow, AgentActivityTable, AgentWebhookRow } from '../db/agent-schema';
import type { TokenRow, UserRow } from '../db/core-schema';

type Reader = Db | Tx;

export function agentsOf(db: Reader, ownerId: string): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('kind', '=', 'agent')
    .where('owner_id', '=', ownerId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The agent when `ownerId` owns it; nobody else learns that it exists. */
export function ownedAgent(db: Reader, agentId: string, ownerId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', agentId)
    .where('kind', '=', 'agent')
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
}

export function liveTokens(db: Reader, userIds: string[], kind: string): Promise<TokenRow[]> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('tokens')
    .selectAll()
    .where('user_id', 'in', userIds)
    .where('kind', '=', kind)
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}

export function webhooksOf(db: Reader, agentIds: string[]): Promise<AgentWebhookRow[]> {
  if (agentIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('agent_webhooks').selectAll().where('agent_id', 'in', agentIds).execute();
}

/** Messages sent since `since` and conversations joined, per agent. */
export async function agentStats(
  db: Reader,
  agentIds: string[],
  since: number,
): Promise<Map<string, { messages_7d: number; conversations: number }>> {
  const stats = new Map(agentIds.map((id) => [id, { messages_7d: 0, conversations: 0 }]));
  if (agentIds.length === 0) return stats;
  const sent = await db
    .selectFrom('messages')
    .select(['author_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('author_id', 'in', agentIds)
    .where('created_at', '>=', since)
    .where('deleted', '=', 0)
    .where('kind', '!=', 'system')
    .groupBy('author_id')
    .execute();
  for (const r of sent) stats.get(r.author_id)!.messages_7d = Number(r.n);
  const joined = await db
    .selectFrom('members')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', agentIds)
    .groupBy('user_id')
    .execute();
  for (const r of joined) stats.get(r.user_id)!.conversations = Number(r.n);
  return stats;
}

/** Revokes the live tokens of a kind of one user; answers their ids, for closing their connections. */
export async function revokeTokensOf(tx: Tx, userId: string, kind: string, now: number): Promise<string[]> {
  const rows = await tx
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Revokes one live personal token of the user; answers whether there was one. */
export async function revokePersonalTokenOf(tx: Tx, userId: string, tokenId: string, now: number): Promise<boolean> {
  const changed = await tx
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('id', '=', tokenId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'personal')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/** The ids of every live token of the user, of any kind. */
export async function liveTokenIdsOf(db: Reader, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

/** The agent's settings, status, name or bio, changed as given. */
export async function updateAgentFields(
  tx: Tx,
  agentId: string,
  changes: Partial<Pick<UserRow, 'display_name' | 'bio' | 'status' | 'mentions_only' | 'accept_friends'>>,
): Promise<void> {
  await tx.updateTable('users').set(changes).where('id', '=', agentId).execute();
}

/** The conversations the user is a member of, with its role there and the conversation's type. */
export function membershipsOf(
  db: Reader,
  userId: string,
): Promise<{ conversation_id: string; role: string; type: string }[]> {
  return db
    .selectFrom('members')
    .innerJoin('conversations', 'conversations.id', 'members.conversation_id')
    .select(['members.conversation_id', 'members.role', 'conversations.type'])
    .where('members.user_id', '=', userId)
    .execute();
}

/** Every message the user wrote, by id and conversation. */
export function messagesBy(db: Reader, userId: string): Promise<{ id: number; conversation_id: string }[]> {
  return db.selectFrom('messages').select(['id', 'conversation_id']).where('author_id', '=', userId).execute();
}

/** The stored file names of every upload of the user. */
export async function uploadNamesOf(db: Reader, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('stored_name').where('user_id', '=', userId).execute();
  return rows.map((r) => r.stored_name);
}

/** The members of the conversations other than the user, longest-standing first. */
export function otherMembersOf(
  db: Reader,
  conversationIds: readonly string[],
  userId: string,
): Promise<{ conversation_id: string; user_id: string; role: string }[]> {
  if (conversationIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('members')
    .select(['conversation_id', 'user_id', 'role'])
    .where('conversation_id', 'in', conversationIds)
    .where('user_id', '!=', userId)
    .orderBy('joined_at')
    .execute();
}

/** Deletes the agent's account; its rows in other tables go with it. */
export async function deleteAgentAccount(tx: Tx, agentId: string): Promise<void> {
  await tx.deleteFrom('users').where('id', '=', agentId).execute();
}

/** Whether the user exists and is an agent. */
export async function isAgent(db: Reader, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('kind', '=', 'agent')
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertActivity(tx: Tx, row: Insertable<AgentActivityTable>): Promise<void> {
  await tx.insertInto('agent_activity').values(row).execute();
}

/** Drops the agent's entries beyond the newest `kept`. */
export async function trimActivity(tx: Tx, agentId: string, kept: number): Promise<void> {
  const cutoff = await tx
    .selectFrom('agent_activity')
    .select('id')
    .where('agent_id', '=', agentId)
    .orderBy('id', 'desc')
    .offset(kept)
    .limit(1)
    .executeTakeFirst();
  if (!cutoff) return;
  await tx.deleteFrom('agent_activity').where('agent_id', '=', agentId).where('id', '<=', cutoff.id).execute();
}

/** The agent's newest entries first. */
export function activityOf(db: Reader, agentId: string, limit: number): Promise<AgentActivityRow[]> {
  return db
    .selectFrom('agent_activity')
    .selectAll()
    .where('agent_id', '=', agentId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
