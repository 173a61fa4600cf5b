import type { Scheduler } from '../webhooks/scheduler';
import { timerScheduler } from '../webhooks/scheduler';

/** At most this many updates a second go out per streamed message, however fast its pieces come. */
export const updatesPerSecond = 10;
/** A stream that gets no piece for this long is closed as it stands. */
export const streamIdleMs = 60_000;

export interface StreamRelayHooks {
  /**
   * Reads the message as it is now and sends its members the update, unless `stillOpen` says it ended meanwhile;
   * answers false when the stream had already ended (elsewhere, say).
   */
  sendUpdate(messageId: number, stillOpen: () => boolean): Promise<boolean>;
  /** Closes every stream idle since `idleSince`; answers when the least recently fed open one had its last piece. */
  closeIdle(idleSince: number): Promise<number | null>;
  reportError(err: unknown, what: string): void;
}

interface Pacing {
  /** When the last update went out. */
  sentAt: number;
  cancel: (() => void) | null;
  sending: boolean;
  /** A piece came while an update was being read: another one must follow it. */
  again: boolean;
  ended: boolean;
}

/**
 * This instance's side of streamed replies: it paces the updates of each open stream (the first at once, then at
 * most `updatesPerSecond`, and always one after the last piece, read from the database so none is missed), and
 * wakes to close streams left idle. Stream state lives in the database; this holds only timers.
 */
export class StreamRelay {
  private readonly pacing = new Map<number, Pacing>();
  private sweepAt: number | null = null;
  private cancelSweep: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly now: () => number,
    private readonly hooks: StreamRelayHooks,
    private scheduler: Scheduler = timerScheduler(now),
  ) {}

  /** Swaps the scheduler (tests pass a manual clock) and sweeps at once, as at start. */
  useScheduler(scheduler: Scheduler): void {
    this.cancelSweep?.();
    this.cancelSweep = null;
    this.sweepAt = null;
    for (const p of this.pacing.values()) {
      p.cancel?.();
      p.cancel = null;
    }
    this.scheduler = scheduler;
    this.start();
  }

  /** Closes what was left open before this instance started (a restart, a crash) once it is idle. */
  start(): void {
    if (!this.closed) this.sweep();
  }

  /** A piece was stored (after its commit): its update goes out now or at the next paced moment. */
  touched(messageId: number): void {
    if (this.closed) return;
    let p = this.pacing.get(messageId);
    if (!p) {
      p = { sentAt: -Infinity, cancel: null, sending: false, again: false, ended: false };
      this.pacing.set(messageId, p);
    }
    this.plan(this.now() + streamIdleMs);
    if (p.ended || p.cancel) return;
    if (p.sending) {
      p.again = true;
      return;
    }
    this.pace(messageId, p);
  }

  /** A stream was opened (after its commit): it must be closed if no piece ever comes. */
  opened(): void {
    if (!this.closed) this.plan(this.now() + streamIdleMs);
  }

  /** The stream ended here (done, closed or deleted; after its commit, before its last events are published). */
  ended(messageId: number): void {
    const p = this.pacing.get(messageId);
    if (!p) return;
    p.ended = true;
    p.cancel?.();
    p.cancel = null;
    if (!p.sending) this.pacing.delete(messageId);
  }

  close(): void {
    this.closed = true;
    this.cancelSweep?.();
    for (const p of this.pacing.values()) p.cancel?.();
    this.pacing.clear();
  }

  private pace(messageId: number, p: Pacing): void {
    const at = p.sentAt + 1000 / updatesPerSecond;
    if (at <= this.now()) this.send(messageId, p);
    else p.cancel = this.scheduler.at(at, () => this.send(messageId, p));
  }

  private send(messageId: number, p: Pacing): void {
    p.cancel = null;
    if (this.closed || p.ended) return;
    p.sending = true;
    p.sentAt = this.now();
    this.hooks
      .sendUpdate(messageId, () => !p.ended && !this.closed)
      .then((open) => {
        if (!open) p.ended = true;
      })
      .catch((err) => {
        if (!this.closed) this.hooks.reportError(err, 'a streamed message update');
      })
      .finally(() => {
        p.sending = false;
        if (p.ended || this.closed) {
          this.pacing.delete(messageId);
        } else if (p.again) {
          p.again = false;
          this.pace(messageId, p);
        }
      });
  }

  /** Wakes at `at` to close idle streams, unless a wake is planned sooner. */
  private plan(at: number): void {
    if (this.closed || (this.sweepAt !== null && this.sweepAt <= at)) return;
    this.cancelSweep?.();
    this.sweepAt = at;
    this.cancelSweep = this.scheduler.at(at, () => this.sweep());
  }

  private sweep(again = false): void {
    this.sweepAt = null;
    this.cancelSweep = null;
    if (this.closed) return;
    const now = this.now();
    // Streams that ended on another instance leave their pacing here; a minute without a piece is long enough.
    for (const [id, p] of this.pacing)
      if (!p.sending && !p.cancel && p.sentAt < now - streamIdleMs) this.pacing.delete(id);
    this.hooks
      .closeIdle(now - streamIdleMs)
      .then((oldest) => {
        if (oldest === null) return;
        // One came due while this sweep ran: once more at once, then no sooner than a second.
        const at = oldest + streamIdleMs;
        if (at > this.now()) this.plan(at);
        else if (!again) this.sweep(true);
        else this.plan(this.now() + 1000);
      })
      .catch((err) => {
        if (this.closed) return;
        this.hooks.reportError(err, 'closing idle streams');
        this.plan(this.now() + streamIdleMs);
      });
  }
}
