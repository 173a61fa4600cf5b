// Rows become wire records here and nowhere else.
import type { ServerContext } from './context';
import type { UserRow } from './db/core-schema';
import type { User, UserRef } from '../client/core/records';

export type OwnerRef = Pick<UserRow, 'id' | 'display_name' | 'handle'>;

export function userRefRecord(row: OwnerRef): UserRef {
  return { id: row.id, display_name: row.display_name, handle: row.handle };
}

/** A user as others see it; `owner` is the agent's owner when known. */
export function userRecord(ctx: ServerContext, row: UserRow, owner?: OwnerRef | null): User {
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

/** The signed-in user's own record, the only one that carries the e-mail. */
export function meRecord(ctx: ServerContext, row: UserRow, owner?: OwnerRef | null): User {
  return { ...userRecord(ctx, row, owner), email: row.email ?? '' };
}
