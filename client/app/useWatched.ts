import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Navigator, NavigatorState } from '../core/navigator';
import type { Unsubscribe } from '../core/observable';
import type { SessionState } from '../core/session';
import { useSessionStore } from '../ui/context';

interface Watchable {
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * `read(source)`, redrawing the caller when it gives another value. The subscription is taken right after the
 * render, in the same step, and checks once at once, so a change that lands before it is not missed (a restore
 * or a list refresh can answer before a deferred effect would have run).
 */
export function useWatched<S extends Watchable, T>(source: S, read: (source: S) => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = read(source);
  const last = useRef(value);
  last.current = value;
  const readRef = useRef(read);
  readRef.current = read;
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(readRef.current(source), last.current)) redraw(0);
    };
    const stop = source.subscribe(check);
    check();
    return stop;
  }, [source]);
  return value;
}

/** One value of the session state, for the frame's own pieces. */
export function useSessionValue<T>(select: (state: SessionState) => T): T {
  return useWatched(useSessionStore(), (store) => select(store.state()));
}

/** The Navigator's state, redrawing the caller whenever it is replaced. */
export function useNavigatorState(nav: Navigator): NavigatorState {
  return useWatched(nav, (n) => n.state());
}
