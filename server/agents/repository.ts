import type { Db } from '../db/database';
import type { Tx } from '../db/writer';
import type { AgentWebhookRow } from '../db/agent-schema';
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
