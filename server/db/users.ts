/*
 * Finds, inserts and updates user rows, keeping no state between calls. Lookups of a single user
 * answer undefined when there is none, rather than throwing. Emails and handles go into the
 * queries exactly as given, with no trimming or change of case here.
 */
import type { Db } from './database';
import type { NewUser, UserRow } from './core-schema';

// Repository of users: one function per query; each takes the database or a transaction first.

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserByHandle(db: Db, handle: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('handle', '=', handle).executeTakeFirst();
}

export function findUsersByIds(db: Db, ids: readonly string[]): Promise<UserRow[]> {
  // An empty list is answered without a query, as `in ()` is a syntax error on PostgreSQL.
  // Otherwise the rows come in no set order, and unknown or repeated ids add none, so match them
  // by id, not by position.
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
}

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db.insertInto('users').values(user).execute();
}

/** Whether a person, an agent or a channel already has the handle: they share one namespace. */
export async function handleTaken(db: Db, handle: string): Promise<boolean> {
  // Looks in `handles`, not `users`, so a channel's handle counts as taken although
  // `findUserByHandle` finds nobody.
  const row = await db.selectFrom('handles').select('handle').where('handle', '=', handle).executeTakeFirst();
  return row !== undefined;
}

export async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row !== undefined;
}

export async function updateProfile(
  db: Db,
  id: string,
  changes: Partial<Pick<UserRow, 'display_name' | 'bio' | 'avatar_color' | 'avatar_icon'>>,
): Promise<void> {
  // Without a column to set, the update would not be valid SQL.
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}
