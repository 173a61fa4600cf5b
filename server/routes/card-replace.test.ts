/*
 * Checks who may replace a posted card, what the replacement must look like and how the change
 * reaches the other members. Tests that need a card build their own group through cardInGroup, so
 * a replaced or deleted card in one can't disturb another, although all share one server. Results
 * are read back from the patch answer, the live connection, the server's event log and the message
 * history. The last block covers the border between cards and plain text messages, which share the
 * same patch route.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openLive, startTestServer, type Account, type TestServer } from '../testing';

let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.close());

/**
 * Has no subtitle on purpose: reading it back must show an empty string in that place.
 */
const firstCard = {
  title: 'Deploy v2?',
  icon: 'rocket',
  fields: [{ label: 'Env', value: 'prod' }],
  actions: [
    { id: 'yes', label: 'Approve' },
    { id: 'no', label: 'Reject' },
  ],
};

/** Ada owns the bot and another agent; Bob is in the group with them; the bot has posted a card. */
async function cardInGroup() {
  const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
  const [bot, other] = [await api.agent(ada, 'Bot'), await api.agent(ada, 'Other')];
  await api.friends(ada, bob);
  const group = (
    await api.as(ada).post('/conversations', { type: 'group', title: 'Ops', members: [bob.id, bot.id, other.id] })
  ).body as { id: string };
  // Posted with the bot's own key, which makes the bot the author; the right to replace the card
  // hangs on that.
  const posted = await api
    .as(bot)
    .post(`/conversations/${group.id}/messages`, { kind: 'card', body: 'Please decide', card: firstCard });
  // Fails here if the setup breaks, instead of later with a puzzling id.
  expect(posted.status).toBe(200);
  return { ada, bob, bot, other, group, cardId: posted.body.id as number };
}

