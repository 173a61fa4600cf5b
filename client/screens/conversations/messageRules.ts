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

/** The widest and the tallest a single picture or video is drawn, in px. */
export const singleTileMax = { width: 240, height: 320 };

/** How wide a single tile of this ratio is drawn: full width unless that would make it taller than allowed. */
export function singleTileWidth(ratio: number): number {
  return Math.min(singleTileMax.width, singleTileMax.height * ratio);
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
  if (replied.deleted) return 'Message deleted';
  return replied.kind === 'card' ? (replied.card?.title ?? '') : replied.body;
}

export interface TextPart {
  text: string;
  /** Set on a web address the app opens: http and https only. */
  href?: string;
}

// A web address in running text; the punctuation that usually ends a sentence is not part of it.
const linkPattern = /\bhttps?:\/\/[^\s<>"]+[^\s<>".,;:!?)\]}'’”]/gi;

/** Cuts a text at every http or https address, so it can be drawn as a link; other schemes stay text. */
export function linkParts(text: string): TextPart[] {
  const out: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index ?? 0;
    let href: string | null = null;
    try {
      const url = new URL(match[0]);
      if (url.protocol === 'http:' || url.protocol === 'https:') href = url.href;
    } catch {
      href = null;
    }
    if (!href) continue;
    if (start > at) out.push({ text: text.slice(at, start) });
    out.push({ text: match[0], href });
    at = start + match[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}

/** The forwarded line: the conversation's name only when it says more than the author's. */
export function forwardedText(info: { author: string; conversation?: string | null }): string {
  const from = info.conversation && info.conversation !== info.author ? ` · ${info.conversation}` : '';
  return `Forwarded from ${info.author}${from}`;
}
