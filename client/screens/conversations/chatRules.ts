// Texts of the conversation screen that depend on the conversation alone.
import type { Conversation, Message } from '../../core/records';
import { formatCount } from '../../ui/format';

export function firstName(name: string): string {
  const cut = name.indexOf(' ');
  return cut < 0 ? name : name.slice(0, cut);
}

export function chatSubtitle(
  conv: Conversation | null,
  typingLine: string | null | undefined,
  connecting = false,
): string {
  if (!conv) return '';
  // Presence and typing are stale while the live connection is down.
  if (connecting) return 'Connecting…';
  if (conv.type === 'saved') return 'Notes, links and files only you can see';
  if (typingLine) return typingLine;
  if (conv.type === 'dm') {
    const peer = conv.peer;
    if (peer?.online) return 'online';
    if (peer?.kind === 'agent') return `agent · owned by ${peer.owner ? peer.owner.display_name : 'someone'}`;
    return `@${peer?.handle ?? ''}`;
  }
  if (conv.type === 'group') {
    const agents = conv.agent_count;
    return `${conv.member_count - agents} people · ${agents} agent${agents === 1 ? '' : 's'}`;
  }
  return `${formatCount(conv.member_count)} subscriber${conv.member_count === 1 ? '' : 's'}`;
}

export function introLine(conv: Conversation): string {
  if (conv.type === 'saved') {
    return 'Save messages from any chat, or jot down notes, links and files. Only you can see them.';
  }
  if (conv.type === 'dm') {
    return conv.peer?.kind === 'agent' ? 'Say hello. This agent replies over the API.' : 'Say hello.';
  }
  return conv.description || 'No messages yet.';
}

export function composerPlaceholder(conv: Conversation | null): string {
  if (!conv) return 'Message';
  if (conv.type === 'saved') return 'Note to self';
  if (conv.type === 'dm') return `Message ${firstName(conv.title)}`;
  return `Message ${conv.title}`;
}

/** Whether a message counts as unread for the user: another's, stored, not a notice. */
function countsUnread(m: Message, meId: string | undefined): boolean {
  return m.kind !== 'system' && m.author?.id !== meId && typeof m.id === 'number';
}

/**
 * The message the "Unread messages" line goes above: the oldest of the `unread` newest messages that count
 * (another's, stored, no notice); the oldest held when fewer are held; none when nothing is unread.
 */
export function firstUnreadId(
  list: readonly Message[],
  unread: number,
  meId: string | undefined,
): Message['id'] | null {
  if (unread <= 0) return null;
  let left = unread;
  let found: Message | null = null;
  for (let i = list.length - 1; i >= 0 && left > 0; i--) {
    const m = list[i]!;
    if (!countsUnread(m, meId)) continue;
    found = m;
    left--;
  }
  return found ? found.id : null;
}

/** How many messages of others came after `sinceId` (the newest one when the reader scrolled away). */
export function arrivedSince(list: readonly Message[], sinceId: number | null, meId: string | undefined): number {
  if (sinceId === null) return 0;
  // Counted on every redraw while scrolled up, so without a copy of the list.
  let count = 0;
  for (const m of list) if (countsUnread(m, meId) && (m.id as number) > sinceId) count++;
  return count;
}
