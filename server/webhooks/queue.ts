import type { BaseContext } from '../base-context';
import type { WebhookDeliveryRow } from '../db/agent-schema';
import { dialectOf } from '../db/dialect';
import { writeTx } from '../db/writer';
import { postWebhook, type SendOptions, type SendResult } from './send';
import { signatureHeader, signBody } from './signature';
import { timerScheduler, type Scheduler } from './scheduler';
import {
  claimDelivery,
  claimNextDelivery,
  deleteDelivery,
  dueAgentIds,
  finishAttempt,
  markWebhookFailing,
  markWebhookHealthy,
  nextWakeAt,
  webhookForDelivery,
} from './repository';
import type { WebhookDelivery } from '../../protocol/api';

/** Waits before the second, third and fourth attempt; after the fourth failure the delivery is given up. */
export const retryDelaysMs = [60_000, 5 * 60_000, 30 * 60_000] as const;
export const deliveryTimeoutMs = 10_000;
/** Longer than any attempt can take, so a lease runs out only when its sender is gone. */
const leaseMarginMs = 5_000;
/**
 * On a database that several instances share, how often each looks for deliveries due: one another instance
 * wrote, or left behind when it died holding them, wakes no timer here.
 */
export const sharedPollMs = 5_000;

export interface WebhookQueueOptions {
  scheduler?: Scheduler;
  timeoutMs?: number;
  /** Replaces the system resolver (tests). */
  resolve?: SendOptions['resolve'];
}

/** What a receiver gets: the delivery id (the same on every retry), the time of this attempt and the event. */
export type DeliveryBody = WebhookDelivery;

/** How one attempt went, as the owner's checks show it. */
export interface AttemptReport {
  ok: boolean;
  status: number | null;
  error: string | null;
  /** How long the receiver took to answer, in ms. */
  duration_ms: number;
}

/**
 * Sends the webhook deliveries that the services wrote with their changes. A delivery is a row until it is
 * delivered or given up; each attempt first takes the row under a lease, so a restarted server, or another
 * instance on the same database, picks up what is pending and never sends a delivery twice at once.
 */
export class WebhookQueue {
  private scheduler: Scheduler;
  private readonly timeoutMs: number;
  private readonly resolve: SendOptions['resolve'];
  private readonly busyAgents = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private cancelTimer: (() => void) | null = null;
  private poll: NodeJS.Timeout | null = null;
  private started = false;
  private stopped = false;
  /** A kick came while a pump was under way: pump again when it ends. */
  private again = false;

  constructor(
    private readonly ctx: Pick<BaseContext, 'config' | 'db' | 'now'>,
    options: WebhookQueueOptions = {},
  ) {
    this.scheduler = options.scheduler ?? timerScheduler(() => ctx.now());
    this.timeoutMs = options.timeoutMs ?? deliveryTimeoutMs;
    this.resolve = options.resolve;
  }

  private get leaseMs(): number {
    return this.timeoutMs + leaseMarginMs;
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

  start(): void {
    this.started = true;
    if (dialectOf(this.ctx.db) === 'postgres' && !this.poll) {
      this.poll = setInterval(() => this.kick(), sharedPollMs);
      this.poll.unref();
    }
    this.kick();
  }

  /** Stops taking work and waits for the attempts under way to finish. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Resolves once nothing is being sent (tests). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Sends what is due now and plans the next wake-up. */
  kick(): void {
    if (!this.started || this.stopped) return;
    if (this.running.size > 0) {
      this.again = true;
      return;
    }
    const run = this.pump()
      .catch((err) => console.error('webhook delivery failed', err))
      .finally(() => {
        this.running.delete(run);
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
    this.running.add(run);
  }

  private async pump(): Promise<void> {
    const due = await dueAgentIds(this.ctx.db, this.ctx.now());
    await Promise.all(due.filter((agentId) => !this.busyAgents.has(agentId)).map((agentId) => this.drain(agentId)));
    await this.plan();
  }

  /** One agent's deliveries go out one after another, oldest first. */
  private async drain(agentId: string): Promise<void> {
    this.busyAgents.add(agentId);
    try {
      while (!this.stopped) {
        const now = this.ctx.now();
        const row = await claimNextDelivery(this.ctx.db, agentId, now, now + this.leaseMs);
        if (!row) break;
        await this.attempt(row);
      }
    } finally {
      this.busyAgents.delete(agentId);
    }
  }

  /** Wakes at the next retry or when a lease held elsewhere runs out. */
  private async plan(): Promise<void> {
    if (this.stopped) return;
    const at = await nextWakeAt(this.ctx.db, this.ctx.now());
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (at === null || this.stopped) return;
    this.cancelTimer = this.scheduler.at(at, () => {
      this.cancelTimer = null;
      this.kick();
    });
  }

  /**
   * Sends one delivery now, outside the line and its schedule (a test ping, a retry the owner asked for); its
   * outcome is recorded like any attempt's. Answers null when another sender holds it at the moment.
   */
  async sendNow(id: string, options: { once?: boolean } = {}): Promise<AttemptReport | null> {
    const now = this.ctx.now();
    const row = await claimDelivery(this.ctx.db, id, now, now + this.leaseMs);
    if (!row) return null;
    return this.attempt(row, options.once ?? false);
  }

  /** One attempt; `once` gives a failure up at once instead of planning a retry. */
  private async attempt(row: WebhookDeliveryRow, once = false): Promise<AttemptReport> {
    const heldUntil = row.lease_until!;
    const hook = await webhookForDelivery(this.ctx.db, row.agent_id);
    // No webhook any more, or the agent is paused: its deliveries stop.
    if (!hook || hook.status !== 'active') {
      await writeTx(this.ctx.db, (tx) => deleteDelivery(tx, row.id));
      return { ok: false, status: null, error: hook ? 'agent paused' : 'no webhook', duration_ms: 0 };
    }
    const sentAt = this.ctx.now();
    const body = JSON.stringify({
      id: row.id,
      agent_id: row.agent_id,
      sent_at: sentAt,
      event: JSON.parse(row.event) as DeliveryBody['event'],
    } satisfies DeliveryBody);
    const began = performance.now();
    const result: SendResult = await postWebhook(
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
    const duration = Math.round(performance.now() - began);
    const now = this.ctx.now();
    const attempts = row.attempts + 1;
    const wait = once ? undefined : retryDelaysMs[attempts - 1];
    const status = result.status ?? null;
    const error = result.ok ? null : result.reason;
    await writeTx(this.ctx.db, async (tx) => {
      const held = await finishAttempt(tx, row.id, heldUntil, {
        state: result.ok ? 'delivered' : wait === undefined ? 'failed' : 'pending',
        attempts,
        next_attempt_at: result.ok || wait === undefined ? row.next_attempt_at : now + wait,
        last_attempt_at: sentAt,
        last_status: status,
        last_error: error,
      });
      if (!held) return;
      if (result.ok) await markWebhookHealthy(tx, row.agent_id);
      else await markWebhookFailing(tx, row.agent_id, now);
    });
    return { ok: result.ok, status, error, duration_ms: duration };
  }
}
