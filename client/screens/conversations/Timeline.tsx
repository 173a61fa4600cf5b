// The scrolling timeline of a conversation: the messages by day and author run, the intro of an empty one,
// the top spinner while older pages remain, and the typing bubble.
import type { JSX, RefObject } from 'preact';
import { ArrowDown } from 'lucide-preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { whenIdle } from '../../ui/idle';
import type { Conversation, Message } from '../../core/records';
import { ConversationAvatar, LoadingSpinner } from '../../ui';
import { formatDayLabel } from '../../ui/format';
import { introLine } from './chatRules';
import { memo } from './memo';
import { ChannelPost, MessageBubbleView, type MembersByHandle, type MessageActions } from './MessageViews';
import {
  drawMore,
  drawnFrom,
  estimatedHeight,
  regroupTimeline,
  sectionTimeline,
  type Drawn,
  type GroupedTimeline,
  type TimelineBlock,
  type TimelineSection,
} from './timeline';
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
        <MessageBubbleView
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

interface BlockProps {
  block: TimelineBlock;
  /** The newest block stays in layout while off screen: live messages go into it. */
  newest: boolean;
  meId: string | undefined;
  convType: Conversation['type'];
  memberCount: number;
  members: MembersByHandle;
  actions: MessageActions;
  unreadLineAt: Message['id'] | null;
  /** The peer's read mark held to this block's ids, so a mark that moves elsewhere leaves the block alone. */
  readUpTo: number | null;
  /** Its messages before this one are not drawn yet. */
  from: number;
}

// Only a body with an "@" in it can show a mention: the other rows keep their props when the member list comes.
const noMembers: MembersByHandle = new Map();

// Where the browser anchors scrolling, a block leaves layout from the start (see Timeline.css) and so is not drawn
// a second time to mark it drawn.
const anchorsScrolling = typeof CSS !== 'undefined' && CSS.supports?.('overflow-anchor', 'auto') === true;

// A block redraws only when one of its messages, its place or a shared prop changed; the rest of the list is
// not visited. Off screen it leaves style, layout and paint (content-visibility): where the browser keeps what is
// on screen in place as sizes change (scroll anchoring) from the start, at an estimated size until first drawn;
// elsewhere once drawn, at the size it was drawn.
const TimelineBlockView = memo(function TimelineBlockView(p: BlockProps) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!anchorsScrolling) setDrawn(true);
  }, []);
  const kind = p.newest ? ' cv-chunk-newest' : drawn ? ' cv-chunk-drawn' : '';
  return (
    <div
      class={`cv-chunk${kind}`}
      // The newest block never leaves layout, so it needs no size to stand in for it (and live messages do not
      // restyle it to change one).
      style={p.newest ? undefined : { containIntrinsicSize: `auto ${blockEstimate(p.block)}px` }}
    >
      {(p.from > 0 ? p.block.items.slice(p.from) : p.block.items).map((item) => {
        const m = item.message;
        return (
          <TimelineEntry
            key={String(m.id)}
            message={m}
            newDay={item.newDay}
            unreadLine={p.unreadLineAt !== null && m.id === p.unreadLineAt}
            first={item.first}
            last={item.last}
            mine={m.author?.id === p.meId}
            replied={item.replied}
            readByPeer={p.readUpTo !== null && typeof m.id === 'number' && p.readUpTo >= m.id}
            convType={p.convType}
            memberCount={p.memberCount}
            members={m.body?.includes('@') ? p.members : noMembers}
            actions={p.actions}
          />
        );
      })}
    </div>
  );
});

/** A block's height before it was ever drawn. */
function blockEstimate(block: TimelineBlock): number {
  let px = 0;
  for (const item of block.items) px += estimatedHeight(item);
  return px;
}

function heldTo(readUpTo: number | null, lowId: number | null, highId: number | null): number | null {
  if (readUpTo === null || lowId === null || highId === null) return null;
  return Math.min(Math.max(readUpTo, lowId - 1), highId);
}

interface SectionProps extends Omit<BlockProps, 'block' | 'newest' | 'from'> {
  /** Its messages before this one are not drawn yet. */
  from: number;
  section: TimelineSection;
  /** The newest section holds the newest block, and stays in layout with it. */
  newest: boolean;
}

// Sections do for blocks what blocks do for messages: far off screen a whole section leaves layout, so a change
// at the bottom does not make the browser look at every block of a long history.
const TimelineSectionView = memo(function TimelineSectionView(p: SectionProps) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!anchorsScrolling) setDrawn(true);
  }, []);
  const blocks = p.section.blocks;
  const kind = p.newest ? ' cv-section-newest' : drawn ? ' cv-section-drawn' : '';
  let estimate = 0;
  if (!p.newest) for (const block of blocks) estimate += blockEstimate(block);
  return (
    <div class={`cv-section${kind}`} style={p.newest ? undefined : { containIntrinsicSize: `auto ${estimate}px` }}>
      {visible(
        blocks,
        p.from,
        (block) => block.items.length,
        (block, n, from) => (
          <TimelineBlockView
            key={block.key}
            block={block}
            from={from}
            newest={p.newest && n === blocks.length - 1}
            meId={p.meId}
            convType={p.convType}
            memberCount={p.memberCount}
            members={p.members}
            actions={p.actions}
            unreadLineAt={p.unreadLineAt}
            readUpTo={heldTo(p.readUpTo, block.lowId, block.highId)}
          />
        ),
      )}
    </div>
  );
});

