// Routes the platform back action: the newest open overlay closes first, otherwise the signed-in frame goes
// back one screen. In a browser the back button and gesture arrive as history navigation, so one extra history
// entry is kept on top while the app has somewhere to go back to.
import { App } from '@capacitor/app';
import { handleBack } from '../core/back';
import { isNative, onBackButton } from '../core/platform';

type Fallback = () => boolean;

let fallback: Fallback | null = null;

/** Sets what the back action does when no overlay is open (true when it did something); returns its removal. */
export function setBackFallback(action: Fallback): () => void {
  fallback = action;
  return () => {
    if (fallback === action) fallback = null;
  };
}

/** One back action: true when an overlay closed or the frame went back. */
export function runBack(): boolean {
  return handleBack() || (fallback?.() ?? false);
}

const GUARD = 'mrl.back';

/** Starts routing the platform back action; call once at start-up. */
export function installPlatformBack(): void {
  if (isNative()) {
    // With a listener the shell no longer leaves by itself: with nowhere to go back to, step aside as Android does.
    onBackButton(() => {
      if (!runBack()) void App.minimizeApp().catch(() => {});
    });
    return;
  }
  installHistoryBack(globalThis.history, globalThis.window);
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The browser side: a guard entry sits on top of the app's own entry. Going back pops it; when that back
 * action did something the guard is put back, otherwise the browser is sent on back, out of the app.
 * Exported for tests, which hand in a window of their own.
 */
export function installHistoryBack(history: History, win: Window): void {
  // After a reload the guard of the earlier run is still the current entry.
  let guarded = isGuard(history.state);
  const guard = () => {
    if (guarded) return;
    history.pushState({ [GUARD]: true }, '');
    guarded = true;
  };
  win.addEventListener('popstate', (event) => {
    if (isGuard(event.state)) {
      // Forward onto the guard again (the forward button): nothing to do.
      guarded = true;
      return;
    }
    guarded = false;
    if (runBack()) guard();
    else history.back();
  });
  // Something to go back to only appears through a touch or a key, so the guard goes on then: pushed in
  // answer to the user, the browser never treats it as an entry to skip.
  win.addEventListener('pointerdown', guard, true);
  win.addEventListener('keydown', guard, true);
}
