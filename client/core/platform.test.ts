/*
 * Runs the foreground watch and the back button against hand-made sources instead of the real
 * platform. Each test passes a `native` flag, a fake app plugin and a fake document or none, then
 * fires events by hand and counts the listener's calls. The plugin fake holds back its listener
 * handles until `releaseHandles` is called, so a test can stop a watch either before or after its
 * handle has arrived.
 */
import { describe, expect, test } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { onBackButton, watchForeground, type PlatformSources } from './platform';

/** A fake of the native app plugin whose listener handles arrive when the test releases them. */
function fakeApp() {
  const listeners = new Map<string, Set<(arg: never) => void>>();
  const pending: Array<() => void> = [];
  let removals = 0;
  const app = {
    addListener(event: string, listener: (arg: never) => void): Promise<PluginListenerHandle> {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // Live at once, while its handle is still promised, so an event fired before
      // `releaseHandles` already reaches the listener.
      set.add(listener);
      return new Promise((resolve) =>
        pending.push(() =>
          resolve({
            remove: async () => {
              // Counts calls rather than deletions, so removing the same handle twice would show
              // as 2.
              removals += 1;
              set.delete(listener);
            },
          }),
        ),
      );
    },
  };
  return {
    app: app as unknown as PlatformSources['app'],
    fire: (event: string, arg?: unknown) => listeners.get(event)?.forEach((l) => l(arg as never)),
    releaseHandles: async () => {
      pending.splice(0).forEach((r) => r());
      // The zero timeout lets the promise callbacks run first, among them the one that removes a
      // listener whose watch was already stopped.
      await new Promise((r) => setTimeout(r, 0));
    },
    removals: () => removals,
  };
}

/**
 * A real `EventTarget` does the dispatching. Its methods are bound because they are called on the
 * plain `doc` object, which is no event target itself.
 */
function fakeDocument() {
  const target = new EventTarget();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  const show = (state: DocumentVisibilityState) => {
    // Set before the event goes out, because the watch reads `visibilityState` inside its handler.
    doc.visibilityState = state;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as PlatformSources['document'], show };
}

describe('foreground watch', () => {
  test('on the web, fires when the page becomes visible, not when it is hidden', () => {
    const { doc, show } = fakeDocument();
    const app = fakeApp();
    let calls = 0;
    const stop = watchForeground(() => (calls += 1), { native: false, app: app.app, document: doc });
    show('hidden');
    expect(calls).toBe(0);
    show('visible');
    expect(calls).toBe(1);
    stop();
    show('hidden');
    show('visible');
    expect(calls).toBe(1);
    app.fire('appStateChange', { isActive: true });
    expect(calls).toBe(1);
  });

  test('on the native shell, fires when the app becomes active', async () => {
    const { doc, show } = fakeDocument();
    const app = fakeApp();
    let calls = 0;
    const stop = watchForeground(() => (calls += 1), { native: true, app: app.app, document: doc });
    app.fire('appStateChange', { isActive: false });
    app.fire('appStateChange', { isActive: true });
    show('visible');
    expect(calls).toBe(1);
    // The handle has to arrive before `stop`, so that the removal goes straight through the stored
    // handle.
    await app.releaseHandles();
    stop();
    expect(app.removals()).toBe(1);
  });

  test('a watch stopped before the plugin handed out its handle is still removed', async () => {
    const app = fakeApp();
    let calls = 0;
    const stop = watchForeground(() => (calls += 1), { native: true, app: app.app, document: undefined });
    // No handle exists yet, so this only marks the watch as removed; the removal itself happens
    // when the handle resolves in the next step.
    stop();
    await app.releaseHandles();
    expect(app.removals()).toBe(1);
    app.fire('appStateChange', { isActive: true });
    expect(calls).toBe(0);
  });

  test('without a document off the native shell, nothing is watched', () => {
    const app = fakeApp();
    const stop = watchForeground(() => {}, { native: false, app: app.app, document: undefined });
    expect(() => stop()).not.toThrow();
  });
});

describe('back button', () => {
  test('reports the native back button and nothing off the native shell', async () => {
    const app = fakeApp();
    let calls = 0;
    const stopWeb = onBackButton(() => (calls += 1), { native: false, app: app.app, document: undefined });
    app.fire('backButton');
    expect(calls).toBe(0);
    stopWeb();
    const stop = onBackButton(() => (calls += 1), { native: true, app: app.app, document: undefined });
    app.fire('backButton');
    expect(calls).toBe(1);
    await app.releaseHandles();
    stop();
    app.fire('backButton');
    expect(calls).toBe(1);
  });
});
