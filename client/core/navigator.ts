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
