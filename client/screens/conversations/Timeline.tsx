// The scrolling timeline of a conversation: the messages by day and author run, the intro of an empty one,
// the top spinner while older pages remain, and the typing bubble.
import type { RefObject } from 'preact';
import { ArrowDown } from 'lucide-preact';
import { useRef } from 'preact/hooks';
import type { Conversation, Message } from '../../core/records';
import { ConversationAvatar, LoadingSpinner } from '../../ui';
import { formatDayLabel } from '../../ui/format';
import { introLine } from './chatRules';
import { memo } from './memo';
import { ChannelPost, MessageBubble, type MembersByHandle, type MessageActions } from './MessageViews';
import type { TimelineItem } from './timeline';
import './conversations.css';
import './Timeline.css';

interface EntryProps {
  message: Message;
  newDay: boolean;
  /** The "Unread messages" line goes above this message. */
  unreadLine: boolean;
  first: boolean;
  last: boolean;
  mine: boolean;
  replied: Message | null;
  readByPeer: boolean;
  convType: Conversation['type'];
  memberCount: number;
  members: MembersByHandle;
  actions: MessageActions;
}

// Props are plain values and shared objects, so a row redraws only when its own message or placement changes.
const TimelineEntry = memo(function TimelineEntry(p: EntryProps) {
  const channel = p.convType === 'channel';
  // A notice always stands apart; in other chats a run's first message does.
  const wide = p.message.kind === 'system' || (!channel && p.first);
  const gap = wide ? 'cv-entry cv-entry-first' : 'cv-entry';
  return (
    <div class={gap} data-message-id={String(p.message.id)}>
      {p.newDay ? (
        <div class="cv-day">
          <span>{formatDayLabel(p.message.created_at)}</span>
        </div>
      ) : null}
      {p.unreadLine ? (
        <div class="cv-unread-line">
          <span>Unread messages</span>
        </div>
      ) : null}
      {p.message.kind === 'system' ? (
        <div class="cv-system">{p.message.body}</div>
      ) : channel ? (
        <ChannelPost message={p.message} memberCount={p.memberCount} members={p.members} actions={p.actions} />
      ) : (
        <MessageBubble
          message={p.message}
          mine={p.mine}
          first={p.first}
          last={p.last}
          convType={p.convType}
          members={p.members}
          replied={p.replied}
          readByPeer={p.readByPeer}
          actions={p.actions}
        />
      )}
    </div>
  );
});

/**
 * Block bounds are counted from one fixed message (the oldest of the first page), so they stay put as older
 * pages of any length arrive and as new messages are appended.
 */
const chunkSize = 50;

function sameEntry(a: EntryProps, b: EntryProps): boolean {
  for (const key in a) if (a[key as keyof EntryProps] !== b[key as keyof EntryProps]) return false;
  return true;
}

