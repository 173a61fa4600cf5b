import type { Duplex } from 'node:stream';
import type { WebSocket, RawData } from 'ws';
import { createWriteQueue, textFrame, type Outlet } from './frames';
import { createWriterPool, type RemoteGroup, type RemotePlace, type Upgrade, type WriterPool } from './writers';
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
  /**
   * Writer processes for people's sockets: past `mainSockets` of them held here, new ones go to up to `count`
   * processes, so that one event is written to many sockets at once; each process takes as many before the next
   * one starts. Agents' sockets always stay here.
   */
  writers?: { count: number; mainSockets: number };
}

/** What the hub keeps per socket; kept small, as idle sockets are the common case. */
interface Conn {
  userId: Id;
  tokenId: Id;
  /** Held here: the socket and what this turn owes it; null when a writer process holds it. */
  local: Outlet | null;
  /** Held by a writer process. */
  remote: RemotePlace | null;
  /** Typing signals relayed in the current second, and per conversation when last relayed; made on first use. */
  typing?: { windowStart: number; count: number; last: Map<Id, number> };
  /** An agent's socket (always held here): where it stands in the agent's event log. */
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
   * Hands a person's admitted connection, not yet upgraded, to a writer process when this one holds enough
   * sockets of its own; answers whether it did (if not, the caller upgrades and attaches it).
   */
  handOff(socket: Duplex, upgrade: Upgrade, userId: Id, tokenId: Id): boolean;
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

/**
 * Where the sockets of one conversation's audience are, worked out by the first event to it and kept until a
 * socket anywhere comes or goes: a large group's next event is then a few lists, not a lookup per member.
 */
interface Route {
  /** The audience it was worked out for, as given (events of a conversation mostly go to the same members). */
  userIds: readonly Id[];
  /** Sockets held here. */
  local: Conn[];
  /** Sockets writer processes hold, by process. */
  remote: RemoteGroup[];
  sent: number;
}

/** Audiences smaller than this are looked up each time: it costs less than keeping them. */
const routedFrom = 64;
/** Conversations whose routes are kept, the most recently used, and routes kept for each. */
const routesKept = 64;
const routesPerConversation = 4;

const sameIds = (a: readonly Id[], b: readonly Id[]) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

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

export function createLiveHub(deps: HubDeps, options: HubOptions): LiveHub {
  /** The sockets held here, by socket. */
  const conns = new Map<WebSocket, Conn>();
  const byUser = new Map<Id, Set<Conn>>();
  const byToken = new Map<Id, Set<Conn>>();
  /** People's sockets held here (agents' are never handed off, so they do not count). */
  let ordinaryHere = 0;
  /** By conversation, the most recently used last, each's newest first; emptied whenever a socket comes or goes. */
  const routes = new Map<Id, Route[]>();

  const index = (map: Map<Id, Set<Conn>>, key: Id, conn: Conn) => {
    routes.clear();
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(conn);
    return set.size === 1;
  };
  const unindex = (map: Map<Id, Set<Conn>>, key: Id, conn: Conn) => {
    const set = map.get(key);
    routes.clear();
    if (!set?.delete(conn) || set.size > 0) return false;
    map.delete(key);
    return true;
  };

  const writers = options.writers;
  const pool: WriterPool<Conn> | null =
    writers && writers.count > 0
      ? createWriterPool<Conn>(
          { count: writers.count, fill: writers.mainSockets, maxBufferedBytes: options.maxBufferedBytes },
          {
            // The pool has let go of it already.
            closed: (conn: Conn) => unindexConn(conn),
            text: (conn: Conn, text: string) => handleText(conn, text),
            reportError: deps.reportError,
          },
        )
      : null;
  // What goes to writer processes leaves first, so they write while this process writes its own sockets.
  const queue = createWriteQueue(options.maxBufferedBytes, pool ? pool.flush : undefined);

  /** Forgets the socket at once: no more events, no part in presence or the limits; answers whether it knew it. */
  const forget = (conn: Conn): boolean => {
    if (conn.local) {
      if (!conns.delete(conn.local.ws)) return false;
      if (!conn.log) ordinaryHere--;
    } else if (!pool!.forget(conn.remote!)) {
      return false;
    }
    unindexConn(conn);
    return true;
  };
  const unindexConn = (conn: Conn) => {
    unindex(byToken, conn.tokenId, conn);
    if (unindex(byUser, conn.userId, conn)) deps.presenceChanged(conn.userId, false);
  };
  /** Closes the socket with the code and reason the client is to hear, and forgets it. */
  const closeConn = (conn: Conn, code: number, reason: string) => {
    if (conn.local) conn.local.ws.close(code, reason);
    else pool!.closeSocket(conn.remote!, code, reason);
    forget(conn);
  };

  /** Takes a new socket into the indexes and presence, and closes what it puts past the limits. */
  const register = (conn: Conn) => {
    index(byToken, conn.tokenId, conn);
    if (index(byUser, conn.userId, conn)) deps.presenceChanged(conn.userId, true);
    // Sets keep insertion order, so the first is the oldest: the newest connection is the one in use.
    for (const [set, max] of [
      [byToken.get(conn.tokenId), options.maxPerToken],
      [byUser.get(conn.userId), options.maxPerUser],
    ] as const) {
      while (set && set.size > max) {
        closeConn(set.values().next().value!, liveCloseCodes.tooManyConnections, closeTooManyReason);
      }
    }
  };

  // Only agents' sockets have a log, and those are held here.
  const send = (conn: Conn, frame: Buffer) => queue.send(conn.local!, frame);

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

  const isOpen = (conn: Conn) => conn.local !== null && conn.local.ws.readyState === conn.local.ws.OPEN;

  // Waits while the socket drains, so a long replay never piles up past the bound that drops a slow reader.
  const drained = async (conn: Conn) => {
    const local = conn.local!;
    while (isOpen(conn) && local.ws.bufferedAmount + local.outBytes > options.maxBufferedBytes / 4) {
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
        if (done || !isOpen(conn)) break;
        await drained(conn);
      }
    } catch (err) {
      deps.reportError(err, 'event replay');
      // A gap the agent cannot see is worse than a reconnect: it resumes from what it last got.
      conn.local!.ws.close(1011, 'Replay failed');
    } finally {
      const held = log.held;
      log.held = null;
      for (const event of held) sendLogged(conn, log, event);
    }
  };

