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

/**
 * A function, because each reconnect creates a new socket. A socket kept in a variable would be
 * the dropped one.
 */
const socket = () => FakeSocket.last();
const me = user('me');
/** What the fake server answers per path; the newest page is changed by the tests. */
let answers: Record<string, unknown>;
let asked: StubRequest[];
/** Paths whose answer waits until the test lets it go. */
let holds: Record<string, Promise<void>>;

/**
 * The promise runs its callback immediately, so `release` is set before it is returned. Call hold
 * before the request is made; one already under way is not affected.
 */
function hold(path: string): () => void {
  let release!: () => void;
  holds[path] = new Promise<void>((resolve) => (release = resolve));
  return release;
}
let live: LiveConnection;

beforeEach(() => {
  // The fake clock has to be in place before the connection is made, so that its reconnect delay
  // runs on timers the tests can advance.
  vi.useFakeTimers();
  FakeSocket.reset();
  installStorage();
  answers = {
    '/v1/conversations/c1': conversation({ id: 'c1' }),
    '/v1/conversations/c1/members': { members: [] },
    '/v1/conversations/c1/messages?limit=50': { messages: [message(1), message(2), message(3)], has_more: false },
  };
  holds = {};
  asked = stubFetch(async ({ path }) => {
    const waiting = holds[path];
    if (waiting) {
      // Removed before waiting, so a hold stops one request only. A second request for the same
      // path is answered at once, which the reaction test relies on.
      delete holds[path];
      await waiting;
    }
    // Looked up after the wait, so a held request gets the answer in place at its release. A path
    // without an answer gives a 404.
    return path in answers ? { body: answers[path] } : { status: 404 };
  }).requests;
  // The foreground hook never fires here, which leaves the timer as the way back after a drop.
  live = createLiveConnection({ WebSocket: FakeSocket, onForeground: () => () => {} });
  live.connect();
  socket().open();
});

afterEach(() => {
  live.disconnect();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Mounts the hook on conversation c1. With `convs` empty, the conversation starts as null and has
 * to come from the fake server. `ids()` is undefined while the list is null, so a test cannot
 * mistake a page not yet loaded for an empty one.
 */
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
  // The held list is 1 to 3 and the new page 2 to 5. They share 2 and 3, so nothing can be missing
  // between them and the result is 1 to 5. The page's has_more of true speaks of messages before
  // 2, which the list already covers, so `more` stays false.
  test('after the connection comes back the newest page is merged in, so messages sent meanwhile show', async () => {
    const { hook, ids } = open();
    await flush();
    expect(ids()).toEqual([1, 2, 3]);
    socket().drop();
    answers['/v1/conversations/c1/messages?limit=50'] = {
      messages: [message(2), message(3), message(4), message(5)],
      has_more: true,
    };
    // Lets the reconnect delay pass, which creates the next socket. It must come before
    // `socket().open()`, which would otherwise open the dropped one.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    socket().open();
    await flush();
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    // What was known about older messages stays: the merged page reached back into the list.
    expect(hook.result.current.msgs.more).toBe(false);
  });

  // Ids 60 and 61 share nothing with 1 to 3, so joining them would hide a gap. Replacing the list
  // and taking has_more as true lets loadOlder page back through what lies between.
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

  // The socket opened in beforeEach, before the hook was mounted, so nothing was missed and the
  // page request made on mounting is enough.
  test('an open without an earlier close reloads nothing', async () => {
    open();
    await flush();
    const pages = asked.filter((r) => r.path.includes('/messages')).length;
    await flush();
    expect(asked.filter((r) => r.path.includes('/messages')).length).toBe(pages);
  });
});

describe('the conversation record', () => {
  // `toBe` compares identity: an equal answer must leave the very same object in state, so that
  // nothing redraws. Each conversation.updated event makes the hook ask for the record again,
  // first with the same title and then with "Team B".
  test('an answer that says what the copy held says keeps that copy; one that differs replaces it', async () => {
    answers['/v1/conversations/c1'] = conversation({ id: 'c1', title: 'Team' });
    const { hook } = open();
    await flush();
    const held = hook.result.current.conv;
    expect(held?.title).toBe('Team');
    socket().deliver({ type: 'conversation.updated', conversation_id: 'c1' });
    await flush();
    expect(hook.result.current.conv).toBe(held);
    answers['/v1/conversations/c1'] = conversation({ id: 'c1', title: 'Team B' });
    socket().deliver({ type: 'conversation.updated', conversation_id: 'c1' });
    await flush();
    expect(hook.result.current.conv?.title).toBe('Team B');
  });
});

