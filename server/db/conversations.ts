/*
 * Reads and writes the conversations table, joined with members where a caller needs one user's
 * place in a conversation. The search text is derived here on insert and update, and callers
 * cannot pass it themselves. Reads made for a user share one result shape, in which a null role
 * means no membership. Discovery walks public channels page by page with a cursor taken from the
 * last row, and the read behind a send gathers conversation, role and author at once.
 */
import { sql } from 'kysely';
import type { Db } from './database';
import type { ConversationRow, MemberRow, UserRow } from './core-schema';
import type { Insertable, Updateable } from 'kysely';
import type { ConversationsTable } from './core-schema';
import { searchTextOf } from './search';
import { containsPattern } from './dialect';
import { prepared } from './prepared';

export function findConversationById(db: Db, id: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findConversationByKey(db: Db, uniqueKey: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('unique_key', '=', uniqueKey).executeTakeFirst();
}

/**
 * Only channels get search text; any other type gets an empty string, so its title never enters
 * the column. A missing handle is passed on as null.
 */
const searchable = (row: { type: string; title: string; handle?: string | null; description?: string | null }) =>
  row.type === 'channel'
    ? searchTextOf({ title: row.title, handle: row.handle ?? null, description: row.description })
    : '';

/**
 * The type leaves out `search_text` and `member_count`: the first is computed from the row here,
 * the second is not written by this insert.
 */
export async function insertConversation(
  db: Db,
  row: Omit<Insertable<ConversationsTable>, 'search_text' | 'member_count'>,
): Promise<void> {
  await db
    .insertInto('conversations')
    .values({ ...row, search_text: searchable(row) })
    .execute();
}

/** Changes a conversation; a change of what search reads refolds its search text in the same step. */
export async function updateConversation(
  db: Db,
  id: string,
  changes: Omit<Updateable<ConversationsTable>, 'search_text' | 'member_count'>,
): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL, so an empty change ends here.
  if (Object.keys(changes).length === 0) return;
  const set: Updateable<ConversationsTable> = { ...changes };
  // Compared with undefined, not by truthiness: clearing the description with null is a change too
  // and must refold the text.
  if (changes.title !== undefined || changes.handle !== undefined || changes.description !== undefined) {
    const current = await findConversationById(db, id);
    // The stored row fills in what the change leaves out. With `{ title: 'New' }` on a channel
    // whose handle is "news", the text is built from the new title and the stored handle. For an
    // unknown id there is no row to merge, and the update below matches nothing.
    if (current) set.search_text = searchable({ ...current, ...changes } as ConversationRow);
  }
  await db.updateTable('conversations').set(set).where('id', '=', id).execute();
}

/**
 * An id that matches no row is not an error; the caller is not told whether anything was deleted.
 */
export async function deleteConversation(db: Db, id: string): Promise<void> {
  await db.deleteFrom('conversations').where('id', '=', id).execute();
}

export type ConversationWithMembership = ConversationRow & {
  role: string | null;
  muted: number | null;
  last_read_id: number | null;
};

/**
 * `as const` keeps the names as literal types, from which kysely works out the type of the
 * selected columns.
 */
const membershipColumns = ['members.role', 'members.muted', 'members.last_read_id'] as const;

/** Every conversation the user is a member of, with the user's own membership. */
export function listConversationsOfUser(db: Db, userId: string): Promise<ConversationWithMembership[]> {
  // Starts from the membership rows, so conversations without one for this user do not appear. No
  // order is set; a caller that needs one has to sort.
  return db
    .selectFrom('members')
    .innerJoin('conversations', 'conversations.id', 'members.conversation_id')
    .selectAll('conversations')
    .select(membershipColumns)
    .where('members.user_id', '=', userId)
    .execute();
}

/** One conversation with the user's membership (nulls when not a member). */
export function findConversationForUser(
  db: Db,
  id: string,
  userId: string,
): Promise<ConversationWithMembership | undefined> {
  // The user's id is part of the join condition on purpose. In the WHERE clause it would drop the
  // rows whose membership is null, and a non-member would get undefined instead of the
  // conversation.
  return db
    .selectFrom('conversations')
    .leftJoin('members', (join) =>
      join.onRef('members.conversation_id', '=', 'conversations.id').on('members.user_id', '=', userId),
    )
    .selectAll('conversations')
    .select(membershipColumns)
    .where('conversations.id', '=', id)
    .executeTakeFirst();
}

/** Where the previous page of discovery ended: the last channel's place in subscriber order. */
export interface DiscoveryCursor {
  member_count: number;
  created_at: number;
  /**
   * Settles ties: two channels with equal count and time still have a fixed order, so a page break
   * between them neither skips nor repeats one.
   */
  id: string;
}

/**
 * Public channels the user is not in whose folded title, handle or description holds the folded text; most
 * subscribers first, then newest. Reads the discovery index in order, so a page costs the same however many
 * channels exist.
 */
