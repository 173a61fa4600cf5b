/*
 * Checks that a live connection lives only as long as the credential behind it, using a real test
 * server and real sockets. Each test signs in through `open` with an agent key or personal token.
 * Three of them then change that credential over REST as the owner and compare the close code and
 * reason. Those tests call `ending` before the change, then try the same credential again to see
 * whether a new connection is refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { liveCloseCodes } from '../../protocol/live';
import { openLive, startTestServer, type LiveClient, type TestServer } from '../testing';

let server: TestServer;
let owner: { token: string; id: string };

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp('Ada Lovelace');
});
afterAll(async () => {
  await server.close();
});

const open = (token: string) => openLive(server, token);

/** How the server ended the connection: its close code and reason. */
function ending(live: LiveClient): Promise<[number, string]> {
  // The listener has to be attached before the request that ends the connection. A `close` emitted
  // earlier is not repeated, so the promise would stay pending until the test times out.
  return new Promise((resolve) => live.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
}

/**
 * The tests share one server and one owner, so a random handle keeps the agents of different tests
 * from colliding.
 */
async function newAgent() {
  const res = await server.as(owner.token).post('/agents', {
    display_name: 'Live Bot',
    handle: `livebot_${Math.random().toString(36).slice(2, 10)}`,
  });
  return { id: res.body.agent.id as string, key: res.body.key as string };
}

describe('agents on the live connection', () => {
  test('connect with their key and show as online to the owner', async () => {
    const agent = await newAgent();
    const ws = await open(agent.key);
    const seen = await server.as(owner.token).get(`/agents/${agent.id}`);
    expect(seen.body.online).toBe(true);
    ws.ws.close();
    await ws.closed;
  });

  test('pausing closes the connection and refuses new ones; resuming lets the same key in again', async () => {
    const agent = await newAgent();
    const ws = await open(agent.key);
    const ended = ending(ws);
    await server.as(owner.token).patch(`/agents/${agent.id}`, { status: 'paused' });
    expect(await ended).toEqual([liveCloseCodes.agentPaused, 'Agent paused']);
    // A paused agent's key is still recognised but refused, hence 403; a rotated or revoked
    // credential gets 401 in the tests below.
    await expect(open(agent.key)).rejects.toThrow('refused 403');
    await server.as(owner.token).patch(`/agents/${agent.id}`, { status: 'active' });
    const again = await open(agent.key);
    again.ws.close();
    await again.closed;
  });

  test('rotating the key closes connections of the old one', async () => {
    const agent = await newAgent();
    const ws = await open(agent.key);
    const ended = ending(ws);
    const rotated = await server.as(owner.token).post(`/agents/${agent.id}/keys`, {});
    expect(await ended).toEqual([liveCloseCodes.tokenRevoked, 'Token revoked']);
    await expect(open(agent.key)).rejects.toThrow('refused 401');
    const fresh = await open(rotated.body.key);
    fresh.ws.close();
    await fresh.closed;
  });

  test('a key without messages:read cannot open the live connection', async () => {
    const agent = await newAgent();
    const writer = await server.keyWithScopes(agent.id, ['messages:write']);
    await expect(open(writer)).rejects.toThrow('refused 403');
  });

  test('revoking a personal token closes its connection', async () => {
    const created = await server.as(owner.token).post('/tokens', { name: 'socket' });
    const ws = await open(created.body.token);
    const ended = ending(ws);
    const listed = await server.as(owner.token).get('/tokens');
    // The list identifies a token by its first 12 characters: the 7 of `mrl_pt_` and 5 more,
    // enough to find the one just created.
    const id = listed.body.tokens.find((t: any) => t.prefix === created.body.token.slice(0, 12)).id;
    await server.as(owner.token).delete(`/tokens/${id}`);
    expect(await ended).toEqual([liveCloseCodes.tokenRevoked, 'Token revoked']);
    await expect(open(created.body.token)).rejects.toThrow('refused 401');
  });
});
