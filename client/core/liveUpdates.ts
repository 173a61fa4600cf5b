// The session store's one live-event handler: keeps the shared lists current between refreshes.
import { decodeMessage, type Conversation, type Id, type Message, type MessageId, type User } from './records';
import type { LiveEvent } from './live';
import type { SessionState, ToastKind, TypingMap } from './session';

/** The parts of the store the handler reads, writes and calls. */
export interface LiveTarget {
  state(): SessionState;
  /** Replaces the named parts of the state in one change. */
  commit(change: Partial<SessionState>): void;
  activeConv(): Id | null;
  refreshConvs(): Promise<void>;
  refreshFriends(): Promise<void>;
  toast(text: string, kind?: ToastKind): void;
}

/** How long a typing signal counts, and when its entry is looked at again. */
export const typingValidity = 5000;
export const typingSweepDelay = 5100;

const handledTypes = [
  'message.created',
  'message.updated',
  'message.deleted',
  'conversation.read',
  'conversation.added',
  'conversation.removed',
  'conversation.updated',
  'conversation.deleted',
  'member.updated',
  'typing',
  'presence',
  'friend.request',
  'friend.accepted',
  'friends.changed',
] as const;

type HandledType = (typeof handledTypes)[number];

const handled = new Set<string>(handledTypes);

