import crypto from 'node:crypto';
import type { BaseContext } from '../base-context';
import type { LiveEvent } from '../../protocol/live';
import type { WebhookDeliveryRow } from '../db/agent-schema';
import { writeTx, type Tx } from '../db/writer';
import { postWebhook, type SendOptions } from './send';
import { signatureHeader, signBody } from './signature';
import { timerScheduler, type Scheduler } from './scheduler';
import {
  activeUserIds,
  countDeliveriesOf,
  deleteDeliveries,
  deleteDelivery,
  dueAgentIds,
  hasWebhook,
  hookedAgentIds,
  insertDeliveries,
  markWebhookFailing,
  markWebhookHealthy,
  nextDueDelivery,
  nextRetryAt,
  oldestDeliveryIds,
  rescheduleDelivery,
  webhookForDelivery,
} from './repository';
import type { WebhookDelivery } from '../../protocol/api';

/** Waits before the second, third and fourth attempt; after the fourth failure the delivery is given up. */
export const retryDelaysMs = [60_000, 5 * 60_000, 30 * 60_000] as const;
export const deliveryTimeoutMs = 10_000;
/** Deliveries kept waiting per agent: a receiver that stays down loses its oldest events, the server no disk. */
export const maxPendingPerAgent = 1000;

export interface WebhookQueueOptions {
  scheduler?: Scheduler;
  timeoutMs?: number;
  /** Replaces the system resolver (tests). */
  resolve?: SendOptions['resolve'];
  maxPending?: number;
}

/** What a receiver gets: the delivery id (the same on every retry), the time of this attempt and the event. */
export type DeliveryBody = WebhookDelivery;

/**
 * Delivers the events of agents with a webhook. Every delivery is a row until it succeeds or is given up,
 * so a restart picks up what was pending and a delivered one is never sent again.
 */
export class WebhookQueue {
  private scheduler: Scheduler;
  private readonly timeoutMs: number;
  private readonly resolve: SendOptions['resolve'];
  private readonly maxPending: number;
  /** Agents that have a webhook: most events concern none, and this spares them a query. */
  private readonly hooked = new Set<string>();
  private readonly busyAgents = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private cancelTimer: (() => void) | null = null;
  private stopHearing: (() => void) | null = null;
  private intake: Promise<void> = Promise.resolve();
  private started = false;
  private stopped = false;

  constructor(
    private readonly ctx: BaseContext,
    options: WebhookQueueOptions = {},
  ) {
    this.scheduler = options.scheduler ?? timerScheduler(() => ctx.now());
    this.timeoutMs = options.timeoutMs ?? deliveryTimeoutMs;
    this.resolve = options.resolve;
    this.maxPending = options.maxPending ?? maxPendingPerAgent;
  }

  /** Swaps the scheduler (tests pass a manual clock); plans again with the new one. */
  useScheduler(scheduler: Scheduler): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.scheduler = scheduler;
    if (!this.started) return;
    // Counted with the work under way, so that stopping waits for it before the database closes.
    const run = this.plan()
      .catch((err) => console.error('planning webhook retries failed', err))
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  async start(): Promise<void> {
    // Webhooks set or removed through another instance.
    // In the intake's line, so that `settled` also waits for what the instance re-reads.
    this.stopHearing = this.ctx.bus.onInvalidate('webhooks', (agentId) => {
      this.intake = this.intake
        .then(() => hasWebhook(this.ctx.db, agentId))
        .then((has) => void (has ? this.hooked.add(agentId) : this.hooked.delete(agentId)))
        .catch((err) => console.error('reading a webhook failed', err));
    });
    for (const agentId of await hookedAgentIds(this.ctx.db)) this.hooked.add(agentId);
    this.started = true;
    this.kick();
  }

  /** Stops taking work and waits for the attempts under way to finish. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopHearing?.();
    this.cancelTimer?.();
    this.cancelTimer = null;
    await this.intake;
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Resolves once nothing is being taken in or sent (tests). */
  async settled(): Promise<void> {
    for (;;) {
      await this.intake;
      if (this.running.size === 0) return;
      await Promise.all([...this.running]);
    }
  }

  webhookSet(agentId: string): void {
    this.hooked.add(agentId);
    this.ctx.bus.invalidate('webhooks', agentId);
  }

  webhookRemoved(agentId: string): void {
    this.hooked.delete(agentId);
    this.ctx.bus.invalidate('webhooks', agentId);
  }

