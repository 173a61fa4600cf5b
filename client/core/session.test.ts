import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, apiGet, serverSetting, tokenSetting } from './api';
import { installFetch, installStorage, settle } from '../testing/platform';
import { createSessionStore, onSessionNotice, type SessionNotice, type SessionStore } from './session';
import { fakeLive } from '../testing/live';
import { conversation, user } from '../testing/records';
import { nth } from '../testing/present';

let storage: ReturnType<typeof installStorage>;
let net: ReturnType<typeof installFetch>;
let live: ReturnType<typeof fakeLive>;
let notices: SessionNotice[];
let stopListening: () => void;

beforeEach(() => {
  // Toasts are removed by `setTimeout`, so the clock must be the fake one before a store sets any
  // timer.
  vi.useFakeTimers();
  // No token is stored, so a store created from here starts with `booting` false. The server
  // address gives the prefix that `openPaths` strips.
  storage = installStorage({ 'mrl.server': 'https://chat.test' });
  net = installFetch();
  live = fakeLive();
  notices = [];
  // Registered before any store exists, so the `convsChanged` raised during creation is recorded
  // too.
  stopListening = onSessionNotice((n) => void notices.push(n));
});

afterEach(() => {
  // Listeners belong to the notices module and not to a store, so one left registered would go on
  // hearing the stores of later tests.
  stopListening();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Keeps the `restored` flag next to the type: a restore reads `sessionStarted:true`, a fresh
 * sign-in `sessionStarted:false`.
 */
const noticeTypes = () => notices.map((n) => (n.type === 'sessionStarted' ? `sessionStarted:${n.restored}` : n.type));
/**
 * Lists the requests still waiting for an answer, for example `GET /friends/requests`. A request
 * to another server would keep its full URL.
 */
const openPaths = () => [...net.open].map((r) => `${r.method} ${r.url.replace('https://chat.test/v1', '')}`);
const create = () => createSessionStore(live.deps);

const me = user('me', { display_name: 'Mia Example', email: 'mia@example.test' });

/** A store signed in as `me`, with its first lists loaded. */
async function signedIn(lists: { convs?: unknown[]; friends?: unknown[] } = {}): Promise<SessionStore> {
  const store = create();
  const done = store.signIn({ token: 'tok1', user: me });
  net.take('GET', '/me').respond(200, me);
  await done;
  // `signIn` completes without waiting for the lists, so their three requests are answered only
  // after `done`.
  net.take('GET', '/conversations').respond(200, { conversations: lists.convs ?? [] });
  net.take('GET', '/friends').respond(200, { friends: lists.friends ?? [] });
  net.take('GET', '/friends/requests').respond(200, { incoming: [], outgoing: [] });
  await settle();
  // Drops the notices of creation, sign-in and list loading, so a test can compare `notices` with
  // exactly what it causes.
  notices.length = 0;
  return store;
}

describe('creation', () => {
  test('without a stored token: not booting, no request, one convsChanged with the empty list', () => {
    const store = create();
    expect(store.booting).toBe(false);
    expect(store.me).toBeNull();
    expect(net.requests).toHaveLength(0);
    // Creation raises this notice directly. `commit` would stay silent, because nothing has
    // changed yet.
    expect(notices).toEqual([{ type: 'convsChanged', convs: [] }]);
    // Compares the whole state, so a new field with a value has to be listed here as well.
    expect(store.state()).toEqual({
      me: null,
      booting: false,
      convs: [],
      friends: [],
      requests: { incoming: [], outgoing: [] },
      typing: {},
      toasts: [],
    });
  });

  test('registers its live handler', () => {
    // Signed out on purpose: the live handler is registered during creation whether or not there
    // is a session.
    create();
    expect(live.listenerCount()).toBe(1);
  });

  test('notice listeners hear in the order they registered; a removed one hears nothing; one that throws stops none', () => {
    const heard: string[] = [];
    const offA = onSessionNotice(() => void heard.push('a'));
    const offB = onSessionNotice(() => {
      heard.push('b');
      throw new Error('broken listener');
    });
    const offC = onSessionNotice(() => void heard.push('c'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without a token, creation raises a single notice, so each listener adds one letter per
    // store.
    create();
    expect(heard).toEqual(['a', 'b', 'c']);
    offB();
    heard.length = 0;
    create();
    expect(heard).toEqual(['a', 'c']);
    offA();
    offC();
  });
});

describe('restore at start-up', () => {
  // Runs after the outer `beforeEach`, so the token lands in the fresh storage. Each store created
  // below therefore starts a restore at once.
  beforeEach(() => storage.items.set('mrl.token', 'stored'));

  test('sets me, opens the session, loads the lists, then ends booting, in that order', async () => {
    const seen: string[] = [];
    const store = create();
    const off = onSessionNotice((n) => {
      // State and open requests are captured inside the listener, because the test is about what a
      // listener can see at the moment of each notice.
      if (n.type === 'signedIn') seen.push(`signedIn me=${store.me?.id} booting=${store.booting} open=${openPaths()}`);
      if (n.type === 'sessionStarted') seen.push(`sessionStarted open=${openPaths()}`);
    });
    expect(store.booting).toBe(true);
    const request = net.take('GET', '/me');
    expect(request.headers.authorization).toBe('Bearer stored');
    request.respond(200, me);
    await settle();
    off();
    // `me` is already set at `signedIn`, while no list has been asked for. At `sessionStarted` all
    // three list requests are out and `booting` has not ended yet.
    expect(seen).toEqual([
      'signedIn me=me booting=true open=',
      'sessionStarted open=GET /conversations,GET /friends,GET /friends/requests',
    ]);
    // `convsChanged` comes first because creation runs to its end before the answer to `/me` can
    // be handled.
    expect(noticeTypes()).toEqual(['convsChanged', 'signedIn', 'sessionStarted:true']);
    // The list requests are still unanswered here: `booting` ends without waiting for them.
    expect(store.booting).toBe(false);
    expect(store.me).toMatchObject({ id: 'me', email: 'mia@example.test' });
  });

  test('a 401 drops the token through the unauthorized handler and ends booting signed out', async () => {
    const store = create();
    net.take('GET', '/me').respond(401, { error: { code: 'unauthorized', message: 'Token revoked' } });
    await settle();
    expect(store.booting).toBe(false);
    expect(store.me).toBeNull();
    expect(storage.items.has('mrl.token')).toBe(false);
    // The single `signedOut` comes from the unauthorized handler. The restore itself only swallows
    // the error and ends `booting`.
    expect(noticeTypes()).toEqual(['convsChanged', 'signedOut']);
  });

  // Both failures end in the restore's `catch`, which raises nothing and leaves the token alone.
  // Only a 401 removes it.
  test.each([
    ['the server is unreachable', (r: { fail(): void }) => r.fail()],
    ['the server fails', (r: { respond(s: number): void }) => r.respond(500)],
  ])('when %s, booting ends signed out and the token stays for the next start', async (_name, answer) => {
    const store = create();
    answer(net.take('GET', '/me'));
    await settle();
    expect(store.booting).toBe(false);
    expect(store.me).toBeNull();
    expect(storage.items.get('mrl.token')).toBe('stored');
    expect(noticeTypes()).toEqual(['convsChanged']);
    // The failure comes before the session begins, so no list is requested.
    expect(net.open.size).toBe(0);
  });

  test('booting never comes back', async () => {
    const store = create();
    net.take('GET', '/me').fail();
    await settle();
    const done = store.signIn({ token: 'tok1', user: me });
    // Checked while `/me` is still open: a sign-in in progress does not count as booting. Only the
    // initial state can set the flag, from a stored token.
    expect(store.booting).toBe(false);
    net.take('GET', '/me').respond(200, me);
    await done;
    expect(store.booting).toBe(false);
  });
});

describe('signIn', () => {
  test('stores the token, asks for me, raises the notices, then loads the lists', async () => {
    const store = create();
    const seen: string[] = [];
    const off = onSessionNotice((n) => void seen.push(`${n.type} open=${openPaths()}`));
    const done = store.signIn({ token: 'tok1', user: me });
    // The token is stored before `signIn` first waits, since the `/me` request has to carry it.
    expect(storage.items.get('mrl.token')).toBe('tok1');
    const request = net.take('GET', '/me');
    expect(request.headers.authorization).toBe('Bearer tok1');
    // The name differs from the one passed to `signIn`, which shows that the server's answer wins
    // over the user of the sign-in answer.
    request.respond(200, { ...me, display_name: 'Mia Fresh' });
    await done;
    off();
    // Unlike a restore, a sign-in raises `sessionStarted` before it requests the lists, so nothing
    // is open at either notice.
    expect(seen).toEqual(['signedIn open=', 'sessionStarted open=']);
    expect(noticeTypes()).toEqual(['convsChanged', 'signedIn', 'sessionStarted:false']);
    expect(store.me?.display_name).toBe('Mia Fresh');
    expect(openPaths()).toEqual(['GET /conversations', 'GET /friends', 'GET /friends/requests']);
  });

  test('a JSON null answer signs in with the user of the sign-in answer', async () => {
    const store = create();
    const done = store.signIn({ token: 'tok1', user: me });
    // `null` is not an object, so `signIn` falls back to `auth.user`. A restore has no such user
    // and would stay signed out.
    net.take('GET', '/me').respond(200, 'null');
    await done;
    expect(store.me).toEqual(me);
  });

  test('fails with the error when the server cannot be reached; me stays none and the token stays', async () => {
    const store = create();
    const done = store.signIn({ token: 'tok1', user: me });
    net.take('GET', '/me').fail();
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await done.catch((err: ApiError) => err);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, code: 'offline', message: 'Cannot reach the server' });
    expect(store.me).toBeNull();
    // The token was stored before the request, and a failure other than a 401 does not take it
    // back. The next start can try to restore with it.
    expect(storage.items.get('mrl.token')).toBe('tok1');
    expect(noticeTypes()).toEqual(['convsChanged']);
    expect(net.open.size).toBe(0);
  });

  test('fails on a 401 with the token removed', async () => {
    const store = create();
    const done = store.signIn({ token: 'tok1', user: me });
    net.take('GET', '/me').respond(401, { error: { code: 'unauthorized', message: 'Bad token' } });
    await expect(done).rejects.toMatchObject({ status: 401, message: 'Bad token' });
    expect(store.me).toBeNull();
    // `signIn` only passes the error on; the unauthorized handler is what removes the token.
    expect(storage.items.has('mrl.token')).toBe(false);
  });
});

describe('signOut', () => {
  test('waits for every signingOut listener before the logout request', async () => {
    const store = await signedIn();
    // Assigned inside the promise below once the listener hears `signingOut`, hence the `!`.
    let finishSlow!: () => void;
    const offSlow = onSessionNotice((n) =>
      n.type === 'signingOut' ? new Promise<void>((resolve) => (finishSlow = resolve)) : undefined,
    );
    const offQuick = onSessionNotice(async () => {});
    const done = store.signOut();
    await settle();
    expect(noticeTypes()).toEqual(['signingOut']);
    // The quick listener is done by now, but the slow one alone is enough to hold the logout back.
    expect(net.open.size).toBe(0);
    finishSlow();
    await settle();
    const logout = net.take('POST', '/auth/logout');
    expect(logout.body).toBe('{}');
    // The logout still carries the token, because sign-out clears it only after this request has
    // ended.
    expect(logout.headers.authorization).toBe('Bearer tok1');
    logout.respond(200, {});
    await done;
    offSlow();
    offQuick();
    // The list was already empty, yet `convsChanged` follows: sign-out commits a new empty array,
    // and `commit` compares by identity.
    expect(noticeTypes()).toEqual(['signingOut', 'signedOut', 'convsChanged']);
  });

  test('a signingOut listener that fails does not stop the sign-out', async () => {
    const store = await signedIn();
    const off = onSessionNotice((n) =>
      n.type === 'signingOut' ? Promise.reject(new Error('push stop failed')) : undefined,
    );
    const done = store.signOut();
    await settle();
    // Finding this request shows that `signOut` got past the rejected listener.
    net.take('POST', '/auth/logout').respond(200, {});
    await done;
    off();
    expect(store.me).toBeNull();
  });

  test('sends the logout to the server in use when it was called, even if another is stored meanwhile', async () => {
    const store = await signedIn();
    let finish!: () => void;
    const off = onSessionNotice((n) => (n.type === 'signingOut' ? new Promise<void>((r) => (finish = r)) : undefined));
    const done = store.signOut();
    // Changes the server while the listener still holds the sign-out, after `signOut` has read the
    // setting but before it sends the logout.
    serverSetting.set('https://new.test');
    finish();
    await settle();
    off();
    expect(net.open.size).toBe(1);
    const logout = nth([...net.open], 0);
    expect(logout.url).toBe('https://chat.test/v1/auth/logout');
    logout.respond(200, {});
    await done;
    // The next sign-in goes to the new server.
    void store.signIn({ token: 'tok2', user: me });
    // `signIn` names no server of its own, so it uses the one stored at that moment.
    expect(net.requests.at(-1)?.url).toBe('https://new.test/v1/me');
  });

  test('clears the token, raises signedOut, empties the lists and keeps typing and toasts', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1' })], friends: [user('f1')] });
    live.emit({ type: 'typing', conversation_id: 'c1', user: { id: 'f1', display_name: 'F', kind: 'human' } });
    store.toast('Saved', 'success');
    store.activeConv.set('c1');
    const typing = store.typing;
    const toasts = store.toasts;
    const done = store.signOut();
    await settle();
    // The logout never gets through, which also shows that the local sign-out does not depend on
    // it.
    net.take('POST', '/auth/logout').fail();
    await done;
    expect(storage.items.has('mrl.token')).toBe(false);
    expect(store.state()).toMatchObject({ me: null, convs: [], friends: [], requests: { incoming: [], outgoing: [] } });
    // Compared by identity: the final commit names only `me`, the conversations, the friends and
    // the requests, so the other parts carry over as the same objects.
    expect(store.typing).toBe(typing);
    expect(store.toasts).toBe(toasts);
    expect(store.activeConv.get()).toBe('c1');
    expect(notices.at(-1)).toEqual({ type: 'convsChanged', convs: [] });
  });

  test('a 401 to the logout raises signedOut twice and still completes', async () => {
    const store = await signedIn();
    const done = store.signOut();
    await settle();
    net.take('POST', '/auth/logout').respond(401, {});
    await done;
    // The first `signedOut` comes from the unauthorized handler, the second from `signOut` itself.
    // The handler changes only `me`, so the one `convsChanged` belongs to the final commit.
    expect(noticeTypes()).toEqual(['signingOut', 'signedOut', 'signedOut', 'convsChanged']);
    expect(store.me).toBeNull();
  });
});

describe('the unauthorized handler', () => {
  test('drops the token, raises signedOut, then sets me to none, keeping the lists', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1' })], friends: [user('f1')] });
    let meAtSignedOut: unknown = 'unset';
    const off = onSessionNotice((n) => {
      if (n.type === 'signedOut') meAtSignedOut = store.me?.id;
    });
    // Any request can end the session, not just the store's own. The caller gets the error too, so
    // it is caught here.
    const call = apiGet('/agents').catch(() => {});
    net.take('GET', '/agents').respond(401, {});
    await call;
    off();
    // `signedOut` is raised before `me` is cleared, so a listener can still read who was signed
    // in.
    expect(meAtSignedOut).toBe('me');
    expect(storage.items.has('mrl.token')).toBe(false);
    expect(store.me).toBeNull();
    // Unlike `signOut`, the handler leaves the lists as they were.
    expect(store.convs.map((c) => c.id)).toEqual(['c1']);
    expect(store.friends.map((f) => f.id)).toEqual(['f1']);
    expect(noticeTypes()).toEqual(['signedOut']);
  });

  test('a late 401 to a request of the previous session leaves the new one in place', async () => {
    const store = await signedIn();
    // Sent with `tok1` and left open through the sign-out and the next sign-in.
    const old = apiGet('/tokens').catch(() => {});
    const out = store.signOut();
    await settle();
    net.take('POST', '/auth/logout').respond(200, {});
    await out;
    const again = store.signIn({ token: 'tok2', user: me });
    net.take('GET', '/me').respond(200, me);
    await again;
    net.take('GET', '/tokens').respond(401, {});
    await old;
    // Had the unauthorized handler run for this old request, `me` would be null and `tok2` gone.
    expect(store.me?.id).toBe('me');
    expect(tokenSetting.get()).toBe('tok2');
  });
});

