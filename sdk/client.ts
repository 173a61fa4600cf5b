// An agent's client: calls under /v1 with its key, its events from the live connection and from webhooks, each
// handled once and in order, and its place in its event log kept so that it resumes where it stopped.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import WebSocket from 'ws';
import type { EditBody, EventsPage, SendBody } from '../protocol/api';
import { liveCloseCodes, type LiveEvent, type LiveEventOf, type LiveEventType } from '../protocol/live';
import type { Message, User } from '../protocol/records';
import { backoffDelay, defaultBackoff, parseRetryAfter, sleep, type Backoff } from './retry';
import { memoryState, type AgentState, type StateStore } from './state';
import { ReplyStream, type StreamOptions } from './stream';
import { WebhookRefused, WebhookVerifier, signatureHeader, type WebhookVerifierOptions } from './webhook';

/** A call the server refused or that never reached it (`status` 0). */
export class MurmurlyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** How long the server asked to wait before trying again, when it said. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'MurmurlyError';
  }
}

/** Why the live connection stopped for good: the server's close code and reason. */
export interface LiveStop {
  code: number;
  reason: string;
}

/** The live connection gave up: the key was revoked, the agent paused, or a newer connection took its place. */
export class LiveStopped extends Error {
  constructor(readonly stop: LiveStop) {
    super(`The live connection stopped: ${stop.reason || stop.code}`);
    this.name = 'LiveStopped';
  }
}

/** Which way an event came in. */
export type Channel = 'live' | 'webhook';

export type EventHandler<E extends LiveEvent = LiveEvent> = (event: E, channel: Channel) => unknown;

export interface AgentClientOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080". */
  server: string;
  /** The agent's API key (mrl_ak_…). */
  key: string;
  /**
   * Where the place in the event log is kept across restarts; in memory when left out. On the first run (no
   * saved state) the agent starts after the newest event already in its log, unless `after` says otherwise.
   */
  state?: StateStore;
  /** The `event_id` to start after on the first run; 0 replays every event still kept. */
  after?: number;
  /** How often the live connection is checked and kept busy (25 s). */
  pingIntervalMs?: number;
  /** Waits between reconnections and between retries of a failed call. */
  backoff?: Backoff;
  /** How many times a failed call is tried again (4). */
  maxRetries?: number;
  /** How long one try of a call may take before it counts as lost (30 s). */
  requestTimeoutMs?: number;
  /** A Retry-After longer than this is not waited out: the call fails with the server's error (60 s). */
  maxRetryAfterMs?: number;
  /** Hears what went wrong in the background: a handler that threw, a state that could not be saved. */
  onError?: (err: unknown, context: string) => void;
  /** Hears the live connection open and go: for logs. */
  onStatus?: (status: 'open' | 'reconnecting', detail: { waitMs?: number }) => void;
  /** The waits of retried calls (tests). */
  sleep?: (ms: number) => Promise<void>;
  /** The jitter's source (tests). */
  random?: () => number;
}

export interface SendOptions {
  /** Reused by every retry of this send; a fresh one is made when left out. */
  idempotencyKey?: string;
}

export interface RequestOptions extends SendOptions {
  body?: unknown;
  headers?: Record<string, string>;
}

// A replay after a reconnect repeats nothing, but a channel's copy of an event may come much later (a webhook
// retry after 30 minutes): this many ids are remembered.
const acceptedLimit = 10_000;
const savedSeenLimit = 1000;
const idempotentMethods = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);
const stopCodes = new Set<number>([
  liveCloseCodes.tokenRevoked,
  liveCloseCodes.agentPaused,
  liveCloseCodes.tooManyConnections,
]);
// Deliveries are a few kilobytes; anyone can POST to a receiver, so a larger body is refused unread.
const maxDeliveryBytes = 1024 * 1024;

type Outcome = { stop: LiveStop } | { retryAfterMs?: number };

export class AgentClient {
  readonly server: string;
  private readonly key: string;
  private readonly store: StateStore;
  private readonly pingIntervalMs: number;
  private readonly backoff: Backoff;
  private readonly maxRetries: number;
  private readonly requestTimeoutMs: number;
  private readonly maxRetryAfterMs: number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly reportError: (err: unknown, context: string) => void;
  private readonly reportStatus: NonNullable<AgentClientOptions['onStatus']>;
  private readonly firstAfter: number | undefined;

