import { useState } from 'preact/hooks';
import { createSessionStore } from '../core/session';
import { SessionContext } from '../ui/context';
import { BootGate } from './BootGate';
import { ToastStack } from './ToastStack';

/** The root: the session store around the content column and the toast overlay. */
export function AppRoot() {
  // Created with the root, once: creating it starts restoring a stored session.
  const [store] = useState(createSessionStore);
  return (
    <SessionContext.Provider value={store}>
      <div class="app-column">
        <BootGate />
      </div>
      <ToastStack />
    </SessionContext.Provider>
  );
}
