// One conversation: header, timeline, and the join bar, the read-only bar or the composer.
import { memo } from './memo';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ArrowLeft, Bell, BellOff, Info, Lock, Megaphone } from 'lucide-preact';
import type { Attachment, CardAction, Conversation, Message, User } from '../../core/records';
import { apiDelete, apiPatch, apiPost } from '../../core/api';
import { joinPath, memberPath, messageActionsPath, messagePath, saveMessagePath } from '../../core/endpoints';
import { decodeConversation } from '../../core/records';
import { AgentBadge, ConversationAvatar, Header, IconButton, LoadingSpinner, useConnecting } from '../../ui';
import { formatDayLabel, typingText } from '../../ui/format';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import { copyToClipboard } from '../../ui/clipboard';
import { useAction } from '../../ui/useAction';
import { cardActionToast, copyText, reactionRequest } from './actionRules';
import { canPost } from './canPost';
import { chatSubtitle, introLine } from './chatRules';
import { Composer } from './Composer';
import { ImageViewer } from './ImageViewer';
import { MessageActionSheet } from './MessageActionSheet';
import { ChannelPost, MessageBubble, type MembersByHandle, type MessageActions } from './MessageViews';
import { isPending } from './messageList';
import { groupTimeline, type TimelineItem } from './timeline';
import { useComposer } from './useComposer';
import { useConversation } from './useConversation';
import './conversations.css';

const bottomSlack = 120;
const topSlack = 80;

