import type { LiveEvent } from '../../protocol/live';
import type { Id } from '../../protocol/records';

/** Receives every published event with the users it concerns (sockets, webhooks). */
export type EventSink = (userIds: readonly Id[], event: LiveEvent) => void;

/** An action of a user worth keeping in an agent's activity log. */
export interface ActivityNote {
  userId: Id;
  action: string;
  detail: string;
}

function guarded<A extends unknown[]>(what: string, fns: Set<(...args: A) => void>, ...args: A) {
  for (const fn of fns) {
    try {
      fn(...args);
    } catch (err) {
      // One failing listener must not keep the news from the others.
      console.error(`${what} listener failed`, err);
    }
  }
}

/**
 * The one road of news out of the services, published after the transaction has committed:
 * live events for users, token revocations (open connections of those tokens close), activity notes.
 */
export interface EventBus {
  publish(userIds: readonly Id[], event: LiveEvent): void;
  addSink(sink: EventSink): () => void;
  revokeTokens(tokenIds: readonly Id[]): void;
  onRevoke(listener: (tokenIds: readonly Id[]) => void): () => void;
  activity(note: ActivityNote): void;
  onActivity(listener: (note: ActivityNote) => void): () => void;
}

export function createEventBus(): EventBus {
  const sinks = new Set<EventSink>();
  const revokeListeners = new Set<(tokenIds: readonly Id[]) => void>();
  const activityListeners = new Set<(note: ActivityNote) => void>();
  const add = <T>(set: Set<T>, item: T) => {
    set.add(item);
    return () => void set.delete(item);
  };
  return {
    publish(userIds, event) {
      if (userIds.length > 0) guarded('event', sinks, userIds, event);
    },
    addSink: (sink) => add(sinks, sink),
    revokeTokens(tokenIds) {
      if (tokenIds.length > 0) guarded('revoke', revokeListeners, tokenIds);
    },
    onRevoke: (listener) => add(revokeListeners, listener),
    activity: (note) => guarded('activity', activityListeners, note),
    onActivity: (listener) => add(activityListeners, listener),
  };
}
