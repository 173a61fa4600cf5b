/*
 * Drives a signed-in session store with live events over a fake network, storage, clock and live
 * connection, then checks the lists, typing map, toasts and requests that result. Before each test
 * the store's first loads are answered, so a test starts with the conversations c1, dm and c3 in
 * that order, two friends and no open request. Tests emit through `live` and read the store;
 * `notices` holds what was announced since setup, and `openPaths` what is still unanswered. Many
 * checks use `toBe`, because keeping the same object is how the code signals that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFetch, installStorage, settle } from '../testing/platform';
import { applyLiveEvent, type LiveTarget } from './liveUpdates';
import type { Conversation, Message } from './records';
import { createSessionStore, onSessionNotice, type SessionNotice, type SessionStore } from './session';
import { fakeLive } from '../testing/live';
import { conversation, message, user } from '../testing/records';
import { nth } from '../testing/present';

/** Message `id` of the conversation by the author, at a time that orders by id. */
const posted = (id: number, conversationId: string, authorId: string, fields: Partial<Message> = {}) =>
  message(id, {
    conversation_id: conversationId,
    author: user(authorId),
    body: `message ${id}`,
    created_at: 1_700_000_000_000 + id,
    ...fields,
  });

let net: ReturnType<typeof installFetch>;
let live: ReturnType<typeof fakeLive>;
let notices: SessionNotice[];
let stopListening: () => void;
let store: SessionStore;

const me = user('me', { display_name: 'Mia Example' });
/**
 * Offline at the start, and used both as the dm's peer and as a friend, so one presence event has
 * to show up in two lists.
 */
const peer = user('peer', { display_name: 'Pat Peer', online: false });

/**
 * Builds new objects on each call, newest first by message ids 10, 9 and 8. c3 is last, muted and
 * has 5 unread, so a move to the front and a changed count both show on it.
 */
const startingConvs = (): Conversation[] => [
  conversation({ id: 'c1', unread: 1, last_message: posted(10, 'c1', 'peer'), last_message_at: 1_700_000_000_010 }),
  conversation({
    id: 'dm',
    type: 'dm',
    peer,
    unread: 0,
    last_message: posted(9, 'dm', 'peer'),
    last_message_at: 1_700_000_000_009,
  }),
  conversation({
    id: 'c3',
    unread: 5,
    muted: true,
    last_message: posted(8, 'c3', 'me'),
    last_message_at: 1_700_000_000_008,
  }),
];

beforeEach(async () => {
  // The clock is fixed so that expiry times can be compared exactly and the typing sweeps run only
  // when a test advances time.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
  installStorage({ 'mrl.server': 'https://chat.test' });
  net = installFetch();
  live = fakeLive();
  store = createSessionStore(live.deps);
  // The reply to GET /me comes from the next line, so the promise is kept and awaited only
  // afterwards; awaiting it here would hang a sign-in that waits for that reply.
  const done = store.signIn({ token: 'tok1', user: me });
  net.take('GET', '/me').respond(200, me);
  await done;
  // These loads are answered here so that none stays open: later tests compare the open requests
  // with exact lists.
  net.take('GET', '/conversations').respond(200, { conversations: startingConvs() });
  net.take('GET', '/friends').respond(200, { friends: [peer, user('f2', { online: true })] });
  net.take('GET', '/friends/requests').respond(200, { incoming: [], outgoing: [] });
  await settle();
  // Listening starts after the initial loads, so their notices are not counted in a test.
  notices = [];
  stopListening = onSessionNotice((n) => void notices.push(n));
});

