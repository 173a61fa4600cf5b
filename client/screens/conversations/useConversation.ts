// The conversation screen's data: the conversation, its messages and members, kept current from live events.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  decodeConversation,
  decodeList,
  decodeMember,
  decodeMessage,
  type Conversation,
  type Member,
  type Message,
} from '../../core/records';
import { apiGet } from '../../core/api';
import { conversationPath, membersPath, messagesPath } from '../../core/endpoints';
import type { Navigator } from '../../core/navigator';
import type { LiveEventOf } from '../../core/live';
import type { SessionStore } from '../../core/session';
import { useLiveEvent, useLiveResume } from '../../ui/useLiveEvent';
import {
  applyCreated,
  applyDeleted,
  applyReaction,
  applyUpdated,
  mergeFirstPage,
  mergeNewest,
  oldestStored,
  prependOlder,
  sameId,
  type MessageList,
} from './messageList';

export interface Messages {
  /** null until the first page arrived. */
  list: MessageList | null;
  more: boolean;
}

interface Page {
  messages: Message[];
  more: boolean;
}

function decodePage(answer: unknown): Page {
  return {
    messages: decodeList(answer, 'messages', decodeMessage),
    more: (answer as { has_more?: unknown } | null)?.has_more === true,
  };
}

export interface ConversationData {
  conv: Conversation | null;
  setConv: (update: (c: Conversation | null) => Conversation | null) => void;
  msgs: Messages;
  setMsgs: (update: (m: Messages) => Messages) => void;
  members: Member[];
  /** Asks for the page before the oldest message; resolves true when a page was put in. */
  loadOlder: (beforeApply: () => void) => Promise<boolean>;
  /** Whether the screen is still on the stack; answers after that are dropped. */
  alive: () => boolean;
}

/** The answer, unless it says what the copy held says already: then the held copy, which redraws nothing. */
function fresher(next: Conversation): (held: Conversation | null) => Conversation {
  return (held) => (held !== null && JSON.stringify(held) === JSON.stringify(next) ? held : next);
}

