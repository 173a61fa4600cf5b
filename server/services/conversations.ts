/*
 * Creates, finds, edits and deletes conversations and manages their members. Requests on an
 * existing conversation first pass a chain of guards, from visible to member to admin, each built
 * on the one before. Changes then run in `writeAndEmit`, whose callback gets a transaction, one
 * timestamp and an `emitted` collector, so rows, events and timeline notices are produced
 * together. Within a callback order matters: recipients are listed before a deletion but after a
 * membership change. Dms and the saved conversation take a separate path that finds or creates
 * them by a unique key.
 */
import type { ServerContext } from '../context';
import { withoutDirectionControls } from './text';
import type { ConversationRow } from '../db/core-schema';
import {
  deleteConversation,
  discoverChannels,
  findConversationByKey,
  findConversationForUser,
  insertConversation,
  listConversationsOfUser,
  updateConversation,
  type ConversationWithMembership,
  type DiscoveryCursor,
} from '../db/conversations';
import { areFriends, blockedEitherWay } from '../db/friends';
import { searchFold } from '../db/search';
import { newId } from '../db/ids';
import { uniqueViolation } from '../db/unique';
import {
  deleteMember,
  findMember,
  insertMember,
  listMemberDelivery,
  listMemberIds,
  listMembersWithUsers,
  updateMember,
} from '../db/members';
import { insertMessage, findMessageById, newestMessageId } from '../db/messages';
import { findUserById, findUsersByIds, handleTaken } from '../db/users';
import type { UserRow } from '../db/core-schema';
import type { Tx } from '../db/writer';
import { badRequest, errors, forbidden } from '../errors';
import { memberRecord } from '../records';
import type { Conversation, Member } from '../../protocol/records';
import { emitCreated, within } from './recipients';
import { emit, writeAndEmit, type Emitted } from '../agents/journal';
import { isAdmin } from '../../protocol/rules';
import { loadConversations, loadMessages, loadUsers } from './views';
import type { ConversationChangesBody, NewConversationBody } from '../../protocol/api';

/**
 * Looser than the account handle pattern: one character is enough and "-" is allowed.
 */
export const channelHandlePattern = /^[a-z0-9._-]{1,32}$/;
/**
 * Neither role list contains "owner", so requests that add or change members cannot hand out
 * ownership. It is set at creation and passed on in `takeOut`.
 */
const groupRoles = ['admin', 'member'];
const channelRoles = ['admin', 'poster', 'subscriber'];
const visibilities = ['public', 'private'];
const postPolicies = ['admins', 'admins_agents', 'all'];

/** The conversation as the user may see it: a member, or anyone for a public channel; 404 otherwise. */
export async function visibleConversation(
  ctx: ServerContext,
  userId: string,
  id: string,
): Promise<ConversationWithMembership> {
  const row = await findConversationForUser(ctx.db, id, userId);
  if (!row) throw errors.conversationNotFound();
  // A null role means the user is not a member. The error is the same as for an unknown id, so a
  // private conversation's existence is not given away.
  if (row.role === null && !(row.type === 'channel' && row.visibility === 'public'))
    throw errors.conversationNotFound();
  return row;
}

/** Only members go further; others hear "not found" (or, for a public channel, that they must join). */
export async function memberConversation(
  ctx: ServerContext,
  userId: string,
  id: string,
): Promise<ConversationWithMembership & { role: string }> {
  const row = await visibleConversation(ctx, userId, id);
  if (row.role === null) throw forbidden('Join the channel first');
  // The cast only records what the check above has proved: the role is not null.
  return row as ConversationWithMembership & { role: string };
}

/**
 * Dms and saved conversations are turned away by type before the role is looked at, so their
 * members get an answer about the conversation and not about their rights.
 */
async function adminConversation(ctx: ServerContext, userId: string, id: string) {
  const row = await memberConversation(ctx, userId, id);
  if (row.type !== 'group' && row.type !== 'channel') throw forbidden('This conversation has no members to manage');
  if (!isAdmin(row.role)) throw forbidden('Only admins can do that');
  return row;
}

