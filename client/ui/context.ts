import { createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Observable, Unsubscribe } from '../core/observable';
import type { LiveConnection } from '../core/live';
import type { SessionState, SessionStore } from '../core/session';
import type { Navigator, NavigatorState } from '../core/navigator';
import { onPrefsChange, readPrefs, type Prefs } from '../core/prefs';
import { whenIdle } from './idle';

export const SessionContext = createContext<SessionStore | null>(null);
export const NavigatorContext = createContext<Navigator | null>(null);
/** The app's live connection; screens listen through `useLiveEvent`. */
export const LiveContext = createContext<LiveConnection | null>(null);

/**
 * Whether the layer around the caller is hidden: built but not shown (a tab under the stack, a screen under the
 * top one). An observable rather than a value, so hiding a layer redraws nothing in it.
 */
export const HiddenContext = createContext<Observable<boolean> | null>(null);

interface Watchable {
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * `read(source)`, redrawing the caller when it gives another value. The subscription is taken right after the
 * render, in the same step, and checks once at once, so a change that lands before it is not missed (a restore
 * or a list refresh can answer before a deferred effect would have run). In a hidden layer the redraw waits for
 * the thread to be idle, out of the frame of the screen on show; showing the layer again redraws it at once.
 */
export function useWatched<S extends Watchable, T>(source: S, read: (source: S) => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const layer = useContext(HiddenContext);
  const value = read(source);
  const last = useRef(value);
  last.current = value;
  const readRef = useRef(read);
  readRef.current = read;
  useLayoutEffect(() => {
    let later: (() => void) | null = null;
    const changed = () => !Object.is(readRef.current(source), last.current);
    const check = () => {
      if (!changed()) return;
      if (!layer?.get()) return redraw(0);
      later ??= whenIdle(() => {
        later = null;
        if (changed()) redraw(0);
      });
    };
    const stop = source.subscribe(check);
    const stopShown = layer?.subscribe(() => {
      if (layer.get() || !later) return;
      later();
      later = null;
      check();
    });
    check();
    return () => {
      stop();
      stopShown?.();
      later?.();
    };
  }, [source, layer]);
  return value;
}

/** The session store of the running app; its operations never change. */
export function useSessionStore(): SessionStore {
  const store = useContext(SessionContext);
  if (!store) throw new Error('useSessionStore outside the app root');
  return store;
}

/** One value of the session state; the caller redraws only when that value is replaced. */
export function useSession<T>(select: (state: SessionState) => T): T {
  return useWatched(useSessionStore(), (store) => select(store.state()));
}

/** The app's live connection (to send frames or follow the connected flag). */
export function useLive(): LiveConnection {
  const live = useContext(LiveContext);
  if (!live) throw new Error('useLive outside the app root');
  return live;
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the signed-in frame');
  return nav;
}

/** The Navigator's state, redrawing the caller whenever it is replaced. */
export function useNavigatorState(nav: Navigator): NavigatorState {
  return useWatched(nav, (n) => n.state());
}

const prefsSource: Watchable = { subscribe: onPrefsChange };

/** The display preferences, redrawing the caller when they change. */
export function usePrefs(): Prefs {
  return useWatched(prefsSource, () => readPrefs());
}
