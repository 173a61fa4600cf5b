import type { Duplex } from 'node:stream';
import type { WebSocket, RawData } from 'ws';
import { Value } from '@sinclair/typebox/value';
import {
  liveCloseCodes,
  ResumeFrameSchema,
  TypingFrameSchema,
  type LiveCloseCause,
  type TypingEvent,
} from '../../protocol/live';
import type { Id } from '../../protocol/records';

/** What the hub sends: any JSON object with a `type`; it never reads the rest. */
export type Frame = { type: string } & Record<string, unknown>;

/** Who may be told what; the hub itself knows nothing of conversations or friends. */
export interface HubDeps {
  /** The sender's public face and the other members to tell, or null when the sender may not post there. */
  typingAudience(
    userId: Id,
    conversationId: Id,
  ): Promise<{ user: { id: Id; display_name: string; kind: string }; recipients: readonly Id[] } | null>;
  /**
   * Carries a typing event to the connections of these users on every instance; delivered by this hub alone
   * when not given.
   */
  relayTyping?(userIds: readonly Id[], event: TypingEvent): void;
  /** Called when a user comes online or goes offline (last socket closed). */
  presenceChanged(userId: Id, online: boolean): void;
  /** A failure in a background step (typing lookups); never reaches the client. */
  reportError(err: unknown, what: string): void;
  /** A page of an agent's event log after `after`, oldest first, each as it was sent. */
  eventsAfter(agentId: Id, after: number, limit: number): Promise<{ events: Frame[]; has_more: boolean }>;
}

/** How an agent's socket joins its event log. */
export interface AttachOptions {
  /** The socket is an agent's: its events carry an `event_id`, and it may resume. */
  agent?: boolean;
  /** Replay the agent's events after this one before live ones (`?after=` on the address). */
  after?: number;
}

export interface HubOptions {
  /** A socket that has not answered the previous protocol ping by the next one is dropped. */
  pingIntervalMs: number;
  /** A client that lets this much pile up unread is dropped rather than held in memory. */
  maxBufferedBytes: number;
  /** Sockets one token may hold; a new one past it closes that token's oldest. */
  maxPerToken: number;
  /** Sockets one user may hold over all their tokens; a new one past it closes the user's oldest. */
  maxPerUser: number;
}

/** What the hub keeps per socket; kept small, as idle sockets are the common case. */
interface Conn {
  ws: WebSocket;
  /** The connection under the socket: events are written to it as finished frames. */
  raw: Duplex;
  userId: Id;
  tokenId: Id;
  alive: boolean;
  /** Frames of this turn not yet written, in order: one, several, or none. */
  out: Buffer | Buffer[] | null;
  /** Their bytes, counted against the bound on what a client may leave unread. */
  outBytes: number;
  /** Typing signals relayed in the current second, and per conversation when last relayed; made on first use. */
  typing?: { windowStart: number; count: number; last: Map<Id, number> };
  /** An agent's socket: where it stands in the agent's event log. */
  log?: LogPlace;
}

interface LogPlace {
  /** The highest `event_id` sent on this socket. */
  last: number;
  /** The first `event_id` sent live, before any replay was asked for. */
  firstLive?: number;
  /** Live events held back while the log is replayed, sent after it in order. */
  held: Frame[] | null;
  /** A replay was asked for; only one per socket. */
  resumed: boolean;
}