export async function conversationFor(ctx: ServerContext, userId: string, id: string): Promise<Conversation> {
  // A non-member may read a public channel this way, which lets `join` and discovery work with the
  // same view.
  const row = await visibleConversation(ctx, userId, id);
  return (await loadConversations(ctx, userId, [row]))[0]!;
}

export async function listConversations(ctx: ServerContext, userId: string): Promise<Conversation[]> {
  const rows = await listConversationsOfUser(ctx.db, userId);
  const list = await loadConversations(ctx, userId, rows);
  // A conversation without messages is placed by its creation time, so a new one appears near the
  // top and not at the end.
  const activity = (c: Conversation) => c.last_message_at ?? c.created_at;
  // Newest first; equal times fall back to the id, so the order does not change between calls.
  return list.sort((a, b) => activity(b) - activity(a) || (a.id < b.id ? -1 : 1));
}

export const discoveryPageSize = 50;
export const maxDiscoveryPage = 100;

export interface DiscoveryPage {
  channels: Conversation[];
  /** Asks for the page after this one; null on the last page. */
  next_cursor: string | null;
}

/**
 * Holds the last row's position as a three-part array, such as [12, 5000, "c7"] for 12 members,
 * creation time 5000 and id "c7". The id separates channels equal in the first two. Base64url
 * keeps the text usable in a URL without escaping.
 */
function encodeCursor(row: DiscoveryCursor): string {
  return Buffer.from(JSON.stringify([row.member_count, row.created_at, row.id])).toString('base64url');
}

/**
 * The text comes back from the client, so its shape is checked before it reaches the query. Bad
 * JSON, a wrong length and a wrong type all end in the same bad-request error.
 */
function decodeCursor(text: string): DiscoveryCursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 3 &&
      Number.isInteger(value[0]) &&
      Number.isInteger(value[1]) &&
      typeof value[2] === 'string'
    ) {
      return { member_count: value[0], created_at: value[1], id: value[2] };
    }
  } catch {
    // falls through to the refusal below
  }
  throw badRequest('That cursor is not one discovery gave out');
}

/** One page of public channels the user has not joined, matching the text whatever its case and accents. */
export async function discover(
  ctx: ServerContext,
  userId: string,
  q: string,
  options: { limit?: number; cursor?: string } = {},
): Promise<DiscoveryPage> {
  // Out-of-range limits are clamped, not refused: 0 becomes 1, 500 becomes 100, and a missing
  // limit becomes 50.
  const limit = Math.min(Math.max(options.limit ?? discoveryPageSize, 1), maxDiscoveryPage);
  const after = options.cursor ? decodeCursor(options.cursor) : null;
  // One more than asked tells whether another page exists.
  const rows = await discoverChannels(ctx.db, userId, searchFold(q.trim()), limit + 1, after);
  // With a limit of 50, 51 rows mean another page exists: 50 are returned and the cursor is made
  // from the 50th. The extra row is dropped here and comes first on the next page.
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    channels: await loadConversations(ctx, userId, page),
    next_cursor: rows.length > limit && last ? encodeCursor(last) : null,
  };
}

/** Writes a notice into the timeline inside the caller's transaction. */
function systemNotice(tx: Tx, conversationId: string, authorId: string, body: string, now: number): Promise<number> {
  // Returns the new message's id, which `announce` needs to read the row back.
  return insertMessage(tx, {
    conversation_id: conversationId,
    author_id: authorId,
    kind: 'system',
    body,
    card: null,
    reply_to: null,
    forwarded_from: null,
    created_at: now,
    edited_at: null,
  });
}

/** Writes a notice into the timeline and tells the members who receive it, inside the caller's transaction. */
async function announce(
  ctx: ServerContext,
  tx: Tx,
  emitted: Emitted,
  conversation: Pick<ConversationRow, 'id' | 'type'>,
  authorId: string,
  body: string,
  now: number,
): Promise<void> {
  // Must be called after any membership change in the same transaction, because the recipients are
  // read here. Someone just added is included and someone just removed is not.
  const id = await systemNotice(tx, conversation.id, authorId, body, now);
  // Read through the transaction, since the new message is not yet committed and other connections
  // could not see it.
  const [message] = await loadMessages(within(ctx, tx), [(await findMessageById(tx, id))!], null);
  await emitCreated(tx, now, conversation.type, await listMemberDelivery(tx, conversation.id), message!, null, emitted);
}

