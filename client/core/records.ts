// The chat server's JSON objects, typed by the wire contract both sides share. Only what the client adds
// (pending messages, local previews) is defined here.
import type * as wire from '../../protocol/records';
import { isObject } from '../../protocol/rules';

export type {
  Id,
  MessageId,
  Time,
  UserKind,
  ConversationType,
  Role,
  Friendship,
  MessageKind,
  Visibility,
  PostPolicy,
  AgentMode,
  AgentStatus,
  UserRef,
  User,
  CardField,
  CardAction,
  Card,
  Reaction,
  ForwardInfo,
  Member,
  FriendRequest,
  FriendRequests,
  AgentKey,
  AgentWebhook,
  AgentStats,
  AgentSettings,
  Agent,
  ApiToken,
  ActivityEntry,
} from '../../protocol/records';
import type {
  ActivityEntry,
  Agent,
  AgentKey,
  AgentSettings,
  AgentStats,
  AgentWebhook,
  Card,
  CardAction,
  CardField,
  ForwardInfo,
  FriendRequest,
  FriendRequests,
  Id,
  Member,
  MessageId,
  Reaction,
  Time,
  User,
  UserRef,
  ApiToken,
} from '../../protocol/records';

export interface Attachment extends wire.Attachment {
  /** Client only: a local preview address for picked media, used until the server's copy shows. */
  local?: string;
}

export interface Message extends Omit<wire.Message, 'id' | 'attachments'> {
  /** A pending message (client only) has the text id "tmp" + send time until the server stores it. */
  id: MessageId | string;
  attachments: Attachment[];
  /** Client only: shown before the server has stored it. */
  pending?: boolean;
}

export interface Conversation extends Omit<wire.Conversation, 'last_message'> {
  last_message: Message | null;
}

// Decoding. The server may leave fields out and may add fields the client does not know: every decoder
// builds a fresh record with only the fields above, filling an absent one with null, empty text, false,
// zero or an empty list. Enumerations stay as the text that came.

type Raw = Record<string, unknown>;

