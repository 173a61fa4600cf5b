import type { Db } from '../db/database';
import { insertionOrder } from '../db/dialect';
import type { Tx } from '../db/writer';
import type { WebhookDeliveryRow } from '../db/agent-schema';

// Repository of webhooks and their deliveries: one function per query; reads take the database or a transaction.

/** Sets the agent's webhook, replacing the one it had, and clears its failing mark. */
export async function upsertWebhook(tx: Tx, agentId: string, url: string, secret: string, now: number): Promise<void> {
  await tx
    .insertInto('agent_webhooks')
    .values({ agent_id: agentId, url, secret, created_at: now, failing_since: null })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet({ url, secret, created_at: now, failing_since: null }))
    .execute();
}

/** Removes the agent's webhook. */
export async function deleteWebhook(tx: Tx, agentId: string): Promise<void> {
  await tx.deleteFrom('agent_webhooks').where('agent_id', '=', agentId).execute();
}

/** Removes every delivery waiting for the agent. */
export async function deleteDeliveriesOf(tx: Tx, agentId: string): Promise<void> {
  await tx.deleteFrom('webhook_deliveries').where('agent_id', '=', agentId).execute();
}

/** The ids of every agent that has a webhook. */
export async function hookedAgentIds(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('agent_webhooks').select('agent_id').execute();
  return rows.map((r) => r.agent_id);
}

export async function hasWebhook(db: Db, agentId: string): Promise<boolean> {
  const row = await db
    .selectFrom('agent_webhooks')
    .select('agent_id')
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Those of the users that are active. */
export async function activeUserIds(db: Db, userIds: readonly string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('status', '=', 'active')
    .where('id', 'in', userIds)
    .execute();
  return rows.map((r) => r.id);
}

/** Queues the deliveries. */
export async function insertDeliveries(tx: Tx, rows: WebhookDeliveryRow[]): Promise<void> {
  await tx.insertInto('webhook_deliveries').values(rows).execute();
}

/** How many deliveries wait for the agent. */
export async function countDeliveriesOf(db: Db, agentId: string): Promise<number> {
  const { n } = await db
    .selectFrom('webhook_deliveries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The ids of the agent's `limit` oldest deliveries, oldest first. */
export async function oldestDeliveryIds(db: Db, agentId: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('webhook_deliveries')
    .select('id')
    .where('agent_id', '=', agentId)
    .orderBy('created_at')
    .orderBy(insertionOrder(db))
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Removes the deliveries with these ids. */
export async function deleteDeliveries(tx: Tx, ids: readonly string[]): Promise<void> {
  await tx.deleteFrom('webhook_deliveries').where('id', 'in', ids).execute();
}

/** Removes one delivery. */
export async function deleteDelivery(tx: Tx, id: string): Promise<void> {
  await tx.deleteFrom('webhook_deliveries').where('id', '=', id).execute();
}

/** The agents with a delivery due at `now`, each once. */
export async function dueAgentIds(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('webhook_deliveries')
    .select('agent_id')
    .distinct()
    .where('next_attempt_at', '<=', now)
    .execute();
  return rows.map((r) => r.agent_id);
}

/** The agent's oldest delivery due at `now`, if any. */
export function nextDueDelivery(db: Db, agentId: string, now: number): Promise<WebhookDeliveryRow | undefined> {
  return db
    .selectFrom('webhook_deliveries')
    .selectAll()
    .where('agent_id', '=', agentId)
    .where('next_attempt_at', '<=', now)
    .orderBy('created_at')
    .orderBy(insertionOrder(db))
    .limit(1)
    .executeTakeFirst();
}

/** When the earliest delivery due after `now` is due, if any is. */
export async function nextRetryAt(db: Db, now: number): Promise<number | null | undefined> {
  const next = await db
    .selectFrom('webhook_deliveries')
    .select((eb) => eb.fn.min('next_attempt_at').as('at'))
    .where('next_attempt_at', '>', now)
    .executeTakeFirst();
  return next?.at as number | null | undefined;
}

/** The agent's webhook address and secret with the agent's status, if it has a webhook. */
export function webhookForDelivery(
  db: Db,
  agentId: string,
): Promise<{ url: string; secret: string; status: string } | undefined> {
  return db
    .selectFrom('agent_webhooks')
    .innerJoin('users', 'users.id', 'agent_webhooks.agent_id')
    .select(['agent_webhooks.url', 'agent_webhooks.secret', 'users.status'])
    .where('agent_webhooks.agent_id', '=', agentId)
    .executeTakeFirst();
}

/** Clears the agent's failing mark. */
export async function markWebhookHealthy(tx: Tx, agentId: string): Promise<void> {
  await tx.updateTable('agent_webhooks').set({ failing_since: null }).where('agent_id', '=', agentId).execute();
}

/** Marks the agent's webhook failing since `now`, unless it already is. */
export async function markWebhookFailing(tx: Tx, agentId: string, now: number): Promise<void> {
  await tx
    .updateTable('agent_webhooks')
    .set({ failing_since: now })
    .where('agent_id', '=', agentId)
    .where('failing_since', 'is', null)
    .execute();
}

/** Records a failed attempt and when to try the delivery again. */
export async function rescheduleDelivery(tx: Tx, id: string, attempts: number, nextAttemptAt: number): Promise<void> {
  await tx
    .updateTable('webhook_deliveries')
    .set({ attempts, next_attempt_at: nextAttemptAt })
    .where('id', '=', id)
    .execute();
}
