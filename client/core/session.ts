import type { Conversation, FriendRequests, Id, MessageId, User } from './records';
import type { Unsubscribe } from './observable';

export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: string;
  text: string;
  kind: ToastKind;
}

export interface TypingEntry {
  name: string;
  kind: string;
  /** Epoch ms after which the entry no longer counts. */
  until: number;
}

/** conversation id → user id → entry. */
export type TypingMap = Record<Id, Record<Id, TypingEntry>>;

/** The store's shared state; every change replaces the whole object (and the changed lists). */
export interface SessionState {
  me: User | null;
  booting: boolean;
  convs: Conversation[];
  friends: User[];
  requests: FriendRequests;
  typing: TypingMap;
  toasts: Toast[];
}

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

export type SessionNotice =
  | { type: 'signedIn' }
  | { type: 'sessionStarted'; restored: boolean }
  | { type: 'signingOut' }
  | { type: 'signedOut' }
  | { type: 'convsChanged'; convs: Conversation[] }
  | { type: 'activeConvChanged'; id: Id | null };
