/*
 * Runs the agent client end to end against a real test server, over its three ways in and out:
 * calls, the live connection and webhooks. One server and one owner are shared by nearly all
 * tests, while each test makes its own agent so that logs and keys don't mix. Where the network
 * must fail, a TCP relay stands between client and server, and the owner's own calls go round it.
 * Most tests follow one path: register handlers, connect or receive, provoke, wait until the
 * events have arrived, let the client go idle, then compare what was handled with what was sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  openLive,
  startRelay,
  startTestServer,
  until,
  type Account,
  type TcpRelay,
  type TestServer,
} from '../server/testing';
import {
  AgentClient,
  LiveStopped,
  MurmurlyError,
  liveCloseCodes,
  memoryState,
  signatureFor,
  type AgentClientOptions,
  type Channel,
  type LiveEvent,
  type Message,
  type MessageCreatedEvent,
} from './index';

let server: TestServer;
let owner: Account;
/**
 * Filled while a test runs and emptied after it. Whatever is opened through the helpers below adds
 * its own closing here, so a test that fails halfway still releases it.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];

beforeAll(async () => {
  server = await startTestServer({ env: { MRL_WEBHOOK_ALLOW_PRIVATE: '1' } });
  owner = await server.register('Ada Lovelace');
});
afterEach(async () => {
  // Newest first, so a client made after its relay is closed before the relay goes. `splice(0)`
  // empties the list before the first cleanup runs, so one that throws leaves nothing behind for
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await server.close();
});

/** An agent of the owner and their direct chat with it. */
async function agentWithDm(name = 'Bot') {
  const agent = await server.agent(owner, name, { mentions_only: false });
  const dm = await server.as(owner).post('/dm', { user_id: agent.id });
  return { agent, dm: dm.body.id as string };
}

function client(options: Partial<AgentClientOptions> & { key: string }): AgentClient {
  // `options` is spread last, so a test can put a relay's address or its own `sleep` in place of
  // these defaults. The short backoff keeps reconnections well inside the tests' waits.
  const c = new AgentClient({
    server: server.url,
    backoff: { initialMs: 20, maxMs: 200 },
    // Thrown while an event is being handled, this rejects the client's queue, so a failing
    // handler makes `idle()` reject instead of just being logged.
    onError: (err) => {
      throw err;
    },
    ...options,
  });
  cleanups.push(() => c.close());
  return c;
}

/** The messages of the owner that reached the agent's handler, by body, in the order handled. */
function handled(c: AgentClient) {
  const got: { body: string; eventId: number; channel: Channel }[] = [];
  // Register this before `connect()`: the client picks the handlers when it handles an event, and
  // an event handled before this one is added is not given to it later.
  c.on('message.created', (event, channel) => {
    if (event.message.author.id === owner.id) {
      got.push({ body: event.message.body, eventId: event.event_id!, channel });
    }
  });
  return got;
}

const say = (dm: string, body: string) => server.ok('POST', `/conversations/${dm}/messages`, { body }, owner.token);

async function relayTo(target: string): Promise<TcpRelay> {
  const relay = await startRelay(target);
  cleanups.push(() => relay.close());
  return relay;
}

