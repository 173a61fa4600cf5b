import type { ConversationRow } from '../db/core-schema';

export const adminRoles: readonly string[] = ['owner', 'admin'];

export function isAdmin(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * Whether a member with this role may post: everyone outside channels; in channels admins always,
 * everyone under "all", posters otherwise, and agents too under "admins_agents".
 */
export function mayPost(
  conversation: Pick<ConversationRow, 'type' | 'post_policy'>,
  role: string | null | undefined,
  userKind: string,
): boolean {
  if (!role) return false;
  if (conversation.type !== 'channel') return true;
  if (isAdmin(role)) return true;
  if (conversation.post_policy === 'all') return true;
  if (conversation.post_policy === 'admins_agents' && userKind === 'agent') return true;
  return role === 'poster';
}
