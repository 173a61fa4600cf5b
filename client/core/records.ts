// The chat server's JSON objects, with their wire field names. Both the client and the server use these
// definitions. Ids other than message ids are opaque text; message ids are integers growing with creation order.

export type Id = string;
export type MessageId = number;
/** Milliseconds since the Unix epoch. */
export type Time = number;

/** Enumerations are held as text: values outside the known ones are carried along. */
export type UserKind = 'human' | 'agent' | (string & {});
export type ConversationType = 'dm' | 'group' | 'channel' | 'saved' | (string & {});
export type Role = 'owner' | 'admin' | 'poster' | 'member' | 'subscriber' | (string & {});
export type Friendship = 'none' | 'friends' | 'outgoing' | 'incoming' | 'self' | 'blocked' | (string & {});
export type MessageKind = 'text' | 'card' | 'system' | (string & {});
export type Visibility = 'public' | 'private' | (string & {});
export type PostPolicy = 'admins' | 'admins_agents' | 'all' | (string & {});
export type AgentMode = 'all' | 'mentions' | (string & {});
export type AgentStatus = 'active' | 'paused' | (string & {});

export interface UserRef {
  id: Id;
  display_name: string;
  handle: string;
}

export interface User {
  id: Id;
  kind: UserKind;
  display_name: string;
  handle: string;
  bio: string;
  avatar_color: string;
  avatar_icon: string;
  online: boolean;
  owner: UserRef | null;
  /** Only on the signed-in user's own record. */
  email?: string;
  /** Only on user lookups. */
  friendship?: Friendship;
}

export interface Conversation {
  id: Id;
  type: ConversationType;
  title: string;
  description: string;
  avatar_icon: string;
  avatar_color: string;
  handle: string;
  visibility: Visibility;
  post_policy: PostPolicy;
  peer: User | null;
  my_role: Role | null;
  muted: boolean;
  unread: number;
  last_message: Message | null;
  last_message_at: Time | null;
  created_at: Time;
  member_count: number;
  agent_count: number;
  peer_last_read_id: MessageId | null;
}

export interface CardField {
  label: string;
  value: string;
}

export interface CardAction {
  id: Id;
  label: string;
}

export interface Card {
  title: string;
  subtitle: string;
  icon: string;
  fields: CardField[];
  actions: CardAction[];
}

export interface Reaction {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface ForwardInfo {
  author: string;
  conversation: string;
}

export interface Attachment {
  id: Id;
  name: string;
  mime: string;
  size: number;
  url: string;
  width: number | null;
  height: number | null;
  /** Client only: a local preview address for picked media, used until the server's copy shows. */
  local?: string;
}

export interface Message {
  /** A pending message (client only) has the text id "tmp" + send time until the server stores it. */
  id: MessageId | string;
  conversation_id: Id;
  author: User;
  kind: MessageKind;
  body: string;
  card: Card | null;
  attachments: Attachment[];
  reactions: Reaction[];
  reply_to: MessageId | null;
  forwarded_from: ForwardInfo | null;
  created_at: Time;
  edited_at: Time | null;
  deleted: boolean;
  /** Client only: shown before the server has stored it. */
  pending?: boolean;
}

export interface Member {
  user: User;
  role: Role;
  agent_mode: AgentMode;
}

export interface FriendRequest {
  id: Id;
  user: User;
}

export interface FriendRequests {
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
}

export interface AgentKey {
  prefix: string;
  last_used_at: Time | null;
  scopes: string[];
}

export interface AgentWebhook {
  url: string;
  failing_since: Time | null;
}

export interface AgentStats {
  messages_7d: number;
  conversations: number;
}

export interface AgentSettings {
  mentions_only: boolean;
  accept_friends: boolean;
}

export interface Agent extends User {
  status: AgentStatus;
  created_at: Time;
  stats: AgentStats;
  keys: AgentKey[];
  webhook: AgentWebhook | null;
  settings: AgentSettings;
}

export interface ApiToken {
  id: Id;
  name: string;
  prefix: string;
  last_used_at: Time | null;
}

export interface ActivityEntry {
  id: Id;
  action: string;
  detail: string;
  created_at: Time;
}

// Decoding. The server may leave fields out and may add fields the client does not know: every decoder
// builds a fresh record with only the fields above, filling an absent one with null, empty text, false,
// zero or an empty list. Enumerations stay as the text that came.

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  };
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
