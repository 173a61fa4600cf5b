// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { createNavigator, type Navigator, type StackRoute, type TabRoute } from '../core/navigator';
import type { Conversation, FriendRequests } from '../core/records';
import type { SessionState, SessionStore } from '../core/session';
import { NavigatorContext, SessionContext } from '../ui/context';
import { ScreenHost } from './ScreenHost';
import { runBack } from './platformBack';
import { nth } from '../testing/present';

// Screen queries search the whole document, so a tree left from an earlier test would give double
// matches. Unmounting also runs the host's effect cleanup, which takes its push-tap and back
// handlers away again.
afterEach(cleanup);

/** Screens that count their mounts and keep a local counter, so survival and rebuilding show. */
function countingScreens() {
  const mounts: string[] = [];
  // Each call makes a separate component type. The tables are built once per host, outside
  // rendering, because a new type on a later render would make Preact rebuild the screen and spoil
  // the counts.
  const make = (name: string): ComponentType<{ id?: string }> =>
    function Counting({ id }) {
      // The initializer runs once per component instance, not on every render, so `mounts` gains
      // one entry per build: `chats` for a tab, `chat:c1` for a screen with an id.
      const [clicks, setClicks] = useState(() => {
        mounts.push(id ? `${name}:${id}` : name);
        return 0;
      });
      return (
        <button type="button" onClick={() => setClicks(clicks + 1)}>
          {`${name}${id ? ` ${id}` : ''} clicked ${clicks}`}
        </button>
      );
    };
  const tabs = Object.fromEntries(
    (['chats', 'friends', 'channels', 'agents', 'me'] as TabRoute[]).map((t) => [t, make(t)]),
  ) as Record<TabRoute, ComponentType>;
  const stacks = Object.fromEntries(
    (['chat', 'info', 'newGroup', 'newChannel', 'agent', 'profile'] as StackRoute[]).map((r) => [r, make(r)]),
  ) as never;
  return { mounts, tabs, stacks };
}

/** The least of a store the tab bar reads: its state and a subscription. */
function storeWith(convs: Partial<Conversation>[] = [], requests: FriendRequests = { incoming: [], outgoing: [] }) {
  // Only these two lists exist in the state; a component that reads another field gets undefined
  // here.
  let state = { convs, requests } as unknown as SessionState;
  const listeners = new Set<() => void>();
  const store = {
    state: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  } as unknown as SessionStore;
  // The state is swapped for a new object before the listeners run, so they read the new lists
  // through `state()` and a comparison by identity sees the change.
  const set = (patch: Partial<SessionState>) => {
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };
  return { store, set };
}

/**
 * The defaults are evaluated on each call, so every test gets its own navigator and store unless
 * it passes them in.
 */
function host(nav: Navigator = createNavigator(), store = storeWith().store) {
  const tables = countingScreens();
  render(
    <SessionContext.Provider value={store}>
      <NavigatorContext.Provider value={nav}>
        <ScreenHost tabs={tables.tabs} stacks={tables.stacks} />
      </NavigatorContext.Provider>
    </SessionContext.Provider>,
  );
  return { nav, ...tables };
}

/**
 * Text lookup also finds elements in hidden layers, which a role lookup skips by default. It
 * throws unless exactly one element matches, so the pattern has to single out one screen.
 */
const layerOf = (text: RegExp) => screen.getByText(text).closest('.layer') as HTMLElement;