afterEach(() => {
  // The listener pushes into whatever array `notices` holds at the time, so one left over from an
  // earlier test would add duplicates to a later one.
  stopListening();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ids = () => store.convs.map((c) => c.id);
const unread = () => Object.fromEntries(store.convs.map((c) => [c.id, c.unread]));
/**
 * Lists requests not yet answered, in the order they were opened, without the server prefix.
 */
const openPaths = () => [...net.open].map((r) => `${r.method} ${r.url.replace('https://chat.test/v1', '')}`);
/** An event as the wire carries it. */
type Wire = Record<string, unknown>;

const created = (m: ReturnType<typeof message>): Wire => ({
  type: 'message.created',
  conversation_id: m.conversation_id,
  message: m,
});

describe('message.created', () => {
  // c3 starts with 5 unread, so each row expects 5 or 5 + 1 = 6. One is added only when the author
  // is someone else, the conversation is not the open one and the message is not a system notice.
  // Muting plays no part in the count, which the last row pins with another conversation open.
  test.each([
    ['from someone else', posted(11, 'c3', 'peer'), null, 6],
    ['from the user, on this or another device', posted(11, 'c3', 'me'), null, 5],
    ['a system notice', posted(11, 'c3', 'peer', { kind: 'system' }), null, 5],
    ['in the conversation whose screen is open', posted(11, 'c3', 'peer'), 'c3', 5],
    ['in a muted conversation, from someone else', posted(11, 'c3', 'peer'), 'c1', 6],
  ])('%s moves the conversation to the front with its preview', (_name, m, active, expectedUnread) => {
    store.activeConv.set(active);
    // Drops whatever setting the open conversation announced, leaving only the event's own notices
    // for the check below.
    notices = [];
    live.emit(created(m));
    expect(ids()).toEqual(['c3', 'c1', 'dm']);
    expect(store.convs[0]).toMatchObject({ last_message: m, last_message_at: m.created_at, unread: expectedUnread });
    expect(unread()).toMatchObject({ c1: 1, dm: 0 });
    // The list and the typing map are written in one commit, and exactly one notice comes of it.
    expect(notices).toEqual([{ type: 'convsChanged', convs: store.convs }]);
  });

  test('in a conversation not in the list: the list stays and is requested once', () => {
    const before = store.convs;
    live.emit(created(posted(50, 'unknown', 'peer')));
    // With no entry to move, the handler commits the array it already had and asks for a fresh
    // list, so nothing is announced until that request is answered.
    expect(store.convs).toBe(before);
    expect(openPaths()).toEqual(['GET /conversations']);
    expect(notices).toEqual([]);
  });

  test('removes the typing entry of its author at once, and only that one', () => {
    live.emit({ type: 'typing', conversation_id: 'c1', user: { id: 'peer', display_name: 'Pat Peer', kind: 'human' } });
    live.emit({ type: 'typing', conversation_id: 'c1', user: { id: 'f2', display_name: 'Fay', kind: 'agent' } });
    live.emit(created(posted(11, 'c1', 'peer')));
    expect(Object.keys(store.typing.c1 ?? {})).toEqual(['f2']);
  });

  test("removes its author's typing entry also in a conversation the list does not hold yet", () => {
    live.emit({
      type: 'typing',
      conversation_id: 'new',
      user: { id: 'peer', display_name: 'Pat Peer', kind: 'human' },
    });
    const convs = store.convs;
    live.emit(created(posted(11, 'new', 'peer')));
    // Removing the last entry of a conversation also removes the conversation's key, so the map is
    // `{}` and not `{ new: {} }`.
    expect(store.typing).toEqual({});
    expect(store.convs).toBe(convs);
    expect(openPaths()).toEqual(['GET /conversations']);
  });

  // `handleMessageCreated` looks only at the message's own conversation_id, so the id must be
  // copied into the message before the event gets there; otherwise no conversation would match and
  // the list would be reloaded instead.
  test('takes the conversation from the top-level field when the message lacks it', () => {
    const m = posted(11, 'c3', 'peer');
    live.emit({ type: 'message.created', conversation_id: 'c3', message: { ...m, conversation_id: undefined } });
    expect(ids()[0]).toBe('c3');
    expect(store.convs[0]?.last_message?.conversation_id).toBe('c3');
  });
});

describe('message.updated and message.deleted', () => {
  test('an edit of the last message replaces the preview and nothing else', () => {
    const before = store.convs;
    const edited = posted(9, 'dm', 'peer', { body: 'edited', edited_at: 1_800_000_000_000 });
    live.emit({ type: 'message.updated', message: edited });
    // An edit is no new activity: the order stays, and so does last_message_at, which the spread
    // of the old entry below includes.
    expect(ids()).toEqual(['c1', 'dm', 'c3']);
    expect(store.convs[1]).toEqual({ ...before[1], last_message: edited });
    expect(store.convs[0]).toBe(before[0]);
    expect(store.convs[2]).toBe(before[2]);
  });

  test('a deletion without the message leaves a deleted last message with empty body', () => {
    const before = nth(store.convs, 0);
    live.emit({ type: 'message.deleted', conversation_id: 'c1', message_id: 10 });
    expect(store.convs[0]).toEqual({ ...before, last_message: { ...before.last_message, body: '', deleted: true } });
    // The tombstone is a copy. The object read before the event keeps its text, so holders of the
    // old state see no change.
    expect(before.last_message?.body).toBe('message 10');
  });

  test('a deletion carrying the message puts that message in place', () => {
    const tombstone = posted(10, 'c1', 'peer', { body: '', deleted: true });
    live.emit({ type: 'message.deleted', conversation_id: 'c1', message_id: 10, message: tombstone });
    expect(store.convs[0]?.last_message).toEqual(tombstone);
  });

  // The preview of c1 is message 10, so id 3 matches no last message. The list then comes back as
  // the same array, which is why no notice follows.
  test.each([
    ['an edit of an older message', { type: 'message.updated', message: posted(3, 'c1', 'peer') }],
    ['a deletion of an older message', { type: 'message.deleted', conversation_id: 'c1', message_id: 3 }],
    ['an event naming no message', { type: 'message.deleted', conversation_id: 'c1' }],
  ])('%s changes nothing visible', (_name, event) => {
    const before = store.convs;
    live.emit(event);
    expect(store.convs).toBe(before);
    expect(notices).toEqual([]);
  });

  test('a streamed reply grows in the preview and ends there; a late copy of it changes nothing', () => {
    // The `streaming` key is left out entirely when false, so the final text carries no flag and
    // the check for undefined at the end can hold.
    const grow = (body: string, streaming: boolean) =>
      live.emit({
        type: 'message.updated',
        message: posted(11, 'c1', 'peer', { body, ...(streaming && { streaming }) }),
      });
    live.emit(created(posted(11, 'c1', 'peer', { body: '', streaming: true })));
    grow('Hel', true);
    grow('Hello', true);
    expect(store.convs[0]?.last_message).toMatchObject({ body: 'Hello', streaming: true });
    // Paced updates can arrive out of order across instances: a shorter text, or one after the end, is older.
    grow('He', true);
    expect(store.convs[0]?.last_message?.body).toBe('Hello');
    grow('Hello there', false);
    // Once the text has ended, a copy still marked as streaming is stale. 'Hello th' is dropped
    // and the array itself stays the same.
    const ended = store.convs;
    grow('Hello th', true);
    expect(store.convs).toBe(ended);
    expect(ended[0]?.last_message?.body).toBe('Hello there');
    expect(ended[0]?.last_message?.streaming).toBeUndefined();
  });

  // Ids are compared as strings, so '10' finds the preview with the number 10.
  test('message ids of either form match', () => {
    live.emit({ type: 'message.deleted', conversation_id: 'c1', message_id: '10' });
    expect(store.convs[0]?.last_message?.deleted).toBe(true);
  });
});

describe('conversation and membership events', () => {
  test('conversation.read clears the unread count read elsewhere', () => {
    live.emit({ type: 'conversation.read', conversation_id: 'c3' });
    expect(unread()).toEqual({ c1: 1, dm: 0, c3: 0 });
  });

  // None of these events is applied to the list directly. The whole list is fetched again and
  // replaced, so the reply with c9 alone leaves only c9.
  test.each([
    'conversation.added',
    'conversation.removed',
    'conversation.updated',
    'conversation.deleted',
    'member.updated',
  ])('%s reloads the list', async (type) => {
    live.emit({ type, conversation_id: 'c1' });
    expect(openPaths()).toEqual(['GET /conversations']);
    net.take('GET', '/conversations').respond(200, { conversations: [conversation({ id: 'c9' })] });
    await settle();
    expect(ids()).toEqual(['c9']);
  });
});

describe('typing', () => {
  const typing = (userId: string, conversationId = 'c1'): Wire => ({
    type: 'typing',
    conversation_id: conversationId,
    user: { id: userId, display_name: `Name ${userId}`, kind: 'agent' },
  });

  test('adds an entry valid for 5000 ms', () => {
    live.emit(typing('peer'));
    // The clock stands at 1_800_000_000_000, and the validity of 5000 ms is added to it.
    expect(store.typing).toEqual({ c1: { peer: { name: 'Name peer', kind: 'agent', until: 1_800_000_005_000 } } });
  });

  // The second signal at 3000 ms moves `until` to 8000. The first sweep runs at 3000 + 2100 =
  // 5100, finds 8000 still ahead and leaves the entry. The second is due at 3000 + 5100 = 8100, so
  // the entry is still there at 8099, although its validity has passed, and goes one millisecond
  // later.
  test('two signals 3000 ms apart keep one entry, removed 5100 ms after the second', () => {
    live.emit(typing('peer'));
    vi.advanceTimersByTime(3000);
    live.emit(typing('peer'));
    expect(Object.keys(store.typing.c1 ?? {})).toEqual(['peer']);
    expect(store.typing.c1?.peer?.until).toBe(1_800_000_008_000);
    vi.advanceTimersByTime(2100); // the first signal's sweep
    expect(store.typing.c1?.peer).toBeDefined();
    vi.advanceTimersByTime(2999);
    expect(store.typing.c1?.peer).toBeDefined();
    vi.advanceTimersByTime(1); // 5100 ms after the second
    expect(store.typing.c1?.peer).toBeUndefined();
  });

  test('entries of other users and conversations stay when one expires', () => {
    live.emit(typing('peer'));
    vi.advanceTimersByTime(1000);
    live.emit(typing('f2'));
    live.emit(typing('peer', 'dm'));
    // Brings the clock to 5100 ms, when the first sweep is due. The other two entries were made at
    // 1000 ms and are due at 6100, including the same user's entry in the dm.
    vi.advanceTimersByTime(4100);
    expect(store.typing).toEqual({
      c1: { f2: expect.any(Object) },
      dm: { peer: expect.any(Object) },
    });
  });

  // The handler returns before it commits or sets a timer, so even the state object is the same
  // one.
  test('the user’s own typing changes nothing', () => {
    const before = store.state();
    live.emit(typing('me'));
    expect(store.state()).toBe(before);
  });

  test('the sweep still runs after a sign-out, removing only the expired entry', async () => {
    live.emit(typing('peer'));
    const out = store.signOut();
    // Lets the pending steps of the sign-out run so that its request is open to be taken; the
    // sign-out is awaited only after the reply.
    await settle();
    net.take('POST', '/auth/logout').respond(200, {});
    await out;
    expect(store.typing.c1?.peer).toBeDefined();
    // The timer belongs to the entry and not to the session. It reads the state again when it
    // fires, so it works on the map as it is after the sign-out.
    vi.advanceTimersByTime(5100);
    expect(store.typing.c1?.peer).toBeUndefined();
  });
});

describe('presence', () => {
  test('updates a user who is both a friend and a dm peer in both places', () => {
    const before = store.convs;
    live.emit({ type: 'presence', user_id: 'peer', online: true });
    expect(store.friends.map((f) => [f.id, f.online])).toEqual([
      ['peer', true],
      ['f2', true],
    ]);
    expect(store.convs[1]?.peer?.online).toBe(true);
    expect(store.convs[0]).toBe(before[0]);
    expect(before[1]?.peer?.online).toBe(false);
    // Friends and conversations change in one commit, so a user present in both lists still causes
    // a single notice.
    expect(notices).toEqual([{ type: 'convsChanged', convs: store.convs }]);
  });

  test('going offline, and no change when the flag is the same', () => {
    live.emit({ type: 'presence', user_id: 'f2', online: false });
    expect(store.friends[1]?.online).toBe(false);
    // Repeating the flag returns both lists unchanged, and a commit of identical parts must keep
    // the state object too.
    const before = store.state();
    live.emit({ type: 'presence', user_id: 'f2', online: false });
    expect(store.state()).toBe(before);
  });
});

describe('friend events', () => {
  test.each([
    ['friend.request', 'Ola Nowak sent you a friend request', 'info'],
    ['friend.accepted', 'Ola Nowak accepted your request', 'success'],
  ])('%s shows its toast and reloads friends and requests', (type, text, kind) => {
    live.emit({ type, user: { id: 'u7', display_name: 'Ola Nowak' } });
    expect(store.toasts).toEqual([{ id: expect.any(String), text, kind }]);
    // One refresh of friends opens both requests, and the toast does not wait for their replies.
    expect(openPaths()).toEqual(['GET /friends', 'GET /friends/requests']);
  });

  test('friends.changed reloads friends and requests without a toast', () => {
    live.emit({ type: 'friends.changed' });
    expect(store.toasts).toEqual([]);
    expect(openPaths()).toEqual(['GET /friends', 'GET /friends/requests']);
  });
});

describe('events the handler cannot use', () => {
  // The rows mix a type the handler does not know, one it deliberately ignores and events with
  // missing or wrongly typed fields. Each must leave the state object and the network untouched,
  // and the read event that follows, taking c1 from 1 unread to 0, shows that handling goes on.
  test.each([
    ['an unknown type', { type: 'call.started', conversation_id: 'c1' }],
    [
      'a reaction (for the conversation screen)',
      { type: 'reaction.added', conversation_id: 'c1', message_id: 10, emoji: '👍', user_id: 'peer' },
    ],
    ['message.created without a message', { type: 'message.created', conversation_id: 'c1' }],
    [
      'message.created with a message that is no object',
      { type: 'message.created', conversation_id: 'c1', message: 'hi' },
    ],
    ['typing without a user', { type: 'typing', conversation_id: 'c1' }],
    ['typing without a conversation', { type: 'typing', user: { id: 'peer' } }],
    ['presence without a flag', { type: 'presence', user_id: 'peer', online: 'yes' }],
    ['conversation.read without an id', { type: 'conversation.read' }],
  ])('%s changes nothing, and the next event is handled', (_name, event) => {
    const before = store.state();
    live.emit(event);
    expect(store.state()).toBe(before);
    expect(net.open.size).toBe(0);
    live.emit({ type: 'conversation.read', conversation_id: 'c1' });
    expect(store.convs[0]?.unread).toBe(0);
  });

  // The event has no user at all, yet `handleFriend` reads the name from one. A user without a
  // usable name must therefore be filled in beforehand, or the handler would throw before reaching
  // the reload.
  test('a friend event without a name still reloads, without a toast', () => {
    live.emit({ type: 'friend.request' });
    expect(store.toasts).toEqual([]);
    expect(openPaths()).toEqual(['GET /friends', 'GET /friends/requests']);
  });

  test('a failure while applying one event does not stop the next', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    // A hand-made target makes one call fail on purpose. Its `commit` only records that it was
    // called, while the state still comes from the real store, so the read event finds c1 with an
    // unread count to clear.
    const target: LiveTarget = {
      state: () => store.state(),
      commit: () => calls.push('commit'),
      activeConv: () => null,
      refreshConvs: () => {
        throw new Error('broken');
      },
      refreshFriends: async () => {},
      toast: () => {},
    };
    // The throw happens inside the handler's try block and is logged, which is why the console is
    // silenced above. The single 'commit' below comes from the second event, as the first never
    // commits.
    expect(() => applyLiveEvent(target, { type: 'conversation.added', conversation_id: 'c1' })).not.toThrow();
    applyLiveEvent(target, { type: 'conversation.read', conversation_id: 'c1', message_id: 10 });
    expect(calls).toEqual(['commit']);
  });
});
