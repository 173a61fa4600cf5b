/*
 * Stores tokens by hash and tracks their use and revocation. A token counts as live while
 * `revoked_at` is null: inserting sets it so, the lookup requires it, and revoking fills in a time
 * instead of deleting the row. Times come from the caller, so one operation can use a single `now`
 * throughout.
 */
import type { Db } from './database';
import type { TokenRow } from './core-schema';
import { prepared } from './prepared';

/**
 * One row of the join: `kind` is the token's own, `user_kind` the user's, renamed because both
 * tables have a column of that name.
 */
export interface TokenWithUser {
  id: string;
  user_id: string;
  kind: string;
  scopes: string | null;
  last_used_at: number | null;
  created_at: number;
  user_kind: string;
  user_status: string;
}

/**
 * Takes null as its shape, since the form of the query never varies; only the hash changes between
 * calls.
 */
const liveTokenByHash = prepared((db: Db, _: null, hash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.id',
      'tokens.user_id',
      'tokens.kind',
      'tokens.scopes',
      'tokens.last_used_at',
      'tokens.created_at',
      'users.kind as user_kind',
      'users.status as user_status',
    ])
    .where('tokens.hash', '=', hash)
    .where('tokens.revoked_at', 'is', null),
);

/** A live (not revoked) token by the hash of its text, with what the check needs of its user (every request). */
export async function findLiveTokenByHash(db: Db, hash: string): Promise<TokenWithUser | undefined> {
  // The prepared query answers an array, so an unknown or revoked hash gives undefined here.
  return (await liveTokenByHash(db, null, hash))[0];
}

/**
 * The two nulls come after the spread, so they win over anything of the same name in `token`.
 */
export async function insertToken(
  db: Db,
  token: Pick<TokenRow, 'id' | 'user_id' | 'kind' | 'prefix' | 'hash' | 'scopes' | 'created_at'> & { name?: string },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ ...token, last_used_at: null, revoked_at: null })
    .execute();
}

export async function touchToken(db: Db, id: string, now: number): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', id).execute();
}

/** Revokes every live session of the user but one; answers the ids revoked. */
export async function revokeOtherSessions(db: Db, userId: string, keptId: string, now: number): Promise<string[]> {
  // Tokens of other kinds are left alone, and sessions revoked earlier keep their first time and
  // are not in the answer.
  const rows = await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', 'session')
    .where('id', '!=', keptId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Revokes one token; answers whether it was live. */
export async function revokeToken(db: Db, id: string, now: number): Promise<boolean> {
  // The null check makes a repeat harmless: the first call updates 1 row and answers true, a
  // second updates 0, answers false and leaves the earlier time in place.
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