function kindWord(type: string): string {
  return type === 'channel' ? 'channel' : 'group';
}

/** Whether the user may put `other` into a conversation: friends, and the user's own agents. */
async function mayAdd(ctx: ServerContext, userId: string, other: UserRow): Promise<boolean> {
  // Order matters: a block is checked before ownership and friendship, so it overrides both.
  if (other.id === userId) return false;
  if (await blockedEitherWay(ctx.db, userId, other.id)) return false;
  if (other.kind === 'agent' && other.owner_id === userId) return true;
  return areFriends(ctx.db, userId, other.id);
}

function agentModeFor(user: UserRow): string {
  // Mentions-only applies to agents that have the flag set to 1; people and other agents read
  // everything.
  return user.kind === 'agent' && user.mentions_only === 1 ? 'mentions' : 'all';
}

export type NewConversation = NewConversationBody;

/**
 * Everything that can be refused is checked before the transaction opens. The conversation, its
 * members, the events and the first notice are then written as one unit.
 */
export async function createConversation(
  ctx: ServerContext,
  userId: string,
  input: NewConversation,
): Promise<Conversation> {
  const title = withoutDirectionControls(input.title).trim();
  if (!title) throw errors.nameEmpty();
  const channel = input.type === 'channel';
  // A handle sent for a group is ignored, not refused. An empty string means "no handle" from here
  // on and is stored as null.
  const handle = channel && input.handle ? withoutDirectionControls(input.handle).trim().toLowerCase() : '';
  if (handle && !channelHandlePattern.test(handle)) {
    throw badRequest('Handle must be up to 32 characters: a–z, 0–9, "-", "." and "_"');
  }
  // Groups are forced to private with posting for all, whatever the request says.
  const visibility = channel ? (input.visibility ?? 'public') : 'private';
  const postPolicy = channel ? (input.post_policy ?? 'admins') : 'all';
  if (!visibilities.includes(visibility)) throw errors.badVisibility();
  if (!postPolicies.includes(postPolicy)) throw errors.badPostPolicy();

  // Keyed by user id, so a person listed twice is added once, with the role from the last entry.
  const wanted = new Map<string, string>();
  for (const entry of input.members ?? []) {
    const id = typeof entry === 'string' ? entry : entry.user_id;
    const role = typeof entry === 'string' ? undefined : entry.role;
    const chosen = role ?? (channel ? 'subscriber' : 'member');
    // Checked before the creator's own entry is skipped, so an invalid role there still fails the
    // request.
    if (!(channel ? channelRoles : groupRoles).includes(chosen))
      throw errors.badRole(channel ? channelRoles : groupRoles);
    // The creator is left out because they are inserted separately as owner; a second row would
    // clash with that one.
    if (id !== userId) wanted.set(id, chosen);
  }
  const users = await findUsersByIds(ctx.db, [...wanted.keys()]);
  // Ids are unique by now, so fewer rows than ids means at least one user does not exist. For
  // example, three ids and two rows are refused.
  if (users.length !== wanted.size) throw errors.userNotFound();
  for (const user of users) {
    // One person who may not be added refuses the whole request; nobody is silently dropped.
    if (!(await mayAdd(ctx, userId, user)))
      throw forbidden(`You can only add friends and your agents (${user.display_name})`);
  }
  if (handle && (await handleTaken(ctx.db, handle))) throw errors.handleTaken();
  const creator = (await findUserById(ctx.db, userId))!;

  const id = newId();
  try {
    await writeAndEmit(ctx, async (tx, emitted, now) => {
      await insertConversation(tx, {
        id,
        type: input.type,
        title,
        description: (input.description ?? '').trim(),
        avatar_icon: input.avatar_icon ?? '',
        avatar_color: input.avatar_color ?? '',
        handle: handle || null,
        visibility,
        post_policy: postPolicy,
        unique_key: null,
        created_by: userId,
        created_at: now,
      });
      await insertMember(tx, {
        conversation_id: id,
        user_id: userId,
        role: 'owner',
        agent_mode: agentModeFor(creator),
        joined_at: now,
      });
      for (const user of users) {
        await insertMember(tx, {
          conversation_id: id,
          user_id: user.id,
          role: wanted.get(user.id)!,
          agent_mode: agentModeFor(user),
          joined_at: now,
        });
      }
      // Built from the checked lists, as no one else can be a member of a conversation created in
      // this transaction.
      const everyone = [userId, ...users.map((u) => u.id)];
      await emit(tx, now, everyone, { type: 'conversation.added', conversation_id: id }, emitted);
      const notice = `${creator.display_name} created the ${kindWord(input.type)}`;
      // Comes last so that the member rows exist when the notice looks up its recipients.
      await announce(ctx, tx, emitted, { id, type: input.type }, userId, notice, now);
    });
  } catch (err) {
    // Covers a handle taken between the check above and the insert, giving the same answer as that
    // check.
    if (uniqueViolation(err)?.includes('handle')) throw errors.handleTaken();
    throw err;
  }
  // Reached only after the write has succeeded, so a failed creation is not reported as activity.
  ctx.bus.activity({ userId, action: 'conversation.create', detail: title });
  // Loaded afresh, so the answer has the same form as a later read of the conversation.
  return conversationFor(ctx, userId, id);
}