const TimelineChunk = memo(
  function TimelineChunk({ entries }: { entries: EntryProps[] }) {
    return (
      <div class="cv-chunk">
        {entries.map((e) => (
          <TimelineEntry key={String(e.message.id)} {...e} />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.entries.length === b.entries.length &&
    a.entries.every((e, i) => {
      const other = b.entries[i];
      return other !== undefined && sameEntry(e, other);
    }),
);

function TypingBubble({ dm }: { dm: boolean }) {
  return (
    <div class="cv-row cv-typing-row" role="img" aria-label="typing">
      {dm ? null : <div class="cv-avatar-col" />}
      <div class="cv-bubble cv-bubble-other cv-typing">
        <i />
        <i />
        <i />
      </div>
    </div>
  );
}

function chunks(
  items: TimelineItem[],
  anchor: { current: Message['id'] | null },
  conv: Conversation,
  meId: string | undefined,
  byId: ReadonlyMap<string, Message>,
  members: MembersByHandle,
  actions: MessageActions,
  unreadLineAt: Message['id'] | null,
) {
  const dm = conv.type === 'dm';
  const readUpTo = dm && conv.peer_last_read_id !== null ? Number(conv.peer_last_read_id) : null;
  const out = [];
  let at = anchor.current === null ? -1 : items.findIndex((item) => item.message.id === anchor.current);
  const oldest = items[0];
  if (at < 0 && oldest) {
    at = 0;
    anchor.current = oldest.message.id;
  }
  const firstEnd = at % chunkSize || chunkSize;
  for (let start = 0; start < items.length; start = start === 0 ? firstEnd : start + chunkSize) {
    const end = start === 0 ? firstEnd : start + chunkSize;
    const entries: EntryProps[] = [];
    for (const item of items.slice(start, end)) {
      const m = item.message;
      entries.push({
        message: m,
        newDay: item.newDay,
        unreadLine: unreadLineAt !== null && m.id === unreadLineAt,
        first: item.first,
        last: item.last,
        mine: m.author?.id === meId,
        replied: m.reply_to !== null && m.reply_to !== undefined ? (byId.get(String(m.reply_to)) ?? null) : null,
        readByPeer: readUpTo !== null && typeof m.id === 'number' && readUpTo >= m.id,
        convType: conv.type,
        memberCount: conv.member_count,
        members,
        actions,
      });
    }
    const head = entries[0];
    if (head) out.push(<TimelineChunk key={String(head.message.id)} entries={entries} />);
  }
  return out;
}

export interface TimelineProps {
  /** None while it is loading: no message shows before it. */
  conv: Conversation | null;
  /** None until the first page arrived. */
  list: readonly Message[] | null;
  /** Older messages remain to be fetched. */
  more: boolean;
  /** The list grouped by day and author run. */
  items: TimelineItem[];
  byId: ReadonlyMap<string, Message>;
  members: MembersByHandle;
  meId: string | undefined;
  typingLine: string | null;
  actions: MessageActions;
  scrollerRef: RefObject<HTMLDivElement>;
  onScroll: () => void;
  /** The message the "Unread messages" line goes above, if any. */
  unreadLineAt?: Message['id'] | null;
}

/** While the reader is scrolled up: back to the newest message, with how many came meanwhile. */
export function JumpToNewest({ count, onJump }: { count: number; onJump: () => void }) {
  const label = count > 0 ? `Jump to newest, ${count} new` : 'Jump to newest';
  return (
    <button type="button" class="cv-jump" aria-label={label} title="Jump to newest" onClick={() => onJump()}>
      <ArrowDown size={20} aria-hidden="true" />
      {count > 0 ? (
        <span class="cv-jump-count" aria-hidden="true">
          {count > 99 ? '99+' : count}
        </span>
      ) : null}
    </button>
  );
}

export function Timeline(p: TimelineProps) {
  const chunkAnchor = useRef<Message['id'] | null>(null);
  const { conv, list } = p;
  const empty = list !== null && list.length === 0;
  return (
    <div class="cv-timeline" ref={p.scrollerRef} onScroll={p.onScroll} role="log" aria-label="Messages">
      <div class={empty ? 'cv-timeline-inner cv-timeline-empty' : 'cv-timeline-inner'}>
        {list === null ? <LoadingSpinner /> : null}
        {p.more ? <div class="cv-top-spin" role="status" aria-label="Loading older messages" /> : null}
        {empty && conv ? (
          <div class="cv-intro">
            <ConversationAvatar conv={conv} size={72} />
            <b>{conv.title}</b>
            <p>{introLine(conv)}</p>
          </div>
        ) : null}
        {conv && list
          ? chunks(p.items, chunkAnchor, conv, p.meId, p.byId, p.members, p.actions, p.unreadLineAt ?? null)
          : null}
        {p.typingLine && conv && conv.type !== 'channel' ? <TypingBubble dm={conv.type === 'dm'} /> : null}
      </div>
    </div>
  );
}
