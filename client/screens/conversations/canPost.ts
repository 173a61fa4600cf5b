import type { Conversation } from '../../core/records';
import { mayPost } from '../../../protocol/rules';

/** Whether the user may post in the conversation, by the rule the server enforces. */
export function canPost(conversation: Conversation | null | undefined): boolean {
  return !!conversation && mayPost(conversation, conversation.my_role);
}
