// The conversation screen's data: the conversation, its messages and members, kept current from live events.
import { useEffect, useRef, useState } from 'preact/hooks';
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
import { onLiveEvent, onLiveState, type LiveEvent } from '../../core/live';
import type { Navigator } from '../../core/navigator';
import type { SessionStore } from '../../core/session';
import {
  applyCreated,
  applyDeleted,
  applyReaction,
  applyUpdated,
  mergeNewest,
  prependOlder,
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

function eventMessage(e: LiveEvent): Message | null {
  return typeof e.message === 'object' && e.message !== null ? decodeMessage(e.message) : null;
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

export function useConversation(id: string, store: SessionStore, nav: Navigator): ConversationData {
  const [conv, setConv] = useState<Conversation | null>(() => store.convs.find((c) => c.id === id) ?? null);
  const [msgs, setMsgs] = useState<Messages>({ list: null, more: false });
  const [members, setMembers] = useState<Member[]>([]);
  const aliveRef = useRef(true);
  const msgsRef = useRef(msgs);
  msgsRef.current = msgs;
  const olderBusy = useRef(false);

  useEffect(() => {
    aliveRef.current = true;
    const alive = () => aliveRef.current;
    store.activeConv.set(id);

    const loadConv = (reportFailure: boolean) =>
      apiGet(conversationPath(id)).then(
        (c) => alive() && setConv(decodeConversation(c)),
        (err: Error) => {
          if (reportFailure) store.toast(err.message, 'error');
        },
      );
    const loadMembers = () =>
      apiGet(membersPath(id)).then(
        (r) => alive() && setMembers(decodeList(r, 'members', decodeMember)),
        () => {},
      );

    void loadConv(true);
    apiGet(messagesPath(id)).then(
      (r) => {
        if (!alive()) return;
        const page = decodePage(r);
        // Messages sent before the first page came stay after it.
        setMsgs((m) => ({ list: [...page.messages, ...(m.list ?? [])], more: page.more }));
      },
      () => alive() && setMsgs((m) => ({ list: m.list ?? [], more: false })),
    );
    void loadMembers();

    const mine = () => store.me?.id;
    const forUs = (e: LiveEvent) => {
      if (e.conversation_id === id) return true;
      const m = e.message as { conversation_id?: unknown } | undefined;
      return typeof m === 'object' && m !== null && m.conversation_id === id;
    };
    const onList = (change: (list: MessageList) => MessageList) =>
      setMsgs((m) => {
        if (m.list === null) return m;
        const list = change(m.list);
        return list === m.list ? m : { ...m, list };
      });

    const offEvent = onLiveEvent((e) => {
      if (!alive() || !forUs(e)) return;
      switch (e.type) {
        case 'message.created': {
          const m = eventMessage(e);
          if (m) onList((l) => applyCreated(l, m, mine()));
          break;
        }
        case 'message.updated': {
          const m = eventMessage(e);
          if (m) onList((l) => applyUpdated(l, m));
          break;
        }
        case 'message.deleted':
          if (typeof e.message_id === 'number' || typeof e.message_id === 'string') {
            const messageId = e.message_id;
            onList((l) => applyDeleted(l, messageId));
          }
          break;
        case 'reaction.added':
        case 'reaction.removed':
          onList((l) =>
            applyReaction(
              l,
              e.message_id as number,
              { type: e.type as 'reaction.added', emoji: String(e.emoji), user_id: String(e.user_id) },
              mine(),
            ),
          );
          break;
        case 'peer.read':
          setConv((c) => (c ? { ...c, peer_last_read_id: e.message_id as number } : c));
          break;
        case 'conversation.updated':
        case 'member.updated':
          void loadConv(false);
          void loadMembers();
          break;
        case 'conversation.deleted':
        case 'conversation.removed':
          store.toast('This conversation is no longer available', 'info');
          nav.back();
          break;
        default:
          break;
      }
    });

    // Events sent while the connection was down never arrive; the newest page fills the gap.
    let down = false;
    const offState = onLiveState((connected) => {
      if (!connected) {
        down = true;
        return;
      }
      if (!down) return;
      down = false;
      if (msgsRef.current.list === null) return;
      apiGet(messagesPath(id)).then(
        (r) => {
          if (!alive()) return;
          const page = decodePage(r);
          setMsgs((m) => {
            if (m.list === null) return m;
            const merged = mergeNewest(m.list, m.more, page.messages, page.more);
            return merged.list === m.list && merged.more === m.more ? m : merged;
          });
        },
        () => {},
      );
    });

    return () => {
      aliveRef.current = false;
      offEvent();
      offState();
      store.activeConv.set(null);
    };
  }, [id, store, nav]);

  const loadOlder = async (beforeApply: () => void): Promise<boolean> => {
    const { list, more } = msgsRef.current;
    if (olderBusy.current || !more || !list) return false;
    const oldest = list.find((m) => typeof m.id === 'number') ?? list[0];
    if (!oldest) return false;
    olderBusy.current = true;
    try {
      const page = decodePage(await apiGet(messagesPath(id, oldest.id as number)));
      if (!aliveRef.current) return false;
      beforeApply();
      setMsgs((m) => (m.list ? { list: prependOlder(m.list, page.messages), more: page.more } : m));
      return true;
    } catch {
      return false;
    } finally {
      olderBusy.current = false;
    }
  };

  return { conv, setConv, msgs, setMsgs, members, loadOlder, alive: () => aliveRef.current };
}