export function discoverChannels(
  db: Db,
  userId: string,
  folded: string,
  limit: number,
  after: DiscoveryCursor | null,
): Promise<ConversationWithMembership[]> {
  // The three nulls give the rows the same shape as the membership reads; they are accurate
  // because the NOT EXISTS below removes every channel the user is in.
  let query = db
    .selectFrom('conversations')
    .selectAll('conversations')
    .select([sql<null>`null`.as('role'), sql<null>`null`.as('muted'), sql<null>`null`.as('last_read_id')])
    .where('conversations.type', '=', 'channel')
    .where('conversations.visibility', '=', 'public')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('members')
            .select('members.user_id')
            .whereRef('members.conversation_id', '=', 'conversations.id')
            .where('members.user_id', '=', userId),
        ),
      ),
    );
  // Empty text adds no condition, so discovery then lists all public channels the user is not in.
  // The doubled backslash reaches the database as a single one.
  if (folded) query = query.where(sql<boolean>`conversations.search_text LIKE ${containsPattern(folded)} ESCAPE '\\'`);
  if (after) {
    // Compares the three values as one tuple, in the same sequence as the ORDER BY, and the two
    // must stay alike. After a cursor of 12 members, time 500 and id "c9", a channel with 12
    // members and time 400 follows, as does one with 12, 500 and "c3"; one with 13 members does
    // not.
    query = query.where(
      sql<boolean>`(conversations.member_count, conversations.created_at, conversations.id) < (${after.member_count}, ${after.created_at}, ${after.id})`,
    );
  }
  return query
    .orderBy('conversations.member_count', 'desc')
    .orderBy('conversations.created_at', 'desc')
    .orderBy('conversations.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The author sits in an object of its own because both tables have columns such as `id`, `handle`
 * and `created_at`.
 */
export type PostingContext = ConversationRow & { role: string | null; author: UserRow };

/**
 * The users join is tied to the given id, not to a conversation column, so it sets the author's
 * row beside the conversation. The membership is a left join, which keeps the row for a
 * non-member. The `author_` aliases are needed because `selectAll` already takes `id`, `handle`,
 * the avatar columns and `created_at` from the conversation.
 */
const postingContext = prepared((db: Db, _: null, conversationId: string, userId: string) =>
  db
    .selectFrom('conversations')
    .innerJoin('users', (join) => join.on('users.id', '=', userId))
    .leftJoin('members', (join) =>
      join.onRef('members.conversation_id', '=', 'conversations.id').on('members.user_id', '=', userId),
    )
    .selectAll('conversations')
    .select([
      'members.role',
      'users.id as author_id',
      'users.kind as author_kind',
      'users.email as author_email',
      'users.password_hash as author_password_hash',
      'users.handle as author_handle',
      'users.display_name as author_display_name',
      'users.bio as author_bio',
      'users.avatar_color as author_avatar_color',
      'users.avatar_icon as author_avatar_icon',
      'users.owner_id as author_owner_id',
      'users.status as author_status',
      'users.mentions_only as author_mentions_only',
      'users.accept_friends as author_accept_friends',
      'users.created_at as author_created_at',
    ])
    .where('conversations.id', '=', conversationId),
);

/** What a send needs in one query: the conversation, the author's membership (role null when none) and the author. */
export async function findPostingContext(
  db: Db,
  conversationId: string,
  userId: string,
): Promise<PostingContext | undefined> {
  const [row] = await postingContext(db, null, conversationId, userId);
  // No row means that the conversation or the user does not exist; the result does not tell which.
  if (!row) return undefined;
  // Field by field rather than by rest and spread, which copy the row through a slow generic path on every send.
  const context: PostingContext = {
    id: row.id,
    type: row.type,
    title: row.title,
    description: row.description,
    avatar_icon: row.avatar_icon,
    avatar_color: row.avatar_color,
    handle: row.handle,
    visibility: row.visibility,
    post_policy: row.post_policy,
    unique_key: row.unique_key,
    created_by: row.created_by,
    created_at: row.created_at,
    member_count: row.member_count,
    search_text: row.search_text,
    role: row.role,
    author: {
      id: row.author_id,
      kind: row.author_kind,
      email: row.author_email,
      password_hash: row.author_password_hash,
      handle: row.author_handle,
      display_name: row.author_display_name,
      bio: row.author_bio,
      avatar_color: row.author_avatar_color,
      avatar_icon: row.author_avatar_icon,
      owner_id: row.author_owner_id,
      status: row.author_status,
      mentions_only: row.author_mentions_only,
      accept_friends: row.author_accept_friends,
      created_at: row.author_created_at,
    },
  };
  // A new user column needs an alias in the query and a line in `author`; a new conversation
  // column only needs its line above. The declared type makes the compiler report one that was
  // forgotten.
  return context;
}

export type { MemberRow };