describe('refreshConvs', () => {
  test('replaces the list with the answer, in server order, raising convsChanged', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1' })] });
    const done = store.refreshConvs();
    net
      .take('GET', '/conversations')
      .respond(200, { conversations: [conversation({ id: 'c3' }), conversation({ id: 'c2' })] });
    await done;
    // `c1` is gone because the answer replaces the list; nothing is merged.
    expect(store.convs.map((c) => c.id)).toEqual(['c3', 'c2']);
    expect(notices).toEqual([{ type: 'convsChanged', convs: store.convs }]);
  });

  test('a failure changes nothing and does not fail', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1' })] });
    const before = store.convs;
    const done = store.refreshConvs();
    net.take('GET', '/conversations').respond(500);
    await expect(done).resolves.toBeUndefined();
    // The same array and no notice: on a failure the store never reaches `commit`.
    expect(store.convs).toBe(before);
    expect(notices).toEqual([]);
  });

  test('each answer replaces the list when it arrives, a late one over a newer one', async () => {
    const store = await signedIn();
    void store.refreshConvs();
    void store.refreshConvs();
    // Both requests have the same path, so they are told apart by their place from the end: -2 was
    // sent first, -1 second.
    const [first, second] = [nth(net.requests, -2), nth(net.requests, -1)];
    second.respond(200, { conversations: [conversation({ id: 'new' })] });
    await settle();
    first.respond(200, { conversations: [conversation({ id: 'old' })] });
    await settle();
    // `refreshConvs` does not track which call is newer. `new` is committed first, then `old`
    // replaces it because it arrived last.
    expect(store.convs.map((c) => c.id)).toEqual(['old']);
  });
});

