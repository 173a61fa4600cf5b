import { registerPlugin } from '@capacitor/core';
import { isNative } from '../core/platform';

interface SplashScreenPlugin {
  hide(): Promise<void>;
}

/**
 * The one start-up call, made just before the root is drawn: the page is about to show the app's own
 * splash, so the native shell's launch screen can go. Does nothing in a browser; a shell without the
 * splash plugin just refuses the call.
 */
export function startUp(): void {
  if (!isNative()) return;
  registerPlugin<SplashScreenPlugin>('SplashScreen')
    .hide()
    .catch(() => {});
}
