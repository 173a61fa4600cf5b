/*
 * Sends malformed requests to a running server and checks that each is refused as the client's
 * mistake, in the common error shape. One account, one group and one message are set up once and
 * used by all cases. The tables hold the placeholders {g} and {m}, which the helper fills in with
 * the real ids when a case runs.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, type Account } from '../testing';

let api: TestServer;
let ada: Account;
/**
 * Filled in by beforeAll. Vitest builds the test.each tables before that hook runs, so a table
 * using this value directly would contain undefined.
 */
let groupId: string;
let messageId: number;

beforeAll(async () => {
  api = await startTestServer();
  ada = await api.register('Ada');
  const bob = await api.register('Bob');
  await api.friends(ada, bob);
  // Bob exists only because the group needs a member who is a friend of the caller.
  groupId = (await api.as(ada).post('/conversations', { type: 'group', title: 'G', members: [bob.id] })).body.id;
  messageId = (await api.as(ada).post(`/conversations/${groupId}/messages`, { body: 'hi' })).body.id;
});
afterAll(() => api.close());

/**
 * Takes the body as text, not as an object, so that broken JSON can be sent too. Each placeholder
 * is replaced once per route. The JSON content type is set only when there is a body, and headers
 * passed in win over the defaults.
 */
async function raw(method: string, route: string, body?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${api.url}/v1${route.replace('{g}', groupId).replace('{m}', String(messageId))}`, {
    method,
    headers: {
      authorization: `Bearer ${ada.token}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body,
  });
  // A body that is not JSON becomes null, so the case fails at the comparison with the envelope
  // and not with a parse error.
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('malformed input', () => {
  // Covers wrong types, missing fields, overlong texts and numbers out of range: 1e30 and
  // 99999999999999999999 are both above the largest integer a JavaScript number holds exactly. A
  // query key given twice, such as limit, arrives as an array.
  test.each([
    ['POST', '/conversations/{g}/messages', '{"body": "x", "reply_to": "abc"}'],
    ['POST', '/conversations/{g}/messages', '{"body": null}'],
    ['POST', '/conversations/{g}/messages', '{"body": "x", "attachments": {"a": 1}}'],
    ['POST', '/conversations/{g}/messages', '{"body": "x", "kind": "system"}'],
    ['POST', '/conversations/{g}/messages', '{"kind": "card", "card": "x"}'],
    ['POST', '/conversations/{g}/messages', '{bad json'],
    ['POST', '/conversations/{g}/messages', '"just text"'],
    ['GET', '/conversations/{g}/messages?before=1e30', undefined],
    ['GET', '/conversations/{g}/messages?limit=1&limit=2', undefined],
    ['PATCH', '/messages/abc', '{"body": "x"}'],
    ['PATCH', '/messages/99999999999999999999', '{"body": "x"}'],
    ['PATCH', '/messages/{m}', '{"body": 5}'],
    ['POST', '/messages/{m}/reactions', `{"emoji": "${'x'.repeat(40)}"}`],
    ['POST', '/friends/requests', '{"user_id": {"$ne": 1}}'],
    ['POST', '/conversations/{g}/read', '{"message_id": "x"}'],
    ['POST', '/conversations/{g}/read', '{"message_id": -1}'],
    ['GET', `/conversations/${'x'.repeat(1000)}`, undefined],
    ['POST', '/dm', '{}'],
    ['PATCH', '/conversations/{g}/members/me', '{"muted": "maybe"}'],
    ['PATCH', '/conversations/{g}', '{"title": ["a"]}'],
    ['PATCH', '/me', `{"bio": "${'b'.repeat(300)}"}`],
    ['POST', '/conversations/{g}/members', '{"user_id": ""}'],
    ['GET', '/channels/discover?q=' + 'q'.repeat(200), undefined],
    ['GET', '/files/x?key=a&key=b', undefined],
  ])('%s %s %s answers 400 or 404 with the envelope', async (method, route, body) => {
    const res = await raw(method, route, body);
    expect([400, 404]).toContain(res.status);
    // toEqual compares the whole body, so an additional field with a value, such as a stack trace,
    // would fail the case too.
    expect(res.body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  test('a path with broken percent-encoding is a 400', async () => {
    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded.
    expect((await raw('DELETE', '/messages/{m}/reactions/%E0%A4%A')).status).toBe(400);
  });

  // A missing body is treated as an empty object by the emptyBodyAsObject hook. Routes with
  // required input still answer 400, while saving a message needs none and succeeds.
  test.each([
    ['POST', '/dm', 400],
    ['POST', '/conversations/{g}/read', 400],
    ['PATCH', '/conversations/{g}/members/me', 400],
    ['POST', '/messages/{m}/save', 200],
  ])('%s %s without any body answers %i', async (method, route, status) => {
    expect((await raw(method, route)).status).toBe(status);
  });

  // Has to stay last: tests in a file run in order, so this one sees the server after all the bad
  // input.
  test('the server still answers after all of it', async () => {
    expect((await api.as(ada).get(`/conversations/${groupId}`)).status).toBe(200);
  });
});