describe('replacing a card', () => {
  test('the agent that posted it replaces it; a member sees the new card live and in the history', async () => {
    const { bob, bot, group, cardId } = await cardInGroup();
    // Bob's connection is open before the patch, so the update can't slip past unseen.
    const live = await openLive(api, bob.token);
    try {
      // Leaves out subtitle, icon and actions, although the first card had an icon and two
      // actions. That tells a full replacement from a merge, which would have kept them.
      const chosen = { title: 'Deploy v2: approved', fields: [{ label: 'By', value: 'Bob' }] };
      const res = await api.as(bot).patch(`/messages/${cardId}`, { card: chosen });
      expect(res.status).toBe(200);
      // Left-out parts become empty, as on a new card; the body stays when not given.
      const stored = { title: chosen.title, subtitle: '', icon: '', fields: chosen.fields, actions: [] };
      expect(res.body).toMatchObject({ id: cardId, kind: 'card', body: 'Please decide', card: stored });
      // Waits for the update of this very message and passes over others.
      const frame = await live.next('message.updated', (f) => (f.message as { id: number }).id === cardId);
      expect(frame).toMatchObject({ conversation_id: group.id, message: { kind: 'card', card: stored } });

      // Now card and body change together. The history is read afterwards as Bob, to show that the
      // change was stored and not just announced.
      const withBody = await api.as(bot).patch(`/messages/${cardId}`, { card: firstCard, body: 'Decided' });
      expect(withBody.body).toMatchObject({ body: 'Decided', card: { title: firstCard.title } });
      const page = await api.as(bob).get(`/conversations/${group.id}/messages`);
      expect(page.body.messages.find((m: { id: number }) => m.id === cardId)).toMatchObject({
        body: 'Decided',
        card: { ...firstCard, subtitle: '' },
      });
    } finally {
      // Closed even when an expectation fails, so no connection is left open when the server shuts
      // down.
      live.close();
    }
  });

  // The rows hold functions because the accounts don't exist yet when the table is built; each one
  // picks its caller from the fresh setup.
  test.each<[string, (c: Awaited<ReturnType<typeof cardInGroup>>) => Account]>([
    ['another agent', (c) => c.other],
    ['the owner of the agent', (c) => c.ada],
    ['a member', (c) => c.bob],
  ])('%s may not replace it, and nothing changes', async (_who, pick) => {
    const c = await cardInGroup();
    // Marks the present end of the event log, so that updates from earlier tests are not counted
    // below.
    const from = api.events.length;
    const res = await api.as(pick(c)).patch(`/messages/${c.cardId}`, { card: { title: 'Hijacked' } });
    expect(res.status).toBe(403);
    expect(api.since(from, 'message.updated')).toEqual([]);
    const page = await api.as(c.bob).get(`/conversations/${c.group.id}/messages`);
    // The title must still be the first card's, which rules out a refusal that comes after the
    // write.
    expect(page.body.messages.find((m: { id: number }) => m.id === c.cardId).card.title).toBe(firstCard.title);
  });

  test('someone outside the conversation is told there is no such message', async () => {
    const { ada, cardId } = await cardInGroup();
    // This agent has the same owner as the bot but is not in the group. It gets 404 where members
    // get 403: sharing an owner doesn't reveal the message.
    const stranger = await api.agent(ada, 'Stranger');
    expect((await api.as(stranger).patch(`/messages/${cardId}`, { card: { title: 'x' } })).status).toBe(404);
  });

  // Each row breaks one rule and keeps the rest valid. The eleven actions have distinct ids, a0 to
  // a10, so their number is the sole reason for refusal.
  test.each([
    ['21 fields', { title: 't', fields: Array.from({ length: 21 }, () => ({ label: 'a', value: 'b' })) }],
    ['11 actions', { title: 't', actions: Array.from({ length: 11 }, (_, i) => ({ id: `a${i}`, label: 'b' })) }],
    ['a long title', { title: 'x'.repeat(201) }],
    ['an empty title', { title: '' }],
    ['a long value', { title: 't', fields: [{ label: 'a', value: 'x'.repeat(501) }] }],
  ])('a new card with %s is refused like a posted one', async (_what, card) => {
    const { bot, cardId } = await cardInGroup();
    expect((await api.as(bot).patch(`/messages/${cardId}`, { card })).status).toBe(400);
  });

  test('a deleted card cannot be replaced', async () => {
    const { bot, cardId } = await cardInGroup();
    expect((await api.as(bot).delete(`/messages/${cardId}`)).status).toBe(200);
    // The author gets 400 here, not the 404 that an outsider gets.
    const res = await api.as(bot).patch(`/messages/${cardId}`, { card: { title: 'Back' } });
    expect(res.status).toBe(400);
  });
});

describe('a message without a card', () => {
  test('keeps its text-edit rules and takes no card', async () => {
    const { bob, bot, group, cardId } = await cardInGroup();
    const text = (await api.as(bot).post(`/conversations/${group.id}/messages`, { body: 'plain' })).body;
    // All four attempts hit the same text message: a card for a text, an empty change, a blank
    // body and an edit by someone who didn't write it. The first three are bad requests from the
    // author, the last lacks the right.
    const cases: [Account, object, number][] = [
      [bot, { card: { title: 'Now a card' } }, 400],
      [bot, {}, 400],
      [bot, { body: '   ' }, 400],
      [bob, { body: 'not mine' }, 403],
    ];
    for (const [who, change, status] of cases) {
      // The change is passed as the message, so a failure says which case it was.
      expect((await api.as(who).patch(`/messages/${text.id}`, change)).status, JSON.stringify(change)).toBe(status);
    }
    // A normal edit still works after the refusals, and the message is still a text without a
    // card.
    const edited = await api.as(bot).patch(`/messages/${text.id}`, { body: 'plain, edited' });
    expect(edited.body).toMatchObject({ kind: 'text', body: 'plain, edited', card: null });
    // A card's text alone is not edited: it changes only with a new card.
    expect((await api.as(bot).patch(`/messages/${cardId}`, { body: 'just text' })).status).toBe(403);
  });
});