function fields(value: unknown): Raw {
  return isObject(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function id(value: unknown): Id {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function flag(value: unknown, absent = false): boolean {
  return typeof value === 'boolean' ? value : absent;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function timeOrNull(value: unknown): Time | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function list<T>(value: unknown, decode: (item: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(decode) : [];
}

function objectOrNull<T>(value: unknown, decode: (item: unknown) => T): T | null {
  return isObject(value) ? decode(value) : null;
}

function messageIdOrNull(value: unknown): MessageId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

/** A stored message's id as a number; a pending copy's text id is kept as it is. */
function messageId(value: unknown): MessageId | string {
  const numeric = messageIdOrNull(value);
  if (numeric !== null) return numeric;
  return typeof value === 'string' ? value : 0;
}

export function decodeUserRef(value: unknown): UserRef {
  const v = fields(value);
  return { id: id(v.id), display_name: text(v.display_name), handle: text(v.handle) };
}

export function decodeUser(value: unknown): User {
  const v = fields(value);
  const user: User = {
    id: id(v.id),
    kind: text(v.kind),
    display_name: text(v.display_name),
    handle: text(v.handle),
    bio: text(v.bio),
    avatar_color: text(v.avatar_color),
    avatar_icon: text(v.avatar_icon),
    online: flag(v.online),
    owner: objectOrNull(v.owner, decodeUserRef),
  };
  // Present only on some answers; left out rather than invented elsewhere.
  if (typeof v.email === 'string') user.email = v.email;
  if (typeof v.friendship === 'string') user.friendship = v.friendship;
  return user;
}

export function decodeAttachment(value: unknown): Attachment {
  const v = fields(value);
  return {
    id: id(v.id),
    name: text(v.name),
    mime: text(v.mime),
    size: count(v.size),
    url: text(v.url),
    width: countOrNull(v.width),
    height: countOrNull(v.height),
  };
}

export function decodeCardField(value: unknown): CardField {
  const v = fields(value);
  return { label: text(v.label), value: text(v.value) };
}

export function decodeCardAction(value: unknown): CardAction {
  const v = fields(value);
  return { id: id(v.id), label: text(v.label) };
}

export function decodeCard(value: unknown): Card {
  const v = fields(value);
  return {
    title: text(v.title),
    subtitle: text(v.subtitle),
    icon: text(v.icon),
    fields: list(v.fields, decodeCardField),
    actions: list(v.actions, decodeCardAction),
  };
}

export function decodeReaction(value: unknown): Reaction {
  const v = fields(value);
  return { emoji: text(v.emoji), count: count(v.count), mine: flag(v.mine) };
}

export function decodeForwardInfo(value: unknown): ForwardInfo {
  const v = fields(value);
  return { author: text(v.author), conversation: text(v.conversation) };
}

export function decodeMessage(value: unknown): Message {
  const v = fields(value);
  return {
    id: messageId(v.id),
    conversation_id: id(v.conversation_id),
    author: decodeUser(v.author),
    kind: text(v.kind),
    body: text(v.body),
    card: objectOrNull(v.card, decodeCard),
    attachments: list(v.attachments, decodeAttachment),
    // A reaction nobody holds any more is not shown.
    reactions: list(v.reactions, decodeReaction).filter((r) => r.count > 0),
    reply_to: messageIdOrNull(v.reply_to),
    forwarded_from: objectOrNull(v.forwarded_from, decodeForwardInfo),
    created_at: count(v.created_at),
    edited_at: timeOrNull(v.edited_at),
    deleted: flag(v.deleted),
    ...(v.streaming === true ? { streaming: true } : {}),
  };
}

/**
 * Whether a live update of a message is older than the copy held: a stream only grows and never opens again,
 * so a streaming copy after the finished (or deleted) one, or with less text, is an earlier one that came late.
 */
export function isStaleUpdate(held: Message, update: Message): boolean {
  if (update.streaming !== true) return false;
  return held.deleted || held.streaming !== true || update.body.length < held.body.length;
}

export function decodeConversation(value: unknown): Conversation {
  const v = fields(value);
  return {
    id: id(v.id),
    type: text(v.type),
    title: text(v.title),
    description: text(v.description),
    avatar_icon: text(v.avatar_icon),
    avatar_color: text(v.avatar_color),
    handle: text(v.handle),
    visibility: text(v.visibility),
    post_policy: text(v.post_policy),
    peer: objectOrNull(v.peer, decodeUser),
    my_role: textOrNull(v.my_role),
    muted: flag(v.muted),
    unread: count(v.unread),
    last_message: objectOrNull(v.last_message, decodeMessage),
    last_message_at: timeOrNull(v.last_message_at),
    created_at: count(v.created_at),
    member_count: count(v.member_count),
    agent_count: count(v.agent_count),
    peer_last_read_id: messageIdOrNull(v.peer_last_read_id),
  };
}

export function decodeMember(value: unknown): Member {
  const v = fields(value);
  return { user: decodeUser(v.user), role: text(v.role), agent_mode: text(v.agent_mode) };
}

export function decodeFriendRequest(value: unknown): FriendRequest {
  const v = fields(value);
  return { id: id(v.id), user: decodeUser(v.user) };
}

export function decodeFriendRequests(value: unknown): FriendRequests {
  const v = fields(value);
  return { incoming: list(v.incoming, decodeFriendRequest), outgoing: list(v.outgoing, decodeFriendRequest) };
}

export function decodeAgentKey(value: unknown): AgentKey {
  const v = fields(value);
  return {
    prefix: text(v.prefix),
    last_used_at: timeOrNull(v.last_used_at),
    scopes: list(v.scopes, text),
  };
}

export function decodeAgentWebhook(value: unknown): AgentWebhook {
  const v = fields(value);
  return { url: text(v.url), failing_since: timeOrNull(v.failing_since) };
}

export function decodeAgentStats(value: unknown): AgentStats {
  const v = fields(value);
  return { messages_7d: count(v.messages_7d), conversations: count(v.conversations) };
}

export function decodeAgentSettings(value: unknown): AgentSettings {
  const v = fields(value);
  return { mentions_only: flag(v.mentions_only, true), accept_friends: flag(v.accept_friends, false) };
}

export function decodeAgent(value: unknown): Agent {
  const v = fields(value);
  return {
    ...decodeUser(v),
    status: text(v.status),
    created_at: count(v.created_at),
    stats: decodeAgentStats(v.stats),
    keys: list(v.keys, decodeAgentKey),
    webhook: objectOrNull(v.webhook, decodeAgentWebhook),
    settings: decodeAgentSettings(v.settings),
  };
}

export function decodeApiToken(value: unknown): ApiToken {
  const v = fields(value);
  return { id: id(v.id), name: text(v.name), prefix: text(v.prefix), last_used_at: timeOrNull(v.last_used_at) };
}

export function decodeActivityEntry(value: unknown): ActivityEntry {
  const v = fields(value);
  return { id: id(v.id), action: text(v.action), detail: text(v.detail), created_at: count(v.created_at) };
}

/** Decodes the list held in one field of a list answer (`{"conversations": [...]}`); absent gives []. */
export function decodeList<T>(answer: unknown, field: string, decode: (item: unknown) => T): T[] {
  return list(fields(answer)[field], decode);
}

const pendingIdPattern = /^tmp(\d+)$/;

/**
 * Orders message ids as numbers (9 before 10). A pending copy's "tmp" id sorts after every stored
 * message, and pending copies among themselves by their send time.
 */
export function compareMessageIds(a: MessageId | string, b: MessageId | string): number {
  const [aPending, aValue] = sortKey(a);
  const [bPending, bValue] = sortKey(b);
  if (aPending !== bPending) return aPending ? 1 : -1;
  return aValue === bValue ? 0 : aValue < bValue ? -1 : 1;
}

function sortKey(value: MessageId | string): [pending: boolean, value: number] {
  if (typeof value === 'number') return [false, value];
  const pending = pendingIdPattern.exec(value);
  if (pending) return [true, Number(pending[1])];
  const numeric = Number(value);
  return Number.isFinite(numeric) && value.trim() !== '' ? [false, numeric] : [true, 0];
}
