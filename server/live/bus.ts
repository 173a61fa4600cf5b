import type { Id } from '../../client/core/records';

/** A live event as the server sends it: a JSON object with a `type`. */
export type OutboundEvent = { type: string } & Record<string, unknown>;

/** Receives every published event with the users it concerns (sockets, webhooks). */
export type EventSink = (userIds: readonly Id[], event: OutboundEvent) => void;

/**
 * The one road of live events out of the services: a service publishes after its transaction has
 * committed, and every sink (the socket hub, webhook delivery) sees the event.
 */
export interface EventBus {
  publish(userIds: readonly Id[], event: OutboundEvent): void;
  addSink(sink: EventSink): () => void;
}

export function createEventBus(): EventBus {
  const sinks = new Set<EventSink>();
  return {
    publish(userIds, event) {
      if (userIds.length === 0) return;
      for (const sink of sinks) {
        try {
          sink(userIds, event);
        } catch (err) {
          // One failing sink must not keep the event from the others.
          console.error('event sink failed', event.type, err);
        }
      }
    },
    addSink(sink) {
      sinks.add(sink);
      return () => sinks.delete(sink);
    },
  };
}
