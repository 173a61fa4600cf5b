import type { ServerContext } from '../context';
import { findConversationById } from '../db/conversations';
import { blockedEitherWay } from '../db/friends';
import { findMember, listMemberIds } from '../db/members';
import { findUserById } from '../db/users';
import { mayPost } from '../../protocol/rules';

export interface TypingAudience {
  user: { id: string; display_name: string; kind: string };
  recipients: string[];
}

/** Who sees that a user is typing in a conversation; null when the user may not post there. */
export async function typingAudience(
  ctx: ServerContext,
  userId: string,
  conversationId: string,
): Promise<TypingAudience | null> {
  if (typeof conversationId !== 'string' || conversationId.length === 0 || conversationId.length > 100) return null;
  const [conversation, member, user] = await Promise.all([
    findConversationById(ctx.db, conversationId),
    findMember(ctx.db, conversationId, userId),
    findUserById(ctx.db, userId),
  ]);
  if (!conversation || !member || !user || conversation.type === 'saved') return null;
  if (!mayPost(conversation, member.role)) return null;
  const recipients = (await listMemberIds(ctx.db, conversationId)).filter((id) => id !== userId);
  // After a block the two no longer write to each other, so neither sees the other typing.
  if (conversation.type === 'dm' && recipients[0] && (await blockedEitherWay(ctx.db, userId, recipients[0])))
    return null;
  return { user: { id: user.id, display_name: user.display_name, kind: user.kind }, recipients };
}
