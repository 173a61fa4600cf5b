// The live events as the client holds them, and their decoding at the socket's edge: every frame is checked
// once here, so each reader gets a typed event of the shared catalogue and never looks at raw JSON.
import type * as wire from '../../protocol/live';
import type { Message as WireMessage } from '../../protocol/records';
import { isObject } from '../../protocol/rules';
import { decodeMessage, decodeUser, type Id, type Message, type MessageId, type UserKind } from './records';

export type { LiveFrame } from '../../protocol/live';

/** A wire value with its messages as the client's records. */
type ClientValue<V> = V extends WireMessage ? Message : V;
type ClientEvent<E> = E extends unknown ? { [K in keyof E]: ClientValue<E[K]> } : never;

/** One inbound event of the live connection, of the shared catalogue. */
export type LiveEvent = ClientEvent<wire.LiveEvent>;
export type LiveEventType = LiveEvent['type'];
/** The event of one type (or of a few). */
export type LiveEventOf<T extends LiveEventType> = Extract<LiveEvent, { type: T }>;

type Raw = Record<string, unknown>;

function idOf(value: unknown): Id | null {
  if (typeof value === 'string' && value !== '') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function messageIdOf(value: unknown): MessageId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A message carried by an event, its conversation taken from the event when the message lacks one. */
function messageOf(value: unknown, conversationId: Id | null): Message | null {
  if (!isObject(value) || messageIdOf(value.id) === null) return null;
  const message = decodeMessage(value);
  if (message.conversation_id !== '' || conversationId === null) return message;
  return { ...message, conversation_id: conversationId };
}

function messageEvent<T extends 'message.created' | 'message.updated'>(type: T, raw: Raw) {
  const message = messageOf(raw.message, idOf(raw.conversation_id));
  if (message === null || message.conversation_id === '') return null;
  return { ...raw, type, conversation_id: idOf(raw.conversation_id) ?? message.conversation_id, message };
}

function reactionEvent<T extends 'reaction.added' | 'reaction.removed'>(type: T, raw: Raw) {
  const conversation_id = idOf(raw.conversation_id);
  const message_id = messageIdOf(raw.message_id);
  const user_id = idOf(raw.user_id);
  if (conversation_id === null || message_id === null || user_id === null) return null;
  if (typeof raw.emoji !== 'string' || raw.emoji === '') return null;
  return { ...raw, type, conversation_id, message_id, emoji: raw.emoji, user_id };
}

function conversationEvent<
  T extends 'conversation.removed' | 'conversation.updated' | 'conversation.deleted' | 'member.updated',
>(type: T, raw: Raw) {
  const conversation_id = idOf(raw.conversation_id);
  return conversation_id === null ? null : { ...raw, type, conversation_id };
}

/** A friend event without its user still says that the lists changed; it only has no name to show. */
function friendEvent<T extends 'friend.request' | 'friend.accepted'>(type: T, raw: Raw) {
  return { ...raw, type, user: decodeUser(raw.user) };
}

// One decoder per type of the catalogue; the mapped type makes a new event type fail to compile until it has
// one. A decoder answers null when a field its readers need to act on is missing; fields no reader acts on
// get the records' defaults, and fields the client does not know are kept.
const decoders: { [T in LiveEventType]: (raw: Raw) => LiveEventOf<T> | null } = {
  'message.created': (raw) => messageEvent('message.created', raw),
  'message.updated': (raw) => messageEvent('message.updated', raw),
  'message.deleted': (raw) => {
    const { message: _carried, ...rest } = raw;
    const message = messageOf(raw.message, idOf(raw.conversation_id));
    const message_id = messageIdOf(raw.message_id) ?? (message ? messageIdOf(message.id) : null);
    const conversation_id = idOf(raw.conversation_id) ?? (message ? idOf(message.conversation_id) : null);
    if (message_id === null || conversation_id === null) return null;
    const event = { ...rest, type: 'message.deleted' as const, conversation_id, message_id };
    return message ? { ...event, message } : event;
  },
  'reaction.added': (raw) => reactionEvent('reaction.added', raw),
  'reaction.removed': (raw) => reactionEvent('reaction.removed', raw),
  'peer.read': (raw) => {
    const conversation_id = idOf(raw.conversation_id);
    const message_id = messageIdOf(raw.message_id);
    if (conversation_id === null || message_id === null) return null;
    return { ...raw, type: 'peer.read', conversation_id, message_id };
  },
  'conversation.read': (raw) => {
    const conversation_id = idOf(raw.conversation_id);
    if (conversation_id === null) return null;
    return { ...raw, type: 'conversation.read', conversation_id, message_id: messageIdOf(raw.message_id) ?? 0 };
  },
  // Whatever conversation it is, the list is loaded again.
  'conversation.added': (raw) => ({
    ...raw,
    type: 'conversation.added',
    conversation_id: idOf(raw.conversation_id) ?? '',
  }),
  'conversation.removed': (raw) => conversationEvent('conversation.removed', raw),
  'conversation.updated': (raw) => conversationEvent('conversation.updated', raw),
  'conversation.deleted': (raw) => conversationEvent('conversation.deleted', raw),
  'member.updated': (raw) => conversationEvent('member.updated', raw),
  typing: (raw) => {
    const conversation_id = idOf(raw.conversation_id);
    const user = isObject(raw.user) ? raw.user : null;
    const id = user ? idOf(user.id) : null;
    if (conversation_id === null || user === null || id === null) return null;
    const typist = { id, display_name: text(user.display_name), kind: text(user.kind) as UserKind };
    return { ...raw, type: 'typing', conversation_id, user: typist };
  },
  presence: (raw) => {
    const user_id = idOf(raw.user_id);
    if (user_id === null || typeof raw.online !== 'boolean') return null;
    return { ...raw, type: 'presence', user_id, online: raw.online };
  },
  'friend.request': (raw) => friendEvent('friend.request', raw),
  'friend.accepted': (raw) => friendEvent('friend.accepted', raw),
  'friends.changed': (raw) => ({ ...raw, type: 'friends.changed' }),
  'card.action': (raw) => {
    const conversation_id = idOf(raw.conversation_id);
    const message_id = messageIdOf(raw.message_id);
    if (conversation_id === null || message_id === null || typeof raw.action_id !== 'string') return null;
    const actor = isObject(raw.user) ? raw.user : {};
    const user = {
      id: idOf(actor.id) ?? '',
      display_name: text(actor.display_name),
      handle: text(actor.handle),
      kind: text(actor.kind) as UserKind,
    };
    const action_label = text(raw.action_label);
    return { ...raw, type: 'card.action', conversation_id, message_id, action_id: raw.action_id, action_label, user };
  },
};

function isKnownType(type: unknown): type is LiveEventType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(decoders, type);
}

/**
 * One parsed frame as a typed event, or null when it is no event the client knows or lacks a field its
 * readers need. Fields the client does not know are kept; records inside are decoded with their defaults.
 */
export function decodeLiveEvent(value: unknown): LiveEvent | null {
  if (!isObject(value) || !isKnownType(value.type)) return null;
  const decode = decoders[value.type] as (raw: Raw) => LiveEvent | null;
  return decode(value);
}
