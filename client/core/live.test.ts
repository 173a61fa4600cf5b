/*
 * Drives the live connection through its whole life against a fake socket, in-memory storage, a
 * stubbed fetch and fake timers, so delays of minutes run instantly and to the millisecond. The
 * hook before each test rebuilds the shared variables, and the tests then play the server's part
 * by opening, dropping or feeding the newest fake socket. Most checks count the sockets made so
 * far, because a reconnect shows up only as one more of them. The later groups attach the
 * connection to the session's notices or fire the foreground listener by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { LiveConnection, LiveSocketConstructor } from './live';
import { stubFetch } from '../testing/fetch';
import { installStorage } from '../testing/platform';
import { FakeSocket } from '../testing/socket';

type LiveModule = typeof import('./live');
type SessionModule = typeof import('./session');

let storage: Map<string, string>;
let live: LiveModule;
let session: SessionModule;
let conn: LiveConnection;
/**
 * Set while a connection is being created, so it belongs to the connection made last; a test that
 * builds its own replaces the one from the hook.
 */
let foreground: () => void;
/** Status per request path ("GET /v1/me"); anything not listed answers 200 with an empty list. */
let statuses: Map<string, number>;

const socketAt = (at: number) => FakeSocket.at(at);
const last = () => FakeSocket.last();

beforeEach(async () => {
  // Fake timers must be in place before a connection sets its reconnect timeout or ping interval,
  // otherwise advancing the clock would not reach them.
  vi.useFakeTimers();
  FakeSocket.reset();
  storage = installStorage({ 'mrl.server': 'http://chat.test', 'mrl.token': 'tok' }).items;
  // Each test gets the module's state fresh: it is one instance per app.
  statuses = new Map();
  stubFetch(({ method, path }) => {
    // The query is cut off so that an entry in `statuses` matches a path whatever parameters the
    // request carries.
    const key = `${method} ${path.split('?')[0]}`;
    const status = statuses.get(key) ?? 200;
    const body =
      key === 'GET /v1/me'
        ? { id: 'u1', display_name: 'Ann' }
        : { conversations: [], friends: [], incoming: [], outgoing: [] };
    return { status, body: status === 200 ? body : { error: { code: 'x', message: 'no' } } };
  });
  // Both modules are imported after the same reset, so they share one instance of what they have
  // in common. The session's notices reach `attachLiveToSession` only because of that.
  vi.resetModules();
  live = await import('./live');
  session = await import('./session');
  conn = connection(FakeSocket);
});