describe('refreshFriends', () => {
  test('sends both requests at once and applies each as it arrives', async () => {
    const store = await signedIn();
    let finished = false;
    void store.refreshFriends().then(() => (finished = true));
    // Both requests are out before anything is awaited, so neither waits for the other.
    expect(openPaths()).toEqual(['GET /friends', 'GET /friends/requests']);
    net.take('GET', '/friends/requests').respond(200, { incoming: [{ id: 'r1', user: user('u9') }] });
    await settle();
    expect(store.requests.incoming.map((r) => r.id)).toEqual(['r1']);
    expect(store.requests.outgoing).toEqual([]);
    // One half has been applied, but the completion still waits for the friends list.
    expect(finished).toBe(false);
    net.take('GET', '/friends').respond(200, { friends: [user('f1'), user('f2')] });
    await settle();
    expect(store.friends.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(finished).toBe(true);
  });

  test('one failing does not keep the other from being applied; the completion ends at the failure', async () => {
    const store = await signedIn({ friends: [user('f1')] });
    let finished = false;
    void store.refreshFriends().then(() => (finished = true));
    net.take('GET', '/friends').fail();
    await settle();
    // The other request is still open: `Promise.all` ends at the first rejection, and
    // `refreshFriends` turns that into a normal completion.
    expect(finished).toBe(true);
    expect(store.friends.map((f) => f.id)).toEqual(['f1']);
    // Each request has its own commit, so this answer is applied although the completion has
    // already ended.
    net.take('GET', '/friends/requests').respond(200, { incoming: [], outgoing: [{ id: 'r2', user: user('u3') }] });
    await settle();
    expect(store.requests.outgoing.map((r) => r.id)).toEqual(['r2']);
  });
});

describe('toasts', () => {
  test('shows a toast of kind info unless told, and removes it after 2800 ms', () => {
    const store = create();
    store.toast('Copied');
    expect(store.toasts).toEqual([{ id: expect.any(String), text: 'Copied', kind: 'info' }]);
    // Stops one millisecond short of the 2800, so the next step lands exactly on the limit.
    vi.advanceTimersByTime(2799);
    expect(store.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.toasts).toEqual([]);
  });

  test('a fourth toast pushes out the oldest at once; the pushed-out timer later changes nothing', () => {
    const store = create();
    store.toast('one');
    vi.advanceTimersByTime(1000);
    store.toast('two', 'success');
    store.toast('three', 'error');
    // The store keeps the last two toasts and adds the new one, so `one` goes and three remain.
    store.toast('four');
    expect(store.toasts.map((t) => t.text)).toEqual(['two', 'three', 'four']);
    // Removal goes by id, so two toasts sharing an id would vanish together.
    expect(new Set(store.toasts.map((t) => t.id)).size).toBe(3);
    const before = store.state();
    const heard = vi.fn();
    store.subscribe(heard);
    vi.advanceTimersByTime(1800); // the first toast's 2800 ms are up
    // The timer no longer finds its toast and commits nothing, so even the state object is the
    // same.
    expect(store.state()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
    // Now at 3800 ms: the other three were shown at 1000 ms and reach their 2800 together.
    vi.advanceTimersByTime(1000);
    expect(store.toasts).toEqual([]);
  });
});

describe('markRead', () => {
  test('sets unread to 0 on that conversation only and sends the read mark', async () => {
    const store = await signedIn({
      convs: [conversation({ id: 'c1', unread: 4 }), conversation({ id: 'c2', unread: 2 })],
    });
    const other = store.convs[1];
    store.markRead('c1', 10);
    // Unread drops at once, before the server has answered the read mark.
    expect(store.convs.map((c) => c.unread)).toEqual([0, 2]);
    // The untouched conversation remains the same object; only the marked one is copied.
    expect(store.convs[1]).toBe(other);
    expect(net.take('POST', '/conversations/c1/read').body).toBe('{"message_id":10}');
    expect(notices).toEqual([{ type: 'convsChanged', convs: store.convs }]);
  });

  test.each([null, undefined, 0, ''])('with message id %j does nothing', async (messageId) => {
    const store = await signedIn({ convs: [conversation({ id: 'c1', unread: 4 })] });
    store.markRead('c1', messageId);
    // The guard returns before both the list change and the request, so the count stays at 4.
    expect(store.convs[0]?.unread).toBe(4);
    expect(net.open.size).toBe(0);
  });

  test('for a conversation not in the list, still sends the read mark; a failure is ignored', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1', unread: 4 })] });
    const before = store.convs;
    store.markRead('elsewhere', 3);
    // With no matching unread conversation the update returns the list it was given, and `commit`
    // sees no change.
    expect(store.convs).toBe(before);
    net.take('POST', '/conversations/elsewhere/read').fail();
    await settle();
    expect(notices).toEqual([]);
  });
});

describe('state and holder', () => {
  test('setConvs applies the update to the list as it is now', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1' }), conversation({ id: 'c2' })] });
    const seen: string[][] = [];
    store.setConvs((current) => {
      seen.push(current.map((c) => c.id));
      return current.map((c) => (c.id === 'c2' ? { ...c, muted: true } : c));
    });
    expect(seen).toEqual([['c1', 'c2']]);
    expect(store.convs[1]?.muted).toBe(true);
    expect(notices).toEqual([{ type: 'convsChanged', convs: store.convs }]);
    // Returning the same array counts as no change, so the notice count stays at one.
    store.setConvs((current) => current);
    expect(notices).toHaveLength(1);
  });

  test('changes replace the state and tell subscribers; an unsubscribed one hears nothing', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1', unread: 1 })] });
    const first = store.state();
    const list = store.convs;
    const heard = vi.fn();
    const off = store.subscribe(heard);
    store.markRead('c1', 5);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.state()).not.toBe(first);
    // The old list still reads 1: a change builds new objects, so a list or state taken earlier
    // never alters.
    expect(list[0]?.unread).toBe(1);
    off();
    store.setMe(user('me', { display_name: 'Renamed' }));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.me?.display_name).toBe('Renamed');
  });

  test('operations stay the same objects for the store’s life', async () => {
    const store = await signedIn();
    // Leaves out `me`, `convs` and the other data getters, whose values are meant to change.
    const operations = (s: SessionStore) => [
      s.signIn,
      s.signOut,
      s.setMe,
      s.setConvs,
      s.refreshConvs,
      s.refreshFriends,
      s.toast,
      s.markRead,
      s.activeConv,
      s.state,
      s.subscribe,
    ];
    const before = operations(store);
    store.toast('x');
    store.activeConv.set('c1');
    store.setMe(null);
    operations(store).forEach((op, i) => expect(op).toBe(before[i]));
  });

  test('activeConv is set and cleared directly, raising activeConvChanged each time and redrawing nothing', () => {
    const store = create();
    const heard = vi.fn();
    store.subscribe(heard);
    store.activeConv.set('c1');
    expect(store.activeConv.get()).toBe('c1');
    store.activeConv.set(null);
    expect(store.activeConv.get()).toBeNull();
    // The first notice is the `convsChanged` of creation, so it is skipped.
    expect(notices.slice(1)).toEqual([
      { type: 'activeConvChanged', id: 'c1' },
      { type: 'activeConvChanged', id: null },
    ]);
    // The open conversation is kept outside the observable state, so setting it reaches notice
    // listeners but no subscriber.
    expect(heard).not.toHaveBeenCalled();
  });
});

