// The live connection: one socket to the chat server while the user is signed in, kept up between drops.
// The app makes one at start-up and hands it to the session store and the screens.
import type { Unsubscribe } from './observable';
import { watchForeground } from './platform';
import { serverSetting, tokenSetting } from './api';
import { onSessionNotice, type SessionNoticeListener } from './notices';
import { decodeLiveEvent, type LiveEvent, type LiveFrame } from './liveEvents';
import { liveCloseCodes } from '../../protocol/closeCodes';

export type { LiveEvent, LiveEventOf, LiveEventType, LiveFrame } from './liveEvents';

/** The part of the WebSocket interface the connection uses (the browser's and the `ws` package's both fit). */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;
/** Registers a listener for the app coming to the foreground; returns its removal. */
export type ForegroundSource = (listener: () => void) => Unsubscribe;

/** What a connection is built from; the defaults are the platform's. */
export interface LiveOptions {
  WebSocket?: LiveSocketConstructor;
  onForeground?: ForegroundSource;
}

/** The app's live connection. */
export interface LiveConnection {
  /** Keeps the connection wanted and opens a socket unless one is connecting or open. */
  connect(): void;
  /** Stops wanting the connection and closes the socket; no reconnect follows. */
  disconnect(): void;
  /** Sends one frame if the socket is open; otherwise the frame is dropped. */
  send(frame: LiveFrame): void;
  /** Every inbound event goes to every listener, in the order they registered. */
  onEvent(listener: (event: LiveEvent) => void): Unsubscribe;
  /** The listener hears the connected flag now, then every open (true) and close (false). */
  onState(listener: (connected: boolean) => void): Unsubscribe;
  /**
   * The listener hears each open that follows a drop while the connection was wanted: events sent in
   * between never arrive, so what they would have changed must be fetched again.
   */
  onResume(listener: () => void): Unsubscribe;
}

export const pingInterval = 25_000;

const CONNECTING = 0;
const OPEN = 1;

/** Delay before the reconnect that follows `attempt` earlier ones. */
export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 15_000);
}

/**
 * The socket address: the server base (or this page's origin) with http turned into ws, and the
 * stored token. Read at each call, so a reconnect uses what is stored at that moment.
 */
export function liveUrl(): string {
  const base = (serverSetting.get() || (globalThis.location?.origin ?? '')).replace(/^http/, 'ws');
  return `${base}/v1/ws?token=${encodeURIComponent(tokenSetting.get() ?? '')}`;
}

/** Calls every listener of a set in registration order; one that throws keeps the rest from nothing. */
function tell<A extends unknown[]>(listeners: Set<(...args: A) => void>, what: string, ...args: A) {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      console.error('live listener failed', what, err);
    }
  }
}

function listenerSet<L>(set: Set<L>, listener: L): Unsubscribe {
  // Wrapped so that one function registered twice is two registrations.
  const entry = ((...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args)) as L;
  set.add(entry);
  return () => void set.delete(entry);
}

/**
 * Creates a live connection; it watches the app coming to the foreground from now on. It opens nothing
 * until `connect`; `attachLiveToSession` makes the session's sign-in and sign-out drive it.
 */
export function createLiveConnection(options: LiveOptions = {}): LiveConnection {
  const eventListeners = new Set<(event: LiveEvent) => void>();
  const stateListeners = new Set<(connected: boolean) => void>();
  const resumeListeners = new Set<() => void>();
  let socket: LiveSocket | null = null;
  let attempt = 0;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let wanted = false;
  let connected = false;
  // A socket dropped since the connection became wanted: the next open has missed events.
  let gap = false;

  const setConnected = (value: boolean) => {
    connected = value;
    tell(stateListeners, 'state', value);
  };

  const stopPing = () => {
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
  };

  const handleFrame = (data: unknown) => {
    if (typeof data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const event = decodeLiveEvent(value);
    // The log keeps the type only, never the content.
    if (event !== null) tell(eventListeners, event.type, event);
  };

  const handleClosed = (code?: number) => {
    socket = null;
    stopPing();
    setConnected(false);
    if (!wanted) return;
    gap = true;
    // The server made room for a newer connection of this user (another tab or device): reconnecting would
    // close that one, which would reconnect in turn, for ever. Coming back to the foreground reconnects.
    if (code === liveCloseCodes.tooManyConnections) return;
    const delay = reconnectDelay(attempt);
    attempt += 1;
    setTimeout(() => {
      if (wanted) connect();
    }, delay);
  };

  const openSocket = () => {
    const Impl = options.WebSocket ?? (globalThis.WebSocket as unknown as LiveSocketConstructor | undefined);
    let created: LiveSocket;
    try {
      if (!Impl) throw new Error('no WebSocket');
      created = new Impl(liveUrl());
    } catch (err) {
      // An address no socket can be made for is retried like a refused connection; the address may be fixed meanwhile.
      console.error('live socket could not be created', err);
      handleClosed();
      return;
    }
    // A socket still closing is forgotten here, so its close will never report; this one is not open yet.
    stopPing();
    if (connected) setConnected(false);
    socket = created;
    const current = () => socket === created;
    created.onopen = () => {
      if (!current()) return;
      attempt = 0;
      setConnected(true);
      stopPing();
      pingTimer = setInterval(() => send({ type: 'ping' }), pingInterval);
      if (gap) {
        gap = false;
        tell(resumeListeners, 'resume');
      }
    };
    created.onmessage = (event) => {
      if (current()) handleFrame(event.data);
    };
    created.onclose = (event) => {
      if (current()) handleClosed((event as { code?: unknown } | null)?.code as number | undefined);
    };
    // Errors are always followed by a close; the handler only keeps them from being reported as unhandled.
    created.onerror = () => {};
  };

  const connect = () => {
    // A connection wanted anew starts without a gap: whoever wanted it loads what it needs itself.
    if (!wanted) gap = false;
    wanted = true;
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return;
    openSocket();
  };

  const disconnect = () => {
    wanted = false;
    socket?.close();
  };

  const send = (frame: LiveFrame) => {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  };

  const foreground = options.onForeground ?? ((listener: () => void) => watchForeground(listener));
  foreground(() => {
    if (!wanted || socket) return;
    attempt = 0;
    connect();
  });

  return {
    connect,
    disconnect,
    send,
    onEvent: (listener) => listenerSet(eventListeners, listener),
    onState(listener) {
      const off = listenerSet(stateListeners, listener);
      listener(connected);
      return off;
    },
    onResume: (listener) => listenerSet(resumeListeners, listener),
  };
}

/**
 * Opens the connection on sign-in and closes it on sign-out. Called once at program start, before the
 * session store exists, so the first sign-in is heard.
 */
export function attachLiveToSession(
  live: Pick<LiveConnection, 'connect' | 'disconnect'>,
  listen: (listener: SessionNoticeListener) => Unsubscribe = onSessionNotice,
): Unsubscribe {
  return listen((notice) => {
    if (notice.type === 'signedIn') live.connect();
    else if (notice.type === 'signedOut') live.disconnect();
  });
}
