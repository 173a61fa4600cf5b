import type { Unsubscribe } from './observable';

export type TabRoute = 'chats' | 'friends' | 'channels' | 'agents' | 'me';
export type StackRoute = 'chat' | 'info' | 'newGroup' | 'newChannel' | 'agent' | 'profile';

export interface StackEntry {
  name: StackRoute;
  params: Record<string, string | undefined>;
  /** Unique among all entries this Navigator has made. */
  key: string;
}

export interface NavigatorState {
  tab: TabRoute;
  stack: StackEntry[];
}

/** The signed-in frame's current tab and stack of pushed screens. Its operations never change. */
export interface Navigator {
  state(): NavigatorState;
  subscribe(listener: () => void): Unsubscribe;
  push(route: StackRoute, params?: Record<string, string | undefined>): void;
  back(): void;
  replace(route: StackRoute, params?: Record<string, string | undefined>): void;
  reset(): void;
  switchTab(tab: TabRoute): void;
}

type Params = Record<string, string | undefined>;

/** Pure transitions of the navigator state; each returns the same object when nothing changes. */
export const navTransitions = {
  push(state: NavigatorState, entry: StackEntry): NavigatorState {
    return { ...state, stack: [...state.stack, entry] };
  },
  back(state: NavigatorState): NavigatorState {
    return state.stack.length === 0 ? state : { ...state, stack: state.stack.slice(0, -1) };
  },
  replace(state: NavigatorState, entry: StackEntry): NavigatorState {
    return { ...state, stack: [...state.stack.slice(0, -1), entry] };
  },
  reset(state: NavigatorState): NavigatorState {
    return state.stack.length === 0 ? state : { ...state, stack: [] };
  },
  /** Leaves the stack alone: every caller switches tabs only while it is empty. */
  switchTab(state: NavigatorState, tab: TabRoute): NavigatorState {
    return state.tab === tab ? state : { ...state, tab };
  },
};

/** A new Navigator on `tab` with an empty stack; it lives as long as the signed-in frame. */
export function createNavigator(tab: TabRoute = 'chats'): Navigator {
  let state: NavigatorState = { tab, stack: [] };
  let made = 0;
  const listeners = new Set<() => void>();
  const entry = (name: StackRoute, params: Params = {}): StackEntry => ({
    name,
    params: { ...params },
    key: String(++made),
  });
  const apply = (next: NavigatorState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    push: (route, params) => apply(navTransitions.push(state, entry(route, params))),
    back: () => apply(navTransitions.back(state)),
    replace: (route, params) => apply(navTransitions.replace(state, entry(route, params))),
    reset: () => apply(navTransitions.reset(state)),
    switchTab: (next) => apply(navTransitions.switchTab(state, next)),
  };
}
