import type { ServerContext } from '../context';
import type { WebhookDeliveryRow } from '../db/agent-schema';
import { writeTx } from '../db/writer';
import { conflict, errors, notFound } from '../errors';
import type { AttemptAnswer, Delivery } from '../../protocol/api';
import { findDelivery, hasWebhook, recentDeliveries } from '../webhooks/repository';
import { insertDelivery } from './event-log';
import { newDeliveryId } from './journal';
import { requireOwnedAgent } from './service';

// The owner's checks of an agent's webhook: a test ping, the recent deliveries, a retry by hand.

/** A delivery as the owner sees it. */
export function deliveryRecord(row: WebhookDeliveryRow): Delivery {
  return {
    id: row.id,
    event_type: row.event_type,
    event_id: row.event_id,
    state: row.state,
    attempts: row.attempts,
    last_attempt_at: row.last_attempt_at,
    last_status: row.last_status,
    last_error: row.last_error,
    next_attempt_at: row.state === 'pending' ? row.next_attempt_at : null,
    created_at: row.created_at,
  };
}

const busy = () => conflict('This delivery is being sent right now; look again in a moment', 'delivery_busy');

async function hookedAgent(ctx: ServerContext, ownerId: string, agentId: string) {
  const agent = await requireOwnedAgent(ctx, agentId, ownerId);
  if (!(await hasWebhook(ctx.db, agentId))) throw notFound('This agent has no webhook');
  if (agent.status !== 'active') throw errors.agentPaused();
  return agent;
}

async function answerOf(ctx: ServerContext, agentId: string, id: string, report: Omit<AttemptAnswer, 'delivery'>) {
  const row = await findDelivery(ctx.db, agentId, id);
  if (!row) throw notFound('Delivery not found');
  return { delivery: deliveryRecord(row), ...report };
}

/** Sends a signed ping now, once, and answers how the receiver took it. */
export async function testWebhook(ctx: ServerContext, ownerId: string, agentId: string): Promise<AttemptAnswer> {
  await hookedAgent(ctx, ownerId, agentId);
  const now = ctx.now();
  const id = newDeliveryId();
  // Written already given up: a ping is tried once, by this call, and never by the sender in the background.
  await writeTx(ctx.db, (tx) =>
    insertDelivery(tx, {
      id,
      agent_id: agentId,
      event: JSON.stringify({ type: 'ping' }),
      event_id: null,
      event_type: 'ping',
      state: 'failed',
      attempts: 0,
      next_attempt_at: now,
      lease_until: null,
      last_attempt_at: null,
      last_status: null,
      last_error: null,
      created_at: now,
    }),
  );
  const report = await ctx.agents.webhooks.sendNow(id, { once: true });
  if (!report) throw busy();
  return answerOf(ctx, agentId, id, report);
}

export async function listDeliveries(
  ctx: ServerContext,
  ownerId: string,
  agentId: string,
  limit: number,
): Promise<Delivery[]> {
  await requireOwnedAgent(ctx, agentId, ownerId);
  return (await recentDeliveries(ctx.db, agentId, Math.min(Math.max(limit, 1), 200))).map(deliveryRecord);
}

/** Sends a delivery again now under its own id, whatever its state; a failure is retried on the usual schedule. */
export async function retryDelivery(
  ctx: ServerContext,
  ownerId: string,
  agentId: string,
  deliveryId: string,
): Promise<AttemptAnswer> {
  await hookedAgent(ctx, ownerId, agentId);
  const row = await findDelivery(ctx.db, agentId, deliveryId);
  if (!row) throw notFound('Delivery not found');
  // Taken under the sender's lease whatever its state, so the background sender cannot send it alongside.
  const report = await ctx.agents.webhooks.sendNow(deliveryId, { once: row.event_type === 'ping' });
  if (!report) throw busy();
  return answerOf(ctx, agentId, deliveryId, report);
}
