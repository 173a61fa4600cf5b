/*
 * Stores friendships, friend requests and blocks in three tables, each function running a single
 * statement on the `db` it is handed. A friendship is kept as two mirrored rows, one per user, so
 * lookups filter on `user_id` alone, while requests and blocks are one directed row each. The
 * functions don't consult one another: inserting a friendship checks no block, and inserting a
 * block leaves friendships and requests in place. Callers combine them, and supply the transaction
 * when several changes must succeed together.
 */
import type { Db } from './database';
import type { FriendRequestRow } from './core-schema';

export async function listFriendIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.friend_id);
}

/**
 * Looks at the row from `a` to `b` only, which is enough as long as both mirrored rows are written
 * and deleted together.
 */
export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertFriendship(db: Db, a: string, b: string, now: number): Promise<void> {
  // Both directions go into one statement, so a failure cannot leave half a friendship. A row that
  // conflicts with an existing one is skipped, which keeps the earlier `created_at` and makes a
  // repeated call harmless.
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: now },
      { user_id: b, friend_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Answers whether they were friends. */
export async function deleteFriendship(db: Db, a: string, b: string): Promise<boolean> {
  const result = await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  // The count is a bigint summed over both directions: an intact friendship gives 2 and so true,
  // strangers give 0 and so false.
  return Number(result.numDeletedRows) > 0;
}

export function findRequestById(db: Db, id: string): Promise<FriendRequestRow | undefined> {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Direction matters: a request from `toId` to `fromId` is not found here, so checking for a
 * crossed request takes a second call with the ids swapped.
 */
export function findRequestBetween(db: Db, fromId: string, toId: string): Promise<FriendRequestRow | undefined> {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .executeTakeFirst();
}

export async function insertRequest(db: Db, request: FriendRequestRow): Promise<void> {
  // Unlike the friendship and block inserts, this has no conflict clause, so a row that breaks a
  // constraint rejects the promise.
  await db.insertInto('friend_requests').values(request).execute();
}

export async function deleteRequest(db: Db, id: string): Promise<void> {
  // An unknown id deletes nothing and still resolves, so the caller cannot tell whether the
  // request existed.
  await db.deleteFrom('friend_requests').where('id', '=', id).execute();
}

/** Drops pending requests in either direction between two users. */
export async function deleteRequestsBetween(db: Db, a: string, b: string): Promise<void> {
  await db
    .deleteFrom('friend_requests')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .execute();
}

export function listIncomingRequests(db: Db, userId: string): Promise<FriendRequestRow[]> {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('to_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
}

export function listOutgoingRequests(db: Db, userId: string): Promise<FriendRequestRow[]> {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('from_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
}

/** Whether either user has blocked the other. */
export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  // One row in either direction settles it; the answer doesn't tell who blocked whom, which
  // `hasBlocked` does.
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasBlocked(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertBlock(db: Db, blockerId: string, blockedId: string, now: number): Promise<void> {
  // Blocking someone again resolves without an error when the row conflicts, and the first block's
  // `created_at` stays.
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Answers whether there was a block to take back. */
export async function deleteBlock(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  // Removes only this user's own block; one set by the other user stays, so `blockedEitherWay` may
  // still answer true afterwards.
  const result = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
