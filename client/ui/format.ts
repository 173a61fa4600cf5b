import type { Message } from '../core/records';
import type { TypingMap } from '../core/session';

/** One day in milliseconds; day boundaries step by exactly this much, also across a daylight-saving change. */
export const DAY = 86_400_000;

// Formatters are costly to create, so each is made once per locale and kept.
let locale: string | undefined;
let formatters: Record<string, Intl.DateTimeFormat> = {};

const formatOptions = {
  clock: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  weekday: { weekday: 'short' },
  dayMonth: { day: 'numeric', month: 'short' },
  dayLabel: { weekday: 'long', day: 'numeric', month: 'long' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

function formatter(kind: keyof typeof formatOptions): Intl.DateTimeFormat {
  return (formatters[kind] ??= new Intl.DateTimeFormat(locale, formatOptions[kind]));
}

/** Sets the locale of every date and time text; undefined (the start) means the device's default. */
export function setFormatLocale(next: string | undefined): void {
  locale = next;
  formatters = {};
  clocks = new Map();
}

/** The local midnight that begins t's day. */
export function startOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// A timeline shows the clock of every message, and many share their minute: each minute is formatted once.
let clocks = new Map<number, string>();

/** Time of day on the 24-hour clock with two-digit hours and minutes (09:05). */
export function formatClock(t: number): string {
  const minute = Math.floor(t / 60_000);
  let text = clocks.get(minute);
  if (text === undefined) {
    if (clocks.size >= 2000) clocks = new Map();
    text = formatter('clock').format(t);
    clocks.set(minute, text);
  }
  return text;
}

/** Short time or date for list rows: the time today, "Yesterday", a weekday within the week, else day and month. */
export function formatListTime(t: number | null | undefined): string {
  if (!t) return '';
  const today = startOfDay(Date.now());
  if (t >= today) return formatClock(t);
  if (t >= today - DAY) return 'Yesterday';
  if (t >= today - 6 * DAY) return formatter('weekday').format(t);
  return formatDayMonth(t);
}

/** The day of the month and the month's short name, without a year (Mar 5). */
export function formatDayMonth(t: number): string {
  return formatter('dayMonth').format(t);
}

/** Day separator label of a timeline. */
export function formatDayLabel(t: number): string {
  const today = startOfDay(Date.now());
  if (t >= today) return 'Today';
  if (t >= today - DAY) return 'Yesterday';
  return formatter('dayLabel').format(t);
}

export function sameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

/** Relative time: "just now", minutes, hours, then as in lists. */
export function formatAgo(t: number | null | undefined): string {
  if (!t) return 'never';
  const s = Math.round((Date.now() - t) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return formatListTime(t);
}

// toFixed rounds the exact stored value of the double, an exact half upward, with "." as the decimal mark.

/** Compact count: 999, 1.2k, 12k. */
export function formatCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 1000).toFixed(0)}k`;
}

/** File size in B, KB or MB. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Up to two upper-case letters: the first letter of each word. */
export function initials(name: string | null | undefined): string {
  const words = (name || '?').split(/\s+/);
  // Whole code points, so a word that starts with an emoji keeps it intact.
  const firsts = words.map((w) => (w ? String.fromCodePoint(w.codePointAt(0)!) : '')).join('');
  return Array.from(firsts).slice(0, 2).join('').toUpperCase();
}

function attachmentLabel(message: Message): string {
  const list = message.attachments ?? [];
  const first = list[0];
  if (!first) return '';
  const mime = first.mime ?? '';
  if (mime.startsWith('image/')) return list.length > 1 ? `${list.length} photos` : 'Photo';
  if (mime.startsWith('video/')) return 'Video';
  return `File: ${first.name}`;
}

/** One-line preview of a message; the user's own messages begin with "You: ". */
export function previewText(message: Message | null | undefined, myId: string | null | undefined): string {
  if (!message) return '';
  if (message.deleted) return 'Message deleted';
  const text =
    message.kind === 'card' ? message.card?.title || 'Card' : message.body ? message.body : attachmentLabel(message);
  if (message.kind === 'system') return text;
  if (myId != null && message.author?.id === myId) return `You: ${text}`;
  return text;
}

/** The typing line of a conversation, or null when nobody is typing there now. */
export function typingText(typing: TypingMap, conversationId: string, conversationType: string): string | null {
  const now = Date.now();
  const live = Object.values(typing[conversationId] ?? {}).filter((entry) => entry.until > now);
  const [only] = live;
  if (!only) return null;
  if (conversationType === 'dm') return 'typing...';
  if (live.length === 1) return `${only.name} is typing...`;
  return `${live.length} people are typing...`;
}
