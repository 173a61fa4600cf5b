import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { Tx } from '../db/writer';
import type { AgentEventRow, WebhookDeliveryRow } from '../db/agent-schema';

// Repository of the agents' event log: one function per query; reads take the database or a transaction.

/** What sending an event to an agent needs to know of it. */
export interface AgentRecipient {
  id: string;
  status: string;
  hooked: boolean;
}

// Bounds the parameters of one statement whatever the audience.
const chunk = 500;

/** The agents among these users (people are left out), with their status and whether they have a webhook. */
export async function agentRecipients(db: Db, userIds: readonly string[]): Promise<AgentRecipient[]> {
  const found: AgentRecipient[] = [];
  for (let i = 0; i < userIds.length; i += chunk) {
    const rows = await db
      .selectFrom('users')
      .leftJoin('agent_webhooks', 'agent_webhooks.agent_id', 'users.id')
      .select(['users.id', 'users.status', 'agent_webhooks.agent_id as hook'])
      .where('users.kind', '=', 'agent')
      .where('users.id', 'in', userIds.slice(i, i + chunk))
      .execute();
    for (const r of rows) found.push({ id: r.id, status: r.status, hooked: r.hook !== null });
  }
  return found;
}

/** Hands out the agent's next event id; the row lock this takes orders concurrent writers on any database. */
export async function nextEventId(tx: Tx, agentId: string): Promise<number> {
  const row = await tx
    .insertInto('agent_event_seq')
    .values({ agent_id: agentId, last_event_id: 1 })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet({ last_event_id: sql`agent_event_seq.last_event_id + 1` }))
    .returning('last_event_id')
    .executeTakeFirstOrThrow();
  return Number(row.last_event_id);
}

export async function insertAgentEvent(tx: Tx, row: AgentEventRow): Promise<void> {
  await tx.insertInto('agent_events').values(row).execute();
}

/** Up to `limit` of the agent's events after `after`, oldest first. */
export function eventsAfter(db: Db, agentId: string, after: number, limit: number): Promise<AgentEventRow[]> {
  return db
    .selectFrom('agent_events')
    .selectAll()
    .where('agent_id', '=', agentId)
    .where('event_id', '>', after)
    .orderBy('event_id')
    .limit(limit)
    .execute();
}

/** Drops the events older than `before`, of every agent. */
export async function deleteEventsBefore(tx: Tx, before: number): Promise<void> {
  await tx.deleteFrom('agent_events').where('created_at', '<', before).execute();
}

export async function insertDelivery(tx: Tx, row: WebhookDeliveryRow): Promise<void> {
  await tx.insertInto('webhook_deliveries').values(row).execute();
}