// When a resume is reported (an open after a drop) is the live connection's own test.
describe('after the live connection comes back', () => {
  test('a resume reloads the lists, so what changed while the socket was down shows', async () => {
    const store = await signedIn({ convs: [conversation({ id: 'c1' })] });
    live.resume();
    expect(openPaths()).toEqual(['GET /conversations', 'GET /friends', 'GET /friends/requests']);
    // The friends requests stay open: the conversation list is applied without them.
    net
      .take('GET', '/conversations')
      .respond(200, { conversations: [conversation({ id: 'missed' }), conversation({ id: 'c1' })] });
    await settle();
    expect(store.convs.map((c) => c.id)).toEqual(['missed', 'c1']);
  });

  test('every further resume reloads again', async () => {
    await signedIn();
    for (let round = 1; round <= 2; round++) {
      live.resume();
      // One request came from the sign-in and one from each resume, so 2 after the first round and
      // 3 after the second.
      expect(net.requests.filter((r) => r.url.endsWith('/v1/conversations'))).toHaveLength(1 + round);
      // Loops over a copy, because answering a request takes it out of `net.open`.
      for (const r of [...net.open]) r.respond(200, {});
      await settle();
    }
  });

  test('a resume while signed out loads nothing', () => {
    create();
    live.resume();
    // Counts all requests ever sent, not just open ones: a resume with `me` null returns before
    // asking for anything.
    expect(net.requests).toHaveLength(0);
  });
});
