// What the chats list shows: the visible conversations, the Saved Messages row and each row's second line.
import type { Conversation, Id, Message } from '../../core/records';
import type { TypingMap } from '../../core/session';
import { previewText, typingText } from '../../ui/format';
import { firstName } from './chatRules';

/**
 * The keys double as the cases of keeps, so a new filter needs an entry here, a case there and a
 * label in chatFilters.
 */
export type ChatFilter = 'all' | 'people' | 'agents' | 'groups' | 'channels' | 'unread';

export const chatFilters: { key: ChatFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'people', label: 'People' },
  { key: 'agents', label: 'Agents' },
  { key: 'groups', label: 'Groups' },
  { key: 'channels', label: 'Channels' },
  { key: 'unread', label: 'Unread' },
];

function keeps(filter: ChatFilter, c: Conversation): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'people':
      return c.type === 'dm' && c.peer?.kind === 'human';
    case 'agents':
      return c.type === 'dm' && c.peer?.kind === 'agent';
    case 'groups':
      return c.type === 'group';
    case 'channels':
      return c.type === 'channel';
    case 'unread':
      return c.unread > 0;
  }
}

/**
 * The saved conversation is left out under every filter, because its row is decided apart by
 * showSavedRow. Filter and search must both hold, and a search of spaces trims to '' and matches
 * everything.
 */
export function visibleConvs(convs: readonly Conversation[], filter: ChatFilter, search: string): Conversation[] {
  const q = search.trim().toLowerCase();
  return convs.filter(
    (c) =>
      c.type !== 'saved' &&
      (q === '' || c.title.toLowerCase().includes(q) || (c.peer?.handle ?? '').includes(q)) &&
      keeps(filter, c),
  );
}

/**
 * Counts conversations, not messages: unread values of 5, 0 and 2 give 2.
 */
export function unreadConvCount(convs: readonly Conversation[]): number {
  let n = 0;
  for (const c of convs) if (c.unread > 0) n++;
  return n;
}

export function showSavedRow(filter: ChatFilter, search: string): boolean {
  // The typed text must be part of the fixed label, not the other way round: "Saved" or "mess"
  // keeps the row, "saved x" hides it, and a blank search always matches.
  return filter === 'all' && 'saved messages'.includes(search.trim().toLowerCase());
}

export function savedRowLine(saved: Conversation | undefined): string {
  // The hint stands in both when there is no saved conversation and when it has no last message.
  return saved?.last_message ? previewText(saved.last_message, undefined) : 'Notes, links and files for yourself';
}

export interface RowLine {
  text: string;
  typing: boolean;
}

/**
 * The first source that has text wins: someone typing, the last message, the description, then a
 * fixed line.
 */
export function rowSecondLine(conv: Conversation, meId: Id | undefined, typing: TypingMap): RowLine {
  const typingLine = typingText(typing, conv.id, conv.type);
  if (typingLine) return { text: typingLine, typing: true };
  const last: Message | null = conv.last_message;
  // The sender's first name goes in front only in groups, and neither for system messages nor for
  // the reader's own.
  if (conv.type === 'group' && last && last.kind !== 'system' && last.author?.id !== meId) {
    return { text: `${firstName(last.author.display_name)}: ${previewText(last, meId)}`, typing: false };
  }
  const preview = previewText(last, meId);
  // An empty preview falls through to the description.
  if (preview) return { text: preview, typing: false };
  if (conv.description) return { text: conv.description, typing: false };
  return { text: 'No messages yet', typing: false };
}

export function unreadBadge(unread: number): string {
  // 99 still shows as "99"; 100 is the first to show "99+".
  return unread > 99 ? '99+' : String(unread);
}
