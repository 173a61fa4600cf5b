// How the timeline places messages: day separators and author runs, and the blocks the list is drawn in. A change
// of the list regroups only the messages it touched and their neighbours, and gives back every untouched block as
// the same object, so a live message costs one block however long the history is.
import type { Message } from '../../core/records';
import { startOfDay } from '../../ui/format';
import { sameId } from './messageList';

/** Messages of one author closer together than this stay in one run. */
export const runGap = 300_000;

/** Messages per block; blocks are what redraws and what leaves layout while off screen. */
export const blockSize = 25;

export interface TimelineItem {
  message: Message;
  /** A day separator goes above this message. */
  newDay: boolean;
  /** Starts an author run. */
  first: boolean;
  /** Ends an author run. */
  last: boolean;
  /** The loaded message it replies to. */
  replied: Message | null;
}

export interface TimelineBlock {
  /** The id of its first message: the block keeps it as more messages come before and after it. */
  key: string;
  items: readonly TimelineItem[];
  /** The lowest and highest stored ids in the block (null when it holds pending messages only). */
  lowId: number | null;
  highId: number | null;
}

export interface GroupedTimeline {
  list: readonly Message[];
  channel: boolean;
  items: readonly TimelineItem[];
  blocks: readonly TimelineBlock[];
  /** Where block bounds are counted from: the oldest message of the first list grouped, while it is held. */
  anchorId: Message['id'] | null;
  anchorAt: number;
  /** Where the replies are, in order: what to look at when a message that may be quoted changes. */
  replying: readonly number[];
}

function groupable(m: Message | undefined, channel: boolean): m is Message {
  return m !== undefined && m.kind !== 'system' && !channel;
}

/** Local days, remembering the last one found: messages come in time order, so it usually holds the next one. */
function dayFinder(): (t: number) => number {
  let from = 0;
  let until = -1;
  return (t) => {
    if (t >= from && t < until) return from;
    from = startOfDay(t);
    // 36 hours on always lands in the next day, whether the day has 23, 24 or 25 hours.
    until = startOfDay(from + 36 * 3_600_000);
    if (t < from || t >= until) until = from;
    return from;
  };
}

function place(
  messages: readonly Message[],
  n: number,
  channel: boolean,
  dayOf: (t: number) => number,
  replied: Message | null,
): TimelineItem {
  const m = messages[n]!;
  const p = messages[n - 1];
  const x = messages[n + 1];
  const day = dayOf(m.created_at);
  const newDay = p === undefined || dayOf(p.created_at) !== day;
  if (!groupable(m, channel)) return { message: m, newDay, first: true, last: true, replied };
  const first = newDay || !groupable(p, channel) || p.author.id !== m.author.id || m.created_at - p.created_at > runGap;
  const last =
    x === undefined ||
    !groupable(x, channel) ||
    x.author.id !== m.author.id ||
    x.created_at - m.created_at > runGap ||
    dayOf(x.created_at) !== day;
  return { message: m, newDay, first, last, replied };
}

function replyKey(m: Message): string | null {
  return m.reply_to === null || m.reply_to === undefined ? null : String(m.reply_to);
}

/** Places every message of the list (oldest first) in a single pass over it. */
export function groupTimeline(messages: readonly Message[], channel: boolean): TimelineItem[] {
  const byId = new Map<string, Message>();
  for (const m of messages) byId.set(String(m.id), m);
  const dayOf = dayFinder();
  return messages.map((m, n) => {
    const target = replyKey(m);
    return place(messages, n, channel, dayOf, target === null ? null : (byId.get(target) ?? null));
  });
}

function sameItem(a: TimelineItem | undefined, b: TimelineItem): boolean {
  return (
    a !== undefined &&
    a.message === b.message &&
    a.newDay === b.newDay &&
    a.first === b.first &&
    a.last === b.last &&
    a.replied === b.replied
  );
}

/** Block starts: the list's start, then every `blockSize` messages counted from the anchor. */
function blockBounds(length: number, anchorAt: number): [number, number][] {
  const bounds: [number, number][] = [];
  let start = 0;
  let end = anchorAt % blockSize || blockSize;
  while (start < length) {
    bounds.push([start, Math.min(end, length)]);
    start = end;
    end += blockSize;
  }
  return bounds;
}

