// Rows become wire records here and nowhere else.
import type { ServerContext } from './context';
import type { ConversationRow, MessageRow, ReactionRow, UploadRow, UserRow } from './db/core-schema';
import type {
  Attachment,
  Card,
  Conversation,
  ForwardInfo,
  FriendRequest,
  Member,
  Message,
  Reaction,
  User,
  UserRef,
} from '../protocol/records';

/**
 * Just the columns a reference needs, so a query can select these three instead of the owner's
 * whole row.
 */
export type OwnerRef = Pick<UserRow, 'id' | 'display_name' | 'handle'>;

/**
 * Fields are copied by name, never spread: a full UserRow also fits this parameter, and a spread
 * would carry its other columns, the e-mail among them, into the record.
 */
export function userRefRecord(row: OwnerRef): UserRef {
  return { id: row.id, display_name: row.display_name, handle: row.handle };
}

/** A user as others see it; `owner` is the agent's owner when known. */
export function userRecord(ctx: ServerContext, row: UserRow, owner?: OwnerRef | null): User {
  // `online` is asked of the presence tracker at the moment the record is built, so a record kept
  // for later can be out of date. A missing owner and a null one both give `owner: null`.
  return {
    id: row.id,
    kind: row.kind,
    display_name: row.display_name,
    handle: row.handle,
    bio: row.bio,
    avatar_color: row.avatar_color,
    avatar_icon: row.avatar_icon,
    online: ctx.presence.isOnline(row.id),
    owner: owner ? userRefRecord(owner) : null,
  };
}

/** The few fields live notices carry about who acted (typing, card taps). */
export function actorRecord(user: Pick<User, 'id' | 'display_name' | 'handle' | 'kind'>) {
  // Takes a finished wire record rather than a row, and leaves out presence, bio and owner.
  return { id: user.id, display_name: user.display_name, handle: user.handle, kind: user.kind };
}

/** The signed-in user's own record, the only one that carries the e-mail. */
export function meRecord(ctx: ServerContext, row: UserRow, owner?: OwnerRef | null): User {
  // A user without an e-mail gets an empty string here, not null.
  return { ...userRecord(ctx, row, owner), email: row.email ?? '' };
}

/** A file address that carries its capability in the query, so media elements load it without a bearer header. */
export function fileUrl(upload: Pick<UploadRow, 'id' | 'capability'>): string {
  // Both parts are escaped; a capability "k+/=" becomes "key=k%2B%2F%3D", where a bare "+" would
  // be read back as a space.
  return `/v1/files/${encodeURIComponent(upload.id)}?key=${encodeURIComponent(upload.capability)}`;
}

export function attachmentRecord(upload: UploadRow): Attachment {
  return {
    id: upload.id,
    name: upload.name,
    mime: upload.mime,
    size: upload.size,
    url: fileUrl(upload),
    width: upload.width,
    height: upload.height,
  };
}

/** Reactions summed per emoji in the order first used; `mine` for the viewer. */
export function reactionRecords(rows: readonly ReactionRow[], viewerId: string | null): Reaction[] {
  // A Map keeps the place of a key that is set again, so the order follows the rows as given and
  // the caller has to pass them oldest first. Thumb by Ann, heart by Ben, thumb by Ben, seen by
  // Ben: thumb with count 2, then heart with count 1, both `mine`.
  const byEmoji = new Map<string, Reaction>();
  for (const row of rows) {
    const entry = byEmoji.get(row.emoji) ?? { emoji: row.emoji, count: 0, mine: false };
    byEmoji.set(row.emoji, { ...entry, count: entry.count + 1, mine: entry.mine || row.user_id === viewerId });
  }
  return [...byEmoji.values()];
}

/**
 * Null stands for an empty column and for unreadable JSON alike, so one damaged value does not
 * fail a whole timeline. The shape of the parsed value is not checked.
 */
function parseJson<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function messageRecord(
  row: MessageRow,
  author: User,
  attachments: readonly UploadRow[],
  reactions: readonly ReactionRow[],
  viewerId: string | null,
): Message {
  // A deleted message still yields a record, so its id and place in the timeline remain, but body,
  // card, attachments and reactions are emptied here. `streaming` is present only while
  // `streamed_at` is set and the message is not deleted; otherwise the key is absent, not false.
  const deleted = row.deleted !== 0;
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    author,
    kind: row.kind,
    body: deleted ? '' : row.body,
    card: deleted ? null : parseJson<Card>(row.card),
    attachments: deleted ? [] : attachments.map(attachmentRecord),
    reactions: deleted ? [] : reactionRecords(reactions, viewerId),
    reply_to: row.reply_to,
    forwarded_from: parseJson<ForwardInfo>(row.forwarded_from),
    created_at: row.created_at,
    edited_at: row.edited_at,
    deleted,
    ...(row.streamed_at !== null && !deleted ? { streaming: true } : {}),
  };
}

/**
 * What the conversation's row alone does not give. Role, mute state and unread count depend on who
 * is looking, so a record built from these facts must not be reused for another viewer.
 */
export interface ConversationFacts {
  title: string;
  peer: User | null;
  my_role: string | null;
  muted: boolean;
  unread: number;
  last_message: Message | null;
  member_count: number;
  agent_count: number;
  peer_last_read_id: number | null;
}

/**
 * `last_message_at` is derived from the last message, so the two cannot disagree; it is null when
 * there is none. A missing handle is sent as an empty string.
 */
export function conversationRecord(row: ConversationRow, facts: ConversationFacts): Conversation {
  return {
    id: row.id,
    type: row.type,
    title: facts.title,
    description: row.description,
    avatar_icon: row.avatar_icon,
    avatar_color: row.avatar_color,
    handle: row.handle ?? '',
    visibility: row.visibility,
    post_policy: row.post_policy,
    peer: facts.peer,
    my_role: facts.my_role,
    muted: facts.muted,
    unread: facts.unread,
    last_message: facts.last_message,
    last_message_at: facts.last_message?.created_at ?? null,
    created_at: row.created_at,
    member_count: facts.member_count,
    agent_count: facts.agent_count,
    peer_last_read_id: facts.peer_last_read_id,
  };
}

export function friendRequestRecord(id: string, user: User): FriendRequest {
  return { id, user };
}

/**
 * Role and agent mode are passed on as given, without a check against known values.
 */
export function memberRecord(user: User, role: string, agentMode: string): Member {
  return { user, role, agent_mode: agentMode };
}