export type ConversationChanges = ConversationChangesBody;

/**
 * Undefined fields stay as they are. Values are collected and validated first, then written in one
 * update.
 */
export async function changeConversation(
  ctx: ServerContext,
  userId: string,
  id: string,
  changes: ConversationChanges,
): Promise<Conversation> {
  const row = await adminConversation(ctx, userId, id);
  const set: ConversationChanges = {};
  if (changes.title !== undefined) {
    const title = withoutDirectionControls(changes.title).trim();
    if (!title) throw errors.nameEmpty();
    // An unchanged title is left out, so saving the edit form without renaming posts no rename
    // notice.
    if (title !== row.title) set.title = title;
  }
  if (changes.description !== undefined) set.description = changes.description.trim();
  if (changes.avatar_icon !== undefined) set.avatar_icon = changes.avatar_icon;
  if (changes.avatar_color !== undefined) set.avatar_color = changes.avatar_color;
  // A group keeps its own values; the edit form sends them back unchanged.
  if (row.type === 'channel') {
    if (changes.visibility !== undefined) {
      if (!visibilities.includes(changes.visibility)) throw errors.badVisibility();
      set.visibility = changes.visibility;
    }
    if (changes.post_policy !== undefined) {
      if (!postPolicies.includes(changes.post_policy)) throw errors.badPostPolicy();
      set.post_policy = changes.post_policy;
    }
  }
  const actor = (await findUserById(ctx.db, userId))!;
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    await updateConversation(tx, id, set);
    // Sent even if `set` is empty; only the notice below depends on a real change of title.
    await emit(tx, now, await listMemberIds(tx, id), { type: 'conversation.updated', conversation_id: id }, emitted);
    if (set.title) {
      const notice = `${actor.display_name} renamed the ${kindWord(row.type)} to "${set.title}"`;
      await announce(ctx, tx, emitted, row, userId, notice, now);
    }
  });
  return conversationFor(ctx, userId, id);
}

/**
 * Requires the owner, not merely an admin, so it builds on the member guard and checks the role
 * itself.
 */
export async function removeConversation(ctx: ServerContext, userId: string, id: string): Promise<void> {
  const row = await memberConversation(ctx, userId, id);
  if (row.type !== 'group' && row.type !== 'channel') throw forbidden('This conversation cannot be deleted');
  if (row.role !== 'owner') throw forbidden('Only the owner can delete it');
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    // Read before the deletion, because afterwards there would be no member rows left to tell
    // anyone from.
    const members = await listMemberIds(tx, id);
    await deleteConversation(tx, id);
    emitted.stale.push(id);
    await emit(tx, now, members, { type: 'conversation.deleted', conversation_id: id }, emitted);
  });
}

/**
 * Joining again is harmless: a member gets the conversation back with no write and no second
 * notice.
 */
