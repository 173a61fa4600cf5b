import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, keyWithScopes, registerPerson, startTestServer, type TestServer } from './test-server';

let server: TestServer;
let owner: { token: string; id: string };

beforeAll(async () => {
  server = await startTestServer();
  owner = await registerPerson(server);
});
afterAll(async () => {
  await server.close();
});

function open(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/ws?token=${encodeURIComponent(token)}`);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const closed = (ws: WebSocket) =>
  new Promise<void>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve())));

async function newAgent() {
  const res = await call(server, owner.token, 'POST', '/agents', {
    display_name: 'Live Bot',
    handle: `livebot_${Math.random().toString(36).slice(2, 10)}`,
  });
  return { id: res.body.agent.id as string, key: res.body.key as string };
}

describe('agents on the live connection', () => {
  test('connect with their key and show as online to the owner', async () => {
    const agent = await newAgent();
    const ws = await open(agent.key);
    const seen = await call(server, owner.token, 'GET', `/agents/${agent.id}`);
    expect(seen.body.online).toBe(true);
    ws.close();
    await closed(ws);
  });

  test('pausing closes the connection and refuses new ones; resuming lets the same key in again', async () => {
    const agent = await newAgent();
    const ws = await open(agent.key);
    await call(server, owner.token, 'PATCH', `/agents/${agent.id}`, { status: 'paused' });
    await closed(ws);
    await expect(open(agent.key)).rejects.toThrow('refused 403');
    await call(server, owner.token, 'PATCH', `/agents/${agent.id}`, { status: 'active' });
    const again = await open(agent.key);
    again.close();
    await closed(again);
  });

  test('rotating the key closes connections of the old one', async () => {
    const agent = await newAgent();
    const ws = await open(agent.key);
    const rotated = await call(server, owner.token, 'POST', `/agents/${agent.id}/keys`, {});
    await closed(ws);
    await expect(open(agent.key)).rejects.toThrow('refused 401');
    const fresh = await open(rotated.body.key);
    fresh.close();
    await closed(fresh);
  });

  test('a key without messages:read cannot open the live connection', async () => {
    const agent = await newAgent();
    const writer = await keyWithScopes(server, agent.id, ['messages:write']);
    await expect(open(writer)).rejects.toThrow('refused 403');
  });

  test('revoking a personal token closes its connection', async () => {
    const created = await call(server, owner.token, 'POST', '/tokens', { name: 'socket' });
    const ws = await open(created.body.token);
    const listed = await call(server, owner.token, 'GET', '/tokens');
    const id = listed.body.tokens.find((t: any) => t.prefix === created.body.token.slice(0, 12)).id;
    await call(server, owner.token, 'DELETE', `/tokens/${id}`);
    await closed(ws);
    await expect(open(created.body.token)).rejects.toThrow('refused 401');
  });
});
