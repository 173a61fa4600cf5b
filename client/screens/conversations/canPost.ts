import type { Conversation } from '../../core/records';

/** Whether the user may post in the conversation. */
export function canPost(conversation: Conversation | null | undefined): boolean {
  if (!conversation || !conversation.my_role) return false;
  if (conversation.type !== 'channel') return true;
  if (conversation.my_role === 'owner' || conversation.my_role === 'admin') return true;
  if (conversation.post_policy === 'all') return true;
  return conversation.my_role === 'poster';
}
