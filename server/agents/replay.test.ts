/*
 * Verifies that an agent can catch up on what it missed and that each channel tells the same
 * story. Messages are posted by the owner into groups made by `groupWith`, then read back as live
 * frames, as pages of `/events`, as webhook bodies or as message history. The event id of the last
 * frame seen is the cursor that links a closed connection to the next one and to the events route.
 * Ids, order and whole events are compared, so gaps, repeats and altered fields show up.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openLive, startTestServer, until, type Account, type Frame, type TestServer } from '../testing';

let server: TestServer;
let owner: Account;

beforeAll(async () => {
  server = await startTestServer({ env: { MRL_WEBHOOK_ALLOW_PRIVATE: '1' } });
  owner = await server.register('Owner');
});
afterAll(async () => {
  await server.close();
});

async function groupWith(agent: Account) {
  return (await server.as(owner).post('/conversations', { type: 'group', title: 'Ops', members: [agent.id] })).body
    .id as string;
}
const say = (conversationId: string, body: string) =>
  server.as(owner).post(`/conversations/${conversationId}/messages`, { body });
const bodies = (frames: Frame[]) =>
  frames.filter((f) => f.type === 'message.created').map((f) => (f.message as { body: string }).body);

describe('an agent that was away', () => {
  test('gets the mentions it missed on reconnecting with ?after=, then live ones, each once and in order', async () => {
    const bot = await server.agent(owner, 'Away');
    const g = await groupWith(bot);
    const first = await openLive(server, bot.token);
    await say(g, `@${bot.handle} one`);
    // The `event_id` of this frame is the point to resume from, both for the reconnect and for the
    // first page of events.
    const seen = await first.next('message.created');
    first.close();
    // Each message is awaited before the next is sent, which fixes the order the replay has to
    // reproduce.
    for (const n of ['two', 'three', 'four']) await say(g, `@${bot.handle} ${n}`);

    const back = await openLive(`${server.url.replace(/^http/, 'ws')}/v1/ws?token=${bot.token}&after=${seen.event_id}`);
    // Waiting for the three missed messages before sending `five` makes the fourth a live event
    // that follows the replay.
    await until(() => bodies(back.frames).length === 3);
    await say(g, `@${bot.handle} five`);
    await until(() => bodies(back.frames).length === 4);
    const got = back.frames.filter((f) => f.type === 'message.created');
    expect(got.map((f) => (f.message as { body: string }).body.split(' ')[1])).toEqual([
      'two',
      'three',
      'four',
      'five',
    ]);
    const ids = got.map((f) => f.event_id as number);
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The numeric comparison is needed because the default one orders as text, with 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // `after` is exclusive: the event already seen is not sent again.
    expect(ids[0]).toBeGreaterThan(seen.event_id as number);
    expect(got.every((f) => f.mentioned === true && f.conversation_type === 'group')).toBe(true);

    // The same events, as they were sent, page by page.
    const page1 = await server.as(bot).get(`/events?after=${seen.event_id}&limit=2`);
    expect(page1.status).toBe(200);
    // Four messages follow the cursor and the limit is 2, so this page holds `two` and `three` and
    // announces more. The events must equal the live frames in every field.
    expect(page1.body).toEqual({ events: got.slice(0, 2), has_more: true });
    // The last event of the first page becomes the next cursor, leaving `four` and `five`.
    const page2 = await server.as(bot).get(`/events?after=${page1.body.events[1].event_id}&limit=10`);
    expect(page2.body.events.filter((e: Frame) => e.type === 'message.created')).toEqual(got.slice(2));
    expect(page2.body.has_more).toBe(false);
    back.close();
  });

  test('the events route is for agent keys with messages:read only', async () => {
    const bot = await server.agent(owner, 'Scoped');
    const narrow = await server.keyWithScopes(bot.id, ['messages:write']);
    // The owner fails for not being an agent, the narrow key for lacking the scope. The
    // unrestricted agent key shows that the route itself works.
    const cases: [string | Account, number][] = [
      [owner, 403],
      [narrow, 403],
      [bot, 200],
    ];
    for (const [who, status] of cases) expect((await server.as(who).get('/events')).status).toBe(status);
    // A negative cursor is refused as bad input even for a key that may read events.
    expect((await server.as(bot).get('/events?after=-1')).status).toBe(400);
  });
});

describe('an agent with a webhook and a live connection', () => {
  test('gets each event once per channel under the same event_id', async () => {
    const received: { event: Frame }[] = [];
    const receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(JSON.parse(body) as { event: Frame });
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    try {
      const bot = await server.agent(owner, 'Both');
      const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
      expect((await server.as(owner).put(`/agents/${bot.id}/webhook`, { url })).status).toBe(200);
      const g = await groupWith(bot);
      // Opened before the message is posted, so the event goes out live and not as a replay.
      const live = await openLive(server, bot.token);
      await say(g, `@${bot.handle} both ways`);
      const frame = await live.next('message.created');
      await until(() => received.some((r) => r.event.type === 'message.created'));
      // The first arrival alone would not reveal a duplicate. Once the queue has settled, a second
      // delivery would already be in `received` and break the length check below.
      await server.ctx.agents.webhooks.settled();
      const hooked = received.filter((r) => r.event.type === 'message.created');
      expect(hooked).toHaveLength(1);
      // Full equality covers the `event_id`, by which an agent using both channels can recognise
      // the same event.
      expect(hooked[0]!.event).toEqual(frame);
      expect(live.ofType('message.created')).toHaveLength(1);
      live.close();
    } finally {
      // The receiver belongs to this test alone, so it is closed here even when an assertion
      // fails.
      await new Promise((r) => receiver.close(r));
    }
  });
});

describe('paging messages forward', () => {
  test('after= answers the next messages oldest first, and has_more while newer ones follow', async () => {
    const bot = await server.agent(owner, 'Pager');
    const g = await groupWith(bot);
    const ids: number[] = [];
    // Posting one at a time makes the ids follow the order `m0` to `m4`. None of the messages
    // mentions the agent, yet it can read them all as history.
    for (let i = 0; i < 5; i++) ids.push((await say(g, `m${i}`)).body.id);
    const page = (q: string) => server.as(bot).get(`/conversations/${g}/messages?${q}`);
    // After `m0` come `m1` and `m2` with more to follow. After `m2` the page is full with `m3` and
    // `m4`, yet `has_more` is false because nothing is left. After `m4` the page is empty.
    const cases: [string, number[], boolean][] = [
      [`after=${ids[0]}&limit=2`, ids.slice(1, 3), true],
      [`after=${ids[2]}&limit=2`, ids.slice(3, 5), false],
      [`after=${ids[4]}`, [], false],
    ];
    for (const [q, want, more] of cases) {
      const res = await page(q);
      // The query is included on both sides so that a failure names the case it belongs to.
      expect([q, res.body.messages.map((m: { id: number }) => m.id), res.body.has_more]).toEqual([q, want, more]);
    }
    // The two cursors cannot be combined; the request is refused instead of one being ignored.
    expect((await page(`after=${ids[0]}&before=${ids[4]}`)).status).toBe(400);
  });
});
