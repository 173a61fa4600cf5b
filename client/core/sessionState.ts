// The shape of the session store's shared state, apart from the store so its live handler can name it.
import type { Conversation, FriendRequests, Id, User } from './records';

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