describe('the live connection', () => {
  test('reconnects after a cut and after a stall, resuming with no gap or repeat at the seams', async () => {
    const { agent, dm } = await agentWithDm();
    const relay = await relayTo(server.url);
    // At each ping tick the client gives up a connection that brought nothing since the tick
    // before. With 100 ms a stall is noticed after 100 to 200 ms; with the default 25 s it would
    // outlast the 10 s wait below.
    const c = client({ server: relay.url, key: agent.token, pingIntervalMs: 100 });
    const got = handled(c);
    // Awaited before the first message: with no saved state the client starts after the newest
    // event in the log, so a message sent earlier would be skipped.
    await c.connect();

    const sent: string[] = [];
    // Messages keep coming while the connection is cut, reconnects, then goes silent and is given up.
    const sending = (async () => {
      for (let i = 0; i < 40; i++) {
        sent.push(`m${i}`);
        await say(dm, `m${i}`);
        // The cut comes after the 11th message and the stall after the 26th. The owner posts to
        // the server directly, so messages go on being stored while the agent's side is broken.
        if (i === 10) relay.cut();
        if (i === 25) relay.stall();
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
    await sending;
    // At least 40 rather than exactly 40, so that a repeated message shows up in the comparisons
    // below instead of as a timeout here.
    await until(() => got.length >= 40, 10_000, 'every message to be handled');
    await c.idle();

    expect(got.map((g) => g.body)).toEqual(sent);
    const ids = got.map((g) => g.eventId);
    // Rising ids show the order and, with the set below, that no event came twice. The comparator
    // is needed because a plain `sort()` orders numbers as text, 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    // The first connection, one after the cut and one after the stall make three; an attempt that
    // failed in between may add more.
    expect(relay.connections()).toBeGreaterThanOrEqual(3);
  });

  test('a restart with the saved state answers what came while stopped, once', async () => {
    const { agent, dm } = await agentWithDm();
    // Shared by both clients, it stands for the state that outlives a restart.
    const state = memoryState();
    const first = client({ key: agent.token, state });
    const before = handled(first);
    await first.connect();
    await say(dm, 'before');
    await until(() => before.length === 1, 5000, 'the first message');
    // Closing also waits for the events taken to be handled and the state saved, so the second
    // client finds its place just after 'before' and not earlier.
    await first.close();

    for (const body of ['one', 'two', 'three']) await say(dm, body);
    const second = client({ key: agent.token, state });
    const after = handled(second);
    await second.connect();
    await say(dm, 'live again');
    await until(() => after.length === 4, 5000, 'the missed messages and the new one');
    await second.idle();
    expect(after.map((g) => g.body)).toEqual(['one', 'two', 'three', 'live again']);
  });

  test('a first run starts after the newest event already in the log', async () => {
    const { agent, dm } = await agentWithDm();
    await say(dm, 'old news');
    const c = client({ key: agent.token });
    const got = handled(c);
    // With neither a saved state nor `after`, connecting first pages through the log to its newest
    // event, which puts 'old news' behind the starting point.
    await c.connect();
    await say(dm, 'fresh');
    await until(() => got.length === 1, 5000, 'the new message');
    await c.idle();
    expect(got.map((g) => g.body)).toEqual(['fresh']);
  });

  // The code in each row does double duty: it picks the way the stop is provoked and is the code
  // the client must report.
  test.each([
    ['the owner pauses the agent', liveCloseCodes.agentPaused, 'Agent paused'],
    ['the key is rotated', liveCloseCodes.tokenRevoked, 'Token revoked'],
    ['newer connections of its key take its place', liveCloseCodes.tooManyConnections, 'Too many live connections'],
  ])('stops without reconnecting when %s', async (_, code, reason) => {
    const agent = await server.agent(owner, 'Stopper');
    const relay = await relayTo(server.url);
    const c = client({ server: relay.url, key: agent.token });
    await c.connect();
    const opened = relay.connections();
    if (code === liveCloseCodes.agentPaused) {
      await server.ok('PATCH', `/agents/${agent.id}`, { status: 'paused' }, owner.token);
    } else if (code === liveCloseCodes.tokenRevoked) {
      await server.ok('POST', `/agents/${agent.id}/keys`, {}, owner.token);
    } else {
      // Five at once per key: the sixth closes the oldest, the client's.
      for (let i = 0; i < 5; i++) {
        const newer = await openLive(server, agent.token);
        cleanups.push(() => newer.close());
      }
    }
    expect(await c.stopped).toEqual({ code, reason });
    // Several times the 20 ms initial backoff, so a client that did reconnect would have been
    // counted by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.connections()).toBe(opened);
  });

  test('refuses to start with a revoked key, naming the close code', async () => {
    const agent = await server.agent(owner, 'Revoked');
    await server.ok('POST', `/agents/${agent.id}/keys`, {}, owner.token);
    // `after: 0` spares the client the look through the event log, a call with the revoked key
    // that would fail first and reject with a call's error instead of `LiveStopped`.
    const c = client({ key: agent.token, after: 0 });
    const err = await c.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LiveStopped);
    expect((err as LiveStopped).stop.code).toBe(liveCloseCodes.tokenRevoked);
  });
});

describe('webhooks', () => {
  /** A receiver listening now, which takes deliveries once it is given the secret. */
  async function receiverFor(c: AgentClient, refused: string[] = []) {
    let take: http.RequestListener = (_req, res) => void res.writeHead(503).end();
    // The wrapper reads `take` at every request, so `use` can swap the handler while the server is
    // listening. Passing `take` itself would pin the 503 answer.
    const receiver = http.createServer((req, res) => take(req, res));
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // url below is built after that.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => receiver.close(resolve)));
    return {
      url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
      use: (secret: string) => {
        take = c.webhookHandler(secret, { onRefused: (r) => refused.push(r.reason) });
      },
    };
  }

  /** Sets the agent's webhook to a receiver of the client; the secret exists only once the webhook is set. */
  async function hooked(c: AgentClient, agentId: string) {
    const receiver = await receiverFor(c);
    const put = await server.ok('PUT', `/agents/${agentId}/webhook`, { url: receiver.url }, owner.token);
    receiver.use(put.secret);
  }

  test('an event that comes live and by webhook is handled once', async () => {
    const { agent, dm } = await agentWithDm();
    const c = client({ key: agent.token });
    const got = handled(c);
    await hooked(c, agent.id);
    await c.connect();

    for (const body of ['a', 'b', 'c']) await say(dm, body);
    // Lets the deliveries finish before their states are read below.
    await server.ctx.agents.webhooks.settled();
    await until(() => got.length === 3, 5000, 'three messages');
    await c.idle();
    const deliveries = (await server.ok('GET', `/agents/${agent.id}/deliveries`, undefined, owner.token))
      .deliveries as { event_type: string; event_id: number; state: string }[];
    const delivered = deliveries.filter((d) => d.event_type === 'message.created' && d.state === 'delivered');
    // Proves that the webhook brought all three events too, so three handled messages mean the
    // second copies were dropped. Both sides are sorted as text, which is enough for comparing
    // them as sets.
    expect(delivered.map((d) => d.event_id).sort()).toEqual(got.map((g) => g.eventId).sort());
    expect(got.map((g) => g.body)).toEqual(['a', 'b', 'c']);

    // A late copy, such as a retry after a lost answer, is dropped too.
    const event = (await c.events(0)).events.find(
      (e): e is MessageCreatedEvent => e.type === 'message.created' && e.message.body === 'a',
    )!;
    // For a webhook copy the client looks just at the ids it remembers, not at its place in the
    // log, so this rests on the id still being remembered.
    expect(await c.receive(event, 'webhook')).toBe(false);
  });

  test('refuses a forged, a stale and a malformed delivery, and takes a repeated id once', async () => {
    const agent = await server.agent(owner, 'Hook');
    const c = client({ key: agent.token, after: 0 });
    const events: LiveEvent[] = [];
    c.onEvent((e) => void events.push(e));
    const refused: string[] = [];
    const secret = 'whsec_known';
    const { url, use } = await receiverFor(c, refused);
    use(secret);
    const delivery = (id: string, sentAt: number, eventId: number) =>
      JSON.stringify({
        id,
        agent_id: agent.id,
        sent_at: sentAt,
        event: { type: 'conversation.updated', conversation_id: 'c1', event_id: eventId },
      });
    const post = (body: string, signature: string) =>
      fetch(url, { method: 'POST', headers: { 'x-mrl-signature': signature }, body }).then((r) => r.status);

    const fresh = delivery('dlv_1', Date.now(), 1);
    expect(await post(fresh, signatureFor('whsec_other', fresh))).toBe(401);
    expect(await post(fresh, '')).toBe(401);
    // The added space leaves the JSON's meaning unchanged, yet the delivery is refused: the
    // signature covers the raw body, not the parsed value.
    expect(await post(`${fresh} `, signatureFor(secret, fresh))).toBe(401);
    // 301,000 ms old, one second past five minutes, and correctly signed, so its age is the sole
    // reason to refuse it.
    const stale = delivery('dlv_2', Date.now() - 5 * 60_000 - 1000, 2);
    expect(await post(stale, signatureFor(secret, stale))).toBe(400);
    expect(await post('[1]', signatureFor(secret, '[1]'))).toBe(400);
    // The same body was refused three times above and is still taken: a refused try does not use
    // up the delivery's id.
    expect(await post(fresh, signatureFor(secret, fresh))).toBe(204);
    // A repeat is reported as a refusal but answered with 200, so the sender sees a success and
    // has no cause to try again.
    expect(await post(fresh, signatureFor(secret, fresh))).toBe(200);
    await c.idle();
    expect(events.map((e) => e.event_id)).toEqual([1]);
    expect(refused).toEqual(['bad_signature', 'bad_signature', 'bad_signature', 'stale', 'malformed', 'repeat']);
  });

  test('a delivery answered but not handled when the agent stops is handled at its next start', async () => {
    const agent = await server.agent(owner, 'Crashy');
    const state = memoryState();
    // The first run takes two deliveries and stops for good while its handler still works on the first.
    const first = new AgentClient({ server: server.url, key: agent.token, state, after: 0 });
    // The first event stays in handling forever and the second waits behind it in the queue, so
    // both remain in the saved inbox.
    first.onEvent(() => new Promise(() => {}));
    const { url, use } = await receiverFor(first);
    use('whsec_known');
    for (const eventId of [1, 2]) {
      const body = JSON.stringify({
        id: `dlv_${eventId}`,
        agent_id: agent.id,
        sent_at: Date.now(),
        event: { type: 'conversation.updated', conversation_id: 'c1', event_id: eventId },
      });
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'x-mrl-signature': signatureFor('whsec_known', body) },
        body,
      });
      // The answer is sent once the event is saved, without waiting for the stuck handler.
      expect(res.status).toBe(204);
    }

    const second = client({ key: agent.token, state });
    const got: (number | undefined)[] = [];
    second.onEvent((e) => void got.push(e.event_id));
    // This client never connects. Going idle loads the state, which queues the saved inbox for
    // handling, so the handler has to be added before this line.
    await second.idle();
    expect(got).toEqual([1, 2]);
    expect((await state.load())?.inbox).toEqual([]);
  });

  test("the owner's test ping is answered and handled as no event", async () => {
    const agent = await server.agent(owner, 'Pinged');
    const c = client({ key: agent.token, after: 0 });
    const events: LiveEvent[] = [];
    c.onEvent((e) => void events.push(e));
    await hooked(c, agent.id);
    const test = await server.ok('POST', `/agents/${agent.id}/webhook/test`, {}, owner.token);
    // The 204 is the receiver's own answer: a ping passes the signature check but is answered
    // before it would be taken as an event.
    expect(test).toMatchObject({ ok: true, status: 204 });
    await c.idle();
    expect(events).toEqual([]);
  });
});

