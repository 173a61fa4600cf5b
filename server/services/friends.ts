/*
 * Keeps who is a friend, who has asked and who is blocked, and answers what one user is to
 * another. A change first reads the current state and refuses what does not fit, then does its
 * writes in one transaction. Most of these go through writeAndEmit, so the rows and the events
 * that announce them are written with the same transaction handle. A request can turn into a
 * friendship by two routes, an explicit accept or a request that meets its counterpart, and both
 * end in the same helper. Checks on blocks come before checks on friendship.
 */
import type { ServerContext } from '../context';
import { withoutDirectionControls } from './text';
import type { UserRow } from '../db/core-schema';
import {
  areFriends,
  blockedEitherWay,
  deleteBlock,
  deleteFriendship,
  deleteRequest,
  deleteRequestsBetween,
  findRequestBetween,
  findRequestById,
  hasBlocked,
  insertBlock,
  insertFriendship,
  insertRequest,
  listFriendIds,
  listIncomingRequests,
  listOutgoingRequests,
} from '../db/friends';
import { newId } from '../db/ids';
import { uniqueViolation } from '../db/unique';
import { findUserByHandle, findUserById } from '../db/users';
import { writeTx } from '../db/writer';
import { emit, writeAndEmit } from '../agents/journal';
import { within } from './recipients';
import { badRequest, errors, forbidden, notFound } from '../errors';
import type { FriendRequests, Friendship, User } from '../../protocol/records';
import { friendRequestRecord } from '../records';
import { loadUser, loadUsers } from './views';

export async function findUserByHandleOrId(ctx: ServerContext, key: string): Promise<UserRow | undefined> {
  // Ids first: they are random, while a handle is anyone's choice.
  return (await findUserById(ctx.db, key)) ?? (await findUserByHandle(ctx.db, key.replace(/^@/, '').toLowerCase()));
}

/**
 * The answer is from userId's point of view, and the first match wins, so the order of the checks
 * matters. A block by the other side is not reported here; lookUp turns that case away before it
 * asks.
 */
export async function friendshipOf(ctx: ServerContext, userId: string, otherId: string): Promise<Friendship> {
  if (userId === otherId) return 'self';
  if (await hasBlocked(ctx.db, userId, otherId)) return 'blocked';
  if (await areFriends(ctx.db, userId, otherId)) return 'friends';
  if (await findRequestBetween(ctx.db, userId, otherId)) return 'outgoing';
  if (await findRequestBetween(ctx.db, otherId, userId)) return 'incoming';
  return 'none';
}

/** A user lookup; someone who blocked the caller is not found. */
export async function lookUp(ctx: ServerContext, userId: string, key: string): Promise<User> {
  const row = await findUserByHandleOrId(ctx, key);
  // Both cases throw the same error, so the caller cannot tell a block from an unknown user.
  if (!row || (await hasBlocked(ctx.db, row.id, userId))) throw errors.userNotFound();
  const user = (await loadUser(ctx, row.id))!;
  return { ...user, friendship: await friendshipOf(ctx, userId, row.id) };
}

export async function listFriends(ctx: ServerContext, userId: string): Promise<User[]> {
  // Gives back a map of users, of which only the values are needed here; the sort by display name
  // sets the final order.
  const users = await loadUsers(ctx, await listFriendIds(ctx.db, userId));
  return [...users.values()].sort((a, b) => a.display_name.localeCompare(b.display_name));
}

export async function listRequests(ctx: ServerContext, userId: string): Promise<FriendRequests> {
  const [incoming, outgoing] = await Promise.all([
    listIncomingRequests(ctx.db, userId),
    listOutgoingRequests(ctx.db, userId),
  ]);
  // The people of both directions are loaded in one go: senders for incoming requests, addressees
  // for outgoing ones. The caller is not among them, as each record shows the other side.
  const users = await loadUsers(ctx, [...incoming.map((r) => r.from_id), ...outgoing.map((r) => r.to_id)]);
  return {
    incoming: incoming.map((r) => friendRequestRecord(r.id, users.get(r.from_id)!)),
    outgoing: outgoing.map((r) => friendRequestRecord(r.id, users.get(r.to_id)!)),
  };
}

/**
 * The order of the two ids decides who hears what: the requester gets friend.accepted with the
 * accepter's record, the accepter only a friends.changed. Requests go in the same transaction that
 * adds the friendship, so the pair is not left both friends and pending.
 */
async function becomeFriends(ctx: ServerContext, requesterId: string, accepterId: string): Promise<void> {
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    await deleteRequestsBetween(tx, requesterId, accepterId);
    await insertFriendship(tx, requesterId, accepterId, now);
    const accepter = await loadUser(within(ctx, tx), accepterId);
    // Gone already when its account was deleted meanwhile: there is nobody to announce.
    if (accepter) await emit(tx, now, [requesterId], { type: 'friend.accepted', user: accepter }, emitted);
    // The accepter's other sessions still list the request, and count it on their Friends badge.
    await emit(tx, now, [accepterId], { type: 'friends.changed' }, emitted);
  });
}

