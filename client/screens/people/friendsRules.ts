// What the Friends tab and the add-friend sheet show, as pure functions of the session's lists and the input.
import type { Friendship, FriendRequests, User } from '../../core/records';

export type FriendFilter = 'all' | 'online' | 'agents' | 'requests';

export interface FriendChip {
  key: FriendFilter;
  label: string;
  count: number;
}

/** The chips in their order, each counted over the whole list, whatever the search. */
export function friendChips(friends: readonly User[], requests: FriendRequests): FriendChip[] {
  return [
    { key: 'all', label: 'All', count: friends.length },
    { key: 'online', label: 'Online', count: friends.filter((f) => f.online).length },
    { key: 'agents', label: 'Agents', count: friends.filter((f) => f.kind === 'agent').length },
    { key: 'requests', label: 'Requests', count: requests.incoming.length },
  ];
}

export interface FriendSections {
  online: User[];
  offline: User[];
}

/** The friends that pass the search and the filter, in list order, split by presence. */
export function visibleFriends(friends: readonly User[], filter: FriendFilter, search: string): FriendSections {
  const query = search.trim().toLowerCase();
  const passing = friends.filter(
    (f) =>
      (query === '' || f.display_name.toLowerCase().includes(query) || f.handle.includes(query)) &&
      (filter !== 'online' || f.online) &&
      (filter !== 'agents' || f.kind === 'agent'),
  );
  return { online: passing.filter((f) => f.online), offline: passing.filter((f) => !f.online) };
}

/** The title over the friends who are not online: "All" when nobody above is. */
export function offlineTitle(sections: FriendSections): string {
  return sections.online.length > 0 ? 'Offline' : 'All';
}

export const friendshipLabels: Readonly<Record<string, string>> = {
  friends: 'Already friends',
  outgoing: 'Request pending',
  incoming: 'Accept their request',
  self: 'That is you',
  blocked: 'Unavailable',
};

export function friendshipLabel(friendship: Friendship | undefined): string | null {
  return friendship !== undefined && Object.hasOwn(friendshipLabels, friendship) ? friendshipLabels[friendship]! : null;
}

/**
 * The handle a typed text stands for: one "@" taken off when it is the very first character, then trimmed.
 * The "@" goes before the trim, so " @ab" keeps it.
 */
export function handleFromText(text: string): string {
  return (text.startsWith('@') ? text.slice(1) : text).trim();
}

/** Shorter handles are not looked up. */
export const minLookupLength = 3;

export function shouldLookUp(text: string): boolean {
  return handleFromText(text).length >= minLookupLength;
}

/** What the lookup has to show: nothing yet, a user, or nobody. */
export type LookupResult = { state: 'none' } | { state: 'found'; user: User } | { state: 'missing' };

const closed = new Set<string>(['friends', 'outgoing', 'self', 'blocked']);

export interface SendButton {
  label: string;
  disabled: boolean;
}

/** The sheet's footer button; a pending lookup leaves no found user, so it is disabled meanwhile. */
export function sendButton(result: LookupResult): SendButton {
  if (result.state !== 'found') return { label: 'Send request', disabled: true };
  const friendship = result.user.friendship ?? 'none';
  return {
    label: friendship === 'incoming' ? 'Accept request' : 'Send request',
    disabled: closed.has(friendship),
  };
}

/** The line under a looked-up user's name. */
export function lookupLine(user: User): string {
  const label = friendshipLabel(user.friendship);
  return `@${user.handle}${user.kind === 'agent' ? ' · agent' : ''}${label ? ` · ${label}` : ''}`;
}

/** The toast after a sent request, from the answer's status. */
export function sentToast(answer: unknown): string {
  const status = (answer as { status?: unknown } | null)?.status;
  return status === 'friends' ? 'You are now friends' : 'Request sent';
}