describe('calls', () => {
  test.each([
    ['the connection ends', false],
    ['the answer never comes', true],
  ])('a send is tried again with its key and stored once when %s', async (_, silently) => {
    const { agent, dm } = await agentWithDm();
    const relay = await relayTo(server.url);
    // In the silent case nothing but this timeout ends the try, so it is cut from 30 s to half a
    // second.
    const c = client({ server: relay.url, key: agent.token, requestTimeoutMs: 500 });
    relay.loseNextAnswer({ silently });
    const message = await c.send(dm, 'exactly once');
    expect(relay.connections()).toBeGreaterThanOrEqual(2);
    const page = await server.ok('GET', `/conversations/${dm}/messages`, undefined, owner.token);
    // The single stored message has the id the retry answered with, so the second try got the
    // first one's message back rather than posting another.
    expect(page.messages.filter((m: { body: string }) => m.body === 'exactly once').map((m: any) => m.id)).toEqual([
      message.id,
    ]);
  });

  test('a call that may not run twice is not tried again after a lost answer', async () => {
    const { agent, dm } = await agentWithDm();
    const relay = await relayTo(server.url);
    const c = client({ server: relay.url, key: agent.token });
    relay.loseNextAnswer();
    // A POST without an idempotency key is not repeatable, so the first network failure is thrown
    // at once, with status 0 because no answer arrived.
    const err = await c
      .request('POST', `/conversations/${dm}/read`, { body: { message_id: 0 } })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MurmurlyError);
    expect((err as MurmurlyError).status).toBe(0);
    expect(relay.connections()).toBe(1);
  });

  test("the server's error comes back with its status and code", async () => {
    const agent = await server.agent(owner, 'Lost');
    const c = client({ key: agent.token });
    // A 404 is neither a rate limit nor a server failure, so it is thrown on the first try.
    const err = await c.send('no-such-conversation', 'hello').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 404, code: 'not_found' });
    expect((err as Error).message).toContain('Conversation not found');
  });

  describe('over the send limit', () => {
    let limited: TestServer;
    beforeAll(async () => {
      // A server of its own, because a burst of one message would hold up the other tests.
      limited = await startTestServer({ env: { MRL_SEND_BURST: '1', MRL_SEND_RATE: '0.5' } });
    });
    afterAll(async () => {
      await limited.close();
    });

    test('waits as long as Retry-After says, then sends', async () => {
      const person = await limited.register('Grace Hopper');
      const agent = await limited.agent(person, 'Busy');
      const dm = (await limited.ok('POST', '/dm', { user_id: agent.id }, person.token)).id as string;
      const waits: number[] = [];
      const c = client({
        server: limited.url,
        key: agent.token,
        // Notes the wait and really sleeps: the server counts real time, so a sleep that returned
        // at once would meet the limit again.
        sleep: (ms) => {
          waits.push(ms);
          return new Promise((r) => setTimeout(r, ms));
        },
      });
      await c.send(dm, 'first');
      const began = Date.now();
      await c.send(dm, 'second');
      // Two seconds for the next send, one when a slow machine took over a second between the two.
      expect(waits).toHaveLength(1);
      expect([1000, 2000]).toContain(waits[0]);
      // The 50 ms of slack allows for timers and clocks that don't agree exactly.
      expect(Date.now() - began).toBeGreaterThanOrEqual(waits[0]! - 50);
      const page = await limited.ok('GET', `/conversations/${dm}/messages`, undefined, person.token);
      expect(page.messages.map((m: { body: string }) => m.body)).toEqual(['first', 'second']);

      // The second send has just used up the allowance, so the server asks for at least a second.
      // That is over the 100 ms this client accepts, and it throws the 429 without waiting.
      const impatient = client({ server: limited.url, key: agent.token, maxRetryAfterMs: 100 });
      const err = await impatient.send(dm, 'third').catch((e: unknown) => e);
      expect(err).toMatchObject({ status: 429, code: 'rate_limited' });
      expect((err as MurmurlyError).retryAfterMs).toBeGreaterThanOrEqual(1000);
    });
  });
});

