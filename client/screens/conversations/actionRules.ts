// What the message action sheet offers and what its entries send.
import type { CardAction, Conversation, Id, Message } from '../../core/records';
import { reactionPath, reactionsPath } from '../../core/endpoints';
import { canPost } from './canPost';

export const quickReactions = ['👍', '❤️', '😂', '🎉', '🔥', '👀'] as const;

export interface SheetOffer {
  reactions: boolean;
  reply: boolean;
  save: boolean;
  copy: boolean;
  edit: boolean;
  remove: boolean;
}

export function sheetOffer(message: Message, conv: Conversation | null, meId: Id | undefined): SheetOffer {
  const deleted = message.deleted;
  const member = !!conv?.my_role;
  const mine = message.author?.id === meId;
  const admin = conv?.my_role === 'owner' || conv?.my_role === 'admin';
  return {
    reactions: member && !deleted,
    reply: canPost(conv) && !deleted,
    save: !deleted && conv?.type !== 'saved',
    copy: !deleted,
    edit: mine && message.kind === 'text' && !deleted,
    remove: (mine || admin) && !deleted,
  };
}

export function copyText(message: Message): string {
  return message.body || message.card?.title || '';
}

/** The request that toggles the user's reaction: taken back when the user's own is counted, added otherwise. */
export function reactionRequest(message: Message, emoji: string): { method: 'POST' | 'DELETE'; path: string } {
  const id = message.id as number;
  const mine = (message.reactions ?? []).some((r) => r.emoji === emoji && r.mine);
  return mine ? { method: 'DELETE', path: reactionPath(id, emoji) } : { method: 'POST', path: reactionsPath(id) };
}

export function cardActionToast(message: Message, action: CardAction): string {
  return `Sent "${action.label}" to ${message.author.display_name}`;
}
