import type { ComponentChildren } from 'preact';
import type { Agent, User } from '../core/records';
import { AgentBadge, UserAvatar } from './Avatar';
import { Row } from './ListRow';

export interface UserRowProps {
  user: User | Agent;
  sub?: string;
  onClick?: () => void;
  /** A check mark or buttons; their taps never reach the row. */
  right?: ComponentChildren;
}

/** The second line of a user row when no sub is given: the handle, then the owner (agents) or the bio. */
export function userRowSub(user: User): string {
  const handle = `@${user.handle}`;
  if (user.kind === 'agent' && user.owner) return `${handle} · owned by ${user.owner.display_name}`;
  if (user.bio) return `${handle} · ${user.bio}`;
  return handle;
}

export function UserRow({ user, sub, onClick, right }: UserRowProps) {
  return (
    <Row
      leading={<UserAvatar user={user} size={44} />}
      title={
        <>
          <span class="ui-ellipsis">{user.display_name}</span>
          {user.kind === 'agent' && <AgentBadge />}
        </>
      }
      sub={sub || userRowSub(user)}
      onClick={onClick}
      right={right}
    />
  );
}
