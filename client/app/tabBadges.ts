import type { Conversation, FriendRequests } from '../core/records';

/** Unread messages over the conversations that are not muted. */
export function chatsBadgeCount(convs: readonly Conversation[]): number {
  let sum = 0;
  for (const c of convs) if (!c.muted) sum += c.unread;
  return sum;
}

/** Incoming friend requests; outgoing ones never count. */
export function friendsBadgeCount(requests: FriendRequests): number {
  return requests.incoming.length;
}

/** The text of a tab badge, or null when none shows. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}
