// Two instances of one deployment as separate processes on one PostgreSQL database and one Redis, checked only
// from outside: the HTTP API and live connections of each.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { projectRoot } from './config';
import {
  databaseEnv,
  liveAddress,
  openLive,
  tempDataDir,
  testPassword,
  testRedis,
  uniqueHandle,
  until,
  type Answer,
  type Frame,
  type LiveClient,
} from './testing';
import { sendRequest } from './testing/http';

/**
 * One server process under test: the child itself, kept so that a test can signal it or look up
 * its pid, and a request helper bound to its address. Answer bodies default to any, so a test that
 * reads a field is not helped by the compiler if the API changes.
 */
interface Instance {
  url: string;
  process: ChildProcess;
  call<T = any>(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
}

/**
 * Runs server/main.ts from source in a child process and resolves once that process has printed
 * its address. It asks for port 0 and reads the real port back from the output, so two instances
 * can start at once without agreeing on ports. The caller's env is spread last and wins over both
 * the inherited environment and the defaults here.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'main.ts')], {
    env: { ...process.env, MRL_PORT: '0', MRL_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string: the address is searched for in it, and the error
  // below quotes it when the start fails. The listeners stay attached for the child's whole life,
  // which also keeps its pipes drained; a full pipe could block the child.
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // A process compiling its sources as it starts: slow on a busy machine.
  await until(() => /listening on http:\/\/\S+/.test(out) || child.exitCode !== null, 60_000, 'the instance');
  // The wait above also ends when the child exits, so a missing match here means it stopped before
  // it listened, and its output is the only explanation there is.
  const found = /listening on (http:\/\/\S+)/.exec(out);
  if (!found) throw new Error(`the instance did not start: ${out}`);
  const url = found[1]!;
  return {
    url,
    process: child,
    call: (method, route, body, token, headers) => sendRequest(url, method, route, body, token, headers),
  };
}

/** Whether the process holds the TCP socket whose local port is `port` (Linux: through /proc). */
function holdsPort(pid: number, port: number): boolean {
  // Works in two steps: collect the inodes of the sockets whose local port matches, then look for
  // one of them among the open descriptors of the process. The kernel's socket tables name no pid,
  // so neither step is enough alone.
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    // The first line of the table is its header, and rows are padded with leading spaces, hence
    // the slice and the trim.
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 1 is the local address as hex ip:port and column 9 the inode, so a row with
      // 0100007F:1F90 is port 8080. Only the local side is compared: on loopback the receiver's
      // end of the same connection has its own row, with this port as the remote one, and must not
      // match.
      if (cols.length > 9 && parseInt(cols[1]!.split(':')[1]!, 16) === port) inodes.add(cols[9]!);
    }
  }
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    // A descriptor of a socket is a link that reads like socket:[12345]; files, pipes and others
    // fail the pattern and are passed over.
    const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' });
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (inode && inodes.has(inode)) return true;
  }
  return false;
}

/**
 * Read while the file loads, because skipIf needs its answer when the tests are collected, before
 * a beforeAll could run.
 */
const redis = testRedis();

