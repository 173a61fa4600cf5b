// The session store's one live-event handler: keeps the shared lists current between refreshes.
import { isStaleUpdate, type Conversation, type Id, type Message, type MessageId, type User } from './records';
import type { LiveEvent, LiveEventOf } from './liveEvents';
import type { SessionState, ToastKind, TypingMap } from './sessionState';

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

function sameMessageId(a: MessageId | string, b: MessageId | string): boolean {
  return String(a) === String(b);
}

function assertNever(value: never): never {
  throw new Error(`unhandled live event ${JSON.stringify((value as { type?: unknown }).type)}`);
}

type TypingUser = LiveEventOf<'typing'>['user'];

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
  const changes = (c: Conversation) =>
    c.last_message !== null &&
    sameMessageId(c.last_message.id, messageId) &&
    !(replacement && isStaleUpdate(c.last_message, replacement));
  if (!convs.some(changes)) return convs;
  return convs.map((c) =>
    c.last_message && changes(c)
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

function handleTyping(target: LiveTarget, { conversation_id: conversationId, user }: LiveEventOf<'typing'>) {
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

function handleMessageCreated(target: LiveTarget, { message }: LiveEventOf<'message.created'>) {
  const state = target.state();
  const convs = withMessageCreated(state.convs, message, state.me?.id ?? null, target.activeConv());
  // Whoever sent a message has stopped typing, whether or not the list knows the conversation yet.
  target.commit({
    convs: convs ?? state.convs,
    typing: withoutTypingEntry(state.typing, message.conversation_id, message.author.id),
  });
  if (convs === null) void target.refreshConvs();
}

function handleLastMessageChanged(target: LiveTarget, event: LiveEventOf<'message.updated' | 'message.deleted'>) {
  const replacement = event.message ?? null;
  const messageId = event.type === 'message.updated' ? event.message.id : event.message_id;
  target.commit({ convs: withLastMessageChanged(target.state().convs, messageId, replacement) });
}

function handlePresence(target: LiveTarget, { user_id: userId, online }: LiveEventOf<'presence'>) {
  const { friends, convs } = target.state();
  target.commit({
    friends: withPresenceOnFriends(friends, userId, online),
    convs: withPresenceOnPeers(convs, userId, online),
  });
}

function handleFriend(target: LiveTarget, { type, user }: LiveEventOf<'friend.request' | 'friend.accepted'>) {
  const name = user.display_name;
  if (name) {
    if (type === 'friend.request') target.toast(`${name} sent you a friend request`, 'info');
    else target.toast(`${name} accepted your request`, 'success');
  }
  void target.refreshFriends();
}

function dispatch(target: LiveTarget, event: LiveEvent) {
  switch (event.type) {
    case 'message.created':
      return handleMessageCreated(target, event);
    case 'message.updated':
    case 'message.deleted':
      return handleLastMessageChanged(target, event);
    case 'conversation.read':
      return target.commit({ convs: withConversationRead(target.state().convs, event.conversation_id) });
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
    case 'friend.request':
    case 'friend.accepted':
      return handleFriend(target, event);
    case 'reaction.added':
    case 'reaction.removed':
    case 'peer.read':
      // For the conversation screen alone.
      return;
    case 'card.action':
      // For the card's author, an agent's own client.
      return;
    case 'friends.changed':
      // Changed in another session, or by the other side withdrawing or ending it: nothing to announce.
      void target.refreshFriends();
      return;
    default:
      return assertNever(event);
  }
}

/** Applies one live event to the store. */
export function applyLiveEvent(target: LiveTarget, event: LiveEvent): void {
  try {
    dispatch(target, event);
  } catch (err) {
    // One bad event must not stop the next; the log keeps the type only, never the content.
    console.error('live event could not be applied', event.type, err);
  }
}
