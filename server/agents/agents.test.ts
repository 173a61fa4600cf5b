/*
 * Drives the agent and token routes over HTTP as the different callers meet them: the owner, a
 * second person, the agent's own key, and nobody signed in. One server and two people are shared
 * by all tests, while each test makes the agents it changes, so the order of tests matters little.
 * Where an answer cannot prove the point, such as what is stored of a key or whether a file is
 * gone, the test looks in the database or on disk.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import { allScopes } from '../auth/scopes';
import { areFriends } from '../db/friends';
import { agentKeyPrefix } from './keys';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let owner: { token: string; id: string; handle: string };
let stranger: { token: string; id: string; handle: string };

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp('Ada Lovelace');
  stranger = await server.signUp('Eve Other');
});
afterAll(async () => {
  await server.close();
});

/**
 * Shared by every test that makes up a handle, and raised before use, so the first agent is
 * researchbot1 and no handle comes up twice.
 */
let handles = 0;
/**
 * Fields in `body` replace the defaults because they are spread last. Creation must succeed here,
 * so tests that expect a refusal post to the route themselves.
 */
async function newAgent(body: Record<string, unknown> = {}) {
  const res = await server.as(owner.token).post('/agents', {
    display_name: 'Research Bot',
    handle: `researchbot${++handles}`,
    bio: 'Finds papers',
    ...body,
  });
  expect(res.status).toBe(200);
  return res.body as { agent: any; key: string };
}

describe('creating agents', () => {
  test('answers the agent with its settings, stats and one key, and the key once', async () => {
    const { agent, key } = await newAgent();
    expect(key.startsWith(agentKeyPrefix)).toBe(true);
    expect(agent).toMatchObject({
      kind: 'agent',
      display_name: 'Research Bot',
      bio: 'Finds papers',
      status: 'active',
      owner: { id: owner.id, display_name: 'Ada Lovelace', handle: owner.handle },
      stats: { messages_7d: 0, conversations: 0 },
      settings: { mentions_only: true, accept_friends: false },
      webhook: null,
    });
    // A new agent has exactly one key, shown by its first 12 characters, never used yet and
    // holding every scope.
    expect(agent.keys).toEqual([{ prefix: key.slice(0, 12), last_used_at: null, scopes: [...allScopes] }]);
    // The match above ignores extra fields, so the whole agent is searched to be sure the key
    // appears only beside it in the answer.
    expect(JSON.stringify(agent)).not.toContain(key);
    // Only the hash is kept.
    const stored = await server.app.ctx.db.selectFrom('tokens').selectAll().where('user_id', '=', agent.id).execute();
    expect(stored).toHaveLength(1);
    // Only the part after the 12-character prefix is searched for, since the prefix is shown in
    // listings and may be stored as it is.
    expect(JSON.stringify(stored)).not.toContain(key.slice(12));
  });

  test("lists only the caller's own agents and hides others' behind 404", async () => {
    const { agent } = await newAgent();
    const mine = await server.as(owner.token).get('/agents');
    // Earlier tests left agents with this owner, so the list is checked for containing this one
    // rather than for being equal to it.
    expect(mine.body.agents.map((a: any) => a.id)).toContain(agent.id);
    // The stranger creates no agent in these tests, so an exact empty list can be expected.
    expect((await server.as(stranger.token).get('/agents')).body).toEqual({ agents: [] });
    // Every route that takes an agent's id is tried with the stranger's token. The answer is 404
    // rather than 403, so it does not reveal that the agent exists.
    for (const [method, path, body] of [
      ['GET', `/agents/${agent.id}`],
      ['PATCH', `/agents/${agent.id}`, { status: 'paused' }],
      ['DELETE', `/agents/${agent.id}`],
      ['GET', `/agents/${agent.id}/activity`],
      ['POST', `/agents/${agent.id}/keys`, {}],
      ['PUT', `/agents/${agent.id}/webhook`, { url: 'https://example.com/mrl/hook' }],
      ['DELETE', `/agents/${agent.id}/webhook`],
    ] as const) {
      const res = await server.call(method, path, body, stranger.token);
      // Method and path are compared along with the status so that a failure names the route it
      // came from.
      expect([method, path, res.status]).toEqual([method, path, 404]);
    }
    // The stranger's PATCH and DELETE were sent for real, so the agent must still be there and not
    // paused.
    expect((await server.as(owner.token).get(`/agents/${agent.id}`)).body.status).toBe('active');
  });

  // Each case overrides one field of a body that is otherwise valid, so the refusal can only come
  // from that field.
  test.each([
    [{ handle: 'ab' }, 400],
    [{ handle: 'Has Space' }, 400],
    [{ display_name: '   ' }, 400],
  ])('refuses %j with %i', async (body, status) => {
    const res = await server.as(owner.token).post('/agents', {
      display_name: 'Bot',
      handle: `okhandle${++handles}`,
      ...body,
    });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBeTruthy();
  });

  test('refuses a handle in use, by people or agents', async () => {
    // This handle belongs to a person, yet an agent cannot take it: people and agents draw on one
    // set of handles.
    const taken = await server.as(owner.token).post('/agents', { display_name: 'Bot', handle: stranger.handle });
    expect(taken.status).toBe(409);
    expect(taken.body.error.code).toBe('handle_taken');
  });

  test('makes the agent a friend of its owner', async () => {
    const { agent } = await newAgent();
    expect(await areFriends(server.app.ctx.db, owner.id, agent.id)).toBe(true);
  });
});

