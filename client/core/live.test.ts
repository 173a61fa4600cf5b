import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type LiveModule = typeof import('./live');
type SessionModule = typeof import('./session');

/** A socket the test drives by hand: nothing opens, arrives or closes unless the test says so. */
class FakeSocket {
  readyState = 0;
  sent: string[] = [];
  closeRequested = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    sockets.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closeRequested = true;
    if (this.readyState < 2) this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let sockets: FakeSocket[] = [];
let storage: Map<string, string>;
let live: LiveModule;
let session: SessionModule;
let foreground: () => void;
/** Status per request path ("GET /v1/me"); anything not listed answers 200 with an empty list. */
let statuses: Map<string, number>;

/** The socket made at that place (negative from the end); fails the test when there is none. */
const socketAt = (at: number) => {
  const socket = sockets.at(at);
  if (!socket) throw new Error(`no socket at ${at}: ${sockets.length} made`);
  return socket;
};
const last = () => socketAt(-1);

beforeEach(async () => {
  vi.useFakeTimers();
  sockets = [];
  storage = new Map([
    ['mrl.server', 'http://chat.test'],
    ['mrl.token', 'tok'],
  ]);
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  });
  // Each test gets the module's state fresh: it is one instance per app.
  statuses = new Map();
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const key = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    const status = statuses.get(key) ?? 200;
    const body =
      key === 'GET /v1/me'
        ? { id: 'u1', display_name: 'Ann' }
        : { conversations: [], friends: [], incoming: [], outgoing: [] };
    return new Response(JSON.stringify(status === 200 ? body : { error: { code: 'x', message: 'no' } }), { status });
  });
  vi.resetModules();
  live = await import('./live');
  session = await import('./session');
  live.configureLive({
    WebSocket: FakeSocket,
    onForeground: (listener) => {
      foreground = listener;
      return () => {};
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Advances to just before `ms` and checks no socket appeared, then to `ms` and checks one did. */
function expectReconnectAfter(ms: number) {
  const before = sockets.length;
  vi.advanceTimersByTime(ms - 1);
  expect(sockets.length).toBe(before);
  vi.advanceTimersByTime(1);
  expect(sockets.length).toBe(before + 1);
}

describe('reconnecting', () => {
  test('waits 1000, 2000, 4000, 8000, then 15000 ms after each drop without an open', () => {
    live.liveConnect();
    for (const delay of [1000, 2000, 4000, 8000, 15000, 15000, 15000]) {
      last().drop();
      expectReconnectAfter(delay);
    }
  });

  test('waits 1000 ms again after a socket has opened', () => {
    live.liveConnect();
    last().drop();
    expectReconnectAfter(1000);
    last().drop();
    expectReconnectAfter(2000);
    last().open();
    last().drop();
    expectReconnectAfter(1000);
  });

  test('retries an address no socket can be made for', () => {
    let fail = true;
    class PickySocket extends FakeSocket {
      constructor(url: string) {
        if (fail) throw new SyntaxError('bad url');
        super(url);
      }
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    live.configureLive({ WebSocket: PickySocket });
    const states: boolean[] = [];
    live.onLiveState((c) => states.push(c));
    live.liveConnect();
    expect(sockets).toHaveLength(0);
    fail = false;
    expectReconnectAfter(1000);
    expect(states).toEqual([false, false]);
  });

  test('uses the address and token stored when each socket is made', () => {
    live.liveConnect();
    storage.set('mrl.server', 'https://other.test');
    storage.set('mrl.token', 'fresh');
    last().drop();
    vi.advanceTimersByTime(1000);
    expect(sockets.map((s) => s.url)).toEqual(['ws://chat.test/v1/ws?token=tok', 'wss://other.test/v1/ws?token=fresh']);
  });
});

describe('connect and disconnect', () => {
  test('liveConnect twice opens one socket, also once it is open', () => {
    live.liveConnect();
    live.liveConnect();
    expect(sockets).toHaveLength(1);
    last().open();
    live.liveConnect();
    expect(sockets).toHaveLength(1);
  });

  test('liveDisconnect while waiting: no socket is ever made afterwards, until the next liveConnect', () => {
    live.liveConnect();
    last().drop();
    live.liveDisconnect();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
    live.liveConnect();
    expect(sockets).toHaveLength(2);
  });

  test('liveDisconnect while open closes the socket and its close schedules nothing', () => {
    const states: boolean[] = [];
    live.onLiveState((c) => states.push(c));
    live.liveConnect();
    last().open();
    live.liveDisconnect();
    expect(last().closeRequested).toBe(true);
    last().drop();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
    expect(states).toEqual([false, true, false]);
  });

  test('a socket still closing is replaced at once, and its late reports change nothing', () => {
    const states: boolean[] = [];
    const events: unknown[] = [];
    live.onLiveState((c) => states.push(c));
    live.onLiveEvent((e) => events.push(e));
    live.liveConnect();
    const old = last();
    old.open();
    live.liveDisconnect();
    live.liveConnect();
    expect(sockets).toHaveLength(2);
    const current = last();
    current.open();

    old.receive('{"type":"presence"}');
    old.drop();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
    expect(events).toEqual([]);
    expect(states).toEqual([false, true, false, true]);

    // The forgotten socket's close stopped neither the ping nor sending on the current one.
    expect(current.sent).toContain('{"type":"ping"}');
    live.liveSend({ type: 'typing', conversation_id: 'c1' });
    expect(current.sent).toContain('{"type":"typing","conversation_id":"c1"}');
  });
});

describe('sending', () => {
  test('drops frames while connecting and after a close, sends them while open', () => {
    live.liveConnect();
    live.liveSend({ type: 'typing', conversation_id: 'early' });
    last().open();
    live.liveSend({ type: 'typing', conversation_id: 'c1' });
    last().drop();
    live.liveSend({ type: 'typing', conversation_id: 'late' });
    expect(socketAt(0).sent).toEqual(['{"type":"typing","conversation_id":"c1"}']);
  });

  test('pings every 25000 ms while open, counting from the open', () => {
    live.liveConnect();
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
    const dropped = socketAt(0);
    vi.advanceTimersByTime(100_000);
    expect(dropped.sent).toHaveLength(2);
  });
});

describe('receiving', () => {
  test('hands each event to every listener in registration order; a removed one hears nothing', () => {
    const heard: string[] = [];
    live.onLiveEvent((e) => heard.push(`a:${e.type}`));
    const removeB = live.onLiveEvent((e) => heard.push(`b:${e.type}`));
    live.onLiveEvent((e) => heard.push(`c:${e.type}`));
    live.liveConnect();
    last().open();
    last().receive('{"type":"message.created","conversation_id":"c1"}');
    removeB();
    last().receive('{"type":"presence","user_id":"u1","online":true}');
    expect(heard).toEqual(['a:message.created', 'b:message.created', 'c:message.created', 'a:presence', 'c:presence']);
  });

  test.each([
    ['text that is not JSON', 'not json{'],
    ['JSON that is no object', '42'],
    ['an object without a type', '{"conversation_id":"c1"}'],
    ['a binary frame', new Uint8Array([123, 125])],
  ])('drops %s and handles the next frame', (_name, frame) => {
    const heard: unknown[] = [];
    live.onLiveEvent((e) => heard.push(e));
    live.liveConnect();
    last().open();
    last().receive(frame);
    expect(heard).toEqual([]);
    last().receive('{"type":"typing","conversation_id":"c1"}');
    expect(heard).toEqual([{ type: 'typing', conversation_id: 'c1' }]);
  });

  test('a failing listener does not keep the event from the next one', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    live.onLiveEvent(() => {
      throw new Error('broken screen');
    });
    live.onLiveEvent((e) => heard.push(e.type));
    live.liveConnect();
    last().open();
    last().receive('{"type":"presence"}');
    expect(heard).toEqual(['presence']);
  });
});

describe('connected flag', () => {
  test('a listener registered while open hears true at once, then each close and open', () => {
    live.liveConnect();
    last().open();
    const states: boolean[] = [];
    live.onLiveState((c) => states.push(c));
    expect(states).toEqual([true]);
    last().drop();
    vi.advanceTimersByTime(1000);
    last().open();
    expect(states).toEqual([true, false, true]);
  });

  test('a listener registered before any socket hears false at once', () => {
    const states: boolean[] = [];
    live.onLiveState((c) => states.push(c));
    expect(states).toEqual([false]);
  });
});

describe('liveUrl', () => {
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
  beforeEach(() => live.registerLiveNotices());

  test('connects on sign-in with the new token and stays down after sign-out', async () => {
    const store = session.createSessionStore();
    storage.delete('mrl.token');
    expect(sockets).toHaveLength(0);
    await store.signIn({ token: 'T+1', user: { id: 'u1' } as never });
    expect(sockets.map((s) => s.url)).toEqual(['ws://chat.test/v1/ws?token=T%2B1']);
    last().open();
    await store.signOut();
    expect(last().closeRequested).toBe(true);
    last().drop();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
  });

  test('a restored session connects, and a 401 that drops the token disconnects', async () => {
    statuses.set('GET /v1/conversations', 401);
    const store = session.createSessionStore();
    await vi.waitFor(() => expect(store.booting).toBe(false));
    expect(sockets).toHaveLength(1);
    expect(store.me).toBeNull();
    expect(last().closeRequested).toBe(true);
  });
});

describe('coming to the foreground', () => {
  beforeEach(() => live.registerLiveNotices());

  test('while waiting for a reconnect, connects at once and starts the delays over', () => {
    live.liveConnect();
    for (const delay of [1000, 2000, 4000, 8000]) {
      last().drop();
      vi.advanceTimersByTime(delay);
    }
    last().drop();
    expect(sockets).toHaveLength(5);
    vi.advanceTimersByTime(3000);
    foreground();
    expect(sockets).toHaveLength(6);
    last().drop();
    expectReconnectAfter(1000);
  });

  test('a reconnect scheduled before still comes due, and adds no socket while one is connecting', () => {
    live.liveConnect();
    last().drop();
    foreground();
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });

  test.each([
    ['signed out', () => {}],
    [
      'after a sign-out while waiting',
      () => {
        live.liveConnect();
        last().drop();
        live.liveDisconnect();
      },
    ],
    ['connecting', () => live.liveConnect()],
    [
      'open',
      () => {
        live.liveConnect();
        last().open();
      },
    ],
  ])('does nothing while %s', (_name, arrange) => {
    arrange();
    const before = sockets.length;
    foreground();
    expect(sockets).toHaveLength(before);
  });
});
