import type { ConversationRow } from '../db/core-schema';

export function isAdmin(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * Whether a member with this role may post, by the same rule the client shows: everyone outside
 * channels; in channels admins always, everyone under "all", approved posters otherwise.
 */
export function mayPost(
  conversation: Pick<ConversationRow, 'type' | 'post_policy'>,
  role: string | null | undefined,
): boolean {
  if (!role) return false;
  if (conversation.type !== 'channel') return true;
  if (isAdmin(role)) return true;
  if (conversation.post_policy === 'all') return true;
  return role === 'poster';
}