  /** Sends the event to every socket of the users, looking each up. */
  const deliverEach = (userIds: readonly Id[], event: Frame): number => {
    let json: string | undefined;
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
      json ??= JSON.stringify(event);
      for (const conn of sockets) {
        if (conn.remote) {
          pool!.queue(conn.remote, json);
          continue;
        }
        frame ??= textFrame(json);
        if (conn.log) sendLogged(conn, conn.log, event, frame);
        else send(conn, frame);
      }
      sent += sockets.size;
    }
    return sent;
  };

  /** Where the users' sockets are now, each once. */
  const routeOf = (userIds: readonly Id[]): Route => {
    const local: Conn[] = [];
    const remote = new Map<unknown, RemotePlace[]>();
    const seen = new Set<Id>();
    let sent = 0;
    for (const userId of userIds) {
      const sockets = byUser.get(userId);
      if (!sockets || seen.has(userId)) continue;
      seen.add(userId);
      for (const conn of sockets) {
        if (conn.remote) {
          const places = remote.get(conn.remote.writer);
          if (places) places.push(conn.remote);
          else remote.set(conn.remote.writer, [conn.remote]);
        } else {
          local.push(conn);
        }
      }
      sent += sockets.size;
    }
    return { userIds: userIds.slice(), local, remote: [...remote.values()].map((places) => pool!.group(places)), sent };
  };

  const relayTyping = async (conn: Conn, conversationId: Id) => {
    const audience = await deps.typingAudience(conn.userId, conversationId);
    if (!audience) return;
    const others = audience.recipients.filter((id) => id !== conn.userId);
    const event: TypingEvent = { type: 'typing', conversation_id: conversationId, user: audience.user };
    if (deps.relayTyping) deps.relayTyping(others, event);
    else hub.deliver(others, event);
  };

  /** A text frame from the client, wherever its socket is held. */
  const handleText = (conn: Conn, text: string) => {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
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
  };

  // The handlers below are shared by every socket (`this` is the socket), so an idle socket
  // costs no closures of its own.
  function handleMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const conn = conns.get(this);
    if (conn && !isBinary) handleText(conn, data.toString());
  }
  function handlePong(this: WebSocket) {
    const conn = conns.get(this);
    if (conn) conn.local!.alive = true;
  }
  function handleClose(this: WebSocket) {
    const conn = conns.get(this);
    if (conn) forget(conn);
  }
  function handleError() {
    // Protocol errors (oversized or malformed frames) close the socket; the close handler cleans up.
  }

  const timer = setInterval(() => hub.heartbeat(), options.pingIntervalMs);
  timer.unref();

  const hub: LiveHub = {
    attach(ws, raw, userId, tokenId, attachOptions = {}) {
      const conn: Conn = {
        userId,
        tokenId,
        local: { ws, raw, alive: true, out: null, outBytes: 0 },
        remote: null,
      };
      if (attachOptions.agent) conn.log = { last: 0, held: null, resumed: false };
      else ordinaryHere++;
      conns.set(ws, conn);
      ws.on('message', handleMessage);
      ws.on('pong', handlePong);
      ws.on('close', handleClose);
      ws.on('error', handleError);
      register(conn);
      if (conn.log && attachOptions.after !== undefined) {
        void replay(conn, conn.log, attachOptions.after, Number.MAX_SAFE_INTEGER);
      }
    },
    handOff(socket, upgrade, userId, tokenId) {
      if (!pool || ordinaryHere < writers!.mainSockets) return false;
      const conn: Conn = { userId, tokenId, local: null, remote: null };
      conn.remote = pool.adopt(socket, upgrade, conn);
      if (!conn.remote) return false;
      register(conn);
      return true;
    },
    deliver(userIds, event) {
      const conversationId = event.conversation_id;
      if (userIds.length < routedFrom || typeof conversationId !== 'string') return deliverEach(userIds, event);
      // A conversation's events go to a few audiences: its members, or all but the one typing.
      const kept = routes.get(conversationId) ?? [];
      routes.delete(conversationId);
      const at = kept.findIndex((r) => sameIds(r.userIds, userIds));
      const route = at >= 0 ? kept.splice(at, 1)[0]! : routeOf(userIds);
      kept.unshift(route);
      if (kept.length > routesPerConversation) kept.pop();
      routes.set(conversationId, kept);
      if (routes.size > routesKept) routes.delete(routes.keys().next().value!);
      if (route.sent === 0) return 0;
      const json = JSON.stringify(event);
      if (route.remote.length > 0) {
        for (const group of route.remote) pool!.queueGroup(group, json);
        // Out at once: the writer processes write while this one writes its own sockets.
        pool!.flush();
      }
      if (route.local.length > 0) {
        const frame = textFrame(json);
        for (const conn of route.local) {
          if (conn.log) sendLogged(conn, conn.log, event, frame);
          else send(conn, frame);
        }
      }
      return route.sent;
    },
    revoke(tokenIds, cause = 'revoked') {
      const [code, reason] =
        cause === 'paused'
          ? [liveCloseCodes.agentPaused, 'Agent paused']
          : [liveCloseCodes.tokenRevoked, 'Token revoked'];
      for (const tokenId of tokenIds) {
        const sockets = byToken.get(tokenId);
        if (!sockets) continue;
        // The client is no longer entitled to anything: forget the socket now, not after its close handshake.
        for (const conn of [...sockets]) closeConn(conn, code, reason);
      }
    },
    heartbeat() {
      for (const [ws, conn] of conns) {
        if (!conn.local!.alive) {
          ws.terminate();
          forget(conn);
          continue;
        }
        conn.local!.alive = false;
        if (ws.readyState === ws.OPEN) ws.ping();
      }
      pool?.heartbeat();
    },
    isOnline: (userId) => byUser.has(userId),
    get size() {
      return conns.size + (pool?.size ?? 0);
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
      await Promise.all([
        Promise.race([
          Promise.all(closing),
          new Promise<void>((resolve) => (timeout = setTimeout(resolve, ms).unref())),
        ]),
        pool?.drain(ms),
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
      pool?.close();
      conns.clear();
      byUser.clear();
      byToken.clear();
      ordinaryHere = 0;
    },
  };
  return hub;
}