export async function join(ctx: ServerContext, userId: string, id: string): Promise<Conversation> {
  const row = await visibleConversation(ctx, userId, id);
  if (row.role !== null) return conversationFor(ctx, userId, id);
  // Only public channels reach here without membership.
  const user = (await findUserById(ctx.db, userId))!;
  // A block in either direction between the user and the channel's creator hides the channel
  // behind "not found". The check is skipped when no creator is recorded.
  if (row.created_by && (await blockedEitherWay(ctx.db, userId, row.created_by))) throw errors.conversationNotFound();
  try {
    await writeAndEmit(ctx, async (tx, emitted, now) => {
      // What was posted before joining is history, not news.
      const seen = await newestMessageId(tx, id);
      await insertMember(tx, {
        conversation_id: id,
        user_id: userId,
        role: 'subscriber',
        agent_mode: 'all',
        last_read_id: seen,
        joined_at: now,
      });
      emitted.stale.push(id);
      await emit(tx, now, [userId], { type: 'conversation.added', conversation_id: id }, emitted);
      // Listed after the insert and then filtered, since the newcomer has already been told
      // through `conversation.added`.
      const others = (await listMemberIds(tx, id)).filter((m) => m !== userId);
      await emit(tx, now, others, { type: 'member.updated', conversation_id: id }, emitted);
      await announce(ctx, tx, emitted, row, userId, `${user.display_name} joined`, now);
    });
  } catch (err) {
    // Joined twice at once: the first one counts.
    if (uniqueViolation(err) !== null) return conversationFor(ctx, userId, id);
    throw err;
  }
  return conversationFor(ctx, userId, id);
}

/** Takes a member out; the owner's place passes on, and a conversation nobody is left in goes. */
async function takeOut(ctx: ServerContext, row: ConversationRow, leaverId: string, notice: string) {
  // Shared by leaving and removal, with the caller supplying the notice text and having checked
  // the rights. The list provides the leaver's role, the heir and the people to tell.
  const members = await listMembersWithUsers(ctx.db, row.id);
  const leaving = members.find((m) => m.user_id === leaverId);
  if (!leaving) throw errors.memberNotFound();
  const rest = members.filter((m) => m.user_id !== leaverId);
  // The last member takes the conversation along. No notice is written, since nobody would be left
  // to read it.
  if (rest.length === 0) {
    await writeAndEmit(ctx, async (tx, emitted, now) => {
      await deleteConversation(tx, row.id);
      emitted.stale.push(row.id);
      await emit(tx, now, [leaverId], { type: 'conversation.deleted', conversation_id: row.id }, emitted);
    });
    return;
  }
  // Next admin, else the longest-standing member (the list is in joining order).
  const heir = leaving.role === 'owner' ? (rest.find((m) => m.role === 'admin') ?? rest[0]!) : null;
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    // Done before the notice, so the person leaving is not among its recipients; they get their
    // own event below.
    await deleteMember(tx, row.id, leaverId);
    // Runs in the same transaction as the removal, so the two cannot be saved separately and leave
    // the conversation without an owner. With an owner, a member and an admin, the admin inherits
    // even if the member joined earlier.
    if (heir) await updateMember(tx, row.id, heir.user_id, { role: 'owner' });
    emitted.stale.push(row.id);
    await emit(tx, now, [leaverId], { type: 'conversation.removed', conversation_id: row.id }, emitted);
    const stay = rest.map((m) => m.user_id);
    await emit(tx, now, stay, { type: 'member.updated', conversation_id: row.id }, emitted);
    await announce(ctx, tx, emitted, row, leaving.user_id, notice, now);
  });
}

/**
 * Open to any role, the owner included, because `takeOut` finds a successor.
 */
export async function leave(ctx: ServerContext, userId: string, id: string): Promise<void> {
  const row = await memberConversation(ctx, userId, id);
  if (row.type !== 'group' && row.type !== 'channel') throw forbidden('You cannot leave this conversation');
  const user = (await findUserById(ctx.db, userId))!;
  await takeOut(ctx, row, userId, `${user.display_name} left`);
}