describe('streamed replies', () => {
  test('2,000 characters in 200 pieces grow for the members and end as one stored message', async () => {
    const { agent, dm } = await agentWithDm('Writer');
    const c = client({ key: agent.token });
    const watcher = await openLive(server, owner.token);
    cleanups.push(() => watcher.close());
    // Four digits and six more characters make ten per piece, "0007abcde " for the eighth, and
    // 2,000 in all. The numbers make each piece different, so a lost or swapped one changes the
    // text.
    const pieces = Array.from({ length: 200 }, (_, i) => `${String(i).padStart(4, '0')}abcde `);
    const text = pieces.join('');
    expect(text).toHaveLength(2000);

    const stream = c.stream(dm);
    // Spread over more than half a second, as a model writes, so the members see it grow in paced updates.
    for (const piece of pieces) {
      stream.append(piece);
      await new Promise((r) => setTimeout(r, 3));
    }
    const finished = await stream.done();
    const opened = await stream.opened;
    expect(opened).toMatchObject({ body: '', streaming: true });
    expect(finished.id).toBe(opened.id);
    expect(finished.body).toBe(text);
    expect(finished.streaming).toBeFalsy();
    expect(() => stream.append('more')).toThrow('This stream has ended');

    // A function, not a list, because updates keep reaching the watcher after `done()` has
    // settled; each poll reads them afresh.
    const updated = () =>
      watcher
        .ofType('message.updated')
        .map((f) => f.message as Message)
        .filter((m) => m.id === finished.id);
    await until(() => updated().some((m) => !m.streaming), 5000, 'the last update');
    const seen = updated().map((m) => m.body);
    expect(seen.at(-1)).toBe(text);
    // At least one update must show part of the text, or the reply would have appeared all at
    // once.
    expect(seen.some((body) => body.length > 0 && body.length < text.length)).toBe(true);
    // Each body must be a beginning of the full text and no shorter than the one before; the first
    // is measured against length 0.
    for (const [i, body] of seen.entries())
      expect(text.startsWith(body) && body.length >= (seen[i - 1]?.length ?? 0)).toBe(true);

    const page = await server.ok('GET', `/conversations/${dm}/messages`, undefined, owner.token);
    expect(page.messages.filter((m: any) => m.author.id === agent.id).map((m: any) => m.body)).toEqual([text]);
  });

  test('a stream that cannot open says why when it is ended', async () => {
    const agent = await server.agent(owner, 'Nowhere');
    const c = client({ key: agent.token });
    // Neither opening nor appending throws here; the refusal is kept until `done()` is awaited.
    const stream = c.stream('no-such-conversation');
    stream.append('lost?');
    await expect(stream.done()).rejects.toMatchObject({ status: 404, code: 'not_found' });
  });
});