describe('live events for the open conversation', () => {
  test('events of other conversations are not applied; one heard before the first page joins it', async () => {
    const { ids } = open();
    // Delivered before any flush, so the list is still null. The change is queued and replayed
    // onto the page, which puts 9 after 1, 2 and 3.
    socket().deliver({ type: 'message.created', conversation_id: 'c1', message: message(9) });
    await flush();
    expect(ids()).toEqual([1, 2, 3, 9]);
    socket().deliver({
      type: 'message.created',
      conversation_id: 'c2',
      message: message(10, { conversation_id: 'c2' }),
    });
    socket().deliver({ type: 'message.created', conversation_id: 'c1', message: message(11) });
    await flush();
    expect(ids()).toEqual([1, 2, 3, 9, 11]);
  });

  // The mark is assigned as it comes, not raised to a maximum, so going from 3 to 2 has to show.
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
    // No flush is needed, because the handler shows the toast and goes back in the same call that
    // delivers the event.
    expect(toasts).toEqual(['This conversation is no longer available']);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  // Entering happens in a layout effect and leaving in its cleanup, so both can be checked without
  // waiting for any answer.
  test('the screen names itself the open conversation while it lives', () => {
    const { hook, store } = open();
    expect(store.activeConv.set).toHaveBeenCalledWith('c1');
    hook.unmount();
    expect(store.activeConv.set).toHaveBeenLastCalledWith(null);
  });
});

describe('before the first page arrives', () => {
  const firstPage = '/v1/conversations/c1/messages?limit=50';

  // The page holds 5, 6 and 7. The event for 6 has the same author and text as tmp1 and takes its
  // place, 5 is edited, 7 is deleted and 8 comes from its event alone. The result is 5, 6, 7, 8
  // with no tmp1; 7 stays in its place, marked as deleted.
  test('a message sent and live events meanwhile: each stored message once, none lost, edits and deletions kept', async () => {
    const release = hold(firstPage);
    answers[firstPage] = {
      messages: [message(5), message(6, { author: me, body: 'hi' }), message(7)],
      has_more: false,
    };
    const { hook, ids } = open();
    await flush();
    const pending = message('tmp1', { author: me, body: 'hi', pending: true });
    // Adds the message the way the composer does. From here a list exists, so the events below are
    // both shown at once and queued for the page.
    act(() => hook.result.current.setMsgs((m) => ({ ...m, list: [...(m.list ?? []), pending] })));
    for (const event of [
      { type: 'message.created', conversation_id: 'c1', message: message(6, { author: me, body: 'hi' }) },
      { type: 'message.created', conversation_id: 'c1', message: message(7) },
      { type: 'message.updated', conversation_id: 'c1', message: message(5, { body: 'edited' }) },
      { type: 'message.deleted', conversation_id: 'c1', message_id: 7 },
      // Posted after the server read the page: only the event has it.
      { type: 'message.created', conversation_id: 'c1', message: message(8) },
    ])
      socket().deliver(event);
    await flush();
    release();
    await flush();
    const list = hook.result.current.msgs.list!;
    expect(ids()).toEqual([5, 6, 7, 8]);
    expect(list[0]!.body).toBe('edited');
    expect(list[2]!.deleted).toBe(true);
  });

  // The page's count of 1 may already include ann's reaction, and replaying the event would make
  // it 2. The hook only notes that a reaction was heard and asks again, hence two requests for the
  // path and a count still at 1.
  test('a reaction heard meanwhile is not counted twice: the page is asked for again', async () => {
    const release = hold(firstPage);
    answers[firstPage] = {
      messages: [message(1, { reactions: [{ emoji: '👍', count: 1, mine: false }] })],
      has_more: false,
    };
    const { hook } = open();
    await flush();
    socket().deliver({ type: 'reaction.added', conversation_id: 'c1', message_id: 1, emoji: '👍', user_id: 'ann' });
    await flush();
    release();
    await flush();
    expect(asked.filter((r) => r.path === firstPage)).toHaveLength(2);
    expect(hook.result.current.msgs.list![0]!.reactions).toEqual([{ emoji: '👍', count: 1, mine: false }]);
  });
});

describe('an older page', () => {
  // The older page was asked for before 40, but by the time it lands the list is 90 and 91.
  // Putting 38 and 39 in front of 90 would hide everything from 40 to 89, so the page is dropped
  // and loadOlder resolves to false.
  test('that lands after a reconnect replaced the list is dropped instead of leaving a gap', async () => {
    answers['/v1/conversations/c1/messages?limit=50'] = { messages: [message(40), message(41)], has_more: true };
    const { hook, ids } = open();
    await flush();
    const olderPath = '/v1/conversations/c1/messages?limit=50&before=40';
    answers[olderPath] = { messages: [message(38), message(39)], has_more: true };
    const release = hold(olderPath);
    let loaded: Promise<boolean> | undefined;
    // The promise is kept rather than awaited, since it cannot settle until the hold is released
    // further down.
    act(() => {
      loaded = hook.result.current.loadOlder(() => {});
    });
    await flush();
    // Meanwhile the connection drops and comes back; the newest page no longer reaches the list.
    socket().drop();
    answers['/v1/conversations/c1/messages?limit=50'] = { messages: [message(90), message(91)], has_more: true };
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    socket().open();
    await flush();
    // Checked before the release, to show that the reconnect had already replaced the list when
    // the older page arrived.
    expect(ids()).toEqual([90, 91]);
    release();
    await flush();
    expect(await loaded).toBe(false);
    expect(ids()).toEqual([90, 91]);
  });
});