describe('ScreenHost', () => {
  test('the tab screen stays built, hidden and inert, under pushed screens and keeps its state', async () => {
    const { nav, mounts } = host();
    // The click leaves a 1 in the screen's own state; a rebuilt screen would read 0 again.
    fireEvent.click(screen.getByText('chats clicked 0'));
    await act(() => nav.push('chat', { id: 'c1' }));
    const tabLayer = layerOf(/chats clicked 1/);
    expect(tabLayer.hidden).toBe(true);
    expect(tabLayer.inert).toBe(true);
    expect(layerOf(/chat c1/).hidden).toBe(false);
    await act(() => nav.back());
    expect(layerOf(/chats clicked 1/).hidden).toBe(false);
    // `chats` appears once: going back showed the existing screen and did not build another.
    expect(mounts).toEqual(['chats', 'chat:c1']);
  });

  test('the same chat pushed twice gives two live screens, only the top one shown', async () => {
    const { nav, mounts } = host();
    await act(() => nav.push('chat', { id: 'c1' }));
    // Clicked before the second push, so the counters 1 and 0 tell apart two screens with the same
    // route and id.
    fireEvent.click(screen.getByText('chat c1 clicked 0'));
    await act(() => nav.push('chat', { id: 'c1' }));
    const layers = screen.getAllByText(/chat c1 clicked/).map((b) => b.closest('.layer') as HTMLElement);
    expect(layers).toHaveLength(2);
    // Matches come in document order, which is stack order, so index 0 is the screen pushed first.
    const [lower, upper] = [nth(layers, 0), nth(layers, 1)];
    expect(lower.textContent).toBe('chat c1 clicked 1');
    expect(lower.hidden).toBe(true);
    expect(upper.textContent).toBe('chat c1 clicked 0');
    expect(upper.hidden).toBe(false);
    await act(() => nav.back());
    expect(layerOf(/chat c1 clicked 1/).hidden).toBe(false);
    expect(mounts).toEqual(['chats', 'chat:c1', 'chat:c1']);
  });

  test('replace builds a new screen in place of the top one; reset keeps the tab screen as it was', async () => {
    const { nav, mounts } = host();
    fireEvent.click(screen.getByText('chats clicked 0'));
    await act(() => nav.push('newGroup'));
    // The stack goes from newGroup to chat g1 at the same depth; the info screen then makes it two
    // deep, and reset empties both at once.
    await act(() => nav.replace('chat', { id: 'g1' }));
    expect(screen.queryByText(/newGroup/)).toBeNull();
    await act(() => nav.push('info', { id: 'g1' }));
    await act(() => nav.reset());
    expect(screen.queryByText(/chat g1|info g1/)).toBeNull();
    expect(layerOf(/chats clicked 1/).hidden).toBe(false);
    expect(mounts).toEqual(['chats', 'newGroup', 'chat:g1', 'info:g1']);
  });

  test('switching tabs starts the tab screen afresh', async () => {
    const { nav, mounts } = host();
    fireEvent.click(screen.getByText('chats clicked 0'));
    // The pattern is case-sensitive: it finds the tab bar's "Friends" button and not the test
    // screen's own button, whose text starts with a small letter.
    fireEvent.click(screen.getByRole('button', { name: /Friends/ }));
    expect(screen.getByText('friends clicked 0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Chats/ }));
    expect(screen.getByText('chats clicked 0')).toBeTruthy();
    expect(nav.state().tab).toBe('chats');
    // The tab screen is keyed by its tab, so returning to chats builds it a second time with the
    // counter at 0.
    expect(mounts).toEqual(['chats', 'friends', 'chats']);
  });

  test('with no overlay open the back action goes back one screen while the host is there', async () => {
    const { nav } = host();
    // The fallback reports false on an empty stack, telling the caller that nothing was left to go
    // back from.
    expect(runBack()).toBe(false);
    await act(() => nav.push('profile', { id: 'u1' }));
    await act(() => {
      expect(runBack()).toBe(true);
    });
    expect(nav.state().stack).toEqual([]);
    cleanup();
    expect(runBack()).toBe(false);
  });
});

describe('TabBar', () => {
  // The id comes from the unread count, so conversations in one list need different counts to keep
  // their ids distinct.
  const conv = (unread: number, muted = false) => ({ id: `c${unread}`, unread, muted });

  test('shows the unread and request badges and follows the store', async () => {
    const { store, set } = storeWith([conv(60), conv(40), conv(7, true)], {
      incoming: [{ id: 'r1' }, { id: 'r2' }] as never,
      outgoing: [{ id: 'r3' }] as never,
    });
    host(createNavigator(), store);
    // The unmuted conversations add up to 60 + 40 = 100, past the 99 limit of the badge. Friends
    // shows 2, the incoming requests alone; counting the outgoing one would give 3.
    expect(screen.getByRole('button', { name: /Chats/ }).textContent).toContain('99+');
    expect(screen.getByRole('button', { name: /Friends/ }).textContent).toContain('2');
    await act(() => set({ convs: [conv(7, true)] as never, requests: { incoming: [], outgoing: [] } }));
    // An exact match, unlike the checks above: the 7 unread messages of the muted conversation
    // must add no badge text at all.
    expect(screen.getByRole('button', { name: /Chats/ }).textContent).toBe('Chats');
    expect(screen.getByRole('button', { name: /Friends/ }).textContent).toBe('Friends');
  });

  test('marks the current tab, and a tap on it keeps its screen', () => {
    const { nav, mounts } = host();
    const chats = screen.getByRole('button', { name: /Chats/ });
    expect(chats.getAttribute('aria-current')).toBe('page');
    fireEvent.click(chats);
    expect(nav.state().tab).toBe('chats');
    expect(mounts).toEqual(['chats']);
  });
});