function makeBlock(items: readonly TimelineItem[]): TimelineBlock {
  let lowId: number | null = null;
  let highId: number | null = null;
  for (const { message } of items) {
    if (typeof message.id !== 'number') continue;
    if (lowId === null || message.id < lowId) lowId = message.id;
    if (highId === null || message.id > highId) highId = message.id;
  }
  return { key: String(items[0]!.message.id), items, lowId, highId };
}

/** Groups the whole list from scratch, with blocks counted from the message `anchorId` when it is held. */
export function buildTimeline(
  list: readonly Message[],
  channel: boolean,
  anchorId: Message['id'] | null = null,
): GroupedTimeline {
  const items = groupTimeline(list, channel);
  let anchorAt = anchorId === null ? -1 : list.findIndex((m) => sameId(m.id, anchorId));
  if (anchorAt < 0) anchorAt = 0;
  const blocks = blockBounds(list.length, anchorAt).map(([s, e]) => makeBlock(items.slice(s, e)));
  const replying: number[] = [];
  list.forEach((m, i) => replyKey(m) !== null && replying.push(i));
  return { list, channel, items, blocks, anchorId: list[anchorAt]?.id ?? null, anchorAt, replying };
}

/**
 * The grouping of `list`, worked out from the grouping of an earlier list: the two are compared by identity from
 * both ends, and only the messages between the common start and the common end, their two neighbours, and the
 * messages replying to any of them are placed again. Equals `buildTimeline(list, channel, prev.anchorId)`.
 */
export function regroupTimeline(
  prev: GroupedTimeline | null,
  list: readonly Message[],
  channel: boolean,
): GroupedTimeline {
  if (prev === null || prev.channel !== channel || prev.list.length === 0 || list.length === 0)
    return buildTimeline(list, channel, prev?.anchorId ?? null);
  const old = prev.list;
  if (old === list) return prev;
  const limit = Math.min(old.length, list.length);
  let head = 0;
  while (head < limit && old[head] === list[head]) head++;
  let tail = 0;
  while (tail < limit - head && old[old.length - 1 - tail] === list[list.length - 1 - tail]) tail++;
  const shift = list.length - old.length;
  // Where a position of the new list was in the old one, for the unchanged start and end.
  const oldAt = (i: number) => (i < head ? i : i >= list.length - tail ? i - shift : -1);

  let anchorAt = prev.anchorAt < head ? prev.anchorAt : prev.anchorAt >= old.length - tail ? prev.anchorAt + shift : -1;
  if (anchorAt < 0) anchorAt = prev.anchorId === null ? -1 : list.findIndex((m) => sameId(m.id, prev.anchorId));
  if (anchorAt < 0) return buildTimeline(list, channel, null);

  const findMessage = (key: string) => {
    const num = Number(key);
    for (let i = list.length - 1; i >= 0; i--) {
      const id = list[i]!.id;
      if (id === num || id === key) return list[i]!;
    }
    return null;
  };

  // Placed again: the changed middle and a neighbour on each side; the rest keep their items.
  const from = Math.max(0, head - 1);
  const to = Math.min(list.length, list.length - tail + 1);
  const dayOf = dayFinder();
  const changed: number[] = [];
  const items: TimelineItem[] = prev.items.slice(0, from);
  const replying: number[] = [];
  for (const at of prev.replying) if (at < from) replying.push(at);
  for (let i = from; i < to; i++) {
    const target = replyKey(list[i]!);
    if (target !== null) replying.push(i);
    const item = place(list, i, channel, dayOf, target === null ? null : findMessage(target));
    const was = prev.items[oldAt(i)];
    if (was !== undefined && sameItem(was, item)) items.push(was);
    else {
      items.push(item);
      changed.push(i);
    }
  }
  for (let i = to; i < list.length; i++) items.push(prev.items[i - shift]!);
  for (const at of prev.replying) if (at + shift >= to) replying.push(at + shift);
  // Replies outside that range whose replied message changed: only a message that changed can be one.
  const changedIds = new Set<string>();
  for (let i = head; i < old.length - tail; i++) changedIds.add(String(old[i]!.id));
  for (let i = head; i < list.length - tail; i++) changedIds.add(String(list[i]!.id));
  for (const i of replying) {
    if (i >= from && i < to) continue;
    const item = items[i]!;
    const target = replyKey(item.message)!;
    if (!changedIds.has(target)) continue;
    const replied = findMessage(target);
    if (replied === item.replied) continue;
    items[i] = { ...item, replied };
    changed.push(i);
  }
  changed.sort((x, y) => x - y);

  // A block no changed item falls in, over the same stretch of messages as an old block, is that block.
  const oldBounds = blockBounds(old.length, prev.anchorAt);
  let c = 0;
  let j = 0;
  const blocks = blockBounds(list.length, anchorAt).map(([s, e]) => {
    while (c < changed.length && changed[c]! < s) c++;
    const touched = c < changed.length && changed[c]! < e;
    const os = oldAt(s);
    if (!touched && os >= 0 && oldAt(e - 1) === os + (e - 1 - s)) {
      while (j < oldBounds.length && oldBounds[j]![0] < os) j++;
      const was = oldBounds[j];
      if (was && was[0] === os && was[1] === os + (e - s)) return prev.blocks[j]!;
    }
    return makeBlock(items.slice(s, e));
  });
  return { list, channel, items, blocks, anchorId: list[anchorAt]!.id, anchorAt, replying };
}