  /** In the order they were added; `type` null for those that take every event. */
  private readonly handlers: { type: string | null; handler: EventHandler }[] = [];
  private loading: Promise<void> | undefined;
  private state: AgentState = { after: 0, seen: [], inbox: [] };
  /** Event ids queued or handled, oldest first. */
  private readonly accepted = new Set<number>();
  /** The last `event_id` the live connection brought, handled or not: where a reconnection resumes. */
  private liveAfter = 0;
  private queue: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private profile: Promise<User> | undefined;

  private socket: WebSocket | null = null;
  private running: { opened: Promise<void>; stopped: Promise<LiveStop> } | null = null;
  /** How the last live connection ended, once it has. */
  private lastStop: Promise<LiveStop> | null = null;
  private closing = false;
  private wakeUp: (() => void) | null = null;

  constructor(options: AgentClientOptions) {
    if (!options.key) throw new Error('An agent client needs its key (mrl_ak_…)');
    this.server = options.server.replace(/\/+$/, '');
    this.key = options.key;
    this.store = options.state ?? memoryState();
    this.firstAfter = options.after;
    this.pingIntervalMs = options.pingIntervalMs ?? 25_000;
    this.backoff = options.backoff ?? defaultBackoff;
    this.maxRetries = options.maxRetries ?? 4;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.maxRetryAfterMs = options.maxRetryAfterMs ?? 60_000;
    this.wait = options.sleep ?? sleep;
    this.random = options.random ?? Math.random;
    this.reportError = options.onError ?? ((err, context) => console.error(`${context}:`, err));
    this.reportStatus = options.onStatus ?? (() => {});
  }

  // Calls.

