import { useContext, useEffect, useState } from 'preact/hooks';
import { LiveContext } from './context';
import { useLiveState } from './useLiveEvent';

/** How long the live connection may be down before screens say so: a quick reconnect shows nothing. */
export const connectingDelay = 2000;

/**
 * Whether the live connection has been down for more than two seconds now, so headers can say "Connecting…"
 * instead of a stale state; false again at once when it opens, and always false outside an app root.
 */
export function useConnecting(): boolean {
  const live = useContext(LiveContext);
  const connected = useLiveState();
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!live || connected) {
      setLate(false);
      return;
    }
    const timer = setTimeout(() => setLate(true), connectingDelay);
    return () => clearTimeout(timer);
  }, [live, connected]);
  return late && !connected;
}