interface EntryProps {
  message: Message;
  newDay: boolean;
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
  const gap = channel ? 'cv-entry' : p.first ? 'cv-entry cv-entry-first' : 'cv-entry';
  return (
    <div class={gap} data-message-id={String(p.message.id)}>
      {p.newDay ? (
        <div class="cv-day">
          <span>{formatDayLabel(p.message.created_at)}</span>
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

function TypingBubble() {
  return (
    <div class="cv-row cv-typing-row" role="img" aria-label="typing">
      <div class="cv-avatar-col" />
      <div class="cv-bubble cv-bubble-agent cv-typing">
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

export interface ChatScreenProps {
  id: string;
}

export function ChatScreen({ id }: ChatScreenProps) {
  const store = useSessionStore();
  const nav = useNavigator();
  const me = useSession((s) => s.me);
  const typing = useSession((s) => s.typing);
  const run = useAction();
  const connecting = useConnecting();
  const data = useConversation(id, store, nav);
  const { conv, msgs, members } = data;
  const list = msgs.list;

  const scroller = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const loadingOlder = useRef(false);
  const restore = useRef<number | null>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const chunkAnchor = useRef<Message['id'] | null>(null);
  const [target, setTarget] = useState<Message | null>(null);
  const [viewing, setViewing] = useState<Attachment | null>(null);

  const composer = useComposer({
    id,
    store,
    setMsgs: data.setMsgs,
    stickToBottom: () => {
      stick.current = true;
    },
    alive: data.alive,
    conv,
  });

  const byHandle = useMemo(() => {
    const map = new Map<string, User>();
    for (const m of members) map.set(m.user.handle.toLowerCase(), m.user);
    return map as MembersByHandle;
  }, [members]);
  const byId = useMemo(() => {
    const map = new Map<string, Message>();
    for (const m of list ?? []) map.set(String(m.id), m);
    return map;
  }, [list]);
  const channel = conv?.type === 'channel';
  const items = useMemo(() => groupTimeline(list ?? [], channel), [list, channel]);
  const typingLine = conv ? typingText(typing, id, conv.type) : null;
  const mayPost = !!conv && canPost(conv);

  // Marking read follows the newest message; a pending one waits for its stored copy.
  const last = list && list.length > 0 ? list[list.length - 1] : null;
  const lastId = last ? last.id : null;
  const lastPending = last ? isPending(last) : false;
  useEffect(() => {
    if (lastId === null || lastPending || !conv?.my_role) return;
    store.markRead(id, lastId);
  }, [lastId, lastPending, conv?.my_role]);

  const shown = conv !== null && list !== null;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (restore.current !== null) {
      el.scrollTop = el.scrollHeight - restore.current;
      restore.current = null;
      return;
    }
    if (stick.current) el.scrollTop = el.scrollHeight;
  }, [list, shown, typingLine]);

  // The timeline loses height to the keyboard, a growing text box or a strip above the bar, and its content grows
  // late as fonts and pictures arrive; a view kept at the bottom stays there rather than letting the newest
  // messages slide under the composer.
  const sizes = useRef<{ view: number; content: number } | null>(null);
  useEffect(() => {
    const el = scroller.current;
    const inner = el?.firstElementChild;
    if (!el || !inner || typeof ResizeObserver === 'undefined') return;
    sizes.current = { view: el.clientHeight, content: inner.clientHeight };
    const watch = new ResizeObserver(() => {
      const now = { view: el.clientHeight, content: inner.clientHeight };
      const was = sizes.current;
      sizes.current = now;
      if (was && was.view === now.view && was.content === now.content) return;
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    watch.observe(el);
    watch.observe(inner);
    return () => {
      watch.disconnect();
      sizes.current = null;
    };
  }, []);

  // A scroll the browser makes on its own as a size changes (clamping, anchoring) may come before the size watch
  // above has seen the change; it must not unstick the view.
  const resizedUnseen = (el: HTMLDivElement) => {
    const known = sizes.current;
    const inner = el.firstElementChild;
    return !!known && !!inner && (known.view !== el.clientHeight || known.content !== inner.clientHeight);
  };

  const handleScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (!resizedUnseen(el)) stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < bottomSlack;
    if (el.scrollTop < topSlack && msgs.more && !loadingOlder.current && list && list.length > 0) {
      loadingOlder.current = true;
      void data
        .loadOlder(() => {
          // The distance from the bottom, taken just before the older page goes in, keeps the scroll offset
          // of that moment as well: what was on screen stays where it was.
          const now = scroller.current;
          if (now) restore.current = now.scrollHeight - now.scrollTop;
        })
        .finally(() => {
          loadingOlder.current = false;
        });
    }
  };

  // One actions object for every row, reading the newest state through refs.
  const latest = useRef({ conv, me });
  latest.current = { conv, me };
  const actions = useMemo<MessageActions>(
    () => ({
      longPress: (m) => setTarget(m),
      openImage: (att) => setViewing(att),
      toggleReaction: (m, emoji) => {
        const req = reactionRequest(m, emoji);
        void run(() => (req.method === 'DELETE' ? apiDelete(req.path) : apiPost(req.path, { emoji })));
      },
      cardAction: (m: Message, action: CardAction) => {
        void run(() => apiPost(messageActionsPath(m.id as number), { action_id: action.id }), {
          success: cardActionToast(m, action),
        });
      },
    }),
    [run],
  );

  const join = async () => {
    const answer = await run(() => apiPost(joinPath(id)).then(decodeConversation), { success: 'Joined channel' });
    if (!answer) return;
    if (data.alive()) data.setConv(() => answer);
    void store.refreshConvs();
  };

  const toggleMute = async () => {
    if (!conv) return;
    const muted = !conv.muted;
    const done = await run(() => apiPatch(memberPath(id, 'me'), { muted }).then(() => true));
    if (!done) return;
    if (data.alive()) data.setConv((c) => (c ? { ...c, muted } : c));
    store.setConvs((all) => all.map((c) => (c.id === id ? { ...c, muted } : c)));
  };

  const saved = conv?.type === 'saved';
  const openInfo = () => nav.push('info', { id });
  const peerAgent = conv?.peer?.kind === 'agent';

  return (
    <div class="cv-screen cv-chat">
      <Header
        left={<IconButton icon={ArrowLeft} label="Back" onClick={() => nav.back()} />}
        right={!(conv && saved) ? <IconButton icon={Info} label="Info" onClick={openInfo} /> : null}
      >
        {conv ? (
          <button type="button" class="cv-head" disabled={saved} onClick={saved ? undefined : openInfo}>
            <ConversationAvatar conv={conv} size={38} />
            <span class="cv-head-text">
              <span class="cv-head-title">
                <span class="cv-ellipsis">{conv.title}</span>
                {peerAgent ? <AgentBadge /> : null}
              </span>
              <span class={typingLine && !saved ? 'cv-head-sub cv-head-typing' : 'cv-head-sub'}>
                {chatSubtitle(conv, typingLine, connecting)}
              </span>
            </span>
            {/* Named by what it shows, so speech input finds it by its visible text; the hidden word says where it leads. */}
            {saved ? null : <span class="ui-sr">, info</span>}
          </button>
        ) : (
          <span />
        )}
      </Header>
      <div class="cv-timeline" ref={scroller} onScroll={handleScroll} role="log" aria-label="Messages">
        <div class={list !== null && list.length === 0 ? 'cv-timeline-inner cv-timeline-empty' : 'cv-timeline-inner'}>
          {list === null ? <LoadingSpinner /> : null}
          {msgs.more ? <div class="cv-top-spin" role="status" aria-label="Loading older messages" /> : null}
          {list !== null && list.length === 0 && conv ? (
            <div class="cv-intro">
              <ConversationAvatar conv={conv} size={72} />
              <b>{conv.title}</b>
              <p>{introLine(conv)}</p>
            </div>
          ) : null}
          {conv && list ? chunks(items, chunkAnchor, conv, me?.id, byId, byHandle, actions) : null}
          {typingLine && conv && !channel ? <TypingBubble /> : null}
        </div>
      </div>
      {conv && !conv.my_role && channel ? (
        <div class="cv-bottom">
          <button type="button" class="cv-join" onClick={join}>
            <Megaphone size={18} aria-hidden="true" />
            Join channel
          </button>
        </div>
      ) : null}
      {conv && conv.my_role && !mayPost ? (
        <div class="cv-bottom cv-readonly">
          <Lock size={16} aria-hidden="true" />
          <span>Only admins and approved posters can post</span>
          <button type="button" class="cv-mute" onClick={toggleMute}>
            {conv.muted ? <Bell size={15} aria-hidden="true" /> : <BellOff size={15} aria-hidden="true" />}
            {conv.muted ? 'Unmute' : 'Mute'}
          </button>
        </div>
      ) : null}
      {conv && mayPost ? (
        <Composer composer={composer} conv={conv} members={members} meId={me?.id} inputRef={inputRef} />
      ) : null}
      <MessageActionSheet
        target={target}
        conv={conv}
        meId={me?.id}
        onClose={() => setTarget(null)}
        onReact={actions.toggleReaction}
        onReply={(m) => {
          composer.setReplyTo(m);
          inputRef.current?.focus();
        }}
        onSave={(m) => {
          void run(() => apiPost(saveMessagePath(m.id as number)), { success: 'Saved to Saved Messages' });
        }}
        onCopy={(m) => {
          void run(() => copyToClipboard(copyText(m)), { success: 'Copied' });
        }}
        onEdit={(m) => {
          composer.startEdit(m);
          inputRef.current?.focus();
        }}
        onDelete={(m) => {
          void run(() => apiDelete(messagePath(m.id as number)));
        }}
      />
      <ImageViewer att={viewing} onClose={() => setViewing(null)} />
    </div>
  );
}
