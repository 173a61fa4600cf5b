// The native shell's few entry points, with their plain-web stand-ins.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { Unsubscribe } from './observable';

const native = Capacitor.isNativePlatform();

/** Whether the app runs inside the native shell; checked once at program start. */
export function isNative(): boolean {
  return native;
}

/** The parts of `@capacitor/app` the watches use. */
export interface AppEvents {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/** What the watches are built from; the defaults are the real platform. */
export interface PlatformSources {
  native: boolean;
  app: AppEvents;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined;
}

const defaultSources = (): PlatformSources => ({
  native,
  app: App as AppEvents,
  document: typeof document === 'undefined' ? undefined : document,
});

/** Turns a plugin's promised listener handle into a synchronous removal. */
function pluginListener(added: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  added.then(
    (h) => {
      if (removed) void h.remove().catch(() => {});
      else handle = h;
    },
    () => {},
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove().catch(() => {});
  };
}

/**
 * Calls `listener` each time the app comes to the foreground: the native app becoming active,
 * or on the web the page becoming visible.
 */
export function watchForeground(listener: () => void, sources: PlatformSources = defaultSources()): Unsubscribe {
  if (sources.native) {
    return pluginListener(
      sources.app.addListener('appStateChange', (state) => {
        if (state.isActive) listener();
      }),
    );
  }
  const doc = sources.document;
  if (!doc) return () => {};
  const handleVisibility = () => {
    if (doc.visibilityState === 'visible') listener();
  };
  doc.addEventListener('visibilitychange', handleVisibility);
  return () => doc.removeEventListener('visibilitychange', handleVisibility);
}

/**
 * Calls `listener` when the native shell's back button is pressed. Off the native platform it
 * never fires: the browser's own back button arrives as history navigation.
 */
export function onBackButton(listener: () => void, sources: PlatformSources = defaultSources()): Unsubscribe {
  if (!sources.native) return () => {};
  return pluginListener(sources.app.addListener('backButton', listener));
}
