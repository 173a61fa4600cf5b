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
