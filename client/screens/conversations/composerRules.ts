// Rules of the composer that need no screen: mentions, the "@" button, picking files, the send button, typing.
import type { Attachment, ConversationType, Id, Member, User } from '../../core/records';

export const maxUploads = 10;
export const maxUploadBytes = 26_214_400;
export const typingEvery = 3000;
export const suggestionLimit = 5;

/** One picked file while it uploads and after. */
export interface PendingUpload {
  tmp: string;
  name: string;
  mime: string;
  size: number;
  local: string | null;
  progress: number;
  att: Attachment | null;
  error: string | null;
}

export const emojiPalette = [
  '😀',
  '😂',
  '🥲',
  '😍',
  '🤔',
  '😮',
  '😢',
  '😡',
  '👍',
  '👎',
  '🙏',
  '👏',
  '🎉',
  '🔥',
  '❤️',
  '✅',
  '👀',
  '💡',
  '🚀',
  '☕',
] as const;

const queryPattern = /(^|\s)@([A-Za-z0-9._]*)$/;

/** The text after a trailing "@" that starts a word, or null when the text does not end in a mention. */
export function mentionQuery(text: string): string | null {
  const match = queryPattern.exec(text);
  // The query group always takes part in a match, if only as the empty string.
  return match ? (match[2] ?? '') : null;
}

export function mentionSuggestions(
  members: readonly Member[],
  query: string | null,
  meId: Id | undefined,
  type: ConversationType | undefined,
): User[] {
  if (query === null || type === 'dm') return [];
  const q = query.toLowerCase();
  const found: User[] = [];
  for (const { user } of members) {
    if (user.id === meId) continue;
    if (user.handle.startsWith(q) || user.display_name.toLowerCase().startsWith(q)) found.push(user);
    if (found.length === suggestionLimit) break;
  }
  return found;
}

/** Replaces the trailing "@query" by the chosen handle and a space. */
export function applyMention(text: string, handle: string): string {
  const match = queryPattern.exec(text);
  if (!match) return text;
  const start = match.index + (match[1] ?? '').length;
  return `${text.slice(0, start)}@${handle} `;
}

export function atButtonText(text: string): string {
  if (text === '') return '@';
  if (text.endsWith(' ')) return `${text}@`;
  return `${text} @`;
}

/** How many of the picked files are taken, given the entries already in the list. */
export function takeCount(picked: number, inList: number): number {
  return Math.max(0, Math.min(picked, maxUploads - inList));
}

export function tooLarge(size: number): boolean {
  return size > maxUploadBytes;
}

export function uploading(u: PendingUpload): boolean {
  return u.att === null && u.error === null;
}

export function sendEnabled(text: string, uploads: readonly PendingUpload[]): boolean {
  if (uploads.some(uploading)) return false;
  return text.trim() !== '' || uploads.some((u) => u.att !== null);
}

export function typingDue(text: string, now: number, lastFrame: number): boolean {
  return text !== '' && now - lastFrame > typingEvery;
}

export function randomTmp(): string {
  return Math.random().toString(36).slice(2, 12);
}