/** Blocks per section: far off screen a whole section leaves layout, so the browser visits a few boxes, not 80. */
export const sectionSize = 8;

export interface TimelineSection {
  /** Counted from the anchor's block, so a section keeps its key as older pages go in above it. */
  key: string;
  blocks: readonly TimelineBlock[];
}

function sameBlocks(a: readonly TimelineBlock[], b: readonly TimelineBlock[]): boolean {
  return a.length === b.length && a.every((block, i) => block === b[i]);
}

/**
 * The blocks of a grouping in sections of `sectionSize`, counted from the anchor's block; a section whose blocks
 * are all the same objects as in `prev` is the section of `prev`.
 */
export function sectionTimeline(grouped: GroupedTimeline, prev: readonly TimelineSection[]): TimelineSection[] {
  const before = Math.ceil(grouped.anchorAt / blockSize);
  const sections: { key: string; blocks: TimelineBlock[] }[] = [];
  grouped.blocks.forEach((block, i) => {
    const key = String(Math.floor((i - before) / sectionSize));
    const last = sections[sections.length - 1];
    if (last && last.key === key) last.blocks.push(block);
    else sections.push({ key, blocks: [block] });
  });
  const held = new Map(prev.map((s) => [s.key, s]));
  return sections.map((s) => {
    const was = held.get(s.key);
    return was && sameBlocks(was.blocks, s.blocks) ? was : s;
  });
}

/** A message's height before it was ever drawn, from what it holds, at the default text size. */
export function estimatedHeight({ message: m, newDay, first }: TimelineItem): number {
  let px = 34 + 20 * Math.max(1, Math.ceil((m.body?.length ?? 0) / 32));
  if (newDay) px += 40;
  if (first) px += 8;
  if (m.card) px += 160;
  if (m.attachments?.length) px += 250;
  if (m.reactions?.length) px += 32;
  return px;
}

/** Messages drawn in each step after the first. */
export const drawStep = blockSize;

/** How much of a list is drawn: its messages from `from` on. */
export interface Drawn {
  list: readonly Message[];
  from: number;
}

/** Where to start drawing so that the messages before `end` fill `px` (by their estimated heights). */
function filling(items: readonly TimelineItem[], end: number, px: number): number {
  let at = end;
  let filled = 0;
  while (at > 0 && filled < px) filled += estimatedHeight(items[--at]!);
  return at;
}

/**
 * Where drawing starts after the list changed. A list drawn for the first time starts with the newest messages
 * that fill `screen` px; a page that comes above a list drawn to its start starts with its newest messages that
 * fill as much, next to what the reader sees; otherwise the oldest message drawn stays the oldest drawn (all of
 * the list when it is gone). The rest is drawn a step at a time (`drawMore`).
 */
export function drawnFrom(prev: Drawn | null, grouped: GroupedTimeline, screen: number): number {
  const { list, items } = grouped;
  if (prev === null || prev.list.length === 0) return filling(items, items.length, screen);
  if (prev.list === list) return prev.from;
  const oldest = prev.list[prev.from];
  const at = oldest === undefined ? -1 : list.findIndex((m) => sameId(m.id, oldest.id));
  if (at < 0) return 0;
  return prev.from === 0 && at > 0 ? filling(items, at, screen) : at;
}

/** The next step: `drawStep` more messages above those drawn. */
export function drawMore(from: number): number {
  return Math.max(0, from - drawStep);
}
