import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { LiveEventOf, LiveEventType } from '../core/live';
import { LiveContext } from './context';

/**
 * Calls `handler` with every live event of `type` while the caller is mounted. Handlers hear an event in
 * the order they registered, after the session store's own; the newest `handler` is used without
 * subscribing again, so it may read the caller's current state. Outside an app root (a screen drawn alone in
 * a test) there is no connection, and so no event.
 */
export function useLiveEvent<T extends LiveEventType>(type: T, handler: (event: LiveEventOf<T>) => void): void {
  const live = useContext(LiveContext);
  const latest = useRef(handler);
  latest.current = handler;
  // Taken right after the render, in the same step, so no event between the render and a later effect is lost.
  useLayoutEffect(
    () =>
      live?.onEvent((event) => {
        // The union narrows by `type`, which TypeScript cannot follow through the generic.
        if (event.type === type) latest.current(event as LiveEventOf<T>);
      }),
    [live, type],
  );
}

/**
 * Calls `handler` each time the live connection opens again after a drop: events sent meanwhile never
 * arrive, so the caller fetches again what they would have changed.
 */
export function useLiveResume(handler: () => void): void {
  const live = useContext(LiveContext);
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => live?.onResume(() => latest.current()), [live]);
}

/** Whether the live connection is open now, redrawing the caller on each open and close; false outside an app root. */
export function useLiveState(): boolean {
  const live = useContext(LiveContext);
  const [connected, setConnected] = useState(false);
  useLayoutEffect(() => live?.onState(setConnected), [live]);
  return connected;
}
