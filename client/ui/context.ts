import { createContext } from 'preact';
import { useContext, useEffect, useReducer, useRef } from 'preact/hooks';
import type { SessionState, SessionStore } from '../core/session';
import type { Navigator } from '../core/navigator';

export const SessionContext = createContext<SessionStore | null>(null);
export const NavigatorContext = createContext<Navigator | null>(null);

/** The session store of the running app; its operations never change. */
export function useSessionStore(): SessionStore {
  const store = useContext(SessionContext);
  if (!store) throw new Error('useSessionStore outside the app root');
  return store;
}

/** One value of the session state; the caller redraws only when that value is replaced. */
export function useSession<T>(select: (state: SessionState) => T): T {
  const store = useSessionStore();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selected = select(store.state());
  const last = useRef(selected);
  last.current = selected;
  const selectRef = useRef(select);
  selectRef.current = select;
  useEffect(
    () =>
      store.subscribe(() => {
        if (!Object.is(selectRef.current(store.state()), last.current)) redraw(0);
      }),
    [store],
  );
  return selected;
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the signed-in frame');
  return nav;
}
