// Two instances of one deployment as separate processes on one PostgreSQL database and one Redis, checked only
// from outside: the HTTP API and live connections of each.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { projectRoot } from './config';
import {
  databaseEnv,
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

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'main.ts')], {
    env: { ...process.env, MRL_PORT: '0', MRL_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // A process compiling its sources as it starts: slow on a busy machine.
  await until(() => /listening on http:\/\/\S+/.test(out) || child.exitCode !== null, 60_000, 'the instance');
  const found = /listening on (http:\/\/\S+)/.exec(out);
  if (!found) throw new Error(`the instance did not start: ${out}`);
  const url = found[1]!;
  return {
    url,
    process: child,
    call: (method, route, body, token, headers) => sendRequest(url, method, route, body, token, headers),
  };
}

const redis = testRedis();

describe.skipIf(!redis)('two instances as processes on one database and one Redis', () => {
  const dataDir = tempDataDir();
  let a: Instance;
  let b: Instance;
  const sockets: LiveClient[] = [];
  const live = async (on: Instance, token: string) => {
    const l = await openLive(on, token);
    sockets.push(l);
    return l;
  };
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

  beforeAll(async () => {
    const env = { MRL_DATA_DIR: dataDir, MRL_CLIENT_DIR: dataDir, ...(await databaseEnv(dataDir)) };
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    ada = await signUp(a, 'Ada');
    bob = await signUp(b, 'Bob');
    expect((await a.call('POST', '/friends/requests', { user_id: bob.id }, ada.token)).status).toBe(200);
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
    for (const i of [a, b]) i?.process.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const ofConversation = (l: LiveClient) =>
    l.frames.filter((f) => typeof f.type === 'string' && f.type !== 'presence' && f.type !== 'typing');

  test('what is made through one works through the other, and its events reach both once each, in order', async () => {
    const adaOnA = await live(a, ada.token);
    const adaOnB = await live(b, ada.token);
    const bobOnB = await live(b, bob.token);
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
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
    expect(stored.map((m) => m.id).sort()).toEqual([...sent].sort());
    expect(stored.find((m) => m.id === first)?.body).toBe('edited');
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
    await adaOnA.next('presence', (f) => f.user_id === cy.id && f.online === false, 10_000);
  });

  test('signing out through one closes the session’s connections on both', async () => {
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
    const headers = { 'idempotency-key': `both-${Date.now()}` };
    const body = { body: 'once' };
    const route = `/conversations/${groupId}/messages`;
    const [fromA, fromB] = await Promise.all([
      a.call('POST', route, body, ada.token, headers),
      b.call('POST', route, body, ada.token, headers),
    ]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromA.body.id).toBe(fromB.body.id);
    const history = await a.call('GET', `${route}?limit=50`, undefined, ada.token);
    const items: { body: string }[] = history.body.messages;
    expect(items.filter((m) => m.body === 'once')).toHaveLength(1);
  });

  test('sign-in attempts count across instances', async () => {
    const email = `${uniqueHandle('nobody')}@example.com`;
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await (i % 2 ? b : a).call('POST', '/auth/login', { email, password: 'wrong password' })).status);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses[5]).toBe(429);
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
    expect([1006]).toContain(await adaOnA.closed);
    const again = await live(b, ada.token);
    const history = await b.call('GET', `/conversations/${groupId}/messages?limit=50`, undefined, ada.token);
    const ids = (history.body.messages as { id: string }[]).map((m) => m.id);
    for (const id of acked) expect(ids).toContain(id);
    expect((await b.call('POST', `/conversations/${groupId}/messages`, { body: 'after' }, bob.token)).status).toBe(200);
    await again.next('message.created', (f: Frame) => (f.message as { body: string }).body === 'after');
    await bobOnB.next('message.created', (f: Frame) => (f.message as { body: string }).body === 'after');
  });
});
