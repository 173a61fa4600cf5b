/*
 * Runs a real server and talks to it over WebSockets and HTTP, checking which frames each client
 * receives and which code closes it. Each variant of the main suite starts one server for all its
 * tests; clients opened through `connect` are collected in an array that is emptied after each
 * test. Where a client must receive nothing, the test publishes a marker afterwards, waits for it
 * to arrive and only then looks at the recorded frames. The last suite starts the server as a
 * child process instead, because it inspects what that process prints.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { liveCloseCodes } from '../../protocol/live';
import { projectRoot } from '../config';
import {
  liveAddress,
  openLive,
  startTestServer,
  tempDataDir,
  until,
  databaseEnv,
  type Account,
  type LiveClient,
  type TestServer,
} from '../testing';

// Not an event of the catalogue: the bus carries it like any other, and no listener mistakes it for real news.
const marker = { type: 'marker' };

// Every behaviour twice: with people's sockets held by the main process, and with each of them handed to one of two
// writer processes.
describe.each([
  ['held by the main process', {}],
  ['held by writer processes', { MRL_LIVE_MAIN_SOCKETS: '0', MRL_LIVE_WORKERS: '2' }],
])('live connections %s', (_where, env: Record<string, string>) => {
  // Shared by the tests of one variant, so accounts and conversations pile up in it; tests make
  // their own and assert on those ids.
  let server: TestServer;
  // Only what `connect` opened during the current test; a socket opened any other way has to be
  // closed by its test.
  const sockets: LiveClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ env });
  });
  afterEach(() => {
    // `splice(0)` returns the clients and empties the array in one step, so the next test starts
    // with none and no client is closed twice.
    for (const ws of sockets.splice(0)) ws.close();
  });
  afterAll(async () => {
    await server.close();
  });

  // Takes the token before the body, the reverse of `server.ok`, so a call without a body can
  // still name its caller.
  const api = <T = Record<string, unknown>>(method: string, p: string, token?: string, body?: unknown) =>
    server.ok<T>(method, p, body, token);

  const person = (name: string) => server.signUp(name);

  // Befriends the owner with each member, one after another, before the request that names them as
  // members. The owner is not in `members`; the create request identifies them by token.
  async function group(owner: Account, ...members: Account[]): Promise<string> {
    for (const m of members) await server.friends(owner, m);
    const conv = await api<{ id: string }>('POST', '/conversations', owner.token, {
      type: 'group',
      title: 'Team',
      avatar_icon: 'users',
      avatar_color: 'blue',
      members: members.map((m) => m.id),
    });
    return conv.id;
  }

  // The client is recorded only once it has opened: a refused connection rejects here, leaves
  // nothing to clean up, and passes its error on to the caller's `rejects` check.
  async function connect(token: string | null, options: WebSocket.ClientOptions = {}): Promise<LiveClient> {
    const client = await openLive(server, token, options);
    sockets.push(client);
    return client;
  }

  // Goes into agent handles so they stay distinct on the shared server. Both agent tests draw from
  // it: run in order, they make `helper1` and then `writer2`.
  let agents = 0;

  const ofType = (c: LiveClient, type: string) => c.ofType(type);

  describe('opening the live connection', () => {
    test.each([
      ['no token', null],
      ['an empty token', ''],
      ['an unknown token', 'mrl_s_notarealtokenatall'],
    ])('is refused with %s', async (_what, token) => {
      // `toThrow` with a string looks for it inside the message, so the helper's error may say
      // more than the status.
      await expect(connect(token)).rejects.toThrow('refused 401');
    });

    test('is refused with a signed-out session', async () => {
      const ada = await person('ada');
      // The token was good until this call, so the 401 below comes from the session having ended,
      // not from a malformed token.
      await api('POST', '/auth/logout', ada.token, {});
      await expect(connect(ada.token)).rejects.toThrow('refused 401');
    });

    test('leaves every other address to the HTTP routes', async () => {
      const res = await fetch(`${server.url}/v1/health`);
      expect(await res.json()).toEqual({ ok: true });
      const ada = await person('ada');
      // Uses a valid token, so that the 404 can only be about the address and not about who is
      // asking.
      const other = new WebSocket(liveAddress(server.url, ada.token, '/v1/other'));
      // `ws` emits `unexpected-response` when the server answers the upgrade with an ordinary HTTP
      // response; listening for it gives the status code itself rather than an error message.
      const status = await new Promise((resolve) =>
        other.once('unexpected-response', (_req, r) => resolve(r.statusCode)),
      );
      expect(status).toBe(404);
    });
  });

  describe('events', () => {
    test('reach every socket of the named users and nobody else', async () => {
      const [ada, bob, cy] = [await person('ada'), await person('bob'), await person('cy')];
      const adaPhone = await connect(ada.token);
      const adaLaptop = await connect(ada.token);
      const bobPhone = await connect(bob.token);
      const cyPhone = await connect(cy.token);
      server.app.ctx.bus.publish([ada.id, bob.id], { type: 'conversation.updated', conversation_id: 'c1' });
      // cy is not named in the event above, so this marker gives that socket something to wait
      // for.
      server.publishMadeUp([cy.id], marker);
      // Three frames are one for each of ada's two sockets and one for bob's; cy's single frame is
      // the marker.
      await until(
        () =>
          adaPhone.frames.length + adaLaptop.frames.length + bobPhone.frames.length >= 3 && cyPhone.frames.length >= 1,
      );
      const updated = { type: 'conversation.updated', conversation_id: 'c1' };
      // Comparing with a one-element list also catches duplicates: a user with two sockets gets
      // the event once on each, not twice on one.
      expect(ofType(adaPhone, 'conversation.updated')).toEqual([updated]);
      expect(ofType(adaLaptop, 'conversation.updated')).toEqual([updated]);
      expect(ofType(bobPhone, 'conversation.updated')).toEqual([updated]);
      expect(ofType(cyPhone, 'conversation.updated')).toEqual([]);
    });
  });

  describe('messages over REST', () => {
    test('reach the members of the conversation, on every socket, and nobody else', async () => {
      const [ada, bob, cy] = [await person('ada'), await person('bob'), await person('cy')];
      const conv = await group(ada, bob);
      // cy is a friend of the sender but not in the group, so the empty list at the end shows that
      // friendship alone does not bring a conversation's messages.
      await server.friends(cy, ada);
      const [adaPhone, bobPhone, bobLaptop, cyPhone] = await Promise.all([
        connect(ada.token),
        connect(bob.token),
        connect(bob.token),
        connect(cy.token),
      ]);
      const sent = await api<{ id: number }>('POST', `/conversations/${conv}/messages`, ada.token, {
        body: 'hello team',
        reply_to: null,
        attachments: [],
      });
      // ada's own socket is in the list: unlike typing, a new message also goes back to its
      // sender.
      for (const c of [adaPhone, bobPhone, bobLaptop]) {
        await until(() => ofType(c, 'message.created').length > 0);
        expect(ofType(c, 'message.created')).toEqual([
          expect.objectContaining({
            conversation_id: conv,
            message: expect.objectContaining({ id: sent.id, body: 'hello team' }),
          }),
        ]);
      }
      // Published after the message, so by the time it arrives, an event wrongly sent to cy would
      // have had its chance to show up.
      server.publishMadeUp([cy.id], marker);
      await until(() => ofType(cyPhone, 'marker').length > 0);
      expect(ofType(cyPhone, 'message.created')).toEqual([]);
    });
  });

  describe('typing', () => {
    test('is relayed to the other members for a member who may post, never to the sender', async () => {
      const [ada, bob, cy, dan] = [await person('ada'), await person('bob'), await person('cy'), await person('dan')];
      const conv = await group(ada, bob, cy);
      const [adaPhone, bobPhone, cyPhone, danPhone] = await Promise.all([
        connect(ada.token),
        connect(bob.token),
        connect(cy.token),
        connect(dan.token),
      ]);
      adaPhone.send({ type: 'typing', conversation_id: conv });
      danPhone.send({ type: 'typing', conversation_id: conv }); // not a member
      // The complete event, compared exactly below: an additional field about the sender would
      // fail the test.
      const typing = {
        type: 'typing',
        conversation_id: conv,
        user: { id: ada.id, display_name: 'ada', kind: 'human' },
      };
      // Relaying waits for an audience lookup, so the markers go out only after both expected
      // recipients have their event.
      await until(() => ofType(bobPhone, 'typing').length > 0 && ofType(cyPhone, 'typing').length > 0);
      server.publishMadeUp([ada.id, bob.id, cy.id, dan.id], marker);
      for (const c of [adaPhone, bobPhone, cyPhone, danPhone]) await until(() => ofType(c, 'marker').length > 0);
      expect(ofType(bobPhone, 'typing')).toEqual([typing]);
      expect(ofType(cyPhone, 'typing')).toEqual([typing]);
      expect(ofType(adaPhone, 'typing')).toEqual([]);
      expect(ofType(danPhone, 'typing')).toEqual([]);
    });

    test('is not relayed for a channel subscriber who may not post', async () => {
      const [ada, bob] = [await person('ada'), await person('bob')];
      // With `post_policy` set to `admins`, ada may post as the channel's creator, while bob, who
      // merely joins, may not.
      const channel = await api<{ id: string }>('POST', '/conversations', ada.token, {
        type: 'channel',
        title: 'News',
        description: '',
        visibility: 'public',
        post_policy: 'admins',
        avatar_icon: 'megaphone',
        avatar_color: 'blue',
        members: [],
      });
      await api('POST', `/conversations/${channel.id}/join`, bob.token, {});
      const [adaPhone, bobPhone] = await Promise.all([connect(ada.token), connect(bob.token)]);
      bobPhone.send({ type: 'typing', conversation_id: channel.id });
      adaPhone.send({ type: 'typing', conversation_id: channel.id });
      // ada's signal is sent second and does get through, which shows that typing works in this
      // channel and that bob's silence is specific to him.
      await until(() => ofType(bobPhone, 'typing').length > 0);
      server.publishMadeUp([ada.id], marker);
      await until(() => ofType(adaPhone, 'marker').length > 0);
      // The deciding check: the hub leaves the sender out of the recipients anyway, so bob's own
      // list could not tell whether his signal was relayed.
      expect(ofType(adaPhone, 'typing')).toEqual([]);
      expect(ofType(bobPhone, 'typing')).toEqual([
        expect.objectContaining({ conversation_id: channel.id, user: expect.objectContaining({ id: ada.id }) }),
      ]);
    });
  });

  describe('presence', () => {
    test('tells friends when a user comes online and when their last socket closes, and strangers nothing', async () => {
      const [ada, bob, cy] = [await person('ada'), await person('bob'), await person('cy')];
      await server.friends(ada, bob);
      // Both observers connect before ada does; otherwise bob would miss the change to online.
      const [bobPhone, cyPhone] = await Promise.all([connect(bob.token), connect(cy.token)]);
      const adaPhone = await connect(ada.token);
      const adaLaptop = await connect(ada.token);
      await until(() => ofType(bobPhone, 'presence').length === 1);
      adaPhone.ws.close();
      // Waiting for the first close makes the laptop the last socket. Ada's open sockets go 1, 2,
      // 1, 0, and only the first 1 and the 0 change her presence.
      await adaPhone.closed;
      adaLaptop.ws.close();
      await until(() => ofType(bobPhone, 'presence').length === 2);
      server.publishMadeUp([bob.id, cy.id], marker);
      await until(() => ofType(bobPhone, 'marker').length > 0 && ofType(cyPhone, 'marker').length > 0);
      // Exactly two events: opening the laptop and closing the phone told bob nothing.
      expect(ofType(bobPhone, 'presence')).toEqual([
        { type: 'presence', user_id: ada.id, online: true },
        { type: 'presence', user_id: ada.id, online: false },
      ]);
      expect(ofType(cyPhone, 'presence')).toEqual([]);
    });

    test('marks a user online while one of their sockets is open', async () => {
      const ada = await person('ada');
      const phone = await connect(ada.token);
      const laptop = await connect(ada.token);
      expect(server.app.ctx.presence.isOnline(ada.id)).toBe(true);
      phone.ws.close();
      await phone.closed;
      // `closed` settles on the client's side, and staying online produces no event to wait for,
      // so a short pause gives the server time to handle the close.
      await new Promise((r) => setTimeout(r, 20));
      expect(server.app.ctx.presence.isOnline(ada.id)).toBe(true);
      laptop.ws.close();
      await until(() => !server.app.ctx.presence.isOnline(ada.id));
    });
  });

  describe('revocation', () => {
    test('closes the sockets of a signed-out session at once, and only those', async () => {
      const ada = await person('ada');
      // A second token for the same user, which is what separates closing by token from closing by
      // user.
      const second = await server.logIn(ada);
      const first = await connect(ada.token);
      const other = await connect(second);
      await api('POST', '/auth/logout', ada.token, {});
      // Written as a number rather than taken from `liveCloseCodes`, so changing the code clients
      // see on the wire fails here.
      expect(await first.closed).toBe(4001);
      expect(other.ws.readyState).toBe(WebSocket.OPEN);
      expect(server.app.ctx.presence.isOnline(ada.id)).toBe(true);
    });
  });

  describe('agents', () => {
    test('a paused agent is refused and its open connection closed; resumed, it connects again', async () => {
      const owner = await person('owner');
      const { agent, key } = await api<{ agent: { id: string }; key: string }>('POST', '/agents', owner.token, {
        display_name: 'Helper',
        handle: `helper${++agents}`,
        bio: '',
      });
      // An agent connects with its key in place of a session token. The hub keeps agents' sockets
      // in the main process in both variants.
      const live = await connect(key);
      await api('PATCH', `/agents/${agent.id}`, owner.token, { status: 'paused' });
      // Not the code of a revoked token: the program may come back once the owner resumes it.
      expect(await live.closed).toBe(liveCloseCodes.agentPaused);
      // 403 rather than 401: the key is still recognised, but its agent may not connect while
      // paused.
      await expect(connect(key)).rejects.toThrow('refused 403');
      await api('PATCH', `/agents/${agent.id}`, owner.token, { status: 'active' });
      // Needs no assertion, since `connect` rejects when the server refuses.
      await connect(key);
    });

    test('a key without the messages:read scope is refused', async () => {
      const owner = await person('owner');
      const { agent, key } = await api<{ agent: { id: string }; key: string }>('POST', '/agents', owner.token, {
        display_name: 'Writer',
        handle: `writer${++agents}`,
        bio: '',
      });
      // No route hands out narrower keys yet; the stored list is what the check reads.
      await server.app.ctx.db
        .updateTable('tokens')
        .set({ scopes: JSON.stringify(['messages:write']) })
        .where('user_id', '=', agent.id)
        .execute();
      // An agent key as issued does connect, as the previous test shows, so the refusal comes from
      // the scopes just stored.
      await expect(connect(key)).rejects.toThrow('refused 403');
    });
  });

  describe('heartbeat', () => {
    test('drops a client that stops answering pings', async () => {
      const ada = await person('ada');
      const bob = await person('bob');
      // `autoPong: false` stops the `ws` client from answering pings by itself, while its
      // connection stays open.
      const silent = await connect(ada.token, { autoPong: false });
      const lively = await connect(bob.token);
      const hub = server.app.ctx.live;
      // A new socket counts as alive, so the first round drops nobody: it clears the mark and
      // sends a ping. The pause lets the lively client's pong set the mark again, and the second
      // round drops whoever is still without it.
      hub.heartbeat();
      await new Promise((r) => setTimeout(r, 50));
      hub.heartbeat();
      // 1006 is what a client reports when the connection ends without a close frame, as it does
      // when the server terminates it.
      expect(await silent.closed).toBe(1006);
      await until(() => !server.app.ctx.presence.isOnline(ada.id));
      expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    });
  });

  describe('shutdown', () => {
    test('closes open live connections instead of waiting for them', async () => {
      // A server of its own, because closing the shared one would break the tests that follow.
      const other = await startTestServer({ env });
      const stopper = await other.signUp('Stop');
      const live = await openLive(other, stopper.token);
      await other.close();
      // Either code will do: 1001 when the close frame arrives first, 1006 when the connection is
      // cut before it.
      expect([1001, 1006]).toContain(await live.closed);
    });
  });
});

describe('the request log', () => {
  test('never holds the token of a live connection address', async () => {
    const dir = tempDataDir();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'main.ts')], {
      env: {
        ...process.env,
        MRL_PORT: '0',
        MRL_DATA_DIR: dir,
        MRL_CLIENT_DIR: dir,
        MRL_LOG: '1',
        // The live connection goes to a writer process, started as this server was (through the loader).
        MRL_LIVE_MAIN_SOCKETS: '0',
        ...(await databaseEnv(dir)),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so a token printed on either is found, and text
    // split across chunks is joined again.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // A process compiling its sources as it starts: slow on a busy machine.
      await until(() => /listening on http:\/\/\S+/.test(out), 45_000);
      // Port 0 leaves the choice to the system, so the real address has to be read from the
      // startup line.
      const base = /listening on (http:\/\/\S+)/.exec(out)![1]!;
      const reg = await fetch(`${base}/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'logged@example.com',
          password: 'correct horse',
          handle: 'logged',
          display_name: 'Logged',
        }),
      });
      const { token } = (await reg.json()) as { token: string };
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/ws?token=${encodeURIComponent(token)}`);
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      ws.close();
      // The refused connection logs its address too. The `error` listener also matters in itself:
      // an `error` event without one would be thrown.
      const refused = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/ws?token=mrl_s_guessedtoken`);
      await new Promise((resolve) => refused.once('error', resolve));
      // The same address as a plain HTTP request, without an upgrade: the third way a token can
      // reach the log.
      await fetch(`${base}/v1/ws?token=${encodeURIComponent(token)}`);
      // One redacted line for each of the three requests: accepted, refused and plain. Waiting for
      // them first keeps the checks below from passing merely because nothing has been logged yet.
      await until(() => (out.match(/\/v1\/ws\?\[redacted\]/g) ?? []).length >= 3, 5000);
      expect(out).not.toContain(token);
      expect(out).not.toContain('guessedtoken');
    } finally {
      // In `finally`, so a failed wait leaves neither the child process nor its directory behind.
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
