// Bridge to the native shell's push plugin, which shows new messages while the app is closed.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Id } from './records';
import type { Unsubscribe } from './observable';
import { isNative as platformIsNative } from './platform';
import { liveUrl } from './live';
import { onSessionNotice, type SessionNotice } from './notices';
import { notificationsWanted, setPrefs } from './prefs';

export interface PushTap {
  conversation_id?: Id | null;
}

/** The operations of the native "MrlPush" plugin that the app calls. */
export interface MrlPushPlugin {
  requestPermission(): Promise<{ granted: boolean }>;
  start(options: { wsUrl: string }): Promise<unknown>;
  stop(): Promise<unknown>;
  setActiveConversation(options: { id: Id | null }): Promise<unknown>;
  setMuted(options: { ids: Id[] }): Promise<unknown>;
  addListener(event: 'tap', listener: (tap: PushTap) => void): Promise<PluginListenerHandle>;
  takeLaunchTap(): Promise<PushTap | null | undefined>;
}

let configuredPlugin: MrlPushPlugin | null = null;
let configuredNative: boolean | null = null;

/** Replaces the plugin or the native-platform check (tests). */
export function configurePush(options: { plugin?: MrlPushPlugin; native?: boolean }): void {
  if (options.plugin) configuredPlugin = options.plugin;
  if (options.native !== undefined) configuredNative = options.native;
}

/** Whether the native shell (and so the plugin) is there. */
export function isNative(): boolean {
  return configuredNative ?? platformIsNative();
}

// Registered on first use, and only on the native platform: off it no plugin call is ever made.
function plugin(): MrlPushPlugin {
  configuredPlugin ??= registerPlugin<MrlPushPlugin>('MrlPush');
  return configuredPlugin;
}

/** A plugin call nobody waits for; its failure is of no consequence to the app. */
function fireAndForget(call: (p: MrlPushPlugin) => Promise<unknown>): void {
  if (!isNative()) return;
  try {
    void call(plugin()).catch(() => {});
  } catch {
    // The plugin may throw before it even returns a promise.
  }
}

/**
 * Asks for permission and starts native notifications. False off the native platform or when
 * permission is refused. Plugin failures reach the caller.
 */
export async function startPush(): Promise<boolean> {
  if (!isNative()) return false;
  const p = plugin();
  const { granted } = await p.requestPermission();
  if (!granted) return false;
  await p.start({ wsUrl: liveUrl() });
  return true;
}

/** Stops native notifications; never fails. */
export async function stopPush(): Promise<void> {
  if (!isNative()) return;
  try {
    await plugin().stop();
  } catch {
    // Stopping is best effort: sign-out goes on either way.
  }
}

/** Tells the plugin which conversations are muted, so it leaves them out. */
export function setMutedConversations(ids: Id[]): void {
  fireAndForget((p) => p.setMuted({ ids }));
}

/** Tells the plugin which conversation is open, so it leaves that one out. */
export function setActiveConversation(id: Id | null): void {
  fireAndForget((p) => p.setActiveConversation({ id }));
}

/**
 * Sends the conversation of every notification tap to `handler`, starting with the tap that
 * launched the app, if any. Returns the removal of the registration.
 */
export function onPushTap(handler: (conversationId: Id) => void): Unsubscribe {
  if (!isNative()) return () => {};
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const deliver = (tap: PushTap | null | undefined) => {
    const id = tap?.conversation_id;
    if (!removed && typeof id === 'string' && id !== '') handler(id);
  };
  const p = plugin();
  // A plugin that throws instead of rejecting delivers no taps, and that is all.
  try {
    p.addListener('tap', deliver).then(
      (h) => {
        if (removed) void h.remove().catch(() => {});
        else handle = h;
      },
      () => {},
    );
  } catch {}
  try {
    p.takeLaunchTap().then(deliver, () => {});
  } catch {}
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove().catch(() => {});
  };
}

function handleSessionStarted(restored: boolean) {
  if (!notificationsWanted()) return;
  startPush().then(
    (started) => {
      // A fresh sign-in on the native shell that could not start notifications records the refusal; a restore
      // keeps the choice, and so does a plain browser, where they never start.
      if (!started && !restored && isNative()) setPrefs({ notifications: false });
    },
    () => {},
  );
}

function handleNotice(notice: SessionNotice): void | Promise<void> {
  switch (notice.type) {
    case 'sessionStarted':
      return handleSessionStarted(notice.restored);
    case 'signingOut':
      return stopPush();
    case 'convsChanged':
      return setMutedConversations(notice.convs.filter((c) => c.muted).map((c) => c.id));
    case 'activeConvChanged':
      return setActiveConversation(notice.id ?? null);
    case 'signedIn':
    case 'signedOut':
      // The unauthorized handler's sign-out alone leaves the plugin running.
      return;
    default:
      return assertNever(notice);
  }
}

function assertNever(value: never): void {
  void value;
}

let noticesRegistered = false;

/** Attaches the plugin to the session's notices; called once at program start. */
export function registerPushNotices(): void {
  if (noticesRegistered) return;
  noticesRegistered = true;
  onSessionNotice(handleNotice);
}
