/*
 * Runs the live hub and its gateway behind an HTTP server on a loopback port and talks to them
 * through WebSocket clients. A client connects with a token from a small table and the gateway
 * admits or refuses it; the test then calls the hub directly to deliver, revoke or ping, and
 * checks the frames and close codes that arrive. Arrival is asynchronous, so tests wait on a
 * condition or send a marker frame before they compare. The gates, the logs and the presence list
 * are shared state, so the tests depend on running one at a time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { textFrame } from './frames';
import { closeTooManyReason, createLiveHub, type HubDeps, type LiveHub } from './hub';
import { errors, unauthorized } from '../errors';
import { attachGateway, type Admission, type Gateway } from './gateway';
import { openLive, until, type Frame, type LiveClient } from '../testing';
import { liveCloseCodes } from '../../protocol/live';

// The hub and gateway on a bare HTTP server, with who-may-see-what given by a small table.
const tokens: Record<string, Admission> = {
  'tok-ada-1': { ok: true, userId: 'ada', tokenId: 't-ada-1' },
  'tok-ada-2': { ok: true, userId: 'ada', tokenId: 't-ada-2' },
  'tok-bob': { ok: true, userId: 'bob', tokenId: 't-bob' },
  'tok-cy': { ok: true, userId: 'cy', tokenId: 't-cy' },
  'tok-paused': { ok: false, error: errors.agentPaused() },
  'tok-bot': { ok: true, userId: 'bot', tokenId: 't-bot', agent: true },
  'tok-slow': { ok: true, userId: 'slow', tokenId: 't-slow' },
};
// The bot's event log, which the test writes; a replay reads it only once `logGate` lets it.
const botLog: Frame[] = [];
/**
 * Settled, it lets eventsAfter go straight on. A test that swaps in a pending promise has to put a
 * settled one back, or later replays hang.
 */
let logGate: Promise<void> = Promise.resolve();
const members: Record<string, string[]> = { team: ['ada', 'bob', 'cy'] };
const readers = new Set(['cy']); // members who may not post

/**
 * The hub's presence calls in the order they came, emptied after each test.
 */
const presence: [string, boolean][] = [];
let admitGate: Promise<void> = Promise.resolve();
/** Admissions that have reached the gate. */
let admitting = 0;
const deps: HubDeps = {
  async typingAudience(userId, conversationId) {
    const ids = members[conversationId];
    // Null means no typing notice. An unknown conversation, a user outside it and a member listed
    // in readers all end here.
    if (!ids?.includes(userId) || readers.has(userId)) return null;
    // The recipients include the one typing; the typing test below expects the hub to leave her
    // out.
    return { user: { id: userId, display_name: userId.toUpperCase(), kind: 'human' }, recipients: ids };
  },
  presenceChanged: (userId, online) => void presence.push([userId, online]),
  // One page of the log strictly after an id. With ids 1 to 9, after 5 and a limit of 3, it
  // answers 6, 7 and 8 with has_more true, because 9 is left over.
  async eventsAfter(_agentId, after, limit) {
    // The gate comes before the read, so an entry pushed while a replay is held still shows up in
    // its page.
    await logGate;
    const rest = botLog.filter((e) => (e.event_id as number) > after);
    return { events: rest.slice(0, limit), has_more: rest.length > limit };
  },
  reportError: (err) => {
    throw err;
  },
};

