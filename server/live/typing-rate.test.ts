// Typing signals are relayed at a bounded rate, whatever a client sends.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openLive, startTestServer, type TestServer } from '../testing';

let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(async () => {
  await api.close();
});

test('a flood of typing frames is relayed at a bounded rate', async () => {
  const ada = await api.register('Ada');
  const bob = await api.register('Bob');
  await api.friends(ada, bob);
  const group = (await api.as(ada).post('/conversations', { type: 'group', title: 'Team', members: [bob.id] })).body.id;
  const watcher = await openLive(api, bob.token);
  const ws = await openLive(api, ada.token);
  for (let i = 0; i < 200; i++) ws.send({ type: 'typing', conversation_id: group });
  await new Promise((r) => setTimeout(r, 500));
  const seen = watcher.ofType('typing').length;
  ws.close();
  watcher.close();
  // The client sends at most one typing frame per 3 s; 200 in half a second is a flood, and each
  // relay costs four database reads and a send to every member of the conversation.
  expect(seen).toBeLessThanOrEqual(2);
});
