import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';

const here = path.dirname(new URL(import.meta.url).pathname);
let server: TestServer;
let owner: { token: string; id: string };
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await startTestServer({ env: { MRL_WEBHOOK_ALLOW_PRIVATE: '1' } });
  owner = await server.signUp('Ada Lovelace');
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGTERM');
});
afterAll(async () => {
  await server.close();
});

/** Runs an example with plain node and resolves once it prints a line matching `ready`. */
function run(
  file: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [path.join(here, file)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${file} did not start: ${out}`)), 10_000);
    child.stdout!.on('data', () => {
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve({ child, output: () => out });
      }
    });
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}: ${out}`)));
  });
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function messages(conversationId: string): Promise<any[]> {
  return (await server.as(owner.token).get(`/conversations/${conversationId}/messages?limit=50`)).body.messages;
}

async function newAgent(name: string) {
  const handle = `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 8)}`;
  const created = await server.as(owner.token).post('/agents', { display_name: name, handle, bio: '' });
  const dm = await server.as(owner.token).post('/dm', { user_id: created.body.agent.id });
  return { id: created.body.agent.id as string, key: created.body.key as string, handle, dm: dm.body.id as string };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('the live-connection example agent', () => {
  test('answers a message, posts a card with buttons and answers a tap', async () => {
    const agent = await newAgent('Echo');
    await run('echo-agent.mjs', { MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key }, /ready as @/);

    await server.as(owner.token).post(`/conversations/${agent.dm}/messages`, {
      body: `@${agent.handle} hello there`,
    });
    await waitFor('the reply', async () =>
      (await messages(agent.dm)).find((m) => m.body === 'Hi Ada! You said: hello there'),
    );

    await server.as(owner.token).post(`/conversations/${agent.dm}/messages`, { body: 'show me a card' });
    const card = await waitFor('the card', async () => (await messages(agent.dm)).find((m) => m.kind === 'card'));
    expect(card.card.actions.map((a: any) => a.label)).toEqual(['Approve', 'Reject']);

    expect((await server.as(owner.token).post(`/messages/${card.id}/actions`, { action_id: 'approve' })).status).toBe(
      200,
    );
    const answer = await waitFor('the tap answer', async () =>
      (await messages(agent.dm)).find((m) => m.body === 'Ada Lovelace tapped Approve'),
    );
    expect(answer.reply_to).toBe(card.id);
  });

  test('tells a pause from a revoked key: it waits while paused and stops once its key is rotated', async () => {
    const agent = await newAgent('Sleepy');
    const { child, output } = await run(
      'echo-agent.mjs',
      { MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key },
      /ready as @/,
    );
    await server.as(owner.token).patch(`/agents/${agent.id}`, { status: 'paused' });
    await waitFor('the pause to be heard', async () =>
      /Agent paused: trying again/.test(output()) ? true : undefined,
    );
    expect(child.exitCode).toBeNull();

    const fresh = await newAgent('Rotated');
    const rotated = await run('echo-agent.mjs', { MRL_SERVER: server.url, MRL_AGENT_KEY: fresh.key }, /ready as @/);
    const exited = new Promise<number | null>((resolve) => rotated.child.once('exit', resolve));
    await server.as(owner.token).post(`/agents/${fresh.id}/keys`, {});
    expect(await exited).toBe(1);
    expect(rotated.output()).toMatch(/Token revoked: set MRL_AGENT_KEY/);
  });
});

describe('the webhook example receiver', () => {
  test('verifies the signature, refuses forgeries and answers through the API', async () => {
    const agent = await newAgent('Hooky');
    const port = await freePort();
    const put = await server.as(owner.token).put(`/agents/${agent.id}/webhook`, {
      url: `http://127.0.0.1:${port}/mrl/hook`,
    });
    const receiver = await run(
      'webhook-receiver.mjs',
      { MRL_WEBHOOK_SECRET: put.body.secret, PORT: String(port), MRL_SERVER: server.url, MRL_AGENT_KEY: agent.key },
      /listening on/,
    );

    const forged = await fetch(`http://127.0.0.1:${port}/mrl/hook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mrl-signature': `sha256=${'0'.repeat(64)}` },
      body: '{"id":"x","event":{"type":"message.created"}}',
    });
    expect(forged.status).toBe(401);
    // A body far beyond any delivery is refused without being held in memory.
    const flood = await fetch(`http://127.0.0.1:${port}/mrl/hook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mrl-signature': 'sha256=0' },
      body: Buffer.alloc(8 * 1024 * 1024, 0x20),
    }).then(
      (r) => r.status,
      () => 'connection closed',
    );
    expect([413, 'connection closed']).toContain(flood);

    await server.as(owner.token).post(`/conversations/${agent.dm}/messages`, { body: 'ping' });
    await waitFor('the webhook reply', async () => (await messages(agent.dm)).find((m) => m.body === 'Got it, Ada.'));
    expect(receiver.output()).toContain('event message.created');
    expect(receiver.output()).toContain('rejected: bad signature');
  });
});