// Every behaviour twice: with people's sockets held by the hub's own process, and with each of them handed to one
// of two writer processes (agents' sockets stay with the hub).
describe.each([
  ['held by the hub itself', undefined],
  ['held by writer processes', { count: 2, mainSockets: 0 }],
])('sockets %s', (_where, writers?: { count: number; mainSockets: number }) => {
  let server: http.Server;
  let hub: LiveHub;
  let gateway: Gateway;
  let base: string;
  const logs: object[] = [];
  const open: LiveClient[] = [];

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('plain'));
    // The bounds are small so that a few connections or frames cross them: 3 sockets per token, 4
    // per user, 1,048,576 unread bytes. Pings are an hour apart, which leaves the heartbeat to the
    // test that calls it.
    hub = createLiveHub(deps, {
      pingIntervalMs: 3_600_000,
      maxBufferedBytes: 1 << 20,
      maxPerToken: 3,
      maxPerUser: 4,
      ...(writers ? { writers } : {}),
    });
    gateway = attachGateway(server, {
      path: '/v1/ws',
      hub,
      maxPayload: 1024,
      log: { info: (o) => void logs.push(o), error: (o) => void logs.push(o) },
      async admit(token) {
        // Counted before the gate, so a test can see that an admission has begun while it is still
        // held.
        admitting++;
        await admitGate;
        return tokens[token] ?? { ok: false, error: unauthorized() };
      },
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test starts with none.
    // The hub learns of the closes later, and they add offline notes to presence, which is why
    // that list is cleared only after the wait.
    for (const client of open.splice(0)) client.close();
    await until(() => hub.size === 0);
    presence.length = 0;
  });
  afterAll(async () => {
    hub.close();
    gateway.detach();
    // The close callback comes only when the server's connections have ended, so this is the last
    // step.
    await new Promise((resolve) => server.close(resolve));
  });

  // A given path is used whole, and the token argument then plays no part. A refused connection
  // rejects before it is pushed, so there is nothing of it to clean up.
  async function connect(
    token: string,
    path = `/v1/ws?token=${encodeURIComponent(token)}`,
    options: WebSocket.ClientOptions = {},
  ): Promise<LiveClient> {
    const client = await openLive(base + path, undefined, options);
    open.push(client);
    return client;
  }

  // Tells settle which user to address for a client. One opened with plain connect has to be
  // entered here by hand before it is settled.
  const users = new Map<LiveClient, string>();
  /** A marker through the hub to each client, so everything sent before it has arrived. */
  async function settle(...clients: LiveClient[]) {
    // The marker goes to users, not clients: another open socket of the same user gets it too, and
    // it stays in that client's frames unless the client is passed in as well.
    hub.deliver([...new Set(clients.map((c) => users.get(c)!))], { type: 'marker' });
    await until(() => clients.every((c) => c.frames.some((f) => f.type === 'marker')));
    // Taken out again so that comparisons see only the test's own frames, and so that the next
    // settle waits for its own marker and not this one.
    for (const c of clients)
      c.frames.splice(
        c.frames.findIndex((f) => f.type === 'marker'),
        1,
      );
  }
  async function as(user: string, token: string) {
    const c = await connect(token);
    users.set(c, user);
    return c;
  }

  describe('admission', () => {
    // The last row carries a good token: the gateway compares the path before it asks admit, so
    // the answer is 404 and not an admission.
    test.each([
      ['an unknown token', '/v1/ws?token=nope', 401],
      ['no token', '/v1/ws', 401],
      ['a paused agent', '/v1/ws?token=tok-paused', 403],
      ['another path', '/v1/other?token=tok-bob', 404],
    ])('refuses %s before upgrading', async (_what, path, status) => {
      await expect(connect('', path)).rejects.toThrow(`refused ${status}`);
      expect(hub.size).toBe(0);
    });

    test.each([
      ['a token revoked', 'revoked', 401],
      ['an agent paused', 'paused', 403],
    ] as const)('refuses %s while its admission was under way', async (_what, cause, status) => {
      let release!: () => void;
      // The executor runs at once, so release is set before the next line, which is what the "!"
      // on its declaration promises the type checker.
      admitGate = new Promise((r) => (release = r));
      const before = admitting;
      const attempt = connect('tok-bob');
      // Revoked only once the admission is under way, however loaded the machine.
      await until(() => admitting > before);
      // The gateway ignores this call while no admission is under way, hence the wait before it.
      // The token itself is good; only the noted cause turns the admission into a refusal, 401 for
      // revoked and 403 for paused.
      gateway.noteRevoked(['t-bob'], cause);
      release();
      // The held admission keeps the promise it already awaits; this one is for the connections
      // that follow.
      admitGate = Promise.resolve();
      await expect(attempt).rejects.toThrow(`refused ${status}`);
    });

    test('keeps the query out of its log lines', async () => {
      // Earlier tests have logged too. From here there should be two lines, bob's opened
      // connection and the refused guess.
      logs.length = 0;
      await as('bob', 'tok-bob');
      await connect('', '/v1/ws?token=secret-guess').catch(() => {});
      expect(logs).toHaveLength(2);
      expect(JSON.stringify(logs)).not.toMatch(/tok-bob|secret-guess/);
      expect(logs).toContainEqual(expect.objectContaining({ req: { method: 'GET', url: '/v1/ws?[redacted]' } }));
    });
  });

  describe('connection limits', () => {
    // A close event is not repeated for late listeners, so call this before opening the connection
    // that pushes the socket out.
    const closing = (c: LiveClient) =>
      new Promise<[number, string]>((resolve) => c.ws.once('close', (code, reason) => resolve([code, String(reason)])));

    test('a new connection past the per-token and per-user bounds closes the oldest, which hears why', async () => {
      const first = await as('ada', 'tok-ada-1');
      const firstClosed = closing(first);
      const second = await as('ada', 'tok-ada-1');
      await as('ada', 'tok-ada-1');
      await as('ada', 'tok-ada-1'); // a fourth on one token: over its 3
      expect(await firstClosed).toEqual([liveCloseCodes.tooManyConnections, closeTooManyReason]);

      const secondClosed = closing(second);
      await as('ada', 'tok-ada-2'); // ada's fourth over both tokens is fine, the fifth is over her 4
      const newest = await as('ada', 'tok-ada-2');
      expect(await secondClosed).toEqual([liveCloseCodes.tooManyConnections, closeTooManyReason]);
      // Six connections were opened and two closed to make room, which leaves exactly the four a
      // user may have.
      expect(hub.size).toBe(4);

      await settle(newest);
      hub.deliver(['ada'], { type: 'after' });
      await newest.next('after');
      expect(first.ofType('after')).toEqual([]);
      // Closing old sockets to make room never tells anyone she went offline.
      expect(presence).toEqual([['ada', true]]);
    });

    test("other users' connections do not count against a user", async () => {
      // Two sockets on each token: ada is at her bound of 4 and under the 3 per token, so one more
      // counted against her would close something.
      for (let i = 0; i < 4; i++) await as('ada', i < 2 ? 'tok-ada-1' : 'tok-ada-2');
      const bob = await as('bob', 'tok-bob');
      await settle(bob);
      expect(hub.size).toBe(5);
    });
  });

  describe('delivery', () => {
    test('reaches every socket of the named users and no one else, once each', async () => {
      const ada1 = await as('ada', 'tok-ada-1');
      const ada2 = await as('ada', 'tok-ada-2');
      const bob = await as('bob', 'tok-bob');
      const cy = await as('cy', 'tok-cy');
      // ada is named twice and nobody has no socket: a repeated id must not send the event twice,
      // and an absent one is passed over.
      hub.deliver(['ada', 'bob', 'ada', 'nobody'], { type: 'message.created', conversation_id: 'team', n: 1 });
      await settle(ada1, ada2, bob, cy);
      for (const c of [ada1, ada2, bob])
        expect(c.frames).toEqual([{ type: 'message.created', conversation_id: 'team', n: 1 }]);
      // cy belongs to team but was not named. The hub goes by the user ids it is given, not by the
      // conversation in the event.
      expect(cy.frames).toEqual([]);
    });

    test('tells presence once per user: on the first socket and after the last one closes', async () => {
      const ada1 = await as('ada', 'tok-ada-1');
      const ada2 = await as('ada', 'tok-ada-2');
      expect(presence).toEqual([['ada', true]]);
      expect(hub.isOnline('ada')).toBe(true);
      ada1.ws.close();
      await ada1.closed;
      // The client may see its close before the hub does, so the check that nobody was told waits
      // until the hub has dropped the socket.
      await until(() => hub.size === 1);
      expect(presence).toEqual([['ada', true]]);
      ada2.ws.close();
      await until(() => presence.length === 2);
      expect(presence).toEqual([
        ['ada', true],
        ['ada', false],
      ]);
      expect(hub.isOnline('ada')).toBe(false);
    });

    test("a large conversation's events follow the sockets as they come and go, in order with everything else", async () => {
      // Past the size from which the hub keeps where an audience's sockets are; most of these hold none.
      const absent = Array.from({ length: 80 }, (_, i) => `absent-${i}`);
      // 84 users, of whom only the first four ever connect in this test.
      const everyone = ['ada', 'bob', 'cy', 'bot', ...absent];
      const event = (n: number) => ({ type: 'message.created', conversation_id: 'big', n, event_id: n });
      const ns = (c: LiveClient) => c.frames.map((f) => `${f.type}:${f.n}`);
      const ada1 = await as('ada', 'tok-ada-1');
      const bob = await as('bob', 'tok-bob');
      const bot = await as('bot', 'tok-bot');
      hub.deliver(everyone, event(1));
      // The same audience again, between two events for one of them: the same order on the wire.
      hub.deliver(['ada'], { type: 'own', n: 1 });
      hub.deliver(everyone, event(2));
      // An agent's event already sent goes once.
      hub.deliver(everyone, event(2));
      // The list of users stays the same while new sockets appear behind it. If the hub kept its
      // earlier finding unchanged, cy and ada's second socket would miss event 3.
      const cy = await as('cy', 'tok-cy');
      const ada2 = await as('ada', 'tok-ada-2');
      hub.deliver(everyone, event(3));
      // The same event to one of them again: theirs alone, the others' next events unchanged.
      hub.deliver(['cy'], event(3));
      // Another audience of the same conversation (all but the one typing) and back.
      hub.deliver(
        everyone.filter((id) => id !== 'ada'),
        { type: 'typing', conversation_id: 'big', n: 4 },
      );
      hub.deliver(everyone, event(5));
      // Bob's frames have to arrive before the revocation, since a closing socket loses whatever
      // is still queued for it.
      await settle(bob);
      hub.revoke(['t-bob']);
      expect(await bob.closed).toBe(4001);
      hub.deliver(everyone, event(6));
      await settle(ada1, ada2, cy, bot);
      // Event 2 appears twice because the check for repeats is for agents only, and typing 4 is
      // absent because its audience left ada out.
      expect(ns(ada1)).toEqual([
        'message.created:1',
        'own:1',
        'message.created:2',
        'message.created:2',
        'message.created:3',
        'message.created:5',
        'message.created:6',
      ]);
      expect(ns(ada2)).toEqual(['message.created:3', 'message.created:5', 'message.created:6']);
      expect(ns(cy)).toEqual([
        'message.created:3',
        'message.created:3',
        'typing:4',
        'message.created:5',
        'message.created:6',
      ]);
      expect(ns(bob)).toEqual([
        'message.created:1',
        'message.created:2',
        'message.created:2',
        'message.created:3',
        'typing:4',
        'message.created:5',
      ]);
      // The second event 2 is missing here, as its id had already gone to this agent. The typing
      // frame has no id, so nothing holds it back.
      expect(ns(bot)).toEqual([
        'message.created:1',
        'message.created:2',
        'message.created:3',
        'typing:4',
        'message.created:5',
        'message.created:6',
      ]);
    });

    test('closes the sockets of revoked tokens only', async () => {
      const ada1 = await as('ada', 'tok-ada-1');
      const ada2 = await as('ada', 'tok-ada-2');
      hub.revoke(['t-ada-1']);
      expect(await ada1.closed).toBe(4001);
      hub.deliver(['ada'], { type: 'after' });
      await until(() => ada2.frames.length === 1);
      expect(ada1.frames).toEqual([]);
      expect(hub.isOnline('ada')).toBe(true);
    });
  });

  describe('the write path', () => {
    // The connection under a client's socket, to watch what arrives on the wire or to stop reading it.
    const wire = (c: LiveClient) => (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    // ws frames what it sends itself with this; its types leave it out.
    const { Sender } = createRequire(import.meta.url)('ws') as {
      Sender: { frame(data: Buffer, options: object): Buffer[] };
    };

    // The sizes sit on both sides of each change of header: 2 bytes up to a length of 125, 4 up to
    // 65,535 and 10 beyond. The last row is 120 string units but 270 bytes, so a length taken from
    // the string would choose the wrong header.
    test.each([
      ['empty', ''],
      ['125 bytes', 'x'.repeat(125)],
      ['126 bytes', 'x'.repeat(126)],
      ['65,535 bytes', 'x'.repeat(65_535)],
      ['65,536 bytes', 'x'.repeat(65_536)],
      ['characters of several bytes', 'é€😀'.repeat(30)],
    ])('frames %s as ws itself would', (_what, text) => {
      const data = Buffer.from(text);
      const expected = Buffer.concat(
        Sender.frame(data, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false }),
      );
      expect(textFrame(text).equals(expected)).toBe(true);
    });

    test("a turn's events reach each socket in order, each recipient its own, in one write per socket", async () => {
      const ada = await as('ada', 'tok-ada-1');
      const bob = await as('bob', 'tok-bob');
      const bot = await as('bot', 'tok-bot');
      // Whatever the connection still had to deliver is in before the counting of chunks starts.
      await settle(ada, bob, bot);
      const chunks = new Map([ada, bob, bot].map((c) => [c, 0]));
      for (const c of [ada, bob, bot]) wire(c).on('data', () => chunks.set(c, chunks.get(c)! + 1));
      // Nothing is awaited in this loop, so its 80 deliveries fall in one turn and the write queue
      // joins them. Each client gets 40 frames: 20 shared and 20 of its own.
      for (let n = 0; n < 20; n++) {
        hub.deliver(['ada', 'bob', 'bot'], { type: 'shared', n });
        hub.deliver(['ada'], { type: 'own', to: 'ada', n });
        hub.deliver(['bob'], { type: 'own', to: 'bob', n });
        hub.deliver(['bot'], { type: 'own', to: 'bot', n, event_id: 100 + n });
      }
      await until(() => [ada, bob, bot].every((c) => c.frames.length === 40));
      for (const [c, to] of [
        [ada, 'ada'],
        [bob, 'bob'],
      ] as const) {
        expect(c.frames).toEqual(
          Array.from({ length: 20 }, (_, n) => [
            { type: 'shared', n },
            { type: 'own', to, n },
          ]).flat(),
        );
      }
      expect(bot.frames.filter((f) => f.type === 'own').map((f) => f.event_id)).toEqual(
        Array.from({ length: 20 }, (_, n) => 100 + n),
      );
      // The 40 frames of a socket come to under 2 KB and leave in one write, so they are expected
      // in a single read. A write per frame could show up as more.
      expect([...chunks.values()]).toEqual([1, 1, 1]);
    });

    test('a socket closed in the middle of a fan-out loses only its own frames', async () => {
      const ada = await as('ada', 'tok-ada-1');
      const bob = await as('bob', 'tok-bob');
      const cy = await as('cy', 'tok-cy');
      await settle(ada, bob, cy);
      // Revoked between two events of one turn, before anything of the turn was written.
      hub.deliver(['ada', 'bob', 'cy'], { type: 'first' });
      hub.revoke(['t-bob']);
      hub.deliver(['ada', 'bob', 'cy'], { type: 'second' });
      expect(await bob.closed).toBe(4001);
      // Held by another process than bob's socket, cy's may hear of bob's close before it gets its own frames.
      await until(() => cy.frames.length === 2);
      // Cut off without a word: the hub writes to it until it hears the connection is gone.
      wire(cy).destroy();
      // The pause gives each round its own turn, so the hub writes to cy's broken connection
      // before and after it learns of the loss, while ada's frames must keep their order.
      for (let n = 0; n < 20; n++) {
        hub.deliver(['ada', 'cy'], { type: 'more', n });
        await new Promise((r) => setTimeout(r, 1));
      }
      await settle(ada);
      expect(ada.frames.map((f) => f.type)).toEqual(['first', 'second', ...Array<string>(20).fill('more')]);
      expect(ada.ofType('more').map((f) => f.n)).toEqual(Array.from({ length: 20 }, (_, n) => n));
      // Even "first", queued before the revocation, is gone: the queue writes nothing to a socket
      // that is no longer open.
      expect(bob.frames).toEqual([]);
      expect(cy.frames.map((f) => f.type)).toEqual(['first', 'second']);
      await until(() => !hub.isOnline('bob') && !hub.isOnline('cy'));
      expect(ada.ws.readyState).toBe(WebSocket.OPEN);
    });

    test('a socket that stops reading is dropped once past the bound; the others get everything in order', async () => {
      const ada = await as('ada', 'tok-ada-1');
      const slow = await as('slow', 'tok-slow');
      await settle(ada, slow);
      // With the client no longer reading, the system's buffers fill up first and the rest piles
      // up on the server's side, where it counts against the bound.
      wire(slow).pause();
      const text = 'x'.repeat(64 * 1024);
      // Far more than the 1 MB bound and what the kernel's buffers take, a few frames a turn.
      let sent = 0;
      // Ends as soon as the slow client is gone; 400 frames of 64 KB, about 25 MB, is the most it
      // sends.
      for (; sent < 400 && hub.isOnline('slow'); sent++) {
        hub.deliver(['ada', 'slow'], { type: 'big', n: sent, text });
        // Without a pause nothing would be written at all. Four frames are about 256 KB, a quarter
        // of the bound, so ada, who reads, is not dropped for one turn's worth.
        if (sent % 4 === 3) await new Promise((r) => setTimeout(r, 1));
      }
      await until(() => !hub.isOnline('slow'));
      await settle(ada);
      expect(ada.frames.map((f) => f.n)).toEqual(Array.from({ length: sent }, (_, n) => n));
      expect(ada.ws.readyState).toBe(WebSocket.OPEN);
    });

    test('a turn that queues more than the bound for a socket drops it without writing any of it', async () => {
      const slow = await as('slow', 'tok-slow');
      await settle(slow);
      const text = 'x'.repeat(300 * 1024);
      // Three frames of 307,200 characters stay under the 1,048,576 bytes, the fourth passes them.
      // All are queued in one turn, so the bound is crossed before the queue has written anything.
      for (let n = 0; n < 4; n++) hub.deliver(['slow'], { type: 'big', n, text });
      // 1006 is what a client reports when the connection ends without a close frame, as it does
      // after terminate.
      expect(await slow.closed).toBe(1006);
      expect(slow.frames).toEqual([]);
    });
  });

  describe('inbound frames', () => {
    test('relays typing to the other members only for a member who may post', async () => {
      const ada = await as('ada', 'tok-ada-1');
      const bob = await as('bob', 'tok-bob');
      const cy = await as('cy', 'tok-cy');
      ada.ws.send(JSON.stringify({ type: 'typing', conversation_id: 'team' }));
      cy.ws.send(JSON.stringify({ type: 'typing', conversation_id: 'team' })); // may not post
      bob.ws.send(JSON.stringify({ type: 'typing', conversation_id: 'elsewhere' })); // not a member
      await until(() => bob.frames.length > 0 && cy.frames.length > 0);
      await settle(ada, bob, cy);
      const typing = {
        type: 'typing',
        conversation_id: 'team',
        user: { id: 'ada', display_name: 'ADA', kind: 'human' },
      };
      // Exactly one notice: cy may not post and bob named a conversation he is not in, so neither
      // of theirs was passed on.
      expect(bob.frames).toEqual([typing]);
      expect(cy.frames).toEqual([typing]);
      expect(ada.frames).toEqual([]);
    });

    test('ignores pings, malformed and unknown frames, and stays open', async () => {
      const ada = await as('ada', 'tok-ada-1');
      const bob = await as('bob', 'tok-bob');
      // Each fails at another point: text that is not JSON, JSON that is not an object, a
      // conversation id missing or not a string, and an unknown type.
      for (const frame of [
        '{"type":"ping"}',
        'not json',
        '[1,2]',
        'null',
        '{"type":"typing"}',
        '{"type":"typing","conversation_id":7}',
        '{"type":"other"}',
      ]) {
        ada.ws.send(frame);
      }
      // The content would be a proper typing notice if sent as text, so a frame at bob's end would
      // mean that binary frames are read.
      ada.ws.send(Buffer.from('{"type":"typing","conversation_id":"team"}'), { binary: true });
      await settle(ada, bob);
      expect(bob.frames).toEqual([]);
      expect(ada.ws.readyState).toBe(WebSocket.OPEN);
    });

    test('closes a connection that sends an oversized frame', async () => {
      const ada = await as('ada', 'tok-ada-1');
      // 2,000 characters exceed the gateway's maxPayload of 1,024 bytes, and 1009 is the close
      // code for a message too big.
      ada.ws.send(JSON.stringify({ type: 'typing', conversation_id: 'x'.repeat(2000) }));
      expect(await ada.closed).toBe(1009);
    });
  });

  describe('heartbeat', () => {
    test('drops a client that stopped answering pings and keeps one that answers', async () => {
      // This client receives pings but does not answer them. It belongs to ada, a member of team,
      // so that it can hear bob's typing below.
      const silent = await connect('tok-ada-1', undefined, { autoPong: false });
      const lively = await as('bob', 'tok-bob');
      // Listening starts before the heartbeat, or the ping could come unnoticed.
      const pinged = new Promise((r) => lively.ws.once('ping', r));
      hub.heartbeat(); // pings both
      // The lively one answers at once; a typing frame it sends next reaches the hub behind its answer, and the
      // silent one (which still reads) hears it, so the hub has seen the answer before the next heartbeat.
      await pinged;
      lively.send({ type: 'typing', conversation_id: 'team' });
      await silent.next('typing');
      hub.heartbeat(); // the silent one has not answered
      expect(await silent.closed).toBe(1006);
      await until(() => !hub.isOnline('ada'));
      expect(lively.ws.readyState).toBe(WebSocket.OPEN);
      expect(hub.isOnline('bob')).toBe(true);
    });
  });

  describe("an agent's event log", () => {
    const logged = (id: number): Frame => ({ type: 'message.created', n: id, event_id: id });
    // Markers and typing frames carry no event id and drop out, so waiting on this list counts
    // logged events only.
    const ids = (c: LiveClient) => c.frames.filter((f) => f.event_id !== undefined).map((f) => f.event_id);
    // Shuts the gate of the log and answers the function that opens it again, for the waiting
    // replay and for later ones.
    const replaying = () => {
      let release!: () => void;
      logGate = new Promise((r) => (release = r));
      return () => {
        release();
        logGate = Promise.resolve();
      };
    };

    test('?after= replays the log, then the live events held meanwhile, with no gap or repeat at the seam', async () => {
      botLog.length = 0;
      // More than a page of log, so the replay pages through it.
      for (let i = 1; i <= 450; i++) botLog.push(logged(i));
      // Within this test, open is the function that lets the replay go, not the list of clients
      // declared further up.
      const open = replaying();
      const bot = await connect('tok-bot', '/v1/ws?token=tok-bot&after=2');
      users.set(bot, 'bot');
      // Published while the replay reads: 450 was committed and is also in the log, 451 comes after it.
      botLog.push(logged(451));
      hub.deliver(['bot'], logged(450));
      hub.deliver(['bot'], { type: 'typing', conversation_id: 'team' });
      hub.deliver(['bot'], logged(451));
      // Time for anything sent too early to arrive: until the replay has run, live events must be
      // held back, typing included.
      await new Promise((r) => setTimeout(r, 20));
      expect(bot.frames).toEqual([]);
      open();
      // Ids 3 to 451 make 449. Of the two events sent after that, 452 is new and 451 has already
      // gone, so the whole run is 3 to 452, 450 ids.
      await until(() => ids(bot).length >= 449);
      hub.deliver(['bot'], logged(452));
      hub.deliver(['bot'], logged(451));
      await settle(bot);
      expect(ids(bot)).toEqual(Array.from({ length: 450 }, (_, i) => i + 3));
      expect(bot.ofType('typing')).toHaveLength(1);
    });

    test('a first resume frame fills in what came before the live events already sent, repeating none', async () => {
      botLog.length = 0;
      for (let i = 1; i <= 9; i++) botLog.push(logged(i));
      const bot = await as('bot', 'tok-bot');
      hub.deliver(['bot'], logged(8));
      await until(() => ids(bot).length === 1);
      bot.send({ type: 'resume', after: 5 });
      // The log holds 9 as well, but it has not been delivered live yet: the resume is expected to
      // fill in 6 and 7 only, which with the 8 already there makes three.
      await until(() => ids(bot).length === 3);
      hub.deliver(['bot'], logged(9));
      hub.deliver(['bot'], logged(8));
      await settle(bot);
      expect(ids(bot)).toEqual([8, 6, 7, 9]);
      // Only the first one counts.
      bot.send({ type: 'resume', after: 0 });
      await settle(bot);
      // If the second resume counted, events 1 to 5 could still come, as none of them has been
      // sent to this client.
      expect(ids(bot)).toEqual([8, 6, 7, 9]);
    });

    test("a person's socket takes no part: every event goes as it is, and after means nothing", async () => {
      const ada = await connect('tok-ada-1', '/v1/ws?token=tok-ada-1&after=5');
      users.set(ada, 'ada');
      // Id 3 lies before the after=5 of the address and is sent twice. For an agent either would
      // be a reason to hold it back; ada gets both.
      hub.deliver(['ada'], logged(3));
      hub.deliver(['ada'], logged(3));
      await settle(ada);
      expect(ids(ada)).toEqual([3, 3]);
    });

    // Only one to fifteen digits pass. Number would read 1e3 as 1000, so the text is checked
    // before it is converted, and fifteen digits still fit a number exactly, where the sixteen of
    // the last row might not.
    test.each([['-1'], ['x'], ['1e3'], ['9999999999999999']])('refuses after=%s before the upgrade', async (after) => {
      await expect(connect('tok-bot', `/v1/ws?token=tok-bot&after=${after}`)).rejects.toThrow('refused 400');
    });
  });
});
