import type { Generated, Insertable, Selectable } from 'kysely';

// Row types of the core tables (accounts, people, conversations, messages, files).
// Flags are integers 0/1 and times epoch milliseconds, so the same columns work on PostgreSQL.

export interface UsersTable {
  id: string;
  kind: string;
  /** Lower-cased; humans only. */
  email: string | null;
  password_hash: string | null;
  handle: string;
  display_name: string;
  bio: Generated<string>;
  avatar_color: Generated<string>;
  avatar_icon: Generated<string>;
  /** Agents: the person who owns it. */
  owner_id: string | null;
  status: Generated<string>;
  mentions_only: Generated<number>;
  accept_friends: Generated<number>;
  created_at: number;
}

export interface TokensTable {
  id: string;
  user_id: string;
  kind: string;
  name: Generated<string>;
  prefix: string;
  /** sha256 hex of the token text; the text itself is never stored. */
  hash: string;
  /** JSON array of scope names; null is full access. */
  scopes: string | null;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

export interface ConversationsTable {
  id: string;
  type: string;
  title: string;
  description: Generated<string>;
  avatar_icon: Generated<string>;
  avatar_color: Generated<string>;
  /** Channels only; null when it has none. Unique among channels. */
  handle: string | null;
  visibility: Generated<string>;
  post_policy: Generated<string>;
  /**
   * Makes "find or create" safe for the one-of-a-kind conversations: "dm:{a}:{b}" with the two
   * user ids sorted, "saved:{user id}". Null for groups and channels.
   */
  unique_key: string | null;
  created_by: string | null;
  created_at: number;
  /** Kept by the database on every membership change. */
  member_count: Generated<number>;
  /** Title, handle and description folded for search (`searchTextOf`); channels only, empty otherwise. */
  search_text: Generated<string>;
}

export interface MembersTable {
  conversation_id: string;
  user_id: string;
  role: string;
  /** Agents in groups: 'all' or 'mentions'. */
  agent_mode: Generated<string>;
  muted: Generated<number>;
  /** Newest message id the member has read; 0 before any. */
  last_read_id: Generated<number>;
  joined_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: string;
  author_id: string;
  kind: string;
  body: string;
  /** JSON of the card, kind 'card' only. */
  card: string | null;
  reply_to: number | null;
  /** JSON {author, conversation} on saved copies. */
  forwarded_from: string | null;
  created_at: number;
  edited_at: number | null;
  deleted: Generated<number>;
  /** While an agent streams the text in: when its last piece came; null once the stream has ended. */
  streamed_at: Generated<number | null>;
}

export interface ReactionsTable {
  message_id: number;
  user_id: string;
  emoji: string;
  created_at: number;
}

export interface FriendRequestsTable {
  id: string;
  from_id: string;
  to_id: string;
  created_at: number;
}

/** Kept in both directions (a→b and b→a), so either side finds it with one index. */
export interface FriendshipsTable {
  user_id: string;
  friend_id: string;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

export interface UploadsTable {
  id: string;
  user_id: string;
  name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  /** Server-chosen file name under the files folder. */
  stored_name: string;
  /** Unguessable part of the file address, so media elements can load it without a bearer header. */
  capability: string;
  created_at: number;
}

export interface MessageAttachmentsTable {
  message_id: number;
  upload_id: string;
  position: number;
}

export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  /** sha256 of what was sent, to tell a retry from a different message under the same key. */
  request_hash: string;
  message_id: number;
  created_at: number;
}

/** Every handle in use, by people, agents and channels alike; kept by triggers on both tables. */
export interface HandlesTable {
  handle: string;
}

export interface CoreTables {
  users: UsersTable;
  tokens: TokensTable;
  conversations: ConversationsTable;
  members: MembersTable;
  messages: MessagesTable;
  reactions: ReactionsTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  blocks: BlocksTable;
  uploads: UploadsTable;
  message_attachments: MessageAttachmentsTable;
  idempotency_keys: IdempotencyKeysTable;
  handles: HandlesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type TokenRow = Selectable<TokensTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type MemberRow = Selectable<MembersTable>;
export type MessageRow = Selectable<MessagesTable>;
export type ReactionRow = Selectable<ReactionsTable>;
export type FriendRequestRow = Selectable<FriendRequestsTable>;
export type UploadRow = Selectable<UploadsTable>;
export type IdempotencyKeyRow = Selectable<IdempotencyKeysTable>;
