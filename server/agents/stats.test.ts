/*
 * Runs one scenario over HTTP against a server on a hand-moved clock: an owner creates an agent,
 * the agent posts in two chats, and the owner reads its stats before and after time passes.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { manualClock } from '../webhooks/scheduler';
import { startTestServer, type TestServer } from '../testing';

const day = 24 * 60 * 60 * 1000;
const clock = manualClock(Date.UTC(2026, 2, 5, 12, 0, 0));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(async () => {
  await server.close();
});

test('stats count the messages of the last 7 days, deleted ones left out, and the chats the agent is in', async () => {
  const owner = await server.signUp('Ada Lovelace');
  const created = await server.as(owner.token).post('/agents', {
    display_name: 'Counter',
    handle: 'counter_bot',
  });
  const { agent, key } = created.body;
  expect(agent.created_at).toBe(clock.now());
  const dm = await server.as(owner.token).post('/dm', { user_id: agent.id });
  const group = await server.as(owner.token).post('/conversations', {
    type: 'group',
    title: 'G',
    members: [agent.id],
  });
  // Posts with the agent's key, since the stats count messages by author.
  const send = async (conversationId: string, body: string) =>
    (await server.as(key).post(`/conversations/${conversationId}/messages`, { body })).body;

  await send(dm.body.id, 'old one');
  await send(group.body.id, 'old two');
  clock.advance(6 * day);
  const doomed = await send(dm.body.id, 'deleted');
  await send(dm.body.id, 'recent');
  expect((await server.as(key).delete(`/messages/${doomed.id}`)).status).toBe(200);
  const stats = async () => (await server.as(owner.token).get(`/agents/${agent.id}`)).body.stats;
  expect(await stats()).toEqual({ messages_7d: 3, conversations: 2 });
  // The window includes its start, so the extra millisecond matters: now is start + 7 days + 1 ms,
  // the cutoff start + 1 ms. Both old messages drop out and only 'recent' stays, while memberships
  // have no time limit.
  clock.advance(day + 1);
  expect(await stats()).toEqual({ messages_7d: 1, conversations: 2 });
});
