// The one owner of the state several screens share: who is signed in, the conversation list, friends and
// requests, typing, toasts and the open conversation. It listens to the live connection but never drives it
// nor the push bridge: it raises notices they listen to.
import {
  decodeConversation,
  decodeFriendRequests,
  decodeList,
  decodeUser,
  type Conversation,
  type FriendRequests,
  type Id,
  type MessageId,
  type User,
} from './records';
import { observable, type Unsubscribe } from './observable';
import { apiGet, apiPost, apiRequest, serverSetting, setUnauthorizedHandler, tokenSetting } from './api';
import { conversationsPath, friendRequestsPath, friendsPath, logoutPath, mePath, readPath } from './endpoints';
import type { LiveEvent } from './liveEvents';
import { applyLiveEvent, type LiveTarget } from './liveUpdates';
import {
  onSessionNotice,
  raiseNotice as raise,
  tellNotice as tell,
  type SessionNotice,
  type SessionNoticeListener,
} from './notices';
import { isObject } from '../../protocol/rules';
import type { SessionState, Toast, ToastKind, TypingEntry, TypingMap } from './sessionState';

export { onSessionNotice, type SessionNotice, type SessionNoticeListener };
export type { SessionState, Toast, ToastKind, TypingEntry, TypingMap };

export interface ActiveConvHolder {
  get(): Id | null;
  /** Setting null clears it. Redraws nothing; raises `activeConvChanged`. */
  set(id: Id | null): void;
}

export interface SessionStore {
  readonly me: User | null;
  readonly booting: boolean;
  readonly convs: Conversation[];
  readonly friends: User[];
  readonly requests: FriendRequests;
  readonly typing: TypingMap;
  readonly toasts: Toast[];
  readonly activeConv: ActiveConvHolder;
  /** The whole state at this moment. */
  state(): SessionState;
  /** Called after every change of the state (not of `activeConv`). */
  subscribe(listener: () => void): Unsubscribe;
  setMe(user: User | null): void;
  signIn(auth: { token: string; user: User }): Promise<void>;
  signOut(): Promise<void>;
  setConvs(update: (current: Conversation[]) => Conversation[]): void;
  refreshConvs(): Promise<void>;
  refreshFriends(): Promise<void>;
  toast(text: string, kind?: ToastKind): void;
  markRead(conversationId: Id, messageId: MessageId | string | null | undefined): void;
}

export const toastLifetime = 2800;
const maxToasts = 3;

const noRequests = (): FriendRequests => ({ incoming: [], outgoing: [] });

