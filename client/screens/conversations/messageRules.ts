// Rules of the message views that need no screen: media shapes, mention segments, the reply quote.
import type { Attachment, Message, User } from '../../core/records';

export function isMedia(att: Attachment): boolean {
  return att.mime.startsWith('image/') || att.mime.startsWith('video/');
}

export function splitAttachments(list: readonly Attachment[] | null | undefined): {
  media: Attachment[];
  files: Attachment[];
} {
  const media: Attachment[] = [];
  const files: Attachment[] = [];
  for (const att of list ?? []) (isMedia(att) ? media : files).push(att);
  return { media, files };
}

/** Width over height of a single tile, kept between 0.5 and 2; 4/3 when the size is unknown. */
export function mediaRatio(att: Attachment): number {
  if (!att.width || !att.height) return 4 / 3;
  return Math.min(2, Math.max(0.5, att.width / att.height));
}

export interface MentionSegment {
  text: string;
  user: User | null;
}

const mentionPattern = /@[A-Za-z0-9._]+/g;

/** Cuts a text at every "@handle"; a segment names a user only when the handle is a member's. */
export function mentionSegments(text: string, byHandle: ReadonlyMap<string, User>): MentionSegment[] {
  const out: MentionSegment[] = [];
  let at = 0;
  for (const match of text.matchAll(mentionPattern)) {
    const start = match.index ?? 0;
    if (start > at) out.push({ text: text.slice(at, start), user: null });
    out.push({ text: match[0], user: byHandle.get(match[0].slice(1).toLowerCase()) ?? null });
    at = start + match[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), user: null });
  return out;
}

export function quoteText(replied: Message): string {
  return replied.kind === 'card' ? (replied.card?.title ?? '') : replied.body;
}
