// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, renderHook } from '@testing-library/preact';
import type { Navigator } from '../../core/navigator';
import type { SessionStore } from '../../core/session';
import type { ComponentChildren } from 'preact';
import { createLiveConnection, type LiveConnection } from '../../core/live';
import { LiveContext } from '../../ui/context';
import { useConversation } from './useConversation';
import { conversation, message, user } from '../../testing/records';
import { stubFetch, type StubRequest } from '../../testing/fetch';
import { installStorage } from '../../testing/platform';
import { flush } from '../../testing/screen';
import { FakeSocket } from '../../testing/socket';

const socket = () => FakeSocket.last();
const me = user('me');
/** What the fake server answers per path; the newest page is changed by the tests. */
let answers: Record<string, unknown>;
let asked: StubRequest[];
let live: LiveConnection;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.reset();
  installStorage();
  answers = {
    '/v1/conversations/c1': conversation({ id: 'c1' }),
    '/v1/conversations/c1/members': { members: [] },
    '/v1/conversations/c1/messages?limit=50': { messages: [message(1), message(2), message(3)], has_more: false },
  };
  asked = stubFetch(({ path }) => (path in answers ? { body: answers[path] } : { status: 404 })).requests;
  live = createLiveConnection({ WebSocket: FakeSocket, onForeground: () => () => {} });
  live.connect();
  socket().open();
});

afterEach(() => {
  live.disconnect();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function open() {
  const toasts: string[] = [];
  const store = {
    me,
    convs: [],
    toast: (text: string) => toasts.push(text),
    activeConv: { get: () => null, set: vi.fn() },
  } as unknown as SessionStore;
  const nav = { back: vi.fn() } as unknown as Navigator;
  const wrapper = ({ children }: { children?: ComponentChildren }) => (
    <LiveContext.Provider value={live}>{children}</LiveContext.Provider>
  );
  const hook = renderHook(() => useConversation('c1', store, nav), { wrapper });
  return { hook, toasts, nav, store, ids: () => hook.result.current.msgs.list?.map((m) => m.id) };
}

describe('the conversation across a dropped live connection', () => {
  test('after the connection comes back the newest page is merged in, so messages sent meanwhile show', async () => {
    const { hook, ids } = open();
    await flush();
    expect(ids()).toEqual([1, 2, 3]);
    socket().drop();
    answers['/v1/conversations/c1/messages?limit=50'] = {
      messages: [message(2), message(3), message(4), message(5)],
      has_more: true,
    };
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    socket().open();
    await flush();
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    // What was known about older messages stays: the merged page reached back into the list.
    expect(hook.result.current.msgs.more).toBe(false);
  });

  test('a newest page that does not reach back to the list replaces it, with its own has_more', async () => {
    const { hook, ids } = open();
    await flush();
    socket().drop();
    answers['/v1/conversations/c1/messages?limit=50'] = { messages: [message(60), message(61)], has_more: true };
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    socket().open();
    await flush();
    expect(ids()).toEqual([60, 61]);
    expect(hook.result.current.msgs.more).toBe(true);
  });

  test('an open without an earlier close reloads nothing', async () => {
    open();
    await flush();
    const pages = asked.filter((r) => r.path.includes('/messages')).length;
    await flush();
    expect(asked.filter((r) => r.path.includes('/messages')).length).toBe(pages);
  });
});

describe('live events for the open conversation', () => {
  test('events of other conversations and events before the first page are not applied', async () => {
    const { ids } = open();
    socket().deliver({ type: 'message.created', conversation_id: 'c1', message: message(9) });
    await flush();
    expect(ids()).toEqual([1, 2, 3]);
    socket().deliver({
      type: 'message.created',
      conversation_id: 'c2',
      message: message(10, { conversation_id: 'c2' }),
    });
    socket().deliver({ type: 'message.created', conversation_id: 'c1', message: message(11) });
    await flush();
    expect(ids()).toEqual([1, 2, 3, 11]);
  });

  test('a peer read mark moves the conversation’s mark, also downwards', async () => {
    const { hook } = open();
    await flush();
    socket().deliver({ type: 'peer.read', conversation_id: 'c1', message_id: 3 });
    await flush();
    expect(hook.result.current.conv?.peer_last_read_id).toBe(3);
    socket().deliver({ type: 'peer.read', conversation_id: 'c1', message_id: 2 });
    await flush();
    expect(hook.result.current.conv?.peer_last_read_id).toBe(2);
  });

  test('a deleted conversation says so and goes back', async () => {
    const { toasts, nav } = open();
    await flush();
    socket().deliver({ type: 'conversation.deleted', conversation_id: 'c1' });
    expect(toasts).toEqual(['This conversation is no longer available']);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  test('the screen names itself the open conversation while it lives', () => {
    const { hook, store } = open();
    expect(store.activeConv.set).toHaveBeenCalledWith('c1');
    hook.unmount();
    expect(store.activeConv.set).toHaveBeenLastCalledWith(null);
  });
});
