// Small wire fixtures and a hand-driven live connection for the session store's tests.
import type { LiveEvent } from './live';
import type { Conversation, Message, User } from './records';
import { decodeConversation, decodeMessage, decodeUser } from './records';

/**
 * Goes through the real decoder, so tests hold records in decoded form. `fields` is spread last
 * and overrides the defaults.
 */
export const user = (id: string, fields: Partial<User> = {}): User =>
  decodeUser({ id, kind: 'human', display_name: `User ${id}`, handle: id, ...fields });

/**
 * The time grows with the id: message 5 gets 1_700_000_000_005, so order by id and order by time
 * agree.
 */
export const message = (id: number, conversationId: string, authorId: string, fields: Partial<Message> = {}): Message =>
  decodeMessage({
    id,
    conversation_id: conversationId,
    author: user(authorId),
    kind: 'text',
    body: `message ${id}`,
    reactions: [],
    created_at: 1_700_000_000_000 + id,
    ...fields,
  });

export const conv = (id: string, fields: Partial<Conversation> = {}): Conversation =>
  decodeConversation({ id, type: 'group', title: `Conv ${id}`, created_at: 1, ...fields });

/** Stands in for the live connection: the test opens, closes and sends events by hand. */
export function fakeLive() {
  const eventListeners = new Set<(event: LiveEvent) => void>();
  const stateListeners = new Set<(connected: boolean) => void>();
  let connected = false;
  return {
    deps: {
      onLiveEvent(listener: (event: LiveEvent) => void) {
        eventListeners.add(listener);
        return () => void eventListeners.delete(listener);
      },
      onLiveState(listener: (connected: boolean) => void) {
        stateListeners.add(listener);
        // A new listener hears the current value at once, before it has its unsubscribe function.
        listener(connected);
        return () => void stateListeners.delete(listener);
      },
    },
    emit(event: LiveEvent) {
      // Loops over a copy, so a listener may add or remove listeners while it is called.
      for (const listener of [...eventListeners]) listener(event);
    },
    setConnected(value: boolean) {
      // Stored before the listeners are told, so one registered during the loop starts with the
      // new value.
      connected = value;
      for (const listener of [...stateListeners]) listener(value);
    },
    // Counts event listeners only, not those for the connection state.
    listenerCount: () => eventListeners.size,
  };
}