export interface LiveHub {
  /** Takes an authenticated socket (and the connection it was upgraded from) under management. */
  attach(ws: WebSocket, raw: Duplex, userId: Id, tokenId: Id, options?: AttachOptions): void;
  /**
   * Sends one event to every socket of the named users, serialized and framed once, the same bytes to each;
   * answers how many it went to.
   */
  deliver(userIds: readonly Id[], event: Frame): number;
  /** Closes the sockets opened with these tokens, with the close code and reason of the cause. */
  revoke(tokenIds: readonly Id[], cause?: LiveCloseCause): void;
  /** Drops sockets that missed the last ping and pings the rest; runs on a timer. */
  heartbeat(): void;
  isOnline(userId: Id): boolean;
  /** Open sockets. */
  readonly size: number;
  /** Stops the timer and closes every socket (server shutdown). */
  close(): void;
  /**
   * Closes every socket with 1001 "going away" and waits, at most `ms`, for their closing handshakes, so
   * clients hear why before `close` cuts whatever is left.
   */
  drain(ms: number): Promise<void>;
}

// The client sends a typing frame at most every 3 s; anything much faster is a flood, and each relay
// costs database reads and a send to every member.
const typingEveryMs = 1000;
const replayPageSize = 200;
const typingPerSecond = 10;

/** Whether this socket's typing signal for the conversation may go out now. */
function typingAllowed(conn: Conn, conversationId: Id, now: number): boolean {
  const t = (conn.typing ??= { windowStart: now, count: 0, last: new Map() });
  if (now - t.windowStart >= 1000) {
    t.windowStart = now;
    t.count = 0;
  }
  const last = t.last.get(conversationId);
  if (t.count >= typingPerSecond || (last !== undefined && now - last < typingEveryMs)) return false;
  t.count++;
  t.last.delete(conversationId);
  t.last.set(conversationId, now);
  if (t.last.size > 100) t.last.delete(t.last.keys().next().value!);
  return true;
}
export const closeTooManyReason = 'Too many live connections';
const closeShutdown = 1001;

/**
 * A WebSocket text frame as a server sends it: final, unmasked and uncompressed (valid even where compression
 * was negotiated). Built once per event, so that every socket gets the same bytes.
 */
export function textFrame(json: string): Buffer {
  const length = Buffer.byteLength(json);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(json, head);
  return frame;
}

const sameFrames = (a: Buffer[], b: Buffer[]) => a.length === b.length && a.every((frame, i) => frame === b[i]);