export async function listMembers(ctx: ServerContext, userId: string, id: string): Promise<Member[]> {
  // Needs visibility only, so the members of a public channel can be listed before joining.
  await visibleConversation(ctx, userId, id);
  const rows = await listMembersWithUsers(ctx.db, id);
  const users = await loadUsers(
    ctx,
    rows.map((r) => r.user_id),
  );
  // Maps over the rows, not the loaded users, which keeps the order of the member list.
  return rows.map((r) => memberRecord(users.get(r.user_id)!, r.role, r.agent_mode));
}

export async function addMember(
  ctx: ServerContext,
  userId: string,
  id: string,
  targetId: string,
  role?: string,
): Promise<void> {
  const row = await adminConversation(ctx, userId, id);
  const chosen = role ?? (row.type === 'channel' ? 'subscriber' : 'member');
  const allowed = row.type === 'channel' ? channelRoles : groupRoles;
  if (!allowed.includes(chosen)) throw errors.badRole(allowed);
  const target = await findUserById(ctx.db, targetId);
  if (!target) throw errors.userNotFound();
  // Comes before the friendship check, so someone already inside is reported as such even if the
  // admin could not have added them.
  if (await findMember(ctx.db, id, targetId)) throw errors.alreadyMember(target.display_name);
  if (!(await mayAdd(ctx, userId, target))) throw forbidden('You can only add friends and your agents');
  const actor = (await findUserById(ctx.db, userId))!;
  try {
    await writeAndEmit(ctx, async (tx, emitted, now) => {
      // Starts the new member's read position at the newest message, so the earlier timeline does
      // not count as unread.
      const seen = await newestMessageId(tx, id);
      await insertMember(tx, {
        conversation_id: id,
        user_id: targetId,
        role: chosen,
        agent_mode: agentModeFor(target),
        last_read_id: seen,
        joined_at: now,
      });
      emitted.stale.push(id);
      await emit(tx, now, [targetId], { type: 'conversation.added', conversation_id: id }, emitted);
      const others = (await listMemberIds(tx, id)).filter((m) => m !== targetId);
      await emit(tx, now, others, { type: 'member.updated', conversation_id: id }, emitted);
      await announce(ctx, tx, emitted, row, userId, `${actor.display_name} added ${target.display_name}`, now);
    });
  } catch (err) {
    // Two admins may add the same person at once. The slower one gets the same error as from the
    // earlier check.
    if (uniqueViolation(err) !== null) throw errors.alreadyMember(target.display_name);
    throw err;
  }
}

export async function changeMember(
  ctx: ServerContext,
  userId: string,
  id: string,
  targetId: string,
  changes: { role?: string; agent_mode?: string },
): Promise<void> {
  const row = await adminConversation(ctx, userId, id);
  const target = await findMember(ctx.db, id, targetId);
  if (!target) throw errors.memberNotFound();
  // Holds even for the owner acting on themselves, so this route cannot leave a conversation
  // without one.
  if (target.role === 'owner') throw forbidden("The owner's role cannot be changed");
  const set: { role?: string; agent_mode?: string } = {};
  if (changes.role !== undefined) {
    const allowed = row.type === 'channel' ? channelRoles : groupRoles;
    if (!allowed.includes(changes.role)) throw errors.badRole(allowed);
    set.role = changes.role;
  }
  if (changes.agent_mode !== undefined) {
    if (changes.agent_mode !== 'all' && changes.agent_mode !== 'mentions')
      throw badRequest('Reading mode must be all or mentions');
    const user = await findUserById(ctx.db, targetId);
    // Both conditions are needed: an agent in a channel is refused, and so is a person in a group.
    if (row.type !== 'group' || user?.kind !== 'agent') throw badRequest('Only agents in groups have a reading mode');
    set.agent_mode = changes.agent_mode;
  }
  // An empty request is an error here, so no update or event goes out for nothing.
  if (Object.keys(set).length === 0) throw errors.nothingToChange();
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    await updateMember(tx, id, targetId, set);
    emitted.stale.push(id);
    await emit(tx, now, await listMemberIds(tx, id), { type: 'member.updated', conversation_id: id }, emitted);
  });
}