export function useConversation(id: string, store: SessionStore, nav: Navigator): ConversationData {
  const [conv, setConv] = useState<Conversation | null>(() => store.convs.find((c) => c.id === id) ?? null);
  const [msgs, setMsgs] = useState<Messages>({ list: null, more: false });
  const [members, setMembers] = useState<Member[]>([]);
  const aliveRef = useRef(true);
  const msgsRef = useRef(msgs);
  msgsRef.current = msgs;
  const olderBusy = useRef(false);
  // Changes heard before the first page came, replayed onto it; null once it is in.
  const early = useRef<((list: MessageList) => MessageList)[] | null>([]);
  // A reaction heard then cannot be replayed (the page may count it already): the page is asked again instead.
  const earlyReaction = useRef(false);

  // Refreshes after a change: their failures leave the previous data.
  const loadConv = () =>
    apiGet(conversationPath(id)).then(
      (c) => aliveRef.current && setConv(fresher(decodeConversation(c))),
      () => {},
    );
  const loadMembers = () =>
    apiGet(membersPath(id)).then(
      (r) => aliveRef.current && setMembers(decodeList(r, 'members', decodeMember)),
      () => {},
    );

  // Asked for before the screen's first frame is drawn rather than after it: the answers come sooner.
  useLayoutEffect(() => {
    aliveRef.current = true;
    const alive = () => aliveRef.current;
    store.activeConv.set(id);

    apiGet(conversationPath(id)).then(
      (c) => alive() && setConv(fresher(decodeConversation(c))),
      (err: Error) => store.toast(err.message, 'error'),
    );
    early.current = [];
    earlyReaction.current = false;
    apiGet(messagesPath(id)).then(
      (r) => {
        if (!alive()) return;
        const page = decodePage(r);
        const heard = early.current ?? [];
        early.current = null;
        setMsgs((m) => ({ list: mergeFirstPage(page.messages, heard, m.list ?? []), more: page.more }));
        if (earlyReaction.current) refillNewest();
      },
      () => {
        if (!alive()) return;
        early.current = null;
        setMsgs((m) => ({ list: m.list ?? [], more: false }));
      },
    );
    void loadMembers();
    return () => {
      aliveRef.current = false;
      store.activeConv.set(null);
    };
  }, [id, store, nav]);

  const mine = () => store.me?.id;
  // Before the first page, a change is kept to be replayed onto it, and shown at once where a list exists
  // already (a message sent meanwhile made one).
  const onList = (change: (list: MessageList) => MessageList, replayable = true) => {
    if (early.current) {
      if (replayable) early.current.push(change);
      else earlyReaction.current = true;
    }
    setMsgs((m) => {
      if (m.list === null) return m;
      const list = change(m.list);
      return list === m.list ? m : { ...m, list };
    });
  };
  const ours = (conversationId: string) => aliveRef.current && conversationId === id;

  useLiveEvent('message.created', (e) => {
    if (ours(e.conversation_id) || ours(e.message.conversation_id)) onList((l) => applyCreated(l, e.message, mine()));
  });
  useLiveEvent('message.updated', (e) => {
    if (ours(e.conversation_id) || ours(e.message.conversation_id)) onList((l) => applyUpdated(l, e.message));
  });
  useLiveEvent('message.deleted', (e) => {
    if (ours(e.conversation_id)) onList((l) => applyDeleted(l, e.message_id));
  });
  const handleReaction = (e: LiveEventOf<'reaction.added' | 'reaction.removed'>) => {
    if (ours(e.conversation_id)) onList((l) => applyReaction(l, e.message_id, e, mine()), false);
  };
  useLiveEvent('reaction.added', handleReaction);
  useLiveEvent('reaction.removed', handleReaction);
  useLiveEvent('peer.read', (e) => {
    if (ours(e.conversation_id)) setConv((c) => (c ? { ...c, peer_last_read_id: e.message_id } : c));
  });
  const handleChanged = (e: { conversation_id: string }) => {
    if (!ours(e.conversation_id)) return;
    void loadConv();
    void loadMembers();
  };
  useLiveEvent('conversation.updated', handleChanged);
  useLiveEvent('member.updated', handleChanged);
  const handleGone = (e: { conversation_id: string }) => {
    if (!ours(e.conversation_id)) return;
    store.toast('This conversation is no longer available', 'info');
    nav.back();
  };
  useLiveEvent('conversation.deleted', handleGone);
  useLiveEvent('conversation.removed', handleGone);

  // The newest page, merged in by id.
  function refillNewest() {
    apiGet(messagesPath(id)).then(
      (r) => {
        if (!aliveRef.current) return;
        const page = decodePage(r);
        setMsgs((m) => {
          if (m.list === null) return m;
          const merged = mergeNewest(m.list, m.more, page.messages, page.more);
          return merged.list === m.list && merged.more === m.more ? m : merged;
        });
      },
      () => {},
    );
  }
  // The newest page fills what the connection missed while it was down.
  useLiveResume(() => {
    if (msgsRef.current.list !== null && early.current === null) refillNewest();
  });

  const loadOlder = async (beforeApply: () => void): Promise<boolean> => {
    const { list, more } = msgsRef.current;
    if (olderBusy.current || !more || !list) return false;
    const oldest = oldestStored(list);
    if (!oldest) return false;
    // A refill after a reconnect may have replaced the list meanwhile: a page before the old anchor would then
    // sit before it with a silent gap, so it is dropped (the next scroll to the top asks again).
    const stillOldest = (l: MessageList | null) => l !== null && sameId(oldestStored(l)?.id, oldest.id);
    olderBusy.current = true;
    try {
      const page = decodePage(await apiGet(messagesPath(id, oldest.id as number)));
      if (!aliveRef.current || !stillOldest(msgsRef.current.list)) return false;
      beforeApply();
      setMsgs((m) => (stillOldest(m.list) ? { list: prependOlder(m.list!, page.messages), more: page.more } : m));
      return true;
    } catch {
      return false;
    } finally {
      olderBusy.current = false;
    }
  };

  return { conv, setConv, msgs, setMsgs, members, loadOlder, alive: () => aliveRef.current };
}