export function createLiveHub(deps: HubDeps, options: HubOptions): LiveHub {
  const conns = new Map<WebSocket, Conn>();
  const byUser = new Map<Id, Set<Conn>>();
  const byToken = new Map<Id, Set<Conn>>();

  const index = (map: Map<Id, Set<Conn>>, key: Id, conn: Conn) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(conn);
    return set.size === 1;
  };
  const unindex = (map: Map<Id, Set<Conn>>, key: Id, conn: Conn) => {
    const set = map.get(key);
    if (!set?.delete(conn) || set.size > 0) return false;
    map.delete(key);
    return true;
  };

  // Events published in one turn (a group commit answers many sends at once, the bus brings several at once)
  // leave in one write per socket, queued as they come and written in a microtask: after the turn's other
  // deliveries, but before the rest of the turn (the answers to the senders) runs.
  let queued: Conn[] = [];
  const writeQueued = () => {
    const conns = queued;
    queued = [];
    // The members of a group follow one another here with the same frames: their joined bytes are shared too.
    let lastFrames: Buffer[] | null = null;
    let lastJoined: Buffer | null = null;
    for (const conn of conns) {
      const { out, ws, raw } = conn;
      conn.out = null;
      conn.outBytes = 0;
      // Closed meanwhile (revoked, dropped, or gone): what it was owed goes with it.
      if (out === null || ws.readyState !== ws.OPEN || !raw.writable) continue;
      if (!Array.isArray(out)) {
        raw.write(out);
        continue;
      }
      if (lastFrames === null || !sameFrames(out, lastFrames)) {
        lastFrames = out;
        lastJoined = Buffer.concat(out);
      }
      raw.write(lastJoined!);
    }
  };
  const send = (conn: Conn, frame: Buffer) => {
    const { ws, out } = conn;
    if (ws.readyState !== ws.OPEN) return;
    conn.outBytes += frame.length;
    // A client that leaves this much unread is dropped rather than held in memory.
    if (ws.bufferedAmount + conn.outBytes > options.maxBufferedBytes) {
      conn.out = null;
      conn.outBytes = 0;
      ws.terminate();
      return;
    }
    if (out === null) {
      if (queued.length === 0) queueMicrotask(writeQueued);
      queued.push(conn);
      conn.out = frame;
    } else if (Array.isArray(out)) {
      out.push(frame);
    } else {
      conn.out = [out, frame];
    }
  };

  /** Sends an event to an agent's socket once: not held back by a replay, nor already sent. */
  const sendLogged = (conn: Conn, log: LogPlace, event: Frame, frame?: Buffer) => {
    if (log.held) {
      log.held.push(event);
      return;
    }
    const id = event.event_id;
    if (typeof id === 'number') {
      if (id <= log.last) return;
      log.last = id;
      if (!log.resumed) log.firstLive ??= id;
    }
    send(conn, frame ?? textFrame(JSON.stringify(event)));
  };

  // Waits while the socket drains, so a long replay never piles up past the bound that drops a slow reader.
  const drained = async (conn: Conn) => {
    const { ws } = conn;
    while (ws.readyState === ws.OPEN && ws.bufferedAmount + conn.outBytes > options.maxBufferedBytes / 4) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  /**
   * Sends the agent's events after `after` (and before `before`, when events were already sent live), page by
   * page, holding live ones back meanwhile; then the held ones, without those already sent. Live events are
   * held from the start, so none falls between the last page read and the first one held.
   */
  const replay = async (conn: Conn, log: LogPlace, after: number, before: number) => {
    log.resumed = true;
    log.held = [];
    log.last = Math.max(log.last, after);
    let cursor = after;
    try {
      for (;;) {
        const page = await deps.eventsAfter(conn.userId, cursor, replayPageSize);
        let done = !page.has_more;
        for (const event of page.events) {
          const id = event.event_id as number;
          if (id >= before) {
            done = true;
            break;
          }
          cursor = id;
          send(conn, textFrame(JSON.stringify(event)));
          log.last = Math.max(log.last, id);
        }
        if (done || conn.ws.readyState !== conn.ws.OPEN) break;
        await drained(conn);
      }
    } catch (err) {
      deps.reportError(err, 'event replay');
      // A gap the agent cannot see is worse than a reconnect: it resumes from what it last got.
      conn.ws.close(1011, 'Replay failed');
    } finally {
      const held = log.held;
      log.held = null;
      for (const event of held) sendLogged(conn, log, event);
    }
  };

  const relayTyping = async (conn: Conn, conversationId: Id) => {
    const audience = await deps.typingAudience(conn.userId, conversationId);
    if (!audience) return;
    const others = audience.recipients.filter((id) => id !== conn.userId);
    const event: TypingEvent = { type: 'typing', conversation_id: conversationId, user: audience.user };
    if (deps.relayTyping) deps.relayTyping(others, event);
    else hub.deliver(others, event);
  };

  // The handlers below are shared by every socket (`this` is the socket), so an idle socket
  // costs no closures of its own.
  function handleMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const conn = conns.get(this);
    if (!conn || isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (Value.Check(ResumeFrameSchema, frame)) {
      const log = conn.log;
      if (log && !log.resumed) {
        void replay(conn, log, frame.after, log.firstLive ?? Number.MAX_SAFE_INTEGER);
      }
      return;
    }
    // `ping` only keeps the connection busy; anything but a well-formed typing frame is ignored.
    if (!Value.Check(TypingFrameSchema, frame)) return;
    if (typingAllowed(conn, frame.conversation_id, Date.now())) {
      relayTyping(conn, frame.conversation_id).catch((err) => deps.reportError(err, 'typing relay'));
    }
  }
  function handlePong(this: WebSocket) {
    const conn = conns.get(this);
    if (conn) conn.alive = true;
  }
  function handleClose(this: WebSocket) {
    const conn = conns.get(this);
    if (!conn) return;
    conns.delete(this);
    unindex(byToken, conn.tokenId, conn);
    if (unindex(byUser, conn.userId, conn)) deps.presenceChanged(conn.userId, false);
  }
  function handleError() {
    // Protocol errors (oversized or malformed frames) close the socket; the close handler cleans up.
  }

  const timer = setInterval(() => hub.heartbeat(), options.pingIntervalMs);
  timer.unref();

  const hub: LiveHub = {
    attach(ws, raw, userId, tokenId, attachOptions = {}) {
      const conn: Conn = { ws, raw, userId, tokenId, alive: true, out: null, outBytes: 0 };
      if (attachOptions.agent) conn.log = { last: 0, held: null, resumed: false };
      conns.set(ws, conn);
      index(byToken, tokenId, conn);
      ws.on('message', handleMessage);
      ws.on('pong', handlePong);
      ws.on('close', handleClose);
      ws.on('error', handleError);
      if (index(byUser, userId, conn)) deps.presenceChanged(userId, true);
      // Sets keep insertion order, so the first is the oldest: the newest connection is the one in use.
      for (const [set, max] of [
        [byToken.get(tokenId), options.maxPerToken],
        [byUser.get(userId), options.maxPerUser],
      ] as const) {
        while (set && set.size > max) {
          const oldest = set.values().next().value!;
          oldest.ws.close(liveCloseCodes.tooManyConnections, closeTooManyReason);
          handleClose.call(oldest.ws);
        }
      }
      if (conn.log && attachOptions.after !== undefined) {
        void replay(conn, conn.log, attachOptions.after, Number.MAX_SAFE_INTEGER);
      }
    },
    deliver(userIds, event) {
      let frame: Buffer | undefined;
      let sent = 0;
      const seen = userIds.length > 1 ? new Set<Id>() : undefined;
      for (const userId of userIds) {
        const sockets = byUser.get(userId);
        if (!sockets) continue;
        if (seen) {
          if (seen.has(userId)) continue;
          seen.add(userId);
        }
        frame ??= textFrame(JSON.stringify(event));
        for (const conn of sockets) {
          if (conn.log) sendLogged(conn, conn.log, event, frame);
          else send(conn, frame);
        }
        sent += sockets.size;
      }
      return sent;
    },
    revoke(tokenIds, cause = 'revoked') {
      const [code, reason] =
        cause === 'paused'
          ? [liveCloseCodes.agentPaused, 'Agent paused']
          : [liveCloseCodes.tokenRevoked, 'Token revoked'];
      for (const tokenId of tokenIds) {
        const sockets = byToken.get(tokenId);
        if (!sockets) continue;
        for (const { ws } of [...sockets]) {
          ws.close(code, reason);
          // The client is no longer entitled to anything: forget the socket now, not after its close handshake.
          handleClose.call(ws);
        }
      }
    },
    heartbeat() {
      for (const [ws, conn] of conns) {
        if (!conn.alive) {
          ws.terminate();
          handleClose.call(ws);
          continue;
        }
        conn.alive = false;
        if (ws.readyState === ws.OPEN) ws.ping();
      }
    },
    isOnline: (userId) => byUser.has(userId),
    get size() {
      return conns.size;
    },
    async drain(ms) {
      const closing = [...conns.keys()].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.close(closeShutdown, 'going away');
          }),
      );
      let timeout: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(closing),
        new Promise<void>((resolve) => (timeout = setTimeout(resolve, ms).unref())),
      ]);
      clearTimeout(timeout);
      hub.close();
    },
    close() {
      clearInterval(timer);
      for (const ws of [...conns.keys()]) {
        ws.close(closeShutdown, 'going away');
        ws.terminate();
      }
      conns.clear();
      byUser.clear();
      byToken.clear();
    },
  };
  return hub;
}
