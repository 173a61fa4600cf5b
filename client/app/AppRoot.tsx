import { useState } from 'preact/hooks';
import type { LiveConnection } from '../core/live';
import { createSessionStore } from '../core/session';
import { LiveContext, SessionContext } from '../ui/context';
import { BootGate } from './BootGate';
import { ToastStack } from './ToastStack';

export interface AppRootProps {
  /** The app's live connection, made at start-up. */
  live: LiveConnection;
}

/** The root: the session store around the content column and the toast overlay. */
export function AppRoot({ live }: AppRootProps) {
  // Created with the root, once: creating it starts restoring a stored session, and its live handler is the
  // first, so every screen's handler sees the shared lists already updated.
  const [store] = useState(() => createSessionStore(live));
  return (
    <LiveContext.Provider value={live}>
      <SessionContext.Provider value={store}>
        <main class="app-column">
          <BootGate />
        </main>
        <ToastStack />
      </SessionContext.Provider>
    </LiveContext.Provider>
  );
}
