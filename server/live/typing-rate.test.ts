// Typing signals are relayed at a bounded rate, whatever a client sends.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { TestApi } from '../routes/test-fixture';

let api: TestApi;
beforeAll(async () => {
  api = await TestApi.start();
});
afterAll(async () => {
  await api.close();
});

test('a flood of typing frames is relayed at a bounded rate', async () => {
  const ada = await api.register('Ada');
  const bob = await api.register('Bob');
  await api.friends(ada, bob);
  const group = (await api.as(ada).post('/conversations', { type: 'group', title: 'Team', members: [bob.id] })).body.id;
  const open = async (token: string) => {
    const socket = new WebSocket(`${api.server.url.replace('http', 'ws')}/v1/ws?token=${encodeURIComponent(token)}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return socket;
  };
  const watcher = await open(bob.token);
  let seen = 0;
  watcher.on('message', (data) => {
    if (JSON.parse(String(data)).type === 'typing') seen++;
  });
  const ws = await open(ada.token);
  const frame = JSON.stringify({ type: 'typing', conversation_id: group });
  for (let i = 0; i < 200; i++) ws.send(frame);
  await new Promise((r) => setTimeout(r, 500));
  ws.close();
  watcher.close();
  // The client sends at most one typing frame per 3 s; 200 in half a second is a flood, and each
  // relay costs four database reads and a send to every member of the conversation.
  expect(seen).toBeLessThanOrEqual(2);
});