export async function sendRequest(
  ctx: ServerContext,
  userId: string,
  target: { handle?: string; user_id?: string },
): Promise<{ status: 'friends' | 'requested' }> {
  let other: UserRow | undefined;
  if (target.user_id) other = await findUserById(ctx.db, target.user_id);
  else if (target.handle)
    other = await findUserByHandle(
      ctx.db,
      withoutDirectionControls(target.handle).replace(/^@/, '').trim().toLowerCase(),
    );
  else throw badRequest('Give a handle or a user id');
  // Someone who blocked the caller looks like nobody at all.
  if (!other || (await hasBlocked(ctx.db, other.id, userId))) throw notFound('No one has that handle');
  // Compared after the lookup, so that asking for one's own handle is caught as well as one's own
  // id.
  if (other.id === userId) throw badRequest('You cannot add yourself');
  if (await hasBlocked(ctx.db, userId, other.id)) throw forbidden('Unblock this user first');
  // Asking a friend again succeeds without a write or an event.
  if (await areFriends(ctx.db, userId, other.id)) return { status: 'friends' };

  const me = (await findUserById(ctx.db, userId))!;
  // A const copy, because TypeScript does not keep the narrowing of a reassignable variable inside
  // the callbacks below.
  const asked = other;
  // Logs activity for whichever side is an agent, both if both are. It is called after the
  // transaction has finished, so a failed write logs nothing.
  const note = () => {
    if (asked.kind === 'agent')
      ctx.bus.activity({ userId: asked.id, action: 'friend.request', detail: `From @${me.handle}` });
    if (me.kind === 'agent') ctx.bus.activity({ userId, action: 'friend.request', detail: `To @${asked.handle}` });
  };
  const theirs = await findRequestBetween(ctx.db, other.id, userId);
  // If B already asked A and A now asks B, that counts as A accepting: becomeFriends gets B as
  // requester and A as accepter. Without such a request, an agent that takes friends by itself is
  // the accepter and the caller the requester.
  if (theirs || (other.kind === 'agent' && other.accept_friends === 1)) {
    await becomeFriends(ctx, theirs ? other.id : userId, theirs ? userId : other.id);
    note();
    return { status: 'friends' };
  }
  // A repeated request sends no second event to the other side.
  if (await findRequestBetween(ctx.db, userId, other.id)) return { status: 'requested' };
  const requester = await loadUser(ctx, userId);
  try {
    await writeAndEmit(ctx, async (tx, emitted, now) => {
      await insertRequest(tx, { id: newId(), from_id: userId, to_id: asked.id, created_at: now });
      if (requester) await emit(tx, now, [asked.id], { type: 'friend.request', user: requester }, emitted);
      await emit(tx, now, [userId], { type: 'friends.changed' }, emitted);
    });
  } catch (err) {
    // Two sends at the same moment can both pass the check above. The later insert then breaks a
    // unique rule, and its caller gets the same answer as for a repeat.
    if (uniqueViolation(err) !== null) return { status: 'requested' };
    throw err;
  }
  note();
  return { status: 'requested' };
}

export async function accept(ctx: ServerContext, userId: string, requestId: string): Promise<void> {
  const request = await findRequestById(ctx.db, requestId);
  // Only the addressee may accept; the sender gets the same error as for a request that does not
  // exist.
  if (!request || request.to_id !== userId) throw errors.requestNotFound();
  // Checked again here, since a block by either side must stop the acceptance too.
  if (await blockedEitherWay(ctx.db, request.from_id, userId)) throw forbidden('You cannot add this user');
  await becomeFriends(ctx, request.from_id, userId);
}

/** Declines an incoming request or withdraws an outgoing one. */
export async function decline(ctx: ServerContext, userId: string, requestId: string): Promise<void> {
  const request = await findRequestById(ctx.db, requestId);
  if (!request || (request.to_id !== userId && request.from_id !== userId)) throw errors.requestNotFound();
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    await deleteRequest(tx, requestId);
    // A withdrawn request leaves the other side's list and badge; a declined one leaves the sender's.
    await emit(tx, now, [request.from_id, request.to_id], { type: 'friends.changed' }, emitted);
  });
}

export async function unfriend(ctx: ServerContext, userId: string, otherId: string): Promise<void> {
  const other = await findUserById(ctx.db, otherId);
  if (!other) throw errors.userNotFound();
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    // The event depends on a row having been removed, so ending a friendship that is not there
    // changes nothing and tells no one.
    if (await deleteFriendship(tx, userId, otherId)) {
      await emit(tx, now, [userId, otherId], { type: 'friends.changed' }, emitted);
    }
  });
}

export async function block(ctx: ServerContext, userId: string, otherId: string): Promise<void> {
  if (otherId === userId) throw badRequest('You cannot block yourself');
  const other = await findUserById(ctx.db, otherId);
  if (!other) throw errors.userNotFound();
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    // Friendship, requests and block change in one transaction, so a failure cannot leave the two
    // blocked and still friends.
    await deleteFriendship(tx, userId, otherId);
    await deleteRequestsBetween(tx, userId, otherId);
    await insertBlock(tx, userId, otherId, now);
    // Only the blocker's own sessions hear of it: the blocked one is not told.
    await emit(tx, now, [userId], { type: 'friends.changed' }, emitted);
  });
}

/**
 * Takes a block back; taking back one that is not there succeeds too. The two are strangers afterwards: the
 * friendship and requests the block removed do not return.
 */
export async function unblock(ctx: ServerContext, userId: string, otherId: string): Promise<void> {
  const other = await findUserById(ctx.db, otherId);
  if (!other) throw errors.userNotFound();
  // A plain write transaction: no event goes with it.
  await writeTx(ctx.db, (tx) => deleteBlock(tx, userId, otherId));
}
