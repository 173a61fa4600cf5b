// The one live connection of the app: opens on sign-in, closes on sign-out, keeps itself up between.
import type { Unsubscribe } from './observable';
import { watchForeground } from './platform';
import { serverSetting, tokenSetting } from './api';
import { onSessionNotice } from './session';

/** One inbound event: a JSON object with a `type`; readers check the fields they use. */
export type LiveEvent = { type: string } & Record<string, unknown>;
/** The frames the client sends. */
export type LiveFrame = { type: 'ping' } | { type: 'typing'; conversation_id: string };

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

export const pingInterval = 25_000;

const CONNECTING = 0;
const OPEN = 1;

const eventListeners = new Set<(event: LiveEvent) => void>();
const stateListeners = new Set<(connected: boolean) => void>();
let socket: LiveSocket | null = null;
let attempt = 0;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let wanted = false;
let connected = false;

let SocketImpl: LiveSocketConstructor | undefined;
let foregroundSource: ForegroundSource = (listener) => watchForeground(listener);

/** Replaces the socket constructor or the foreground source (tests, or a host without a global WebSocket). */
export function configureLive(options: { WebSocket?: LiveSocketConstructor; onForeground?: ForegroundSource }): void {
  if (options.WebSocket) SocketImpl = options.WebSocket;
  if (options.onForeground) foregroundSource = options.onForeground;
}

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

function setConnected(value: boolean) {
  connected = value;
  for (const listener of [...stateListeners]) listener(value);
}

function stopPing() {
  if (pingTimer !== null) clearInterval(pingTimer);
  pingTimer = null;
}

function handleFrame(data: unknown) {
  if (typeof data !== 'string') return;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof value !== 'object' || value === null || typeof (value as { type?: unknown }).type !== 'string') return;
  const event = value as LiveEvent;
  for (const listener of [...eventListeners]) {
    try {
      listener(event);
    } catch (err) {
      // One failing reader must not keep the event from the others.
      console.error('live event listener failed', event.type, err);
    }
  }
}

function handleClosed() {
  socket = null;
  stopPing();
  setConnected(false);
  if (!wanted) return;
  const delay = reconnectDelay(attempt);
  attempt += 1;
  setTimeout(() => {
    if (wanted) liveConnect();
  }, delay);
}

function openSocket() {
  const Impl = SocketImpl ?? (globalThis.WebSocket as unknown as LiveSocketConstructor | undefined);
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
    pingTimer = setInterval(() => liveSend({ type: 'ping' }), pingInterval);
  };
  created.onmessage = (event) => {
    if (current()) handleFrame(event.data);
  };
  created.onclose = () => {
    if (current()) handleClosed();
  };
  // Errors are always followed by a close; the handler only keeps them from being reported as unhandled.
  created.onerror = () => {};
}

/** Keeps the connection wanted and opens a socket unless one is connecting or open. */
export function liveConnect(): void {
  wanted = true;
  if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return;
  openSocket();
}

/** Stops wanting the connection and closes the socket; no reconnect follows. */
export function liveDisconnect(): void {
  wanted = false;
  socket?.close();
}

/** Sends one frame if the socket is open; otherwise the frame is dropped. */
export function liveSend(frame: LiveFrame): void {
  if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
}

/** Every inbound event goes to every listener, in the order they registered. */
export function onLiveEvent(listener: (event: LiveEvent) => void): Unsubscribe {
  eventListeners.add(listener);
  return () => void eventListeners.delete(listener);
}

/** The listener hears the connected flag now, then every open (true) and close (false). */
export function onLiveState(listener: (connected: boolean) => void): Unsubscribe {
  stateListeners.add(listener);
  listener(connected);
  return () => void stateListeners.delete(listener);
}

function handleForeground() {
  if (!wanted || socket) return;
  attempt = 0;
  liveConnect();
}

let noticesRegistered = false;

/**
 * Opens the connection on sign-in, closes it on sign-out, and reconnects at once when the app comes
 * back to the foreground. Called once at program start, before the session store exists.
 */
export function registerLiveNotices(): void {
  if (noticesRegistered) return;
  noticesRegistered = true;
  onSessionNotice((notice) => {
    if (notice.type === 'signedIn') liveConnect();
    else if (notice.type === 'signedOut') liveDisconnect();
  });
  foregroundSource(handleForeground);
}