/** Draws the parts that hold a message from `from` on, each told where in it drawing starts. */
function visible<T>(
  parts: readonly T[],
  from: number,
  size: (part: T) => number,
  draw: (part: T, n: number, from: number) => JSX.Element,
): JSX.Element[] {
  const drawn: JSX.Element[] = [];
  let at = 0;
  parts.forEach((part, n) => {
    const end = at + size(part);
    if (end > from) drawn.push(draw(part, n, Math.max(0, from - at)));
    at = end;
  });
  return drawn;
}

function sectionLength(section: TimelineSection): number {
  let n = 0;
  for (const block of section.blocks) n += block.items.length;
  return n;
}

function sectionIds(section: TimelineSection): [number | null, number | null] {
  let low: number | null = null;
  let high: number | null = null;
  for (const block of section.blocks) {
    if (block.lowId !== null && (low === null || block.lowId < low)) low = block.lowId;
    if (block.highId !== null && (high === null || block.highId > high)) high = block.highId;
  }
  return [low, high];
}

export interface SectionedTimeline {
  grouped: GroupedTimeline;
  sections: readonly TimelineSection[];
}

/** The grouping of the list, carried from one list to the next so that a change regroups what it touched. */
export function useGroupedTimeline(list: readonly Message[] | null, channel: boolean): SectionedTimeline {
  const held = useRef<SectionedTimeline | null>(null);
  return useMemo(() => {
    const grouped = regroupTimeline(held.current?.grouped ?? null, list ?? [], channel);
    const sections = sectionTimeline(grouped, held.current?.sections ?? []);
    return (held.current = { grouped, sections });
  }, [list, channel]);
}

/** The first drawing of a list, or of a page above it, fills this many window heights: the timeline is shorter
 *  than the window by its bars, room for estimates that fall short. */
const firstDraw = 1;

/**
 * How much of the list is drawn, as the index of its oldest message drawn. A list's first drawing, and a page's
 * that comes above it, holds what fills the screen next to what the reader sees; the older messages are drawn
 * when the thread is idle, a step at a time, each after `beforeMore` (which holds the reading position). Every
 * message ends up in the document.
 */
export function useDrawnFrom(grouped: GroupedTimeline, beforeMore: () => void): number {
  const held = useRef<Drawn | null>(null);
  const [, redraw] = useState(0);
  const prev = held.current;
  const from =
    prev !== null && prev.list === grouped.list
      ? prev.from
      : drawnFrom(prev, grouped, firstDraw * (globalThis.innerHeight || 800));
  held.current = { list: grouped.list, from };
  const more = useRef(beforeMore);
  more.current = beforeMore;
  useEffect(() => {
    if (from === 0) return;
    return whenIdle(() => {
      const now = held.current;
      if (now === null || now.from === 0) return;
      more.current();
      held.current = { list: now.list, from: drawMore(now.from) };
      redraw((n) => n + 1);
    });
  }, [from, grouped.list]);
  return from;
}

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

export interface TimelineProps {
  /** None while it is loading: no message shows before it. */
  conv: Conversation | null;
  /** None until the first page arrived. */
  list: readonly Message[] | null;
  /** Older messages remain to be fetched. */
  more: boolean;
  /** The list grouped by day and author run, in blocks, in sections. */
  sections: readonly TimelineSection[];
  /** Where in the list drawing starts: older messages are drawn in the moments that follow. */
  drawFrom: number;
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
  const { conv, list } = p;
  const empty = list !== null && list.length === 0;
  const readUpTo = conv?.type === 'dm' && conv.peer_last_read_id !== null ? Number(conv.peer_last_read_id) : null;
  const unreadLineAt = p.unreadLineAt ?? null;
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
          ? visible(p.sections, p.drawFrom, sectionLength, (section, n, from) => (
              <TimelineSectionView
                key={section.key}
                section={section}
                from={from}
                newest={n === p.sections.length - 1}
                meId={p.meId}
                convType={conv.type}
                memberCount={conv.member_count}
                members={p.members}
                actions={p.actions}
                unreadLineAt={unreadLineAt}
                readUpTo={heldTo(readUpTo, ...sectionIds(section))}
              />
            ))
          : null}
        {p.typingLine && conv && conv.type !== 'channel' ? <TypingBubble dm={conv.type === 'dm'} /> : null}
      </div>
    </div>
  );
}
