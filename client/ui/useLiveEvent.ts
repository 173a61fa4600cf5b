import { useEffect, useRef } from 'preact/hooks';
import { onLiveEvent, type LiveEvent } from '../core/live';

/**
 * Calls `handler` with every live event of `type` while the caller is mounted, after the session store's own
 * handler. The newest `handler` is used without subscribing again, so it may close over the latest state.
 */
export function useLiveEvent(type: string, handler: (event: LiveEvent) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(
    () =>
      onLiveEvent((event) => {
        if (event.type === type) latest.current(event);
      }),
    [type],
  );
}
