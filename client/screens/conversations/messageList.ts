// The conversation screen's message list: pure changes that give back the same list when nothing changed.
import {
  isStaleUpdate,
  type Attachment,
  type Id,
  type Message,
  type MessageId,
  type Reaction,
  type User,
} from '../../core/records';

export type MessageList = readonly Message[];

export function sameId(a: Message['id'] | null | undefined, b: Message['id'] | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  // Lists are searched with this on every live message: ids of one kind need no text.
  return typeof a === typeof b ? a === b : String(a) === String(b);
}

export function isPending(m: Message): boolean {
  return m.pending === true || typeof m.id === 'string';
}

function attachmentCount(m: Message): number {
  return m.attachments?.length ?? 0;
}

/** A message arrived live: kept once; the user's own arrival takes the place of its pending copies. */
export function applyCreated(list: MessageList, message: Message, meId: Id | undefined): MessageList {
  // From the end: a message heard twice came a moment ago.
  for (let i = list.length - 1; i >= 0; i--) if (sameId(list[i]!.id, message.id)) return list;
  const count = attachmentCount(message);
  const replaced = (m: Message) => isPending(m) && m.body === message.body && attachmentCount(m) === count;
  const kept =
    meId !== undefined && message.author?.id === meId && list.some(replaced)
      ? list.filter((m) => !replaced(m))
      : list.slice();
  kept.push(message);
  return kept;
}

/** The list with the message of that id replaced by `change` of it; the same list when no message has that id. */
function replaceMessage(
  list: MessageList,
  messageId: MessageId | string,
  change: (held: Message) => Message,
): MessageList {
  const at = list.findIndex((m) => sameId(m.id, messageId));
  const held = list[at];
  if (!held) return list;
  const next = list.slice();
  next[at] = change(held);
  return next;
}

/** An edit arrived: the new copy replaces the old one, keeping the reactions counted here. */
export function applyUpdated(list: MessageList, message: Message): MessageList {
  const held = list.find((m) => sameId(m.id, message.id));
  if (held && isStaleUpdate(held, message)) return list;
  return replaceMessage(list, message.id, (h) => ({ ...message, reactions: h.reactions }));
}

/** A deletion arrived: the message stays as a tombstone with its other fields. */
export function applyDeleted(list: MessageList, messageId: MessageId | string): MessageList {
  // Its reactions go too, as a reload would show.
  return replaceMessage(list, messageId, (held) => ({
    ...held,
    deleted: true,
    body: '',
    card: null,
    kind: 'text',
    reactions: [],
  }));
}

export interface ReactionChange {
  type: 'reaction.added' | 'reaction.removed';
  emoji: string;
  user_id: Id;
}

/** Counts one reaction event into a copy of the reactions; `mine` follows the user's own events. */
export function countReaction(
  reactions: readonly Reaction[],
  change: ReactionChange,
  meId: Id | undefined,
): Reaction[] {
  const self = meId !== undefined && change.user_id === meId;
  const next = reactions.map((r) => ({ ...r }));
  let r = next.find((x) => x.emoji === change.emoji);
  if (change.type === 'reaction.added') {
    if (!r) {
      r = { emoji: change.emoji, count: 0, mine: false };
      next.push(r);
    }
    if (!(self && r.mine)) r.count += 1;
    if (self) r.mine = true;
  } else if (r) {
    r.count -= 1;
    if (self) r.mine = false;
  }
  return next.filter((x) => x.count > 0);
}

export function applyReaction(
  list: MessageList,
  messageId: MessageId | string,
  change: ReactionChange,
  meId: Id | undefined,
): MessageList {
  return replaceMessage(list, messageId, (held) => ({
    ...held,
    reactions: countReaction(held.reactions ?? [], change, meId),
  }));
}

export interface PendingInput {
  conversationId: Id;
  me: User;
  body: string;
  replyTo: MessageId | null;
  attachments: Attachment[];
  now: number;
}

/** The copy shown while a message is being sent; its id doubles as the idempotency key. */
export function makePending(input: PendingInput): Message {
  return {
    id: `tmp${input.now}`,
    pending: true,
    conversation_id: input.conversationId,
    author: input.me,
    kind: 'text',
    body: input.body,
    card: null,
    attachments: input.attachments,
    reactions: [],
    reply_to: input.replyTo,
    forwarded_from: null,
    created_at: input.now,
    edited_at: null,
    deleted: false,
  };
}

/** The server stored a sent message: it takes the pending copy's place, unless its event put it in already. */
export function settleSent(list: MessageList, pendingId: string, stored: Message): MessageList {
  const at = list.findIndex((m) => m.id === pendingId);
  if (list.some((m) => sameId(m.id, stored.id))) {
    return at < 0 ? list : list.filter((_, i) => i !== at);
  }
  if (at < 0) return list;
  const next = list.slice();
  next[at] = stored;
  return next;
}

export function dropMessage(list: MessageList, id: Message['id']): MessageList {
  const at = list.findIndex((m) => sameId(m.id, id));
  return at < 0 ? list : list.filter((_, i) => i !== at);
}

/** An older page goes before the list; messages already held are not repeated. */
export function prependOlder(list: MessageList, older: readonly Message[]): MessageList {
  if (older.length === 0) return list;
  const held = new Set(list.map((m) => String(m.id)));
  const fresh = older.filter((m) => !held.has(String(m.id)));
  return fresh.length === 0 ? list : [...fresh, ...list];
}

function newestStoredId(list: MessageList): number | null {
  const newest = list.findLast((m) => !isPending(m));
  return newest ? Number(newest.id) : null;
}

/**
 * After the live connection came back: the newest page is merged into the list by id (pending copies stay at
 * the end). When the page does not reach back to the newest message held, what came between is unknown, so
 * the page replaces the list and its `more` tells whether older messages exist.
 */
export function mergeNewest(
  list: MessageList,
  more: boolean,
  page: readonly Message[],
  pageMore: boolean,
): { list: MessageList; more: boolean } {
  const pending = list.filter(isPending);
  const newest = newestStoredId(list);
  const oldestOfPage = page[0] ? Number(page[0].id) : null;
  const reaches = newest === null || !pageMore || (oldestOfPage !== null && oldestOfPage <= newest);
  if (!reaches) return { list: [...page, ...pending], more: pageMore };
  const byId = new Map<string, Message>();
  for (const m of list) if (!isPending(m)) byId.set(String(m.id), m);
  let changed = false;
  for (const m of page) {
    const old = byId.get(String(m.id));
    if (old === undefined || JSON.stringify(old) !== JSON.stringify(m)) changed = true;
    byId.set(String(m.id), m);
  }
  if (!changed) return { list, more };
  const stored = [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
  return { list: [...stored, ...pending], more };
}

/**
 * The first page arrived: the changes heard meanwhile are replayed onto it in order, then what the list held
 * already (live arrivals, sent messages the server stored) joins it by id, so each stored message is there once
 * and none is lost; pending copies stay at the end.
 */
export function mergeFirstPage(
  page: readonly Message[],
  heard: readonly ((list: MessageList) => MessageList)[],
  held: MessageList,
): MessageList {
  let list: MessageList = page;
  for (const change of heard) list = change(list);
  const have = new Set(list.map((m) => String(m.id)));
  const extra = held.filter((m) => !isPending(m) && !have.has(String(m.id)));
  const stored = [...list, ...extra].sort((a, b) => Number(a.id) - Number(b.id));
  return [...stored, ...held.filter(isPending)];
}

/** The oldest stored message, the anchor an older page is asked for. */
export function oldestStored(list: MessageList): Message | undefined {
  return list.find((m) => !isPending(m));
}
