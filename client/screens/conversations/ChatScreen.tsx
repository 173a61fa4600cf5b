// One conversation: the container that reads the session and the conversation's data, runs the actions, and
// draws the header, the timeline, and the join bar, the read-only bar or the composer.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Attachment, CardAction, Message, User } from '../../core/records';
import { apiDelete, apiPatch, apiPost } from '../../core/api';
import { joinPath, memberPath, messageActionsPath, messagePath, saveMessagePath } from '../../core/endpoints';
import { decodeConversation } from '../../core/records';
import { useConnecting } from '../../ui';
import { typingText } from '../../ui/format';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import { copyToClipboard } from '../../ui/clipboard';
import { useAction } from '../../ui/useAction';
import { whenIdle } from '../../ui/idle';
import { cardActionToast, copyText, reactionRequest } from './actionRules';
import { canPost } from './canPost';
import { arrivedSince, firstUnreadId } from './chatRules';
import { JoinBar, ReadOnlyBar } from './ChatBars';
import { ChatHeader } from './ChatHeader';
import { Composer } from './Composer';
import { ImageViewer } from './ImageViewer';
import { MessageActionSheet } from './MessageActionSheet';
import type { MembersByHandle, MessageActions } from './MessageViews';
import { isPending } from './messageList';
import { JumpToNewest, Timeline, useDrawnFrom, useGroupedTimeline } from './Timeline';
import { useComposer } from './useComposer';
import { useConversation } from './useConversation';
import { useTimelineScroll } from './useTimelineScroll';
import './conversations.css';
import './ChatScreen.css';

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

  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [target, setTarget] = useState<Message | null>(null);
  const [viewing, setViewing] = useState<Attachment | null>(null);

  const byHandle = useMemo(() => {
    const map = new Map<string, User>();
    for (const m of members) map.set(m.user.handle.toLowerCase(), m.user);
    return map as MembersByHandle;
  }, [members]);
  const channel = conv?.type === 'channel';
  const grouped = useGroupedTimeline(list, channel);
  const typingLine = conv ? typingText(typing, id, conv.type) : null;
  const mayPost = !!conv && canPost(conv);

  // The messages above what fills the screen are drawn in the moments after, the reading position held.
  const drawFrom = useDrawnFrom(grouped.grouped, () => scroll.holdPosition());
  const scroll = useTimelineScroll({
    shows: [list, conv !== null && list !== null, typingLine, drawFrom],
    olderWanted: msgs.more && !!list && list.length > 0,
    loadOlder: data.loadOlder,
  });

  // The line above the first unread message: placed once, by the unread count the conversation had when it
  // opened (marking read sets it to 0 at once), when the first page is in.
  const [unreadAtOpen] = useState(() => store.convs.find((c) => c.id === id)?.unread ?? 0);
  const [unreadLineAt, setUnreadLineAt] = useState<Message['id'] | null | undefined>(undefined);
  useEffect(() => {
    if (unreadLineAt === undefined && list !== null) setUnreadLineAt(firstUnreadId(list, unreadAtOpen, me?.id));
  }, [list]);

  // While the reader is scrolled up: how many messages came since, for the jump button.
  const [awayFrom, setAwayFrom] = useState<number | null>(null);
  useEffect(() => {
    if (!scroll.away) return setAwayFrom(null);
    const newest = list?.findLast((m) => typeof m.id === 'number');
    setAwayFrom((from) => from ?? (newest ? (newest.id as number) : null));
  }, [scroll.away]);
  const arrived = scroll.away && list ? arrivedSince(list, awayFrom, me?.id) : 0;

  const composer = useComposer({
    id,
    store,
    setMsgs: data.setMsgs,
    stickToBottom: scroll.stickToBottom,
    alive: data.alive,
    conv,
  });

  // Marking read follows the newest message; a pending one waits for its stored copy. The mark goes when the
  // thread is idle, out of the frame that shows the message; a newer message meanwhile is marked in its place,
  // and a mark still waiting when the screen closes goes then.
  const last = list && list.length > 0 ? list[list.length - 1] : null;
  const lastId = last ? last.id : null;
  const lastPending = last ? isPending(last) : false;
  const readMark = useRef<{ send: () => void; cancel: () => void } | null>(null);
  useEffect(() => {
    if (lastId === null || lastPending || !conv?.my_role) return;
    readMark.current?.cancel();
    const send = () => {
      readMark.current = null;
      store.markRead(id, lastId);
    };
    readMark.current = { send, cancel: whenIdle(send) };
  }, [lastId, lastPending, conv?.my_role]);
  useEffect(
    () => () => {
      const waiting = readMark.current;
      waiting?.cancel();
      waiting?.send();
    },
    [],
  );

  // One actions object for every row, so rows redraw only when their own message changes.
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

  // The same elements while their props stay, so a new message does not redraw the header or the composer.
  const header = useMemo(
    () => (
      <ChatHeader
        conv={conv}
        typingLine={typingLine}
        connecting={connecting}
        onBack={() => nav.back()}
        onOpenInfo={() => nav.push('info', { id })}
      />
    ),
    [conv, typingLine, connecting, nav, id],
  );

  const meId = me?.id;
  const composerView = useMemo(
    () =>
      conv && mayPost ? (
        <Composer composer={composer} conv={conv} members={members} meId={meId} inputRef={inputRef} />
      ) : null,
    [composer, conv, mayPost, members, meId],
  );

  const handleJoin = async () => {
    const answer = await run(() => apiPost(joinPath(id)).then(decodeConversation), { success: 'Joined channel' });
    if (!answer) return;
    if (data.alive()) data.setConv(() => answer);
    void store.refreshConvs();
  };

  const handleToggleMute = async () => {
    if (!conv) return;
    const muted = !conv.muted;
    const done = await run(() => apiPatch(memberPath(id, 'me'), { muted }).then(() => true));
    if (!done) return;
    if (data.alive()) data.setConv((c) => (c ? { ...c, muted } : c));
    store.setConvs((all) => all.map((c) => (c.id === id ? { ...c, muted } : c)));
  };

  // The sheet and the viewer are drawn again only when what they show changes, not with every new message.
  const meIdForSheet = me?.id;
  const actionSheet = useMemo(() => {
    const handleReply = (m: Message) => {
      composer.setReplyTo(m);
      inputRef.current?.focus();
    };
    const handleEdit = (m: Message) => {
      composer.startEdit(m);
      inputRef.current?.focus();
    };
    const handleSave = (m: Message) => {
      void run(() => apiPost(saveMessagePath(m.id as number)), { success: 'Saved to Saved Messages' });
    };
    const handleCopy = (m: Message) => {
      void run(() => copyToClipboard(copyText(m)), { success: 'Copied' });
    };
    const handleDelete = (m: Message) => {
      void run(() => apiDelete(messagePath(m.id as number)));
    };
    return (
      <MessageActionSheet
        target={target}
        conv={conv}
        meId={meIdForSheet}
        onClose={() => setTarget(null)}
        onReact={actions.toggleReaction}
        onReply={handleReply}
        onSave={handleSave}
        onCopy={handleCopy}
        onEdit={handleEdit}
        onDelete={handleDelete}
      />
    );
  }, [target, conv, meIdForSheet, actions, composer, run]);
  const viewer = useMemo(() => <ImageViewer att={viewing} onClose={() => setViewing(null)} />, [viewing]);

  return (
    <div class="cv-screen cv-chat">
      {header}
      <Timeline
        conv={conv}
        list={list}
        more={msgs.more}
        sections={grouped.sections}
        drawFrom={drawFrom}
        members={byHandle}
        meId={me?.id}
        typingLine={typingLine}
        actions={actions}
        scrollerRef={scroll.scrollerRef}
        onScroll={scroll.handleScroll}
        unreadLineAt={unreadLineAt ?? null}
      />
      {scroll.away ? (
        // A zero-height place at the timeline's lower edge, so the button floats just above the bars below it.
        <div class="cv-jump-anchor">
          <JumpToNewest count={arrived} onJump={scroll.jumpToNewest} />
        </div>
      ) : null}
      {conv && !conv.my_role && channel ? <JoinBar onJoin={handleJoin} /> : null}
      {conv && conv.my_role && !mayPost ? <ReadOnlyBar muted={conv.muted} onToggleMute={handleToggleMute} /> : null}
      {composerView}
      {actionSheet}
      {viewer}
    </div>
  );
}
