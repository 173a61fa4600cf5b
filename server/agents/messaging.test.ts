/*
 * Runs one agent through group chats, a DM, friend requests, a card and finally its deletion,
 * against a test server that delivers webhooks to a local HTTP receiver. The receiver pushes each
 * parsed body into `deliveries`; a test empties that array, acts, waits in `settle` and then reads
 * the events by type through `received` or `texts`. All tests share the same agent and depend on
 * their order: the stats test counts what earlier tests left behind, and the deletion has to come
 * last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

// Agents in conversations, seen through their webhook: what reaches them, their cards and the taps.

interface Delivery {
  event: { type: string } & Record<string, any>;
}

let server: TestServer;
let receiver: http.Server;
/**
 * Tests clear this with `length = 0` instead of replacing it, because the receiver's callback
 * keeps pushing into this same array.
 */
const deliveries: Delivery[] = [];
let owner: { token: string; id: string; handle: string };
let agent: { id: string; key: string; handle: string };

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The body is recorded before the 200 goes out, so a delivery the server regards as answered
      // is already visible to the test.
      deliveries.push(JSON.parse(body));
      res.writeHead(200).end();
    });
  });
  // Port 0 lets the system pick a free port. It can be read only once listening has begun, which
  // is why this is awaited before the hook URL is built.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  // The receiver sits on a loopback address over plain http, and the webhook PUT at the end of
  // this setup expects 200 for such a URL with this setting on.
  server = await startTestServer({ env: { MRL_WEBHOOK_ALLOW_PRIVATE: '1' } });
  owner = await server.signUp('Ada Lovelace');
  const handle = `helper_${Math.random().toString(36).slice(2, 8)}`;
  const created = await server.as(owner.token).post('/agents', { display_name: 'Helper', handle, bio: '' });
  agent = { id: created.body.agent.id, key: created.body.key, handle };
  const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/mrl/hook`;
  expect((await server.as(owner.token).put(`/agents/${agent.id}/webhook`, { url: hookUrl })).status).toBe(200);
});
afterAll(async () => {
  await server.close();
  await new Promise((r) => receiver.close(r));
});

async function settle() {
  // Webhook intake runs after the request that published the event has answered.
  await new Promise((r) => setTimeout(r, 20));
  // This wait comes second on purpose: asked too early, the queue could have nothing pending yet
  // and report itself settled before the delivery is even queued.
  await server.ctx.agents.webhooks.settled();
}

const received = (type: string) => deliveries.filter((d) => d.event.type === type).map((d) => d.event);
/** Bodies of the messages delivered, system notices left out. */
const texts = () =>
  received('message.created')
    .filter((e) => e.message.kind !== 'system')
    .map((e) => e.message.body);

async function post(token: string, conversationId: string, body: Record<string, unknown>) {
  const res = await server.as(token).post(`/conversations/${conversationId}/messages`, body);
  // Checking the status here makes a refused message fail at the post itself, not later as a
  // puzzling missing delivery.
  expect(res.status).toBe(200);
  return res.body;
}

describe('agents in conversations', () => {
  test('in a group they receive only messages that @mention them; in a dm every message', async () => {
    const group = await server.as(owner.token).post('/conversations', {
      type: 'group',
      title: 'Team',
      avatar_icon: '',
      avatar_color: '',
      members: [agent.id],
    });
    expect(group.status).toBe(200);
    const members = await server.as(owner.token).get(`/conversations/${group.body.id}/members`);
    // Nothing in the request sets a mode, so `mentions` comes from the agent's settings at the
    // time it is added.
    expect(members.body.members.find((m: any) => m.user.id === agent.id).agent_mode).toBe('mentions');

    // Drops whatever creating the group delivered, so the assertion below sees only the two
    // messages that follow.
    deliveries.length = 0;
    await post(owner.token, group.body.id, { body: 'lunch at noon?' });
    await post(owner.token, group.body.id, { body: `@${agent.handle.toUpperCase()} summarise please` });
    await settle();
    expect(texts()).toEqual([`@${agent.handle.toUpperCase()} summarise please`]);

    const dm = await server.as(owner.token).post('/dm', { user_id: agent.id });
    expect(dm.status).toBe(200);
    deliveries.length = 0;
    await post(owner.token, dm.body.id, { body: 'no mention here' });
    await settle();
    expect(texts()).toEqual(['no mention here']);
  });

  test('with "Reply only when @mentioned" off, a group added to afterwards delivers every message', async () => {
    // The switch is changed before the group is created, since it decides the mode with which the
    // agent joins a new group.
    await server.as(owner.token).patch(`/agents/${agent.id}`, { settings: { mentions_only: false } });
    const group = await server.as(owner.token).post('/conversations', {
      type: 'group',
      title: 'Everything',
      avatar_icon: '',
      avatar_color: '',
      members: [agent.id],
    });
    deliveries.length = 0;
    await post(owner.token, group.body.id, { body: 'no mention' });
    await settle();
    expect(texts()).toEqual(['no mention']);
    // Puts the switch back, because the following tests use the same agent.
    await server.as(owner.token).patch(`/agents/${agent.id}`, { settings: { mentions_only: true } });
  });

  test('friend requests wait for the agent unless it accepts friends, and reach it as events', async () => {
    const first = await server.signUp('Grace Hopper');
    deliveries.length = 0;
    const waiting = await server.as(first.token).post('/friends/requests', { user_id: agent.id });
    expect(waiting.body.status).toBe('requested');
    await settle();
    // Comparing the whole list of ids also proves that the request arrived exactly once.
    expect(received('friend.request').map((e) => e.user.id)).toEqual([first.id]);

    // From here on the agent accepts friends at once, so the second request answers `friends`
    // where the first answered `requested`. The setting is not put back.
    await server.as(owner.token).patch(`/agents/${agent.id}`, { settings: { accept_friends: true } });
    const second = await server.signUp('Alan Turing');
    const at = await server.as(second.token).post('/friends/requests', { user_id: agent.id });
    expect(at.body.status).toBe('friends');
    const activity = await server.as(owner.token).get(`/agents/${agent.id}/activity`);
    // The first request alone satisfies this lower bound; whether the directly accepted one is
    // logged as well is left open.
    expect(activity.body.activity.filter((a: any) => a.action === 'friend.request').length).toBeGreaterThanOrEqual(1);
  });

  test("a card's button tap reaches its author, and both show in the agent's activity", async () => {
    const dm = await server.as(owner.token).post('/dm', { user_id: agent.id });
    const card = await post(agent.key, dm.body.id, {
      kind: 'card',
      body: '',
      card: {
        title: 'Deploy?',
        subtitle: '',
        icon: 'rocket',
        fields: [{ label: 'Branch', value: 'main' }],
        actions: [
          { id: 'yes', label: 'Approve' },
          { id: 'no', label: 'Reject' },
        ],
      },
    });
    expect(card).toMatchObject({ kind: 'card', card: { title: 'Deploy?' } });
    // Cleared after the card is posted and before the tap, so only events from the tap onwards are
    // compared.
    deliveries.length = 0;
    expect((await server.as(owner.token).post(`/messages/${card.id}/actions`, { action_id: 'yes' })).status).toBe(200);
    await settle();
    // The tap sends only the id `yes`; the server adds the label `Approve` from the stored card.
    // Comparing the full array fails on a second `card.action` or an extra field in the event,
    // while `user` may carry more than the fields named here.
    expect(received('card.action')).toEqual([
      {
        type: 'card.action',
        conversation_id: dm.body.id,
        message_id: card.id,
        action_id: 'yes',
        action_label: 'Approve',
        event_id: expect.any(Number),
        user: expect.objectContaining({
          id: owner.id,
          display_name: 'Ada Lovelace',
          handle: owner.handle,
          kind: 'human',
        }),
      },
    ]);
    const activity = await server.as(owner.token).get(`/agents/${agent.id}/activity?limit=15`);
    const actions = activity.body.activity.map((a: any) => a.action);
    // Activity is listed newest first, so the tap comes before the card's own message. Only two
    // entries are compared, since earlier tests have left their own.
    expect(actions.slice(0, 2)).toEqual(['card.action', 'message.create']);
  });

  test('stats count the messages of the last 7 days and the chats the agent is in', async () => {
    const res = await server.as(owner.token).get(`/agents/${agent.id}`);
    // The card from the previous test is the agent's message counted here. The chats are the
    // groups `Team` and `Everything` and the DM with the owner, so running this test alone would
    // fail.
    expect(res.body.stats.messages_7d).toBeGreaterThanOrEqual(1);
    expect(res.body.stats.conversations).toBeGreaterThanOrEqual(2);
  });

  test('deleting the agent removes it from every conversation with its messages', async () => {
    const group = await server.as(owner.token).post('/conversations', {
      type: 'group',
      title: 'Gone soon',
      avatar_icon: '',
      avatar_color: '',
      members: [agent.id],
    });
    const said = await post(agent.key, group.body.id, { body: 'I was here' });
    expect((await server.as(owner.token).delete(`/agents/${agent.id}`)).status).toBe(200);
    const members = await server.as(owner.token).get(`/conversations/${group.body.id}/members`);
    expect(members.body.members.map((m: any) => m.user.id)).toEqual([owner.id]);
    const messages = await server.as(owner.token).get(`/conversations/${group.body.id}/messages?limit=50`);
    // The message id is looked for instead of comparing the full list, because the group may also
    // hold system notices.
    expect(messages.body.messages.map((m: any) => m.id)).not.toContain(said.id);
    const convs = await server.as(owner.token).get('/conversations');
    // The DM disappears from the owner's list as well. `peer` is read with `?.` so that a
    // conversation without one does not throw.
    expect(convs.body.conversations.filter((c: any) => c.type === 'dm' && c.peer?.id === agent.id)).toEqual([]);
    // The next message of the group no longer names the deleted agent among its recipients.
    const to: string[][] = [];
    // The deleted agent can no longer be observed through its webhook, so this listens on the
    // event bus and records the recipient ids of each message. Spreading `ids` stores a separate
    // array for the comparison.
    const off = server.app.ctx.bus.addSink((ids, event) => {
      if (event.type === 'message.created') to.push([...ids]);
    });
    // The text still names the old handle, which must not bring the deleted agent back as a
    // recipient.
    await post(owner.token, group.body.id, { body: `@${agent.handle} still here?` });
    off();
    // One inner array means one published message, and its single id means that the owner alone
    // receives it.
    expect(to).toEqual([[owner.id]]);
  });
});