export async function removeMember(ctx: ServerContext, userId: string, id: string, targetId: string): Promise<void> {
  // Must come before the admin guard: otherwise an ordinary member could not take themselves out,
  // and the owner would be refused below.
  if (targetId === userId) return leave(ctx, userId, id);
  const row = await adminConversation(ctx, userId, id);
  const target = await findMember(ctx.db, id, targetId);
  if (!target) throw errors.memberNotFound();
  if (target.role === 'owner') throw forbidden('The owner cannot be removed');
  // Both names are read before the removal, because the notice needs them.
  const [actor, removed] = await Promise.all([findUserById(ctx.db, userId), findUserById(ctx.db, targetId)]);
  await takeOut(ctx, row, targetId, `${actor!.display_name} removed ${removed!.display_name}`);
}

/**
 * Changes the caller's own membership and tells only them. It has no type check, so dms and the
 * saved conversation can be muted too.
 */
export async function setMuted(ctx: ServerContext, userId: string, id: string, muted: boolean): Promise<void> {
  await memberConversation(ctx, userId, id);
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    await updateMember(tx, id, userId, { muted: muted ? 1 : 0 });
    await emit(tx, now, [userId], { type: 'conversation.updated', conversation_id: id }, emitted);
  });
}

/** Finds or makes a one-of-a-kind conversation (a dm, the saved one) under its key, race-free. */
async function findOrCreate(
  ctx: ServerContext,
  key: string,
  type: string,
  memberIds: readonly string[],
): Promise<{ row: ConversationRow; created: boolean }> {
  // The usual case ends here, without opening a write.
  const existing = await findConversationByKey(ctx.db, key);
  if (existing) return { row: existing, created: false };
  const id = newId();
  // Resolves to true only if this call made the conversation. Finding the key already taken inside
  // the transaction gives false and writes nothing.
  const make = writeAndEmit(ctx, async (tx, emitted, now) => {
    // Another request may have made it since the read above.
    if (await findConversationByKey(tx, key)) return false;
    await insertConversation(tx, {
      id,
      type,
      title: '',
      unique_key: key,
      handle: null,
      created_by: memberIds[0]!,
      created_at: now,
    });
    for (const userId of memberIds) {
      await insertMember(tx, {
        conversation_id: id,
        user_id: userId,
        role: 'member',
        agent_mode: 'all',
        joined_at: now,
      });
    }
    await emit(tx, now, memberIds, { type: 'conversation.added', conversation_id: id }, emitted);
    return true;
  });
  // Where writes run side by side, the unique key settles a race instead.
  const created = await make.catch((err: unknown) => {
    // A key clash means another request has made the conversation, so it counts as found. Other
    // errors still reach the caller.
    if (uniqueViolation(err) !== null) return false;
    throw err;
  });
  // Looked up by key, not by the id generated above, because after a lost race that id was never
  // stored.
  return { row: (await findConversationByKey(ctx.db, key))!, created };
}

export async function savedConversationId(ctx: ServerContext, userId: string): Promise<string> {
  // The key contains the user id, which gives each user one saved conversation, created on first
  // use.
  const { row } = await findOrCreate(ctx, `saved:${userId}`, 'saved', [userId]);
  return row.id;
}

/**
 * Allowed between friends and between an agent and its owner, whichever of the two opens it. The
 * block check comes first and applies to both cases.
 */
export async function openDm(ctx: ServerContext, userId: string, peerId: string): Promise<Conversation> {
  if (peerId === userId) throw badRequest('Use Saved Messages to write to yourself');
  const peer = await findUserById(ctx.db, peerId);
  if (!peer) throw errors.userNotFound();
  if (await blockedEitherWay(ctx.db, userId, peerId)) throw forbidden('You cannot message this user');
  const ownAgent = peer.kind === 'agent' && peer.owner_id === userId;
  const mine = (await findUserById(ctx.db, userId))!;
  const ownerOfMe = mine.kind === 'agent' && mine.owner_id === peerId;
  if (!ownAgent && !ownerOfMe && !(await areFriends(ctx.db, userId, peerId))) {
    throw errors.friendsOnly();
  }
  // Sorting makes the key independent of who starts: users "b" and "a" get "dm:a:b" from either
  // side and so share one conversation.
  const key = `dm:${[userId, peerId].sort().join(':')}`;
  const { row } = await findOrCreate(ctx, key, 'dm', [userId, peerId]);
  return conversationFor(ctx, userId, row.id);
}