  /**
   * One call under /v1 with the key. A 429 or 503 is tried again after its Retry-After (or a backoff when it
   * gives none); a call that may safely run twice (GET, PUT, DELETE, or one with an idempotency key) is also
   * tried again after a lost connection or another 5xx. Answers the parsed JSON; throws `MurmurlyError`.
   */
  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const upper = method.toUpperCase();
    const repeatable = idempotentMethods.has(upper) || options.idempotencyKey !== undefined;
    const headers: Record<string, string> = { authorization: `Bearer ${this.key}`, ...options.headers };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.idempotencyKey !== undefined) headers['idempotency-key'] = options.idempotencyKey;
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    for (let attempt = 0; ; attempt++) {
      let res: Response;
      let text: string;
      try {
        res = await fetch(`${this.server}/v1${path}`, {
          method: upper,
          headers,
          body,
          signal: AbortSignal.timeout(this.requestTimeoutMs),
        });
        text = await res.text();
      } catch (err) {
        const cause = (err as { cause?: { message?: string } }).cause?.message ?? (err as Error).message;
        if (!repeatable || attempt >= this.maxRetries) {
          throw new MurmurlyError(0, 'network', `${upper} ${path}: ${cause}`);
        }
        await this.wait(backoffDelay(attempt, this.backoff, this.random));
        continue;
      }
      if (res.ok) return (text ? JSON.parse(text) : {}) as T;
      const error = errorOf(upper, path, res, text);
      const again = res.status === 429 || res.status === 503 || (repeatable && res.status >= 500);
      if (!again || attempt >= this.maxRetries) throw error;
      const waitMs = error.retryAfterMs ?? backoffDelay(attempt, this.backoff, this.random);
      if (waitMs > this.maxRetryAfterMs) throw error;
      await this.wait(waitMs);
    }
  }

  /** The agent's own account, asked once. */
  me(): Promise<User> {
    this.profile ??= this.request<User>('GET', '/me').catch((err: unknown) => {
      this.profile = undefined;
      throw err;
    });
    return this.profile;
  }

  /**
   * Sends a message: a text, or a whole body (a card, a reply). It carries an idempotency key, so a retry after
   * a lost answer never posts it twice.
   */
  send(conversationId: string, message: string | SendBody, options: SendOptions = {}): Promise<Message> {
    const body: SendBody = typeof message === 'string' ? { body: message } : message;
    return this.request<Message>('POST', `/conversations/${encodeURIComponent(conversationId)}/messages`, {
      body,
      idempotencyKey: options.idempotencyKey ?? randomUUID(),
    });
  }

  /** Answers a message in its conversation, as a reply to it. */
  reply(to: Message, text: string, options: SendOptions = {}): Promise<Message> {
    return this.send(to.conversation_id, { body: text, reply_to: to.id }, options);
  }

  /**
   * Opens a streamed reply in the conversation: `append(text)` as the text comes, then `done()`, which answers
   * the finished message. Members see it grow; it ends as one stored message.
   */
  stream(conversationId: string, options: StreamOptions = {}): ReplyStream {
    return new ReplyStream(this, conversationId, options);
  }

  /** Changes one of the agent's messages: its text, or a card it posted. */
  edit(messageId: number, changes: EditBody): Promise<Message> {
    return this.request<Message>('PATCH', `/messages/${messageId}`, { body: changes });
  }

  /** One page of the agent's event log after an `event_id`, oldest first. */
  events(after: number, limit = 500): Promise<EventsPage> {
    return this.request<EventsPage>('GET', `/events?after=${after}&limit=${limit}`);
  }

  // Events.

  /**
   * Runs `handler` for each event of the type, once per `event_id` whichever way it came; handlers run one after
   * another in the order they were added. Answers a remover.
   */
  on<T extends LiveEventType>(type: T, handler: EventHandler<LiveEventOf<T>>): () => void {
    return this.addHandler(type, handler as EventHandler);
  }

  /** Runs `handler` for every event. */
  onEvent(handler: EventHandler): () => void {
    return this.addHandler(null, handler);
  }

  private addHandler(type: string | null, handler: EventHandler): () => void {
    const entry = { type, handler };
    this.handlers.push(entry);
    return () => {
      const at = this.handlers.indexOf(entry);
      if (at !== -1) this.handlers.splice(at, 1);
    };
  }

  /**
   * Takes an event from either channel. An event already taken (the same `event_id`) is dropped; the others are
   * handled one after another, in the order they came. One from a webhook is saved with the state before this
   * settles, so a delivery answered after it is not lost by a crash before it is handled. Answers whether it was
   * taken; rejects when the state could not be saved, and the event is then not taken.
   */
  async receive(event: LiveEvent, channel: Channel): Promise<boolean> {
    await this.load();
    const id = event.event_id;
    if (typeof id === 'number') {
      if (this.accepted.has(id) || (channel === 'live' && id <= this.state.after)) return false;
      this.accepted.add(id);
      if (this.accepted.size > acceptedLimit) this.accepted.delete(this.accepted.values().next().value!);
      if (channel === 'webhook') {
        this.state.inbox.push(event);
        try {
          await this.persist();
        } catch (err) {
          this.accepted.delete(id);
          this.state.inbox = this.state.inbox.filter((e) => e !== event);
          throw err;
        }
      }
    }
    this.queue = this.queue.then(() => this.handle(event, channel));
    return true;
  }

  /** Settles once every event taken so far has been handled and the state saved. */
  async idle(): Promise<void> {
    await this.load();
    let last: Promise<void> | undefined;
    while (last !== this.queue) {
      last = this.queue;
      await last;
    }
    await this.saving;
  }

  private async handle(event: LiveEvent, channel: Channel): Promise<void> {
    const handlers = this.handlers.filter((h) => h.type === null || h.type === event.type);
    for (const { handler } of handlers) {
      try {
        await handler(event, channel);
      } catch (err) {
        this.reportError(err, `handling ${event.type}${event.event_id ? ` ${event.event_id}` : ''}`);
      }
    }
    const id = event.event_id;
    if (typeof id !== 'number') return;
    this.state.seen.push(id);
    if (this.state.seen.length > savedSeenLimit) this.state.seen.splice(0, this.state.seen.length - savedSeenLimit);
    if (channel === 'live' && id > this.state.after) this.state.after = id;
    if (channel === 'webhook') this.state.inbox = this.state.inbox.filter((e) => e.event_id !== id);
    void this.persist();
  }

  /** Saves the state as it is now, after the saves before it; settles once it is written. */
  private persist(): Promise<void> {
    const snapshot: AgentState = {
      after: this.state.after,
      seen: [...this.state.seen],
      inbox: [...this.state.inbox],
    };
    const saved = this.saving.then(() => this.store.save(snapshot));
    this.saving = saved.catch((err: unknown) => this.reportError(err, 'saving the agent state'));
    return saved;
  }

  /** Reads the saved state once; on the first run starts after the newest event of the log. */
  private load(): Promise<void> {
    this.loading ??= (async () => {
      const saved = await this.store.load();
      if (saved) {
        this.state = saved;
      } else {
        this.state = { after: this.firstAfter ?? (await this.newestEventId()), seen: [], inbox: [] };
        void this.persist();
      }
      for (const id of this.state.seen) this.accepted.add(id);
      this.liveAfter = Math.max(this.liveAfter, this.state.after);
      // Deliveries answered before the last run ended but not handled by it.
      for (const event of this.state.inbox) {
        if (typeof event.event_id === 'number') this.accepted.add(event.event_id);
        this.queue = this.queue.then(() => this.handle(event, 'webhook'));
      }
    })().catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  private async newestEventId(): Promise<number> {
    let after = 0;
    for (;;) {
      const page = await this.events(after);
      after = page.events.at(-1)?.event_id ?? after;
      if (!page.has_more) return after;
    }
  }

  // Webhooks.

  /**
   * A request listener for `http.createServer` that takes the agent's webhook deliveries: each is checked
   * (signature, age, repeated id), saved with the state and answered, then handled like a live event, so an
   * event that came both ways is handled once. A forged delivery gets 401, a stale or malformed one 400.
   */
  webhookHandler(
    secret: string,
    options: WebhookVerifierOptions & { onRefused?: (refusal: WebhookRefused) => void } = {},
  ): (req: IncomingMessage, res: ServerResponse) => void {
    const verifier = new WebhookVerifier(secret, options);
    return (req, res) => {
      if (req.method !== 'POST') {
        res.writeHead(405, { allow: 'POST' }).end();
        req.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxDeliveryBytes) {
          res.writeHead(413, { connection: 'close' }).end();
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        let delivery;
        try {
          delivery = verifier.check(Buffer.concat(chunks), req.headers[signatureHeader]);
        } catch (err) {
          if (!(err instanceof WebhookRefused)) throw err;
          options.onRefused?.(err);
          res.writeHead(err.status, { 'content-type': 'text/plain' }).end(err.message);
          return;
        }
        // The owner's test ping is no event of the agent's.
        if (delivery.event.type === 'ping') {
          res.writeHead(204).end();
          return;
        }
        // Answered once the event is saved, before it is handled: a slow handler never makes the sender retry.
        this.receive(delivery.event as LiveEvent, 'webhook').then(
          () => res.writeHead(204).end(),
          (err: unknown) => {
            this.reportError(err, 'taking a webhook delivery');
            // The sender tries again later; the delivery's id is forgotten so that try is taken.
            verifier.forgetDelivery(delivery.id);
            res.writeHead(500).end();
          },
        );
      });
    };
  }

  // The live connection.

  /**
   * Opens the live connection and keeps it: pings it, and when it drops reconnects with backoff and resumes
   * after the last event it brought, so none is missed or repeated. Settles once it is open; rejects with
   * `LiveStopped` when the server refuses the key for good (revoked 4001, paused 4003; a refused upgrade
   * counts as the same codes: 401 as 4001, 403 as 4003).
   */
  connect(): Promise<void> {
    if (this.running) return this.running.opened;
    this.closing = false;
    let opened!: () => void;
    let failed!: (err: unknown) => void;
    const openedPromise = new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    const stopped = this.keepConnected(opened).then(
      (stop) => {
        failed(new LiveStopped(stop));
        return stop;
      },
      (err: unknown) => {
        failed(err);
        return { code: 1011, reason: (err as Error).message };
      },
    );
    this.running = { opened: openedPromise, stopped };
    this.lastStop = stopped;
    void stopped.then(() => {
      if (this.running?.stopped === stopped) this.running = null;
    });
    return openedPromise;
  }

  /** Settles when the live connection stops for good, with why: the last one's, or at once when none ran. */
  get stopped(): Promise<LiveStop> {
    return this.lastStop ?? Promise.resolve({ code: 1000, reason: 'Not connected' });
  }

  /** Closes the live connection and waits for the events taken to be handled. */
  async close(): Promise<void> {
    this.closing = true;
    this.socket?.close(1000, 'Closed');
    this.wakeUp?.();
    await this.stopped;
    await this.idle().catch(() => {});
  }

  private async keepConnected(opened: () => void): Promise<LiveStop> {
    await this.load();
    for (let attempt = 0; !this.closing;) {
      const outcome = await this.openOnce(() => {
        attempt = 0;
        opened();
        this.reportStatus('open', {});
      });
      if ('stop' in outcome) return outcome.stop;
      if (this.closing) break;
      const waitMs = outcome.retryAfterMs ?? backoffDelay(attempt++, this.backoff, this.random);
      this.reportStatus('reconnecting', { waitMs });
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        this.wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeUp = null;
    }
    return { code: 1000, reason: 'Closed' };
  }

  /** One connection, from opening to its end. */
  private openOnce(onOpen: () => void): Promise<Outcome> {
    const address = new URL(`${this.server.replace(/^http/, 'ws')}/v1/ws`);
    address.searchParams.set('token', this.key);
    address.searchParams.set('after', String(this.liveAfter));
    return new Promise((resolve) => {
      const ws = new WebSocket(address, { perMessageDeflate: false, handshakeTimeout: 15_000 });
      this.socket = ws;
      let settled = false;
      let alive = true;
      let pinger: ReturnType<typeof setInterval> | undefined;
      const finish = (outcome: Outcome) => {
        if (settled) return;
        settled = true;
        clearInterval(pinger);
        if (this.socket === ws) this.socket = null;
        resolve(outcome);
      };
      ws.on('unexpected-response', (_req, res) => {
        const status = res.statusCode ?? 0;
        const retryAfterMs = parseRetryAfter(res.headers['retry-after']);
        res.resume();
        ws.terminate();
        if (status === 401) finish({ stop: { code: liveCloseCodes.tokenRevoked, reason: 'Key unknown or revoked' } });
        else if (status === 403) finish({ stop: { code: liveCloseCodes.agentPaused, reason: 'Agent paused' } });
        else if (status >= 400 && status < 500 && status !== 429) {
          finish({ stop: { code: 4000 + status, reason: `Live connection refused with ${status}` } });
        } else finish(retryAfterMs === undefined ? {} : { retryAfterMs });
      });
      ws.on('open', () => {
        onOpen();
        // A connection that stops answering (a dead network keeps no promise to say so) is given up.
        pinger = setInterval(() => {
          if (!alive) {
            ws.terminate();
            return;
          }
          alive = false;
          ws.ping();
          ws.send('{"type":"ping"}');
        }, this.pingIntervalMs);
      });
      ws.on('pong', () => (alive = true));
      ws.on('message', (data, isBinary) => {
        alive = true;
        if (isBinary) return;
        let event: LiveEvent;
        try {
          event = JSON.parse(data.toString()) as LiveEvent;
          if (typeof event !== 'object' || event === null || typeof event.type !== 'string') throw new Error();
        } catch {
          this.reportError(new Error('A live frame that is not an event'), 'reading the live connection');
          return;
        }
        if (typeof event.event_id === 'number') {
          if (event.event_id <= this.liveAfter) return;
          this.liveAfter = event.event_id;
        }
        this.receive(event, 'live').catch((err: unknown) => this.reportError(err, 'taking a live event'));
      });
      ws.on('close', (code, reason) => {
        finish(stopCodes.has(code) ? { stop: { code, reason: reason.toString() } } : {});
      });
      // Every failure is followed by 'close', which decides what comes next.
      ws.on('error', () => {});
    });
  }
}

function errorOf(method: string, path: string, res: Response, text: string): MurmurlyError {
  let code = 'http_error';
  let message = `${method} ${path}: ${res.status}`;
  try {
    const parsed = JSON.parse(text) as { error?: { code?: string; message?: string } };
    if (parsed.error?.code) code = parsed.error.code;
    if (parsed.error?.message) message = `${message} ${parsed.error.message}`;
  } catch {
    // Not the API's error envelope (a proxy's page): the status says enough.
  }
  return new MurmurlyError(res.status, code, message, parseRetryAfter(res.headers.get('retry-after')));
}
