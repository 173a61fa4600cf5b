import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { dialectOf, insertionOrder } from '../db/dialect';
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

/** How many deliveries wait for the agent. */
export async function countPendingOf(db: Db, agentId: string): Promise<number> {
  const { n } = await db
    .selectFrom('webhook_deliveries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Keeps at most `max` deliveries waiting for the agent, dropping the oldest. */
export async function trimPendingDeliveries(tx: Tx, agentId: string, max: number): Promise<void> {
  const surplus = (await countPendingOf(tx, agentId)) - max;
  if (surplus <= 0) return;
  const oldest = await tx
    .selectFrom('webhook_deliveries')
    .select('id')
    .where('agent_id', '=', agentId)
    .where('state', '=', 'pending')
    .orderBy('created_at')
    .orderBy(insertionOrder(tx))
    .limit(surplus)
    .execute();
  await tx
    .deleteFrom('webhook_deliveries')
    .where(
      'id',
      'in',
      oldest.map((r) => r.id),
    )
    .execute();
}

/** Removes delivered and given-up deliveries older than `before`. */
export async function deleteFinishedDeliveriesBefore(tx: Tx, before: number): Promise<void> {
  await tx.deleteFrom('webhook_deliveries').where('state', '!=', 'pending').where('created_at', '<', before).execute();
}

/** Removes one delivery. */
export async function deleteDelivery(tx: Tx, id: string): Promise<void> {
  await tx.deleteFrom('webhook_deliveries').where('id', '=', id).execute();
}

/** The agents with a delivery due at `now` that no sender holds, each once. */
export async function dueAgentIds(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('webhook_deliveries')
    .select('agent_id')
    .distinct()
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .where(unleased(now))
    .execute();
  return rows.map((r) => r.agent_id);
}

/**
 * Takes the agent's oldest due delivery for one sender until `leaseUntil`: nobody else, on this instance or
 * another, takes it before the lease runs out. While the oldest is held the agent's later ones wait, so its
 * receiver sees them in order. On SQLite the single writer makes the UPDATE … RETURNING atomic; PostgreSQL
 * needs the row locked and skipped by other claimers too, which `lockForClaim` adds there. Only the oldest is
 * a candidate: skipping it while another sender is claiming it must not hand out the next one beside it.
 */
export function claimNextDelivery(
  db: Db,
  agentId: string,
  now: number,
  leaseUntil: number,
): Promise<WebhookDeliveryRow | undefined> {
  return db
    .updateTable('webhook_deliveries')
    .set({ lease_until: leaseUntil })
    .where('id', '=', (eb) =>
      lockForClaim(
        db,
        eb
          .selectFrom('webhook_deliveries as candidate')
          .select('candidate.id')
          .where('candidate.id', '=', (inner) =>
            inner
              .selectFrom('webhook_deliveries as oldest')
              .select('oldest.id')
              .where('oldest.agent_id', '=', agentId)
              .where('oldest.state', '=', 'pending')
              .where('oldest.next_attempt_at', '<=', now)
              // The agent's own order: a unit that ran again after losing a race keeps its first time but
              // takes the next event id, so times can disagree with the events' order.
              .orderBy('oldest.event_id')
              .orderBy('oldest.created_at')
              .orderBy(insertionOrder(db, 'oldest'))
              .limit(1),
          ),
      ),
    )
    .where(unleased(now))
    .returningAll()
    .executeTakeFirst();
}

/** Rows no sender holds at `now`: never leased, or their lease has run out. */
function unleased(now: number) {
  return (eb: ExpressionBuilder<Database, 'webhook_deliveries'>) =>
    eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]);
}

/** `FOR UPDATE SKIP LOCKED` where the database has it (PostgreSQL); SQLite serialises writers instead. */
function lockForClaim<QB extends { forUpdate(): QB; skipLocked(): QB }>(db: Db, qb: QB): QB {
  return dialectOf(db) === 'postgres' ? qb.forUpdate().skipLocked() : qb;
}

/** Takes one delivery by id for a sender, if no other holds it (a test ping, a retry asked for by hand). */
export function claimDelivery(
  db: Db,
  id: string,
  now: number,
  leaseUntil: number,
): Promise<WebhookDeliveryRow | undefined> {
  return db
    .updateTable('webhook_deliveries')
    .set({ lease_until: leaseUntil })
    .where('id', '=', id)
    .where(unleased(now))
    .returningAll()
    .executeTakeFirst();
}

/** When the sender next has something to do after `now`: a retry coming due or a lease running out. */
export async function nextWakeAt(db: Db, now: number): Promise<number | null> {
  const next = await db
    .selectFrom('webhook_deliveries')
    .select((eb) => [
      eb.fn.min('next_attempt_at').as('due'),
      eb.fn.min(eb.fn.coalesce('lease_until', eb.val(Number.MAX_SAFE_INTEGER))).as('lease'),
    ])
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('next_attempt_at', '>', now), eb('lease_until', '>', now)]))
    .executeTakeFirst();
  const times = [next?.due, next?.lease]
    .map((t) => (t === null || t === undefined ? null : Number(t)))
    .filter((t): t is number => t !== null && t > now && t < Number.MAX_SAFE_INTEGER);
  return times.length > 0 ? Math.min(...times) : null;
}

export interface AttemptOutcome {
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  next_attempt_at: number;
  last_attempt_at: number;
  last_status: number | null;
  last_error: string | null;
}

/** Records an attempt and lets the delivery go, if this sender still held it; answers whether it did. */
export async function finishAttempt(tx: Tx, id: string, heldUntil: number, outcome: AttemptOutcome): Promise<boolean> {
  const result = await tx
    .updateTable('webhook_deliveries')
    .set({ ...outcome, lease_until: null })
    .where('id', '=', id)
    .where('lease_until', '=', heldUntil)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The agent's deliveries, newest first. */
export function recentDeliveries(db: Db, agentId: string, limit: number): Promise<WebhookDeliveryRow[]> {
  return db
    .selectFrom('webhook_deliveries')
    .selectAll()
    .where('agent_id', '=', agentId)
    .orderBy('created_at', 'desc')
    .orderBy(insertionOrder(db), 'desc')
    .limit(limit)
    .execute();
}

export function findDelivery(db: Db, agentId: string, id: string): Promise<WebhookDeliveryRow | undefined> {
  return db
    .selectFrom('webhook_deliveries')
    .selectAll()
    .where('id', '=', id)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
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