describe('agent keys', () => {
  test('act as the agent, and after a rotation only the new key works', async () => {
    const { agent, key } = await newAgent();
    // This call also marks the key as used; `last_used_at` is null on a new agent and must be a
    // number when the owner looks next.
    const me = await server.as(key).get('/me');
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: agent.id, kind: 'agent' });
    const used = await server.as(owner.token).get(`/agents/${agent.id}`);
    expect(used.body.keys[0].last_used_at).toEqual(expect.any(Number));

    const rotated = await server.as(owner.token).post(`/agents/${agent.id}/keys`, {});
    expect(rotated.status).toBe(200);
    const fresh = rotated.body.key as string;
    expect(fresh).not.toBe(key);
    // A replaced key is no longer recognised at all, hence 401, unlike the 403 a paused agent's
    // key gets.
    expect((await server.as(key).get('/me')).status).toBe(401);
    // Using the new key before the agent is read again is what gives it the `last_used_at`
    // expected below.
    expect((await server.as(fresh).get('/me')).body.id).toBe(agent.id);
    const after = await server.as(owner.token).get(`/agents/${agent.id}`);
    // The exact list of one entry shows that rotation replaces the old key instead of adding a
    // second.
    expect(after.body.keys).toEqual([
      { prefix: fresh.slice(0, 12), last_used_at: expect.any(Number), scopes: [...allScopes] },
    ]);
  });

  test('pausing refuses every call of the agent with 403 and resuming restores it, keys unchanged', async () => {
    const { agent, key } = await newAgent();
    const paused = await server.as(owner.token).patch(`/agents/${agent.id}`, { status: 'paused' });
    expect(paused.status).toBe(200);
    expect(paused.body.status).toBe('paused');
    // The key is still known while the agent is paused, so the refusal is a 403 with its own code,
    // which a client can tell from a revoked key.
    const refused = await server.as(key).get('/me');
    expect({ status: refused.status, body: refused.body }).toEqual({
      status: 403,
      body: { error: { code: 'agent_paused', message: 'This agent is paused' } },
    });
    expect((await server.as(key).get('/agents')).status).toBe(403);
    const resumed = await server.as(owner.token).patch(`/agents/${agent.id}`, { status: 'active' });
    expect(resumed.body.status).toBe('active');
    // The same key text works again, so pausing must not revoke or replace it.
    expect((await server.as(key).get('/me')).status).toBe(200);
  });

  test('a key without a scope is refused with 403 naming it', async () => {
    const { agent } = await newAgent();
    const dm = await server.as(owner.token).post('/dm', { user_id: agent.id });
    // Both keys belong to the same agent and work side by side, unlike keys issued through the
    // route, where a new one replaces the last.
    const writer = await server.keyWithScopes(agent.id, ['messages:write']);
    const reader = await server.keyWithScopes(agent.id, ['messages:read']);
    // Each row holds the key, the method, the path, the body and the scope that the key lacks for
    // that call.
    const cases: [string, string, string, unknown, string][] = [
      [writer, 'GET', `/users/${owner.id}`, undefined, 'messages:read'],
      [writer, 'PATCH', '/me', { bio: 'x' }, 'profile:write'],
      [writer, 'GET', '/conversations', undefined, 'messages:read'],
      [reader, 'POST', `/conversations/${dm.body.id}/messages`, { body: 'hi' }, 'messages:write'],
      [reader, 'POST', '/friends/requests', { handle: stranger.handle }, 'friends:write'],
      [reader, 'GET', '/friends', undefined, 'friends:read'],
      [reader, 'POST', '/conversations', { type: 'group', title: 'x', members: [] }, 'conversations:write'],
    ];
    for (const [key, method, path, body, scope] of cases) {
      const res = await server.call(method, path, body, key);
      expect([method, path, res.status, res.body]).toEqual([
        method,
        path,
        403,
        { error: { code: 'missing_scope', message: `This key lacks the ${scope} scope` } },
      ]);
    }
    // Each key also succeeds at what its one scope allows, which shows that the refusals above
    // come from the missing scope and not from a key that fails everywhere.
    expect((await server.as(reader).get(`/conversations/${dm.body.id}/messages?limit=5`)).status).toBe(200);
    expect((await server.as(writer).post(`/conversations/${dm.body.id}/messages`, { body: 'hi' })).status).toBe(200);
  });

  test('the owner may narrow what a new key can do; the key is refused outside it and the record shows it', async () => {
    const { agent } = await newAgent();
    const dm = await server.as(owner.token).post('/dm', { user_id: agent.id });
    // Write is asked for before read on purpose: the record below must list them the other way
    // round.
    const issued = await server
      .as(owner.token)
      .post(`/agents/${agent.id}/keys`, { scopes: ['messages:write', 'messages:read'] });
    expect(issued.status).toBe(200);
    const key = issued.body.key as string;
    // The key has neither friends scope, so this is refused although the agent itself is active.
    const refused = await server.as(key).post('/friends/requests', { handle: stranger.handle });
    expect({ status: refused.status, code: refused.body.error.code }).toEqual({ status: 403, code: 'missing_scope' });
    expect((await server.as(key).post(`/conversations/${dm.body.id}/messages`, { body: 'hi' })).status).toBe(200);
    const shown = await server.as(owner.token).get(`/agents/${agent.id}`);
    // In the order they are offered, whatever order they were asked in.
    expect(shown.body.keys.map((k: { scopes: string[] }) => k.scopes)).toEqual([['messages:read', 'messages:write']]);
  });

  test.each([
    ['an empty list', { scopes: [] }],
    ['an unknown scope', { scopes: ['messages:read', 'admin:all'] }],
    ['a scope twice', { scopes: ['messages:read', 'messages:read'] }],
  ])('a new key with %s is refused and the current key keeps working', async (_what, body) => {
    const { agent, key } = await newAgent();
    const res = await server.as(owner.token).post(`/agents/${agent.id}/keys`, body);
    expect(res.status).toBe(400);
    // The scopes must be checked before the old key is replaced; otherwise a bad request would
    // leave the agent with no working key.
    expect((await server.as(key).get('/me')).status).toBe(200);
  });

  // The key here holds every scope, so no scope opens these routes to an agent. The answer is 403,
  // not 401, because the key itself is valid.
  test('cannot manage agents or mint tokens', async () => {
    const { key } = await newAgent();
    for (const [method, path, body] of [
      ['GET', '/agents'],
      ['POST', '/agents', { display_name: 'Child', handle: `child${++handles}` }],
      ['POST', '/tokens', { name: 'escape' }],
      ['GET', '/tokens'],
    ] as const) {
      expect((await server.call(method, path, body, key)).status).toBe(403);
    }
  });
});

