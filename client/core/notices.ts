// The session store's notices and their registry. The registry exists from program start, before any
// store, so the live connection and the push bridge can attach to it without knowing the store.
import type { Conversation, Id } from './records';
import type { Unsubscribe } from './observable';

export type SessionNotice =
  | { type: 'signedIn' }
  | { type: 'sessionStarted'; restored: boolean }
  | { type: 'signingOut' }
  | { type: 'signedOut' }
  | { type: 'convsChanged'; convs: Conversation[] }
  | { type: 'activeConvChanged'; id: Id | null };

/** A notice listener; a `signingOut` listener may return a promise, which sign-out waits for. */
export type SessionNoticeListener = (notice: SessionNotice) => void | Promise<void>;

const noticeListeners = new Set<SessionNoticeListener>();

/** Registers a listener for every notice of every store; returns its removal. */
export function onSessionNotice(listener: SessionNoticeListener): Unsubscribe {
  // Wrapped so that one function registered twice is two registrations.
  const entry: SessionNoticeListener = (notice) => listener(notice);
  noticeListeners.add(entry);
  return () => void noticeListeners.delete(entry);
}

function reportListenerFailure(notice: SessionNotice, err: unknown) {
  console.error('session notice listener failed', notice.type, err);
}

/**
 * Tells every listener, in registration order. Settles once every promise a listener returned has settled; it never
 * rejects: a failing listener, at once or later, is reported and keeps the notice from no other listener.
 */
export function raiseNotice(notice: SessionNotice): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const listener of [...noticeListeners]) {
    try {
      const result = listener(notice);
      if (result && typeof result.then === 'function') {
        pending.push(Promise.resolve(result).catch((err: unknown) => reportListenerFailure(notice, err)));
      }
    } catch (err) {
      reportListenerFailure(notice, err);
    }
  }
  return Promise.all(pending).then(() => {});
}

/** Tells every listener without waiting for what they started; `raiseNotice` reports their failures. */
export function tellNotice(notice: SessionNotice): void {
  void raiseNotice(notice);
}