/** What the store takes from the live connection (the app's `LiveConnection`; tests hand in their own). */
export interface SessionLive {
  onEvent(listener: (event: LiveEvent) => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

/** Creates the app's one session store; a stored token starts the restore at once. */
export function createSessionStore(live: SessionLive): SessionStore {
  const state = observable<SessionState>({
    me: null,
    booting: tokenSetting.get() !== null,
    convs: [],
    friends: [],
    requests: noRequests(),
    typing: {},
    toasts: [],
  });

  /** Replaces the named parts of the state in one change; `convsChanged` follows when the list changed. */
  const commit = (change: Partial<SessionState>) => {
    const before = state.get();
    const keys = Object.keys(change) as (keyof SessionState)[];
    if (keys.every((key) => Object.is(before[key], change[key]))) return;
    const next = { ...before, ...change };
    state.set(next);
    if (next.convs !== before.convs) tell({ type: 'convsChanged', convs: next.convs });
  };

  let activeConv: Id | null = null;
  const activeConvHolder: ActiveConvHolder = {
    get: () => activeConv,
    set(id) {
      activeConv = id ?? null;
      tell({ type: 'activeConvChanged', id: activeConv });
    },
  };

  const beginSession = (me: User) => {
    commit({ me });
    tell({ type: 'signedIn' });
  };

  const refreshConvs = async (): Promise<void> => {
    try {
      const answer = await apiGet(conversationsPath);
      commit({ convs: decodeList(answer, 'conversations', decodeConversation) });
    } catch {
      // Silent: the previous list stays.
    }
  };

  const refreshFriends = (): Promise<void> => {
    const friends = apiGet(friendsPath).then((answer) =>
      commit({ friends: decodeList(answer, 'friends', decodeUser) }),
    );
    const requests = apiGet(friendRequestsPath).then((answer) => commit({ requests: decodeFriendRequests(answer) }));
    // Each answer is applied as it comes; the completion ends at the first failure.
    return Promise.all([friends, requests]).then(
      () => {},
      () => {},
    );
  };

  let toastCount = 0;
  const toast = (text: string, kind: ToastKind = 'info') => {
    toastCount += 1;
    const shown: Toast = { id: `toast-${toastCount}`, text, kind };
    commit({ toasts: [...state.get().toasts.slice(-(maxToasts - 1)), shown] });
    setTimeout(() => {
      const toasts = state.get().toasts;
      if (toasts.some((t) => t.id === shown.id)) commit({ toasts: toasts.filter((t) => t.id !== shown.id) });
    }, toastLifetime);
  };

  const setConvs = (update: (current: Conversation[]) => Conversation[]) => {
    commit({ convs: update(state.get().convs) });
  };

  const markRead = (conversationId: Id, messageId: MessageId | string | null | undefined) => {
    if (messageId == null || messageId === 0 || messageId === '') return;
    setConvs((convs) =>
      convs.some((c) => c.id === conversationId && c.unread !== 0)
        ? convs.map((c) => (c.id === conversationId ? { ...c, unread: 0 } : c))
        : convs,
    );
    apiPost(readPath(conversationId), { message_id: messageId }).catch(() => {});
  };

  const signIn = async (auth: { token: string; user: User }): Promise<void> => {
    tokenSetting.set(auth.token);
    const answer = await apiGet(mePath);
    beginSession(decodeUser(isObject(answer) ? answer : auth.user));
    tell({ type: 'sessionStarted', restored: false });
    void refreshConvs();
    void refreshFriends();
  };

  const signOut = async (): Promise<void> => {
    // Captured now: a server chosen during sign-out is for the next sign-in, not for this logout.
    const server = serverSetting.get();
    await raise({ type: 'signingOut' });
    try {
      await apiRequest('POST', logoutPath, {}, undefined, server);
    } catch {
      // The local sign-out goes on whatever the server says.
    }
    tokenSetting.set(null);
    tell({ type: 'signedOut' });
    commit({ me: null, convs: [], friends: [], requests: noRequests() });
  };

  const restore = async () => {
    try {
      const answer = await apiGet(mePath);
      // An answer with no user in it is no session.
      if (isObject(answer)) {
        beginSession(decodeUser(answer));
        void refreshConvs();
        void refreshFriends();
        tell({ type: 'sessionStarted', restored: true });
      }
    } catch {
      // A 401 has already dropped the token; any other failure keeps it for the next start.
    }
    commit({ booting: false });
  };

  const target: LiveTarget = {
    state: state.get,
    commit,
    activeConv: activeConvHolder.get,
    refreshConvs,
    refreshFriends,
    toast,
  };

  // Creation, in one step.
  setUnauthorizedHandler(() => {
    tokenSetting.set(null);
    tell({ type: 'signedOut' });
    commit({ me: null });
  });
  if (state.get().booting) void restore();
  live.onEvent((event) => applyLiveEvent(target, event));
  // Events sent while the socket was down never arrive: the lists are loaded again.
  live.onResume(() => {
    if (state.get().me === null) return;
    void refreshConvs();
    void refreshFriends();
  });
  tell({ type: 'convsChanged', convs: state.get().convs });

  return {
    get me() {
      return state.get().me;
    },
    get booting() {
      return state.get().booting;
    },
    get convs() {
      return state.get().convs;
    },
    get friends() {
      return state.get().friends;
    },
    get requests() {
      return state.get().requests;
    },
    get typing() {
      return state.get().typing;
    },
    get toasts() {
      return state.get().toasts;
    },
    activeConv: activeConvHolder,
    state: state.get,
    subscribe: state.subscribe,
    setMe: (user) => commit({ me: user }),
    signIn,
    signOut,
    setConvs,
    refreshConvs,
    refreshFriends,
    toast,
    markRead,
  };
}
