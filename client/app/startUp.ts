import { registerPlugin } from '@capacitor/core';
import { isNative } from '../core/platform';

interface SplashScreenPlugin {
  hide(): Promise<void>;
}

// The service worker keeps the app shell so a browser can start the app without a network. Only the built
// app has one (the dev server serves none), and it is registered once the first screen has loaded.
function registerShellWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => {});
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

/**
 * The one start-up call, made just before the root is drawn. In a browser it registers the service worker
 * that keeps the app shell. In the native shell the page is about to show the app's own splash, so the
 * shell's launch screen can go; a shell without the splash plugin just refuses the call.
 */
export function startUp(): void {
  if (!isNative()) {
    registerShellWorker();
    return;
  }
  registerPlugin<SplashScreenPlugin>('SplashScreen')
    .hide()
    .catch(() => {});
}
