import type { LiveCloseCause, LiveEvent } from '../../protocol/live';
import type { Id } from '../../protocol/records';

/** Receives a published event with the users it concerns (sockets, webhooks). */
export type EventSink = (userIds: readonly Id[], event: LiveEvent) => void;

/** An action of a user worth keeping in an agent's activity log. */
export interface ActivityNote {
  userId: Id;
  action: string;
  detail: string;
}

/**
 * What an instance keeps in memory of the database, by key: each conversation's members, and which agents
 * have a webhook. A change made anywhere makes every instance drop or re-read its copy.
 */
export type CacheName = 'members' | 'webhooks';

/** What travels between the instances of one deployment; each is plain JSON. */
export type BusMessage =
  | { type: 'event'; userIds: readonly Id[]; event: LiveEvent }
  | { type: 'revoke'; tokenIds: readonly Id[]; cause: LiveCloseCause }
  | { type: 'stale'; cache: CacheName; key: Id };

/**
 * Carries bus messages to every instance sharing it, the sending one included, each instance's messages in
 * the order it sent them. One over a shared broker (Redis pub/sub) takes the place of the in-process one.
 */
export interface BusTransport {
  send(message: BusMessage): void;
  /** Answers the function that stops the delivery. */
  subscribe(receive: (message: BusMessage) => void): () => void;
}

function guarded<A extends unknown[]>(what: string, fns: Iterable<(...args: A) => void>, ...args: A) {
  for (const fn of fns) {
    try {
      fn(...args);
    } catch (err) {
      // One failing listener must not keep the news from the others.
      console.error(`${what} listener failed`, err);
    }
  }
}

/** The transport of a single process: every subscriber hears each message at once, in the sending call. */
export function inProcessTransport(): BusTransport {
  const receivers = new Set<(message: BusMessage) => void>();
  return {
    send: (message) => guarded('bus', [...receivers], message),
    subscribe(receive) {
      receivers.add(receive);
      return () => void receivers.delete(receive);
    },
  };
}

/**
 * The one road of news out of the services, published after the transaction has committed: live events for
 * users, token revocations (open connections of those tokens close), stale cache entries — these reach every
 * instance through the transport — and activity notes, which stay on the instance that took them so that
 * each is stored once.
 */
export interface EventBus {
  publish(userIds: readonly Id[], event: LiveEvent): void;
  /**
   * A passing event for the live connections only, on every instance: nothing is done once per event for it
   * (no webhook), as nothing is for typing.
   */
  relay(userIds: readonly Id[], event: LiveEvent): void;
  /** Every event published and relayed by any instance: for the live connections this instance holds. */
  addSink(sink: EventSink): () => void;
  /** The events this instance published, each heard once whatever the transport: work done once per event. */
  onPublished(sink: EventSink): () => void;
  /** Closes the connections of these tokens; `cause` tells a paused agent apart from a revoked token. */
  revokeTokens(tokenIds: readonly Id[], cause?: LiveCloseCause): void;
  onRevoke(listener: (tokenIds: readonly Id[], cause: LiveCloseCause) => void): () => void;
  /** After a commit that changed what `cache` holds for `key`. */
  invalidate(cache: CacheName, key: Id): void;
  onInvalidate(cache: CacheName, listener: (key: Id) => void): () => void;
  activity(note: ActivityNote): void;
  onActivity(listener: (note: ActivityNote) => void): () => void;
  /** Stops hearing the transport (the server is closing). */
  close(): void;
}

export function createEventBus(transport: BusTransport): EventBus {
  const sinks = new Set<EventSink>();
  const publishedSinks = new Set<EventSink>();
  const revokeListeners = new Set<(tokenIds: readonly Id[], cause: LiveCloseCause) => void>();
  const staleListeners: Record<CacheName, Set<(key: Id) => void>> = { members: new Set(), webhooks: new Set() };
  const activityListeners = new Set<(note: ActivityNote) => void>();
  const add = <T>(set: Set<T>, item: T) => {
    set.add(item);
    return () => void set.delete(item);
  };
  const stop = transport.subscribe((message) => {
    switch (message.type) {
      case 'event':
        guarded('event', sinks, message.userIds, message.event);
        break;
      case 'revoke':
        // A message from an instance that predates causes means a revocation.
        guarded('revoke', revokeListeners, message.tokenIds, message.cause ?? 'revoked');
        break;
      case 'stale':
        guarded('stale', staleListeners[message.cache], message.key);
        break;
    }
  });
  return {
    publish(userIds, event) {
      if (userIds.length === 0) return;
      guarded('published event', publishedSinks, userIds, event);
      transport.send({ type: 'event', userIds, event });
    },
    relay(userIds, event) {
      if (userIds.length > 0) transport.send({ type: 'event', userIds, event });
    },
    addSink: (sink) => add(sinks, sink),
    onPublished: (sink) => add(publishedSinks, sink),
    revokeTokens(tokenIds, cause = 'revoked') {
      if (tokenIds.length > 0) transport.send({ type: 'revoke', tokenIds, cause });
    },
    onRevoke: (listener) => add(revokeListeners, listener),
    invalidate: (cache, key) => transport.send({ type: 'stale', cache, key }),
    onInvalidate: (cache, listener) => add(staleListeners[cache], listener),
    activity: (note) => guarded('activity', activityListeners, note),
    onActivity: (listener) => add(activityListeners, listener),
    close: stop,
  };
}