  /** The bus sink: queues the event for each recipient that is an active agent with a webhook. */
  offer(userIds: readonly string[], event: LiveEvent): void {
    if (this.stopped) return;
    const agentIds = userIds.filter((id) => this.hooked.has(id));
    if (agentIds.length === 0) return;
    const createdAt = this.ctx.now();
    this.intake = this.intake
      .then(async () => {
        const json = JSON.stringify(event);
        // The status is read in the same transaction as the insert, so a paused or deleted agent gets nothing.
        const queued = await writeTx(this.ctx.db, async (tx) => {
          const active = await activeUserIds(tx, agentIds);
          if (active.length === 0) return 0;
          await insertDeliveries(
            tx,
            active.map((id) => ({
              id: `dlv_${crypto.randomBytes(12).toString('base64url')}`,
              agent_id: id,
              event: json,
              attempts: 0,
              next_attempt_at: createdAt,
              created_at: createdAt,
            })),
          );
          for (const id of active) await this.dropOverflow(tx, id);
          return active.length;
        });
        if (queued > 0) this.kick();
      })
      .catch((err) => console.error('queueing a webhook delivery failed', err));
  }

  /** Keeps an agent's waiting deliveries within the bound, dropping the oldest. */
  private async dropOverflow(tx: Tx, agentId: string): Promise<void> {
    const surplus = (await countDeliveriesOf(tx, agentId)) - this.maxPending;
    if (surplus <= 0) return;
    await deleteDeliveries(tx, await oldestDeliveryIds(tx, agentId, surplus));
  }

  /** Sends what is due now and plans the next wake-up. */
  kick(): void {
    if (!this.started || this.stopped) return;
    const run = this.pump()
      .catch((err) => console.error('webhook delivery failed', err))
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private async pump(): Promise<void> {
    const due = await dueAgentIds(this.ctx.db, this.ctx.now());
    await Promise.all(due.filter((agentId) => !this.busyAgents.has(agentId)).map((agentId) => this.drain(agentId)));
    await this.plan();
  }

  /** One agent's deliveries go out one after another, oldest first, so its receiver sees them in order. */
  private async drain(agentId: string): Promise<void> {
    this.busyAgents.add(agentId);
    try {
      while (!this.stopped) {
        const row = await nextDueDelivery(this.ctx.db, agentId, this.ctx.now());
        if (!row) break;
        await this.attempt(row);
      }
    } finally {
      this.busyAgents.delete(agentId);
    }
  }

  /** Wakes at the next retry; deliveries due now belong to the agents' running drains. */
  private async plan(): Promise<void> {
    if (this.stopped) return;
    const at = await nextRetryAt(this.ctx.db, this.ctx.now());
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (at === null || at === undefined || this.stopped) return;
    this.cancelTimer = this.scheduler.at(at, () => {
      this.cancelTimer = null;
      this.kick();
    });
  }

  private async attempt(row: WebhookDeliveryRow): Promise<void> {
    const hook = await webhookForDelivery(this.ctx.db, row.agent_id);
    // No webhook any more, or the agent is paused: its deliveries stop.
    if (!hook || hook.status !== 'active') {
      await writeTx(this.ctx.db, (tx) => deleteDelivery(tx, row.id));
      return;
    }
    const sentAt = this.ctx.now();
    const body = JSON.stringify({
      id: row.id,
      agent_id: row.agent_id,
      sent_at: sentAt,
      event: JSON.parse(row.event) as LiveEvent,
    } satisfies DeliveryBody);
    const result = await postWebhook(
      hook.url,
      body,
      { [signatureHeader]: signBody(hook.secret, body), 'user-agent': 'Murmurly-Webhooks/1', 'x-mrl-delivery': row.id },
      {
        allowPrivate: this.ctx.config.webhookAllowPrivate,
        allowHttp: this.ctx.config.webhookAllowHttp,
        timeoutMs: this.timeoutMs,
        resolve: this.resolve,
      },
    );
    const now = this.ctx.now();
    await writeTx(this.ctx.db, async (tx) => {
      if (result.ok) {
        await deleteDelivery(tx, row.id);
        await markWebhookHealthy(tx, row.agent_id);
        return;
      }
      const attempts = row.attempts + 1;
      const wait = retryDelaysMs[attempts - 1];
      if (wait === undefined) {
        await deleteDelivery(tx, row.id);
      } else {
        await rescheduleDelivery(tx, row.id, attempts, now + wait);
      }
      await markWebhookFailing(tx, row.agent_id, now);
    });
  }
}