describe.skipIf(!redis)('two instances as processes on one database and one Redis', () => {
  const dataDir = tempDataDir();
  let env: Record<string, string>;
  let a: Instance;
  let b: Instance;
  // Connections opened through live are remembered here so that afterAll can close them, including
  // those a failed test left open.
  const sockets: LiveClient[] = [];
  const live = async (on: Instance, token: string) => {
    const l = await openLive(on, token);
    sockets.push(l);
    return l;
  };
  // Registers through the given instance under a unique handle, so the same display name can be
  // used again. The email is built from the handle, and later tests rebuild it that way to sign
  // the person in a second time.
  const signUp = async (on: Instance, name: string) => {
    const handle = uniqueHandle(name);
    const res = await on.call('POST', '/auth/register', {
      email: `${handle}@example.com`,
      password: testPassword,
      handle,
      display_name: name,
    });
    expect(res.status).toBe(200);
    return { token: res.body.token as string, id: res.body.user.id as string, handle };
  };
  type Person = Awaited<ReturnType<typeof signUp>>;
  let ada: Person;
  let bob: Person;
  let groupId: string;

  // Leaves the state that the tests below share: two instances with the same settings, Ada and Bob
  // as friends, and a group with both. The tests run in order and add to that group, so they look
  // for their own messages rather than expect an empty history.
  beforeAll(async () => {
    env = {
      MRL_DATA_DIR: dataDir,
      MRL_CLIENT_DIR: dataDir,
      // The webhook receiver of these tests listens on loopback.
      MRL_WEBHOOK_ALLOW_PRIVATE: '1',
      ...(await databaseEnv(dataDir)),
    };
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    ada = await signUp(a, 'Ada');
    bob = await signUp(b, 'Bob');
    expect((await a.call('POST', '/friends/requests', { user_id: bob.id }, ada.token)).status).toBe(200);
    // A request to somebody who has already asked answers 'friends' straight away. Sending the two
    // halves through different instances shows that b sees the request stored through a.
    expect((await b.call('POST', '/friends/requests', { user_id: ada.id }, bob.token)).body.status).toBe('friends');
    const group = await b.call(
      'POST',
      '/conversations',
      { type: 'group', title: 'Team', avatar_icon: 'users', avatar_color: 'blue', members: [bob.id] },
      ada.token,
    );
    expect(group.status).toBe(200);
    groupId = group.body.id;
  }, 120_000);
  afterAll(() => {
    for (const s of sockets) s.close();
    // The optional call matters when beforeAll failed: a and b are then still unset, and the
    // cleanup must not hide the first error with one of its own.
    for (const i of [a, b]) i?.process.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Typing and presence frames are left out because they come and go with what people do on their
  // connections, not with the group's sequence of events that is compared below.
  const ofConversation = (l: LiveClient) =>
    l.frames.filter((f) => typeof f.type === 'string' && f.type !== 'presence' && f.type !== 'typing');

  test('what is made through one works through the other, and its events reach both once each, in order', async () => {
    const adaOnA = await live(a, ada.token);
    const adaOnB = await live(b, ada.token);
    const bobOnB = await live(b, bob.token);
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Even messages go through a and odd ones through b: m0 by a, m1 by b, m2 by a. Each answer
      // is awaited before the next send, so the ids in sent are in the one order that the
      // connections may show.
      const through = i % 2 ? b : a;
      const res = await through.call('POST', `/conversations/${groupId}/messages`, { body: `m${i}` }, ada.token);
      expect(res.status).toBe(200);
      sent.push(res.body.id);
    }
    const first = sent[0]!;
    expect((await b.call('PATCH', `/messages/${first}`, { body: 'edited' }, ada.token)).status).toBe(200);
    expect((await a.call('POST', `/messages/${first}/reactions`, { emoji: '👍' }, bob.token)).status).toBe(200);
    expect((await b.call('POST', `/conversations/${groupId}/read`, { message_id: sent[19] }, bob.token)).status).toBe(
      200,
    );
    const created = (l: LiveClient) =>
      l.frames.filter((f) => f.type === 'message.created').map((f) => (f.message as { id: string }).id);
    for (const l of [adaOnA, adaOnB, bobOnB]) {
      await until(() => created(l).length >= 20 && l.ofType('reaction.added').length > 0, 10_000);
      await l.next('message.updated');
      // Comparing whole lists catches a lost, a doubled and a swapped event alike; the wait above
      // only asks for at least 20, so an extra one fails here instead of passing unseen.
      expect(created(l)).toEqual(sent);
    }
    await bobOnB.next('conversation.read');
    // The same order of the conversation's events on every connection, each once.
    const order = (l: LiveClient) =>
      ofConversation(l)
        .filter((f) => f.conversation_id === groupId)
        .map((f) => f.type + ':' + JSON.stringify((f.message as { id?: string } | undefined)?.id ?? ''));
    expect(order(adaOnA)).toEqual(order(adaOnB));
    const history = await b.call('GET', `/conversations/${groupId}/messages?limit=100`, undefined, ada.token);
    const stored = (history.body.messages as { id: string; body: string }[]).filter((m) => sent.includes(m.id));
    // Both sides are sorted since this checks which messages were stored, not their order, and
    // does not depend on the order the history is returned in.
    expect(stored.map((m) => m.id).sort()).toEqual([...sent].sort());
    expect(stored.find((m) => m.id === first)?.body).toBe('edited');
  });

  test('a file uploaded through one is sent and served through the other, ranges included', async () => {
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes, so a block
    // served from the wrong offset shows. Byte 100 is 100, while byte 356, which is 256 further
    // on, is 105.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
    const uploaded = await fetch(`${a.url}/v1/uploads`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${ada.token}`,
        'content-type': 'application/octet-stream',
        'x-filename': 'data.bin',
      },
      body: bytes,
    });
    expect(uploaded.status).toBe(200);
    const attachment = (await uploaded.json()) as { id: string; url: string };
    const sent = await b.call(
      'POST',
      `/conversations/${groupId}/messages`,
      { body: 'a file', attachments: [attachment.id] },
      ada.token,
    );
    expect(sent.status).toBe(200);
    const history = await a.call('GET', `/conversations/${groupId}/messages?limit=5`, undefined, bob.token);
    // The address is taken from the message as Bob reads it through a, not from the upload's
    // answer, so the test follows the path a recipient's client would. It is then resolved against
    // each instance in turn.
    const url = (history.body.messages as { id: string; attachments: { url: string }[] }[]).find(
      (m) => m.id === sent.body.id,
    )!.attachments[0]!.url;
    const whole = await fetch(new URL(url, b.url));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const part = await fetch(new URL(url, a.url), { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    // An HTTP range includes its last byte and subarray does not: bytes=100-199 is 100 bytes, the
    // same as subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
  });

  test('a friend request, a new member, typing and presence cross instances', async () => {
    const cy = await signUp(b, 'Cy');
    const cyOnB = await live(b, cy.token);
    const adaOnA = await live(a, ada.token);
    expect((await a.call('POST', '/friends/requests', { user_id: cy.id }, ada.token)).status).toBe(200);
    await cyOnB.next('friend.request');
    expect((await b.call('POST', '/friends/requests', { user_id: ada.id }, cy.token)).body.status).toBe('friends');
    expect((await a.call('POST', `/conversations/${groupId}/members`, { user_id: cy.id }, ada.token)).status).toBe(200);
    // The member cache of b learns of cy at once: the next message sent through b reaches cy.
    expect((await b.call('POST', `/conversations/${groupId}/messages`, { body: 'hi cy' }, bob.token)).status).toBe(200);
    await cyOnB.next('message.created', (f) => (f.message as { body: string }).body === 'hi cy');
    cyOnB.send({ type: 'typing', conversation_id: groupId });
    const typing = await adaOnA.next('typing');
    expect((typing.user as { id: string }).id).toBe(cy.id);
    // Presence: cy is online (held by b) as a reads it; going offline on b is heard on a.
    const seen = await a.call('GET', `/users/${cy.id}`, undefined, ada.token);
    expect(seen.body.online).toBe(true);
    cyOnB.close();
    // The filter is needed because other people's presence, and Cy's own coming online, can reach
    // this connection as well.
    await adaOnA.next('presence', (f) => f.user_id === cy.id && f.online === false, 10_000);
  });

  test('signing out through one closes the session’s connections on both', async () => {
    // A second session for Bob, made to be thrown away. Signing out with the shared bob.token
    // instead would break the later tests that still send with it.
    const login = await b.call('POST', '/auth/login', { email: `${bob.handle}@example.com`, password: testPassword });
    expect(login.status).toBe(200);
    const token: string = login.body.token;
    const onA = await live(a, token);
    const onB = await live(b, token);
    expect((await a.call('POST', '/auth/logout', {}, token)).status).toBe(200);
    expect(await onA.closed).toBe(4001);
    expect(await onB.closed).toBe(4001);
  });

  test('one Idempotency-Key sent to both at once stores one message, and both answer it', async () => {
    // The time in the key keeps a second run against the same database from being answered with
    // the first run's message.
    const headers = { 'idempotency-key': `both-${Date.now()}` };
    const body = { body: 'once' };
    const route = `/conversations/${groupId}/messages`;
    const [fromA, fromB] = await Promise.all([
      a.call('POST', route, body, ada.token, headers),
      b.call('POST', route, body, ada.token, headers),
    ]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    // Two successes are not enough by themselves: the same id shows that the later request got the
    // first one's message, and the history below shows that no second copy was stored.
    expect(fromA.body.id).toBe(fromB.body.id);
    const history = await a.call('GET', `${route}?limit=50`, undefined, ada.token);
    const items: { body: string }[] = history.body.messages;
    expect(items.filter((m) => m.body === 'once')).toHaveLength(1);
  });

  test('sign-in attempts count across instances', async () => {
    // One address that nobody registered is used for all six attempts, so that they fall under one
    // count. They alternate, giving each instance three; the sixth can be refused only if the
    // attempts made through both are added together.
    const email = `${uniqueHandle('nobody')}@example.com`;
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await (i % 2 ? b : a).call('POST', '/auth/login', { email, password: 'wrong password' })).status);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses[5]).toBe(429);
  });

  describe('what ends a token or pauses an agent closes its connections on both', () => {
    // A fresh agent for each case, since the cases pause, delete or re-key it. It is made through
    // b while the cases end its access through a, so both instances take part in each.
    const agentOf = async () => {
      const res = await b.call('POST', '/agents', { display_name: 'Bot', handle: uniqueHandle('bot') }, ada.token);
      expect(res.status).toBe(200);
      return { id: res.body.agent.id as string, key: res.body.key as string };
    };
    // Each row gives the close code to expect and a function that prepares a token with the action
    // that ends it. The preparation is a function because the table is built when the tests are
    // collected, before beforeAll has set a, b and the people.
    test.each<[string, number, () => Promise<{ token: string; end: () => Promise<Answer> }>]>([
      [
        'pausing an agent',
        4003,
        async () => {
          const bot = await agentOf();
          return { token: bot.key, end: () => a.call('PATCH', `/agents/${bot.id}`, { status: 'paused' }, ada.token) };
        },
      ],
      [
        'deleting an agent',
        4001,
        async () => {
          const bot = await agentOf();
          return { token: bot.key, end: () => a.call('DELETE', `/agents/${bot.id}`, undefined, ada.token) };
        },
      ],
      [
        'rotating an agent key',
        4001,
        async () => {
          const bot = await agentOf();
          return { token: bot.key, end: () => a.call('POST', `/agents/${bot.id}/keys`, {}, ada.token) };
        },
      ],
      [
        'revoking a personal token',
        4001,
        async () => {
          const token: string = (await b.call('POST', '/tokens', { name: 'script' }, ada.token)).body.token;
          const listed = (await b.call('GET', '/tokens', undefined, ada.token)).body.tokens as {
            id: string;
            prefix: string;
          }[];
          // The listing identifies a token by its prefix, so the id needed for the deletion is
          // found by matching the start of the token just issued.
          const id = listed.find((t) => token.startsWith(t.prefix))!.id;
          return { token, end: () => a.call('DELETE', `/tokens/${id}`, undefined, ada.token) };
        },
      ],
      [
        'ending the other sessions',
        4001,
        async () => {
          const login = await b.call('POST', '/auth/login', {
            email: `${bob.handle}@example.com`,
            password: testPassword,
          });
          // The call is made with bob.token, so the session just created is one of the others and
          // is ended, while bob.token itself stays good for the tests that follow.
          return { token: login.body.token, end: () => a.call('POST', '/auth/logout-all', {}, bob.token) };
        },
      ],
    ])('%s (%i)', async (_what, code, prepare) => {
      const { token, end } = await prepare();
      // Both connections must be open before the token is ended; opened afterwards, they would
      // test the refusal of a dead token and not the closing of a live connection.
      const onA = await live(a, token);
      const onB = await live(b, token);
      expect((await end()).status).toBe(200);
      expect(await onA.closed).toBe(code);
      expect(await onB.closed).toBe(code);
    });
  });

  test('removing a member through one updates that member’s connections on both', async () => {
    const dee = await signUp(b, 'Dee');
    expect((await a.call('POST', '/friends/requests', { user_id: dee.id }, ada.token)).status).toBe(200);
    expect((await b.call('POST', '/friends/requests', { user_id: ada.id }, dee.token)).body.status).toBe('friends');
    expect((await b.call('POST', `/conversations/${groupId}/members`, { user_id: dee.id }, ada.token)).status).toBe(
      200,
    );
    // The direct conversation outlives Dee's removal from the group. Its messages serve as markers
    // on her connections, so the test can prove that something did not arrive without waiting for
    // a fixed time.
    const dm: string = (await a.call('POST', '/dm', { user_id: dee.id }, ada.token)).body.id;
    const deeOnA = await live(a, dee.token);
    const deeOnB = await live(b, dee.token);
    // Both instances have sent to the group with dee in it, so both hold its members in memory.
    for (const through of [a, b]) {
      expect(
        (await through.call('POST', `/conversations/${groupId}/messages`, { body: 'with dee' }, bob.token)).status,
      ).toBe(200);
    }
    for (const l of [deeOnA, deeOnB]) await until(() => l.ofType('message.created').length === 2);

    expect((await a.call('DELETE', `/conversations/${groupId}/members/${dee.id}`, undefined, ada.token)).status).toBe(
      200,
    );
    for (const l of [deeOnA, deeOnB]) await l.next('conversation.removed', (f) => f.conversation_id === groupId);
    // What one instance publishes reaches every other in its order: once the direct message sent through an
    // instance after a group message has come, that group message would have come before it.
    for (const [name, through] of [
      ['a', a],
      ['b', b],
    ] as const) {
      const group = `without dee ${name}`;
      expect(
        (await through.call('POST', `/conversations/${groupId}/messages`, { body: group }, bob.token)).status,
      ).toBe(200);
      expect(
        (await through.call('POST', `/conversations/${dm}/messages`, { body: `dm ${name}` }, ada.token)).status,
      ).toBe(200);
    }
    const body = (f: Frame) => (f.message as { body: string }).body;
    for (const l of [deeOnA, deeOnB]) {
      await until(() => l.ofType('message.created').filter((f) => f.conversation_id === dm).length === 2);
      // The two group messages from before the removal and the two direct ones are the full list.
      // A 'without dee' message would have to stand before the direct one sent through the same
      // instance, so its absence here is conclusive.
      expect(l.ofType('message.created').map(body)).toEqual(['with dee', 'with dee', 'dm a', 'dm b']);
    }
    expect((await b.call('GET', `/conversations/${groupId}/messages`, undefined, dee.token)).status).toBe(404);
  });

  test('one sending allowance counts the sends through both', async () => {
    const eve = await signUp(a, 'Eve');
    const saved: string = (await b.call('GET', '/saved', undefined, eve.token)).body.id;
    // Taken before the first request leaves, so the measured time covers the whole span in which
    // the allowance could refill and the upper bound is not too tight.
    const began = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        (i % 2 ? b : a).call('POST', `/conversations/${saved}/messages`, { body: `s${i}` }, eve.token),
      ),
    );
    const seconds = (Date.now() - began) / 1000;
    expect(answers.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    // One burst of 60 for both, refilled at 20 a second; counted apart, each instance would take its 60.
    const sent = answers.filter((r) => r.status === 200).length;
    expect(sent).toBeGreaterThanOrEqual(60);
    // With 1.5 seconds elapsed the bound is 60 + 30 + 1 = 91 of the 120 sends. The last 1 leaves
    // room for rounding at the edges.
    expect(sent).toBeLessThanOrEqual(60 + Math.ceil(seconds * 20) + 1);
  });

  // Telling which instance made a delivery relies on holdsPort, which reads /proc, so these tests
  // are skipped where that table does not exist.
  describe.skipIf(!fs.existsSync('/proc/net/tcp'))('webhook deliveries', () => {
    interface Hit {
      id: string;
      eventId: number;
      body: string;
      /** The sender's port, to tell which instance made it. */
      port: number;
      res: http.ServerResponse;
    }
    const hits: Hit[] = [];
    // Set by a test to leave the next recorded delivery unanswered; the receiver clears it as it
    // does so. That delivery is then in held, and its sender goes on waiting for the response.
    let holdNext = false;
    let held: Hit | null = null;
    let receiver: http.Server;
    let hook: { handle: string; conversation: string };

    beforeAll(async () => {
      receiver = http.createServer((req, res) => {
        let text = '';
        req.on('data', (c: Buffer) => (text += c.toString()));
        req.on('end', () => {
          const json = JSON.parse(text) as {
            id: string;
            event: { type: string; event_id: number; message?: { body: string } };
          };
          // Other events are answered at once and not recorded, so the counts and orders below
          // concern messages alone.
          if (json.event.type !== 'message.created') return void res.end();
          const hit = {
            id: json.id,
            eventId: json.event.event_id,
            body: json.event.message!.body,
            port: req.socket.remotePort!,
            res,
          };
          // Recorded before the decision to hold it, so hitsOf counts a delivery that arrived but
          // was never answered.
          hits.push(hit);
          if (holdNext) {
            // Cleared at once so that only one delivery hangs; the repeat of it from the other
            // instance is answered normally.
            holdNext = false;
            held = hit;
            return;
          }
          res.end();
        });
      });
      await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
      const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
      const handle = uniqueHandle('hook');
      const made = await a.call('POST', '/agents', { display_name: 'Hook', handle }, ada.token);
      expect((await b.call('PUT', `/agents/${made.body.agent.id}/webhook`, { url }, ada.token)).status).toBe(200);
      const group = await a.call(
        'POST',
        '/conversations',
        { type: 'group', title: 'Hooked', members: [made.body.agent.id] },
        ada.token,
      );
      hook = { handle, conversation: group.body.id };
    });
    afterAll(async () => {
      // The receiver's close calls back only when its connections have ended, and an unanswered
      // response would keep one open.
      held?.res.destroy();
      await new Promise((r) => receiver?.close(r));
    });

    const send = (through: Instance, text: string) =>
      through.call(
        'POST',
        `/conversations/${hook.conversation}/messages`,
        { body: `@${hook.handle} ${text}` },
        ada.token,
      );
    // The whole body is compared, so 'once 1' does not also count 'once 10'.
    const hitsOf = (text: string) => hits.filter((h) => h.body === `@${hook.handle} ${text}`);

    test('each is made by one instance, once, in the order of the agent’s events', async () => {
      const texts = Array.from({ length: 30 }, (_, i) => `once ${i}`);
      for (let i = 0; i < texts.length; i += 2) {
        const pair = await Promise.all([send(a, texts[i]!), send(b, texts[i + 1]!)]);
        expect(pair.map((r) => r.status)).toEqual([200, 200]);
      }
      await until(() => texts.every((t) => hitsOf(t).length > 0), 20_000, 'every delivery');
      // Time for a second sender to show itself.
      await new Promise((r) => setTimeout(r, 500));
      for (const t of texts) expect(hitsOf(t)).toHaveLength(1);
      const mine = hits.filter((h) => texts.some((t) => h.body.endsWith(` ${t}`)));
      const order = mine.map((h) => h.eventId);
      // The two sends of a pair race, so their texts have no fixed order; the event ids decide it.
      // The copy matters because sort works in place and would otherwise compare the list with
      // itself.
      expect(order).toEqual([...order].sort((x, y) => x - y));
    });

    test('one held by an instance killed with SIGKILL goes out once from the other when its lease ends', async () => {
      holdNext = true;
      expect((await send(a, 'held')).status).toBe(200);
      await until(() => held !== null, 10_000, 'the first delivery');
      const first = held!;
      // Either instance may have made the delivery, whichever one took the request. The sender's
      // port settles it, and the lookup works because the unanswered request keeps that socket
      // open.
      const victim = [a, b].find((i) => holdsPort(i.process.pid!, first.port))!;
      expect(victim).toBeDefined();
      // Sent through the holder only, so the other instance hears of none of them before the kill.
      const later = ['after 1', 'after 2', 'after 3'];
      for (const t of later) expect((await send(victim, t)).status).toBe(200);
      // The agent's later deliveries wait behind the one held.
      await new Promise((r) => setTimeout(r, 500));
      expect(later.flatMap(hitsOf)).toEqual([]);
      expect(hitsOf('held')).toHaveLength(1);

      victim.process.kill('SIGKILL');
      await until(() => hitsOf('held').length === 2, 45_000, 'the delivery sent again');
      // The repeat carries the same delivery id as the first attempt, which is what lets a
      // receiver recognise it as one delivery and not two.
      expect(hitsOf('held')[1]!.id).toBe(first.id);
      await until(() => later.every((t) => hitsOf(t).length > 0), 10_000, 'the later deliveries');
      await new Promise((r) => setTimeout(r, 500));
      for (const t of later) expect(hitsOf(t)).toHaveLength(1);
      expect(hitsOf('held')).toHaveLength(2);

      // The next test needs both again.
      const fresh = await startInstance(env);
      // The variable of the killed instance is replaced, so helpers and tests that read a or b
      // afterwards reach the new process on its new port.
      if (victim === a) a = fresh;
      else b = fresh;
    }, 120_000);
  });

  test('killing one loses nothing it acknowledged, and its clients go on through the other', async () => {
    const adaOnA = await live(a, ada.token);
    const bobOnB = await live(b, bob.token);
    const acked: string[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await a.call('POST', `/conversations/${groupId}/messages`, { body: `k${i}` }, ada.token);
      expect(res.status).toBe(200);
      acked.push(res.body.id);
    }
    a.process.kill('SIGKILL');
    // 1006 is the code a WebSocket client reports when the connection drops without a close frame,
    // as it must when the process had no chance to say goodbye.
    expect([1006]).toContain(await adaOnA.closed);
    const again = await live(b, ada.token);
    const history = await b.call('GET', `/conversations/${groupId}/messages?limit=50`, undefined, ada.token);
    const ids = (history.body.messages as { id: string }[]).map((m) => m.id);
    for (const id of acked) expect(ids).toContain(id);
    expect((await b.call('POST', `/conversations/${groupId}/messages`, { body: 'after' }, bob.token)).status).toBe(200);
    await again.next('message.created', (f: Frame) => (f.message as { body: string }).body === 'after');
    await bobOnB.next('message.created', (f: Frame) => (f.message as { body: string }).body === 'after');
  });

  test('an agent whose instance was killed resumes through the other after its last event, missing nothing', async () => {
    // The previous test killed a; this one starts it again and kills it once more.
    a = await startInstance(env);
    const handle = uniqueHandle('resumer');
    const made = await a.call('POST', '/agents', { display_name: 'Resumer', handle }, ada.token);
    const key: string = made.body.key;
    expect(
      (await a.call('POST', `/conversations/${groupId}/members`, { user_id: made.body.agent.id }, ada.token)).status,
    ).toBe(200);
    const onA = await live(a, key);
    const body = (f: Frame) => (f.message as { body: string }).body;
    expect(
      (await a.call('POST', `/conversations/${groupId}/messages`, { body: `@${handle} before` }, ada.token)).status,
    ).toBe(200);
    const seen = await onA.next('message.created', (f) => body(f) === `@${handle} before`);
    a.process.kill('SIGKILL');
    // Waiting for the drop before sending puts the three messages in the time when the agent has
    // no connection, so they can reach it only by being replayed.
    expect(await onA.closed).toBe(1006);
    const missed = ['one', 'two', 'three'].map((t) => `@${handle} ${t}`);
    for (const text of missed) {
      expect((await b.call('POST', `/conversations/${groupId}/messages`, { body: text }, bob.token)).status).toBe(200);
    }
    // The id of the last event seen on a is handed to b, so the position has to mean the same on
    // both instances. The address is built by hand to carry it, which is why the connection is
    // added to sockets here and not by live.
    const resumed = await openLive(`${liveAddress(b.url, key)}&after=${seen.event_id as number}`);
    sockets.push(resumed);
    await until(() => missed.every((t) => resumed.ofType('message.created').some((f) => body(f) === t)), 10_000);
    const replayed = resumed
      .ofType('message.created')
      .filter((f) => (f.event_id as number) > (seen.event_id as number));
    // An exact comparison: the three missed messages, once each and in the order sent, with
    // nothing else after the last event seen.
    expect(replayed.map(body)).toEqual(missed);
  });
});