function isHandled(type: string): type is HandledType {
  return handled.has(type);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id as the records hold it; anything else is no id. */
function idOf(value: unknown): Id | null {
  if (typeof value === 'string' && value !== '') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function sameMessageId(a: MessageId | string, b: MessageId | string): boolean {
  return String(a) === String(b);
}

function assertNever(value: never): never {
  throw new Error(`unhandled live event type ${String(value)}`);
}

interface TypingUser {
  id: Id;
  display_name: string;
  kind: string;
}

// Pure changes: each returns the same object when nothing changes, so nothing redraws needlessly.

/** The conversation of a new message goes to the front with it as its preview; maybe one more unread. */
export function withMessageCreated(
  convs: Conversation[],
  message: Message,
  myId: Id | null,
  activeConv: Id | null,
): Conversation[] | null {
  const at = convs.findIndex((c) => c.id === message.conversation_id);
  const conv = convs[at];
  if (!conv) return null;
  const counts = message.author.id !== myId && conv.id !== activeConv && message.kind !== 'system';
  const moved: Conversation = {
    ...conv,
    last_message: message,
    last_message_at: message.created_at,
    unread: counts ? conv.unread + 1 : conv.unread,
  };
  return [moved, ...convs.slice(0, at), ...convs.slice(at + 1)];
}

/** Previews whose last message was edited or deleted; a deletion without the message leaves a tombstone. */
export function withLastMessageChanged(
  convs: Conversation[],
  messageId: MessageId | string,
  replacement: Message | null,
): Conversation[] {
  if (!convs.some((c) => c.last_message && sameMessageId(c.last_message.id, messageId))) return convs;
  return convs.map((c) =>
    c.last_message && sameMessageId(c.last_message.id, messageId)
      ? { ...c, last_message: replacement ?? { ...c.last_message, body: '', deleted: true } }
      : c,
  );
}

export function withConversationRead(convs: Conversation[], conversationId: Id): Conversation[] {
  if (!convs.some((c) => c.id === conversationId && c.unread !== 0)) return convs;
  return convs.map((c) => (c.id === conversationId ? { ...c, unread: 0 } : c));
}

export function withTypingEntry(typing: TypingMap, conversationId: Id, user: TypingUser, until: number): TypingMap {
  return {
    ...typing,
    [conversationId]: { ...typing[conversationId], [user.id]: { name: user.display_name, kind: user.kind, until } },
  };
}

export function withoutTypingEntry(typing: TypingMap, conversationId: Id, userId: Id): TypingMap {
  const inner = typing[conversationId];
  if (!inner || !(userId in inner)) return typing;
  const { [userId]: _removed, ...rest } = inner;
  const next = { ...typing };
  if (Object.keys(rest).length > 0) next[conversationId] = rest;
  else delete next[conversationId];
  return next;
}

export function withPresenceOnFriends(friends: User[], userId: Id, online: boolean): User[] {
  if (!friends.some((f) => f.id === userId && f.online !== online)) return friends;
  return friends.map((f) => (f.id === userId ? { ...f, online } : f));
}

export function withPresenceOnPeers(convs: Conversation[], userId: Id, online: boolean): Conversation[] {
  const affected = (c: Conversation) => c.peer !== null && c.peer.id === userId && c.peer.online !== online;
  if (!convs.some(affected)) return convs;
  return convs.map((c) => (c.peer && affected(c) ? { ...c, peer: { ...c.peer, online } } : c));
}

function typingUser(value: unknown): TypingUser | null {
  if (!isObject(value)) return null;
  const id = idOf(value.id);
  if (id === null) return null;
  return {
    id,
    display_name: typeof value.display_name === 'string' ? value.display_name : '',
    kind: typeof value.kind === 'string' ? value.kind : '',
  };
}

function displayName(user: unknown): string | null {
  return isObject(user) && typeof user.display_name === 'string' && user.display_name !== '' ? user.display_name : null;
}

function handleTyping(target: LiveTarget, event: LiveEvent) {
  const conversationId = idOf(event.conversation_id);
  const user = typingUser(event.user);
  if (conversationId === null || user === null) return;
  const me = target.state().me;
  if (me && user.id === me.id) return;
  target.commit({ typing: withTypingEntry(target.state().typing, conversationId, user, Date.now() + typingValidity) });
  setTimeout(() => {
    // A later signal has extended the entry; its own timer removes it.
    const entry = target.state().typing[conversationId]?.[user.id];
    if (!entry || entry.until > Date.now()) return;
    target.commit({ typing: withoutTypingEntry(target.state().typing, conversationId, user.id) });
  }, typingSweepDelay);
}

function handleMessageCreated(target: LiveTarget, event: LiveEvent) {
  if (!isObject(event.message)) return;
  const decoded = decodeMessage(event.message);
  const conversationId = decoded.conversation_id || idOf(event.conversation_id);
  if (!conversationId) return;
  const message = decoded.conversation_id ? decoded : { ...decoded, conversation_id: conversationId };
  const state = target.state();
  const convs = withMessageCreated(state.convs, message, state.me?.id ?? null, target.activeConv());
  // Whoever sent a message has stopped typing, whether or not the list knows the conversation yet.
  target.commit({
    convs: convs ?? state.convs,
    typing: withoutTypingEntry(state.typing, conversationId, message.author.id),
  });
  if (convs === null) void target.refreshConvs();
}

function handleLastMessageChanged(target: LiveTarget, event: LiveEvent) {
  const carried = isObject(event.message) && idOf(event.message.id) !== null ? decodeMessage(event.message) : null;
  const messageId = carried ? carried.id : idOf(event.message_id);
  if (messageId === null) return;
  target.commit({ convs: withLastMessageChanged(target.state().convs, messageId, carried) });
}

function handlePresence(target: LiveTarget, event: LiveEvent) {
  const userId = idOf(event.user_id);
  if (userId === null || typeof event.online !== 'boolean') return;
  const { friends, convs } = target.state();
  target.commit({
    friends: withPresenceOnFriends(friends, userId, event.online),
    convs: withPresenceOnPeers(convs, userId, event.online),
  });
}

function dispatch(target: LiveTarget, event: LiveEvent, type: HandledType) {
  switch (type) {
    case 'message.created':
      return handleMessageCreated(target, event);
    case 'message.updated':
    case 'message.deleted':
      return handleLastMessageChanged(target, event);
    case 'conversation.read': {
      const conversationId = idOf(event.conversation_id);
      if (conversationId !== null) {
        target.commit({ convs: withConversationRead(target.state().convs, conversationId) });
      }
      return;
    }
    case 'conversation.added':
    case 'conversation.removed':
    case 'conversation.updated':
    case 'conversation.deleted':
    case 'member.updated':
      void target.refreshConvs();
      return;
    case 'typing':
      return handleTyping(target, event);
    case 'presence':
      return handlePresence(target, event);
    case 'friend.request': {
      const name = displayName(event.user);
      if (name !== null) target.toast(`${name} sent you a friend request`, 'info');
      void target.refreshFriends();
      return;
    }
    case 'friend.accepted': {
      const name = displayName(event.user);
      if (name !== null) target.toast(`${name} accepted your request`, 'success');
      void target.refreshFriends();
      return;
    }
    case 'friends.changed':
      // Changed in another session, or by the other side withdrawing or ending it: nothing to announce.
      void target.refreshFriends();
      return;
    default:
      return assertNever(type);
  }
}

/** Applies one live event to the store; events of other types, and malformed ones, change nothing. */
export function applyLiveEvent(target: LiveTarget, event: LiveEvent): void {
  if (!isObject(event) || typeof event.type !== 'string' || !isHandled(event.type)) return;
  try {
    dispatch(target, event, event.type);
  } catch (err) {
    // One bad event must not stop the next; the log keeps the type only, never the content.
    console.error('live event could not be applied', event.type, err);
  }
}
