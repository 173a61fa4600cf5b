// Direction controls are taken out of names, handles and titles wherever they are set, and kept in messages.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, testPassword, uniqueHandle, type Account, type TestServer } from '../testing';

/**
 * One server and one account serve all the tests here. The table's cases send text with controls
 * planted in it through an HTTP route, then return what the server answered followed by the plain
 * text expected; one shared body compares the two halves. The last test checks the opposite for a
 * message body, which must come back unchanged.
 */
let api: TestServer;
let ada: Account;
beforeAll(async () => {
  api = await startTestServer();
  ada = await api.register('Ada');
});
afterAll(() => api.close());

// Every override, embedding and isolate: LRE RLE PDF LRO RLO, LRI RLI FSI PDI.
const controls = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';
/**
 * `spiked('Plans')` is `Pl`, U+202E, `ans`, U+2066 and then all nine controls, so removal is
 * checked inside the text as well as at its end.
 */
const spiked = (text: string) => `${text.slice(0, 2)}\u202e${text.slice(2)}\u2066${controls}`;

// The requests sit in functions because the table is built while the file loads, before
// `beforeAll` has set `api` and `ada`.
test.each([
  [
    'a display name and handle at registration',
    async () => {
      const handle = uniqueHandle('reg');
      const res = await api.call('POST', '/auth/register', {
        email: `${handle}@example.com`,
        password: testPassword,
        handle: spiked(handle),
        display_name: spiked('Mallory'),
      });
      return [res.body.user.display_name, res.body.user.handle, 'Mallory', handle];
    },
  ],
  [
    'a changed display name',
    async () => [(await api.as(ada).patch('/me', { display_name: spiked('Ada L') })).body.display_name, 'Ada L'],
  ],
  [
    "an agent's name and handle",
    async () => {
      const handle = uniqueHandle('bot');
      const res = await api.as(ada).post('/agents', { display_name: spiked('Helper'), handle: spiked(handle) });
      return [res.body.agent.display_name, res.body.agent.handle, 'Helper', handle];
    },
  ],
  [
    "a group's title, made and changed",
    async () => {
      const made = (await api.as(ada).post('/conversations', { type: 'group', title: spiked('Plans'), members: [] }))
        .body;
      const changed = (await api.as(ada).patch(`/conversations/${made.id}`, { title: spiked('Plans B') })).body;
      return [made.title, changed.title, 'Plans', 'Plans B'];
    },
  ],
  [
    "a channel's handle",
    async () => {
      const handle = uniqueHandle('news');
      const res = await api
        .as(ada)
        .post('/conversations', { type: 'channel', title: 'News', handle: spiked(handle), members: [] });
      return [res.body.handle, handle];
    },
  ],
])('%s lose their direction controls', async (_what, run) => {
  const values = await run();
  // Registration returns four values, so `half` is 2 and the answered name and handle are compared
  // with 'Mallory' and the plain handle. A new case must list its answers first, then the expected
  // values in the same order.
  const half = values.length / 2;
  expect(values.slice(0, half)).toEqual(values.slice(half));
});

test('a message body keeps its direction controls', async () => {
  const conversationId = (await api.as(ada).get('/saved')).body.id as string;
  const body = `quote: \u2067שלום\u2069 and \u202eevil`;
  const sent = await api.as(ada).post(`/conversations/${conversationId}/messages`, { body });
  expect(sent.body.body).toBe(body);
});