describe('changing agents', () => {
  test('PATCH changes one switch at a time and name with bio, answering the agent', async () => {
    const { agent } = await newAgent();
    // Settings are merged, not replaced: a switch left out keeps its value, so the second PATCH
    // below still shows `mentions_only` false from this one.
    const a = await server.as(owner.token).patch(`/agents/${agent.id}`, { settings: { mentions_only: false } });
    expect(a.body.settings).toEqual({ mentions_only: false, accept_friends: false });
    const b = await server.as(owner.token).patch(`/agents/${agent.id}`, { settings: { accept_friends: true } });
    expect(b.body.settings).toEqual({ mentions_only: false, accept_friends: true });
    const c = await server.as(owner.token).patch(`/agents/${agent.id}`, {
      display_name: ' Scout ',
      bio: 'Reads',
    });
    // The name is stored without its surrounding spaces, and `accept_friends` keeps the value set
    // by the PATCH before.
    expect(c.body).toMatchObject({ display_name: 'Scout', bio: 'Reads', settings: { accept_friends: true } });
    expect((await server.as(owner.token).patch(`/agents/${agent.id}`, { status: 'sleeping' })).status).toBe(400);
  });

  test('deleting an agent revokes its keys and forgets it, its files included', async () => {
    const { agent, key } = await newAgent();
    // Uploaded with the agent's key so that the file belongs to the agent, and with a plain
    // `fetch` because the body is raw text with its own headers.
    const uploaded = await fetch(`${server.url}/v1/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'text/plain', 'x-filename': 'report.txt' },
      body: 'quarterly figures',
    }).then((r) => r.json());
    // The name on disk is looked up before the agent is deleted, while the upload's row is sure to
    // exist.
    const row = await server.app.ctx.db
      .selectFrom('uploads')
      .select('stored_name')
      .where('id', '=', uploaded.id)
      .executeTakeFirstOrThrow();
    const stored = `${server.dataDir}/files/${row.stored_name}`;
    // Without this check a wrong path would make the later test for absence pass by itself.
    expect(fs.existsSync(stored)).toBe(true);
    expect((await server.as(owner.token).delete(`/agents/${agent.id}`)).status).toBe(200);
    expect((await fetch(`${server.url}${uploaded.url}`)).status).toBe(404);
    expect(fs.existsSync(stored)).toBe(false);
    expect((await server.as(key).get('/me')).status).toBe(401);
    expect((await server.as(owner.token).get(`/agents/${agent.id}`)).status).toBe(404);
    // Not even a revoked row may stay behind: the agent's tokens are removed from the table.
    const left = await server.app.ctx.db.selectFrom('tokens').select('id').where('user_id', '=', agent.id).execute();
    expect(left).toEqual([]);
  });
});

describe('personal API tokens', () => {
  test('act as their user until revoked, and list without their text', async () => {
    const created = await server.as(owner.token).post('/tokens', { name: 'laptop script' });
    expect(created.status).toBe(200);
    const token = created.body.token as string;
    expect(token.startsWith('mrl_pt_')).toBe(true);
    // Besides proving whose token it is, this call sets the `last_used_at` that the listing must
    // show as a number.
    expect((await server.as(token).get('/me')).body.id).toBe(owner.id);
    const listed = await server.as(owner.token).get('/tokens');
    // The listing never carries the token's text, so the entry is found by the first 12
    // characters.
    const entry = listed.body.tokens.find((t: any) => t.prefix === token.slice(0, 12));
    expect(entry).toEqual({
      id: expect.any(String),
      name: 'laptop script',
      prefix: token.slice(0, 12),
      last_used_at: expect.any(Number),
    });
    expect(JSON.stringify(listed.body)).not.toContain(token);
    // Someone else's token is not found, and stays valid.
    expect((await server.as(stranger.token).delete(`/tokens/${entry.id}`)).status).toBe(404);
    expect((await server.as(token).get('/me')).status).toBe(200);
    expect((await server.as(owner.token).delete(`/tokens/${entry.id}`)).status).toBe(200);
    expect((await server.as(token).get('/me')).status).toBe(401);
    expect((await server.as(owner.token).get('/tokens')).body.tokens.map((t: any) => t.id)).not.toContain(entry.id);
    // A second deletion finds nothing, so it answers 404 like a token that belongs to someone
    // else.
    expect((await server.as(owner.token).delete(`/tokens/${entry.id}`)).status).toBe(404);
  });

  test('an empty name becomes "My token"', async () => {
    const created = await server.as(owner.token).post('/tokens', { name: '' });
    const listed = await server.as(owner.token).get('/tokens');
    expect(listed.body.tokens.find((t: any) => t.prefix === created.body.token.slice(0, 12)).name).toBe('My token');
  });

  test('refuse calls without a token, before the body is looked at', async () => {
    // No token is passed to these calls, so they go out unauthenticated.
    expect((await server.call('GET', '/tokens')).status).toBe(401);
    expect((await server.call('GET', '/agents')).status).toBe(401);
    // A body that fails the schema must not tell a caller without a token what the schema wants.
    for (const [method, path, body] of [
      ['POST', '/agents', { handle: 5 }],
      ['PUT', '/agents/x/webhook', {}],
      ['POST', '/tokens', { name: ['x'] }],
    ] as const) {
      const res = await server.call(method, path, body);
      // All three bodies are invalid in different ways, yet the answer is the same 401, which
      // shows that sign-in is checked first.
      expect({ status: res.status, body: res.body }).toEqual({
        status: 401,
        body: { error: { code: 'unauthorized', message: 'Sign in again' } },
      });
    }
  });
});
