import crypto from 'node:crypto';
import type { ServerContext } from '../context';
import type { Tx } from '../db/writer';
import { writeTx } from '../db/writer';
import { markWrite, writeStages } from '../db/stages';
import type { LiveEvent } from '../../protocol/live';
import {
  agentRecipients,
  deleteEventsBefore,
  eventsAfter,
  insertAgentEvent,
  insertDelivery,
  nextEventId,
} from './event-log';
import type { Db } from '../db/database';
import { deleteFinishedDeliveriesBefore, trimPendingDeliveries } from '../webhooks/repository';

/** How long an agent's events stay in its log (and finished deliveries in the list of them). */
export const eventsKeptMs = 7 * 24 * 60 * 60 * 1000;
/** Deliveries kept waiting per agent: a receiver that stays down loses its oldest events, the server no disk. */
export const maxPendingPerAgent = 1000;
const sweepEveryMs = 60 * 60 * 1000;

/** One event for some users, to publish once the transaction that made it has committed. */
export interface Outgoing {
  to: readonly string[];
  event: LiveEvent;
}

/** What a transaction made to send: the events to publish and whether webhook deliveries were queued. */
export interface Emitted {
  live: Outgoing[];
  queued: boolean;
  /** Conversations whose members changed: their cached member lists go before anyone hears of the change. */
  stale: string[];
}

export const nothingEmitted = (): Emitted => ({ live: [], queued: false, stale: [] });

/** Who an event goes to: user ids, or members with their kind when the caller has them (no lookup for people). */
export type Audience = readonly string[] | readonly { user_id: string; kind: string }[];

export interface EmitOptions {
  /** The event as one agent gets it (fields only an agent is sent), before its `event_id` is added. */
  forAgent?: (agentId: string, event: LiveEvent) => LiveEvent;
  /** Bounds each agent's waiting deliveries (tests make it small). */
  maxPending?: number;
}

/**
 * Inside the transaction of the change that causes it: each active agent among the recipients gets the event
 * in its log under its next `event_id`, and a webhook delivery of it when it has a webhook, so that a committed
 * change always has its events and nothing is lost between the commit and a crash. People get the event as it
 * is; transient signals (typing, presence) do not come through here.
 */
export async function emit(
  tx: Tx,
  now: number,
  audience: Audience,
  event: LiveEvent,
  into: Emitted = nothingEmitted(),
  options: EmitOptions = {},
): Promise<Emitted> {
  if (audience.length === 0) return into;
  const ids = new Set<string>();
  const candidates: string[] = [];
  for (const a of audience) {
    const entry = typeof a === 'string' ? { user_id: a, kind: null } : a;
    if (ids.has(entry.user_id)) continue;
    ids.add(entry.user_id);
    if (entry.kind === null || entry.kind === 'agent') candidates.push(entry.user_id);
  }
  const agents = candidates.length > 0 ? await agentRecipients(tx, candidates) : [];
  for (const agent of agents) ids.delete(agent.id);
  if (ids.size > 0) into.live.push({ to: [...ids], event });
  for (const agent of agents) {
    // A paused agent is sent nothing, now or later.
    if (agent.status !== 'active') continue;
    const eventId = await nextEventId(tx, agent.id);
    const sent = { ...(options.forAgent ? options.forAgent(agent.id, event) : event), event_id: eventId };
    const json = JSON.stringify(sent);
    await insertAgentEvent(tx, {
      agent_id: agent.id,
      event_id: eventId,
      type: event.type,
      event: json,
      created_at: now,
    });
    if (agent.hooked) {
      await insertDelivery(tx, {
        id: newDeliveryId(),
        agent_id: agent.id,
        event: json,
        event_id: eventId,
        event_type: event.type,
        state: 'pending',
        attempts: 0,
        next_attempt_at: now,
        lease_until: null,
        last_attempt_at: null,
        last_status: null,
        last_error: null,
        created_at: now,
      });
      await trimPendingDeliveries(tx, agent.id, options.maxPending ?? maxPendingPerAgent);
      into.queued = true;
    }
    into.live.push({ to: [agent.id], event: sent });
  }
  return into;
}

/** A page of the agent's log after `after`, oldest first, each event as it was sent. */
export async function eventsPage(
  db: Db,
  agentId: string,
  after: number,
  limit: number,
): Promise<{ events: LiveEvent[]; has_more: boolean }> {
  const rows = await eventsAfter(db, agentId, after, limit + 1);
  return { events: rows.slice(0, limit).map((r) => JSON.parse(r.event) as LiveEvent), has_more: rows.length > limit };
}

export function newDeliveryId(): string {
  return `dlv_${crypto.randomBytes(12).toString('base64url')}`;
}

/** After the commit: publishes what the transaction made and wakes the webhook sender. */
export function dispatch(ctx: ServerContext, emitted: Emitted): void {
  for (const conversationId of emitted.stale) ctx.members.forget(conversationId);
  for (const { to, event } of emitted.live) ctx.bus.publish(to, event);
  if (emitted.queued) ctx.agents.webhooks.kick();
  sweepOldEvents(ctx);
}

/** Emits one event in a transaction of its own and publishes it (an event that is itself the change). */
export function emitNow(ctx: ServerContext, audience: Audience, event: LiveEvent, options: EmitOptions = {}) {
  return writeAndEmit(ctx, (tx, emitted, now) => emit(tx, now, audience, event, emitted, options));
}

/**
 * Runs a unit of writes that emits events, then publishes them; answers the unit's own result. `beforePublish`
 * runs between the commit and the publishing, with nothing else in between.
 */
export async function writeAndEmit<T>(
  ctx: ServerContext,
  work: (tx: Tx, emitted: Emitted, now: number) => Promise<T>,
  beforePublish?: (value: T) => void,
): Promise<T> {
  const emitted = nothingEmitted();
  const now = ctx.now();
  const value = await writeTx(ctx.db, async (tx) => {
    // A unit that is retried or rolled back must not leave events of its first try behind.
    emitted.live.length = 0;
    emitted.queued = false;
    emitted.stale.length = 0;
    return work(tx, emitted, now);
  });
  beforePublish?.(value);
  dispatch(ctx, emitted);
  if (writeStages.hasSubscribers) markWrite({ stage: 'published' });
  return value;
}

function sweepOldEvents(ctx: ServerContext): void {
  const now = ctx.now();
  if (now - ctx.sweptAt.agentEvents < sweepEveryMs) return;
  ctx.sweptAt.agentEvents = now;
  void writeTx(ctx.db, async (tx) => {
    await deleteEventsBefore(tx, now - eventsKeptMs);
    await deleteFinishedDeliveriesBefore(tx, now - eventsKeptMs);
  }).catch((err) => console.error('sweeping old agent events failed', err));
}