/** A connection over `Socket` whose foreground watch the test fires by hand. */
function connection(Socket: LiveSocketConstructor): LiveConnection {
  return live.createLiveConnection({
    WebSocket: Socket,
    onForeground: (listener) => {
      foreground = listener;
      // The removal can be empty because the connection ignores what its foreground source
      // returns.
      return () => {};
    },
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Advances to just before `ms` and checks no socket appeared, then to `ms` and checks one did. */
function expectReconnectAfter(ms: number) {
  // Compares with the count at the start, so it works after any number of reconnects. Call it
  // right after the drop: the delay runs from there, and time advanced in between would make the
  // socket appear too early.
  const before = FakeSocket.made.length;
  vi.advanceTimersByTime(ms - 1);
  expect(FakeSocket.made.length).toBe(before);
  vi.advanceTimersByTime(1);
  expect(FakeSocket.made.length).toBe(before + 1);
}

describe('reconnecting', () => {
  test('waits 1000, 2000, 4000, 8000, then 15000 ms after each drop without an open', () => {
    conn.connect();
    // No socket opens here, so the attempt count climbs from 0 to 6. The fifth delay would be 1000
    // * 2^4 = 16000 and is capped at 15000, as are those after it.
    for (const delay of [1000, 2000, 4000, 8000, 15000, 15000, 15000]) {
      last().drop();
      expectReconnectAfter(delay);
    }
  });

  test('waits 1000 ms again after a socket has opened', () => {
    conn.connect();
    last().drop();
    expectReconnectAfter(1000);
    last().drop();
    expectReconnectAfter(2000);
    // The open sets the attempt count back to 0. Without it the third drop would wait 4000 ms.
    last().open();
    last().drop();
    expectReconnectAfter(1000);
  });

  test('waits for the foreground after making room for a newer connection of the same user', () => {
    conn.connect();
    last().open();
    // This close code makes the connection return before it sets a timer, so a whole minute passes
    // without a second socket. It stays wanted with no socket held, which is the state in which
    // the foreground listener connects.
    last().drop(4002);
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    foreground();
    expect(FakeSocket.made).toHaveLength(2);
    // Any other close code still reconnects by itself.
    last().open();
    last().drop(1011);
    expectReconnectAfter(1000);
  });

  test('retries an address no socket can be made for', () => {
    // Read at each construction, so clearing it later lets the pending retry succeed. The throw
    // comes before `super`, which is why the failed attempt leaves nothing in `FakeSocket.made`.
    let fail = true;
    class PickySocket extends FakeSocket {
      constructor(url: string) {
        if (fail) throw new SyntaxError('bad url');
        super(url);
      }
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    conn = connection(PickySocket);
    const states: boolean[] = [];
    conn.onState((c) => states.push(c));
    conn.connect();
    expect(FakeSocket.made).toHaveLength(0);
    fail = false;
    expectReconnectAfter(1000);
    // The first false is the immediate answer to registering, the second comes from the failed
    // creation, which is handled like a close. The retry that succeeds adds none, since the flag
    // is already false.
    expect(states).toEqual([false, false]);
  });

  test('uses the address and token stored when each socket is made', () => {
    conn.connect();
    // Changed while the first socket exists, so its address must stay as it was and only the
    // reconnect may show the new values. Only the leading `http` is replaced, which turns `https`
    // into `wss`.
    storage.set('mrl.server', 'https://other.test');
    storage.set('mrl.token', 'fresh');
    last().drop();
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made.map((s) => s.url)).toEqual([
      'ws://chat.test/v1/ws?token=tok',
      'wss://other.test/v1/ws?token=fresh',
    ]);
  });
});

describe('connect and disconnect', () => {
  test('connect twice opens one socket, also once it is open', () => {
    conn.connect();
    conn.connect();
    expect(FakeSocket.made).toHaveLength(1);
    last().open();
    conn.connect();
    expect(FakeSocket.made).toHaveLength(1);
  });

  test('disconnect while waiting: no socket is ever made afterwards, until the next connect', () => {
    conn.connect();
    last().drop();
    // The reconnect timer is not cancelled. It still fires after 1000 ms, finds the connection no
    // longer wanted and does nothing.
    conn.disconnect();
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
    conn.connect();
    expect(FakeSocket.made).toHaveLength(2);
  });

  test('disconnect while open closes the socket and its close schedules nothing', () => {
    const states: boolean[] = [];
    conn.onState((c) => states.push(c));
    conn.connect();
    last().open();
    conn.disconnect();
    expect(last().closeRequested).toBe(true);
    // The socket is still the current one, so its close is handled and ends with the flag false,
    // but the handling stops before a reconnect is scheduled.
    last().drop();
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(states).toEqual([false, true, false]);
  });

  test('a socket still closing is replaced at once, and its late reports change nothing', () => {
    const states: boolean[] = [];
    const events: unknown[] = [];
    conn.onState((c) => states.push(c));
    conn.onEvent((e) => events.push(e));
    conn.connect();
    const old = last();
    old.open();
    conn.disconnect();
    // The old socket is neither connecting nor open any more, so a new one is made. Replacing it
    // reports the false that its own close can no longer report, hence the third entry in
    // `states`.
    conn.connect();
    expect(FakeSocket.made).toHaveLength(2);
    const current = last();
    current.open();

    old.receive('{"type":"presence","user_id":"u1","online":true}');
    old.drop();
    // Long enough for two pings on the current socket, at 25000 and 50000 ms, and for a reconnect
    // if the old socket's close had scheduled one.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(events).toEqual([]);
    expect(states).toEqual([false, true, false, true]);

    // The forgotten socket's close stopped neither the ping nor sending on the current one.
    expect(current.sent).toContain('{"type":"ping"}');
    conn.send({ type: 'typing', conversation_id: 'c1' });
    expect(current.sent).toContain('{"type":"typing","conversation_id":"c1"}');
  });
});

describe('sending', () => {
  test('drops frames while connecting and after a close, sends them while open', () => {
    conn.connect();
    // Frames are not queued: this one must not turn up once the socket opens.
    conn.send({ type: 'typing', conversation_id: 'early' });
    last().open();
    conn.send({ type: 'typing', conversation_id: 'c1' });
    last().drop();
    conn.send({ type: 'typing', conversation_id: 'late' });
    expect(socketAt(0).sent).toEqual(['{"type":"typing","conversation_id":"c1"}']);
  });

  test('pings every 25000 ms while open, counting from the open', () => {
    conn.connect();
    // Longer than one ping interval, so a timer started at `connect` instead of at the open would
    // show up in the counts below.
    vi.advanceTimersByTime(30_000);
    last().open();
    const pings = () => last().sent.filter((f) => f === '{"type":"ping"}').length;
    vi.advanceTimersByTime(24_999);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(25_000);
    expect(pings()).toBe(2);
    last().drop();
    // Taken before time moves on, because after 1000 ms a reconnect makes another socket and
    // `last()` no longer means this one.
    const dropped = socketAt(0);
    vi.advanceTimersByTime(100_000);
    expect(dropped.sent).toHaveLength(2);
  });
});

describe('receiving', () => {
  const presence = '{"type":"presence","user_id":"u1","online":true}';
  const deleted = '{"type":"message.deleted","conversation_id":"c1","message_id":7}';

  test('hands each event to every listener in registration order; a removed one hears nothing', () => {
    const heard: string[] = [];
    conn.onEvent((e) => heard.push(`a:${e.type}`));
    const removeB = conn.onEvent((e) => heard.push(`b:${e.type}`));
    conn.onEvent((e) => heard.push(`c:${e.type}`));
    conn.connect();
    last().open();
    last().receive(deleted);
    removeB();
    last().receive(presence);
    expect(heard).toEqual(['a:message.deleted', 'b:message.deleted', 'c:message.deleted', 'a:presence', 'c:presence']);
  });

  // The rows stop at different checks: the JSON parse, the object check, the lookup of the type,
  // the decoder of that type, and the test for string data that comes before them all.
  test.each([
    ['text that is not JSON', 'not json{'],
    ['JSON that is no object', '42'],
    ['an object without a type', '{"conversation_id":"c1"}'],
    ['an event of a type the client does not know', '{"type":"call.started","conversation_id":"c1"}'],
    ['a known event without a field its readers need', '{"type":"presence","user_id":"u1"}'],
    ['a binary frame', new Uint8Array([123, 125])],
  ])('drops %s and handles the next frame', (_name, frame) => {
    const heard: unknown[] = [];
    conn.onEvent((e) => heard.push(e));
    conn.connect();
    last().open();
    last().receive(frame);
    expect(heard).toEqual([]);
    // A valid frame on the same socket shows that the bad one neither threw out of the handler nor
    // closed the connection.
    last().receive(presence);
    expect(heard).toEqual([{ type: 'presence', user_id: 'u1', online: true }]);
  });

  test('listeners get the decoded event: records with their defaults, ids in one form, unknown fields kept', () => {
    const heard: unknown[] = [];
    conn.onEvent((e) => heard.push(e));
    conn.connect();
    last().open();
    last().receive('{"type":"peer.read","conversation_id":5,"message_id":"12","seq":99}');
    last().receive('{"type":"friend.request","user":{"id":"u2","display_name":"Ola"}}');
    expect(heard[0]).toEqual({ type: 'peer.read', conversation_id: '5', message_id: 12, seq: 99 });
    // Matched loosely because the decoded user may hold further default fields; only the empty
    // `handle` is pinned here.
    expect(heard[1]).toMatchObject({ type: 'friend.request', user: { id: 'u2', display_name: 'Ola', handle: '' } });
  });

  test('a failing listener does not keep the event from the next one', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    conn.onEvent(() => {
      throw new Error('broken screen');
    });
    conn.onEvent((e) => heard.push(e.type));
    conn.connect();
    last().open();
    last().receive(presence);
    expect(heard).toEqual(['presence']);
  });
});

describe('resuming after a drop', () => {
  let resumes: number;
  beforeEach(() => {
    resumes = 0;
    conn.onResume(() => (resumes += 1));
  });

  test('the first open loads nothing more; each open after a drop is a resume', () => {
    conn.connect();
    last().open();
    expect(resumes).toBe(0);
    // Both rounds reconnect after 1000 ms because each open resets the delay. The count may rise
    // only at the open, not when the new socket is made.
    for (let round = 1; round <= 2; round++) {
      last().drop();
      vi.advanceTimersByTime(1000);
      expect(resumes).toBe(round - 1);
      last().open();
      expect(resumes).toBe(round);
    }
  });

  test('a first attempt that fails makes the open that follows a resume', () => {
    conn.connect();
    // A drop counts as a gap whenever the connection is wanted, even if the socket never opened.
    last().drop();
    vi.advanceTimersByTime(1000);
    last().open();
    expect(resumes).toBe(1);
  });

  test('a drop before a disconnect does not make the first open of the next connect a resume', () => {
    conn.connect();
    last().open();
    last().drop();
    // Needed for the result: connecting clears the gap only if the connection was not wanted
    // before. Without this call the next open would count as a resume.
    conn.disconnect();
    conn.connect();
    last().open();
    expect(resumes).toBe(0);
  });

  test('the old socket closing while the next connect opens its own is no drop', () => {
    conn.connect();
    const old = last();
    old.open();
    conn.disconnect();
    conn.connect();
    // Arrives while the connection is wanted again, so only the check that a report comes from the
    // current socket keeps it from setting the gap.
    old.drop();
    last().open();
    expect(resumes).toBe(0);
  });

  test('nothing resumes while the connection is not wanted', () => {
    conn.connect();
    last().open();
    conn.disconnect();
    last().drop();
    vi.advanceTimersByTime(60_000);
    foreground();
    expect(resumes).toBe(0);
  });
});

describe('connected flag', () => {
  test('a listener registered while open hears true at once, then each close and open', () => {
    conn.connect();
    last().open();
    const states: boolean[] = [];
    conn.onState((c) => states.push(c));
    expect(states).toEqual([true]);
    last().drop();
    vi.advanceTimersByTime(1000);
    last().open();
    expect(states).toEqual([true, false, true]);
  });

  test('a listener registered before any socket hears false at once', () => {
    const states: boolean[] = [];
    conn.onState((c) => states.push(c));
    expect(states).toEqual([false]);
  });
});

describe('liveUrl', () => {
  // The token is escaped as a query value, so `+`, `/` and `=` become `%2B`, `%2F` and `%3D`, and
  // `é` becomes its two UTF-8 bytes. Marks such as `!` and `*` stay as they are, and a missing
  // token gives an empty value.
  test.each([
    ['https://chat.example', 'a+b/c=', 'wss://chat.example/v1/ws?token=a%2Bb%2Fc%3D'],
    ['http://10.0.0.2:8080', 'plain', 'ws://10.0.0.2:8080/v1/ws?token=plain'],
    ['http://chat.example', "é -_.!~*'()", "ws://chat.example/v1/ws?token=%C3%A9%20-_.!~*'()"],
    ['https://chat.example', null, 'wss://chat.example/v1/ws?token='],
  ])('server %s with token %s gives %s', (server, token, url) => {
    storage.set('mrl.server', server);
    if (token === null) storage.delete('mrl.token');
    else storage.set('mrl.token', token);
    expect(live.liveUrl()).toBe(url);
  });

  test('without a stored server it uses the origin the client came from', () => {
    storage.delete('mrl.server');
    vi.stubGlobal('location', { origin: 'https://app.example' });
    expect(live.liveUrl()).toBe('wss://app.example/v1/ws?token=tok');
  });
});

describe('attached to the session', () => {
  // Attached before the session store is created, since a notice sent earlier would not be heard.
  // `void` keeps the returned removal from vitest, which would run it as a cleanup.
  beforeEach(() => void live.attachLiveToSession(conn));

  test('connects on sign-in with the new token and stays down after sign-out', async () => {
    const store = session.createSessionStore(conn);
    storage.delete('mrl.token');
    expect(FakeSocket.made).toHaveLength(0);
    // The address is built at the moment of connecting, so finding `T%2B1` in it shows that the
    // token was stored before the sign-in notice went out.
    await store.signIn({ token: 'T+1', user: { id: 'u1' } as never });
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['ws://chat.test/v1/ws?token=T%2B1']);
    last().open();
    await store.signOut();
    expect(last().closeRequested).toBe(true);
    last().drop();
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  test('a restored session connects, and a 401 that drops the token disconnects', async () => {
    statuses.set('GET /v1/conversations', 401);
    const store = session.createSessionStore(conn);
    // Restoring runs through asynchronous requests, so the test polls until it has settled. By
    // then the socket has been made and, after the 401, asked to close.
    await vi.waitFor(() => expect(store.booting).toBe(false));
    expect(FakeSocket.made).toHaveLength(1);
    expect(store.me).toBeNull();
    expect(last().closeRequested).toBe(true);
  });
});

describe('coming to the foreground', () => {
  beforeEach(() => void live.attachLiveToSession(conn));

  test('while waiting for a reconnect, connects at once and starts the delays over', () => {
    conn.connect();
    // Four rounds use up the delays below the cap and leave five sockets. The next drop waits
    // 15000 ms, so the foreground 3000 ms later comes well before that timer.
    for (const delay of [1000, 2000, 4000, 8000]) {
      last().drop();
      vi.advanceTimersByTime(delay);
    }
    last().drop();
    expect(FakeSocket.made).toHaveLength(5);
    vi.advanceTimersByTime(3000);
    foreground();
    expect(FakeSocket.made).toHaveLength(6);
    last().drop();
    expectReconnectAfter(1000);
  });

  test('a reconnect scheduled before still comes due, and adds no socket while one is connecting', () => {
    conn.connect();
    last().drop();
    // Makes the second socket but leaves the 1000 ms timer running. When it fires, `connect` finds
    // a socket already connecting and returns.
    foreground();
    expect(FakeSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  test.each([
    ['signed out', () => {}],
    [
      'after a sign-out while waiting',
      () => {
        conn.connect();
        last().drop();
        // No socket is held at this point, so only the connection no longer being wanted stops the
        // foreground from opening one.
        conn.disconnect();
      },
    ],
    ['connecting', () => conn.connect()],
    [
      'open',
      () => {
        conn.connect();
        last().open();
      },
    ],
  ])('does nothing while %s', (_name, arrange) => {
    arrange();
    const before = FakeSocket.made.length;
    foreground();
    expect(FakeSocket.made).toHaveLength(before);
  });
});
