/*
 * Drives a test server through its HTTP API as people and agents, and checks what streamed
 * messages answer, store and publish from opening to close. Except for the restart case, the cases
 * share one server and one manual clock, so each makes its own accounts and looks only at its own
 * message. A case notes the length of `api.events` before it acts and then reads what was
 * published after that mark. Pacing and idle time pass only when a case advances the clock, while
 * requests and database reads take real time, so cases wait with `until` or `settle` before they
 * judge the events.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, until, type Account, type Published, type TestServer } from '../testing';
import { manualClock } from '../webhooks/scheduler';
import type { Message } from '../../protocol/records';
import fs from 'node:fs';

/**
 * The clock only moves forward and is shared, so the time one case spends also passes for streams
 * an earlier case left open. Those may close during a later case, which is why events are filtered
 * by message id.
 */
const clock = manualClock(Date.UTC(2026, 5, 1, 12, 0, 0));
let api: TestServer;
beforeAll(async () => {
  api = await startTestServer({ clock });
});
afterAll(() => api.close());

type Updated = Published<{ type: 'message.updated'; conversation_id: string; message: Message }>;

/** Ada (who owns the bots) and Bob are people; the bot streams; the listener is an agent that hears everything. */
async function group() {
  const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
  const [bot, listener] = [await api.agent(ada, 'Bot'), await api.agent(ada, 'Listener')];
  await api.friends(ada, bob);
  const g = (
    await api.as(ada).post('/conversations', { type: 'group', title: 'G', members: [bob.id, bot.id, listener.id] })
  ).body as { id: string };
  // In a group, `messageRecipients` drops an agent in `mentions` mode unless the message is
  // addressed to it. Without this change the listener would not get the finished messages the
  // cases wait for. The bot keeps its default mode, and the first case relies on that.
  await api.as(ada).patch(`/conversations/${g.id}/members/${listener.id}`, { agent_mode: 'all' });
  return { ada, bob, bot, listener, conversationId: g.id };
}

async function open(bot: Account, conversationId: string, body = ''): Promise<Message> {
  const res = await api.as(bot).post(`/conversations/${conversationId}/messages`, { body, streaming: true });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Message;
}

/**
 * Returns the answer unchecked, since many callers expect a refusal. `text` is added to the end of
 * the message and `done` ends the stream; one request may carry both.
 */
function piece(who: Account, id: number, body: object) {
  return api.as(who).post(`/messages/${id}/stream`, body);
}

function updatesOf(from: number, id: number): Updated[] {
  return api.since(from, 'message.updated').filter((e) => e.event.message.id === id) as Updated[];
}

/**
 * One message can have several of these events: one to the people when the stream opens, and a
 * separate copy for an agent when it ends. Callers tell them apart by the mark they pass or by
 * `to`.
 */
function createdOf(from: number, id: number) {
  return api.since(from, 'message.created').filter((e) => e.event.message.id === id);
}

/** Lets the paced updates the last pieces started reach the bus. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('a streamed reply', () => {
  test('grows for the people in updates at most ten a second, and ends as one unedited message', async () => {
    const { ada, bob, bot, listener, conversationId } = await group();
    const from = api.events.length;
    const opened = await open(bot, conversationId);
    expect(opened).toMatchObject({ body: '', streaming: true, edited_at: null });
    // People see it open; agents (the author included) hear of it only when it is done.
    expect(createdOf(from, opened.id).map((e) => [...e.to].sort())).toEqual([[ada.id, bob.id].sort()]);

    // 200 pieces at once, as a fast model gives them: none refused, one update now and one after the pause.
    let text = '';
    // The clock stands still through the whole loop. The first piece is sent at once because a new
    // pacing starts at `-Infinity`; the others wait for 1000 / 10 = 100 ms after that update,
    // however long the requests really take.
    for (let i = 0; i < 200; i++) {
      const p = `${String(i).padStart(3, '0')}·······`;
      text += p;
      const res = await piece(bot, opened.id, { text: p });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body.message).toMatchObject({ body: text, streaming: true });
    }
    // Each piece is three digits and seven dots, so 200 × 10 = 2000 characters.
    expect(text).toHaveLength(2000);
    await until(() => updatesOf(from, opened.id).length > 0, 10_000, 'the first update');
    // `until` returns as soon as one update is there. The extra wait gives a wrongly early second
    // one time to show up before the count is checked.
    await settle();
    expect(updatesOf(from, opened.id)).toHaveLength(1);
    clock.advance(100);
    await until(() => updatesOf(from, opened.id).length === 2, 10_000, 'the paced update');
    // An update carries the message as read when it is sent, so this single one holds all the
    // pieces that came during the pause.
    const grown = updatesOf(from, opened.id)[1]!;
    expect(grown.event.message).toMatchObject({ body: text, streaming: true, edited_at: null });
    expect([...grown.to].sort()).toEqual([ada.id, bob.id].sort());

    // A piece every 20 ms for two seconds: at most ten updates a second, and the last piece is never lost.
    const before = updatesOf(from, opened.id).length;
    for (let i = 0; i < 100; i++) {
      clock.advance(20);
      text += '.';
      await piece(bot, opened.id, { text: '.' });
    }
    // The last piece may have come less than 100 ms after an update and be waiting on the timer.
    // Unless the clock moves once more, that timer never fires and the wait below runs out.
    clock.advance(100);
    await until(() => updatesOf(from, opened.id).at(-1)!.event.message.body === text, 10_000, 'the last piece');
    const paced = updatesOf(from, opened.id).length - before;
    // At least a few a second even when reading an update takes a while on a loaded machine.
    expect(paced).toBeGreaterThanOrEqual(8);
    // The loop moves the clock 100 × 20 = 2000 ms and the step after it 100 ms more. With updates
    // at least 100 ms apart, counted from the one sent just before the loop, 2100 / 100 = 21 is
    // the most that fit.
    expect(paced).toBeLessThanOrEqual(21);

    const done = await piece(bot, opened.id, { text: ' The end.', done: true });
    text += ' The end.';
    expect(done.status).toBe(200);
    expect(done.body.message.streaming).toBeUndefined();
    expect(done.body.message).toMatchObject({ body: text, edited_at: null });
    // Read without waiting: the closing update must already be published when the request that
    // ended the stream is answered.
    const last = updatesOf(from, opened.id).at(-1)!;
    expect(last.event.message).toMatchObject({ body: text, edited_at: null });
    expect(last.event.message.streaming).toBeUndefined();
    // Agents get the finished message once, as a new one addressed like any other (the bot, which reads
    // mentions only, does not hear its own).
    const created = createdOf(from, opened.id).filter((e) => !e.to.includes(ada.id));
    expect(created.map((e) => e.to)).toEqual([[listener.id]]);
    for (const e of created) {
      expect(e.event).toMatchObject({ conversation_type: 'group', mentioned: false, message: { body: text } });
    }
    // A paced update still waiting when the stream ended would come due within this second. The
    // unchanged count shows that none follows the closing one.
    const count = updatesOf(from, opened.id).length;
    clock.advance(1000);
    await settle();
    expect(updatesOf(from, opened.id)).toHaveLength(count);

    const page = await api.as(bob).get(`/conversations/${conversationId}/messages`);
    const stored = page.body.messages.filter((m: Message) => m.id === opened.id);
    expect(stored).toEqual([expect.objectContaining({ body: text, edited_at: null })]);
    expect(stored[0].streaming).toBeUndefined();
    // The listener's own event log must agree with the bus: a single entry with the full text, and
    // no trace of the opening or the updates.
    const log = (await api.as(listener).get('/events')).body.events as { type: string; message?: Message }[];
    const about = log.filter((e) => e.message?.id === opened.id);
    expect(about.map((e) => [e.type, e.message!.body])).toEqual([['message.created', text]]);
    // Some 300 requests in a row: a loaded machine on PostgreSQL outlasts the usual 20 s.
  }, 90_000);

  test('a mention in the streamed text reaches an agent that reads mentions only', async () => {
    const { ada, bot, conversationId } = await group();
    const quiet = await api.agent(ada, 'Quiet');
    // The agent mode is left alone here, unlike the listener's, so only a mention can bring the
    // message to this agent. The opening text has none; the handle comes with a later piece, so
    // the finished text must decide.
    await api.as(ada).post(`/conversations/${conversationId}/members`, { user_id: quiet.id });
    const from = api.events.length;
    const m = await open(bot, conversationId, 'Asking ');
    await piece(bot, m.id, { text: `@${quiet.user.handle} to help` });
    await piece(bot, m.id, { done: true });
    expect(createdOf(from, m.id).find((e) => e.to.includes(quiet.id))?.event).toMatchObject({ mentioned: true });
  });

  // The sender is picked by a function because the accounts exist only once the case has run
  // `group()`. The first three rows are refused for who asks, the last two for what is sent.
  test.each<[string, (g: Awaited<ReturnType<typeof group>>) => Account, object, number, string]>([
    ['another agent', (g) => g.listener, { text: 'x' }, 403, 'forbidden'],
    ['the owner of the bot', (g) => g.ada, { text: 'x' }, 403, 'forbidden'],
    ['a member', (g) => g.bob, { done: true }, 403, 'forbidden'],
    ['the bot with nothing to send', (g) => g.bot, {}, 400, 'bad_request'],
    ['the bot ending it empty', (g) => g.bot, { done: true }, 400, 'bad_request'],
  ])('%s is refused and the stream stays as it was', async (_who, pick, body, status, code) => {
    const g = await group();
    // Opened without text, which the last row needs: ending it with no piece would leave an empty
    // message.
    const m = await open(g.bot, g.conversationId);
    const from = api.events.length;
    const res = await piece(pick(g), m.id, body);
    expect([res.status, res.body.error.code]).toEqual([status, code]);
    expect(api.events.length).toBe(from);
    expect((await piece(g.bot, m.id, { text: 'still open' })).body.message).toMatchObject({ streaming: true });
  });

  test('only agents open streams, only of text; a message that is not streaming answers 409', async () => {
    const g = await group();
    const url = `/conversations/${g.conversationId}/messages`;
    expect((await api.as(g.bob).post(url, { body: '', streaming: true })).status).toBe(403);
    const card = { kind: 'card', card: { title: 'T' }, streaming: true };
    expect((await api.as(g.bot).post(url, card)).status).toBe(400);
    const plain = (await api.as(g.bot).post(url, { body: 'plain' })).body as Message;
    expect(plain.streaming).toBeUndefined();
    expect((await piece(g.bot, plain.id, { text: 'more' })).status).toBe(409);
    const m = await open(g.bot, g.conversationId, 'a');
    // While a message streams, even its author cannot edit it; its text grows only through pieces.
    expect((await api.as(g.bot).patch(`/messages/${m.id}`, { body: 'edited' })).status).toBe(409);
    await piece(g.bot, m.id, { done: true });
    const again = await piece(g.bot, m.id, { text: 'late' });
    expect([again.status, again.body.error.code]).toEqual([409, 'not_streaming']);
    const outsider = await api.agent(g.ada, 'Outsider');
    // The stream has already ended, which answers 409 to its author. An agent outside the group
    // gets 404 instead, so it does not learn the state of the message.
    expect((await piece(outsider, m.id, { text: 'x' })).status).toBe(404);
  });

  test('the text is bounded as any message is, in characters; a piece past it is refused and loses nothing', async () => {
    const g = await group();
    const m = await open(g.bot, g.conversationId, 'a'.repeat(9_990));
    // 9,990 + 11 = 10,001, one past the limit. The whole piece is refused rather than cut, so the
    // next one still has room for exactly ten characters.
    const over = await piece(g.bot, m.id, { text: 'b'.repeat(11) });
    expect([over.status, over.body.error.code]).toEqual([400, 'message_too_long']);
    expect(over.body.error.message).toMatch(/10000 characters/);
    // An emoji is one character, though two UTF-16 units.
    const full = await piece(g.bot, m.id, { text: 'b'.repeat(9) + '😀' });
    expect(full.status).toBe(200);
    expect((await piece(g.bot, m.id, { text: 'c' })).status).toBe(400);
    // A refused last piece does not end the stream either, so the plain `done` after it still
    // succeeds, and the final body holds none of the refused text.
    const done = await piece(g.bot, m.id, { text: 'c', done: true });
    expect(done.status).toBe(400);
    const ended = await piece(g.bot, m.id, { done: true });
    expect(ended.body.message.body).toBe('a'.repeat(9_990) + 'b'.repeat(9) + '😀');
  });

  test('deleting a streaming message ends it: people see it go, agents never hear of it', async () => {
    const g = await group();
    const m = await open(g.bot, g.conversationId, 'oops');
    await piece(g.bot, m.id, { text: ', more' });
    const from = api.events.length;
    expect((await api.as(g.ada).delete(`/messages/${m.id}`)).status).toBe(200);
    const deleted = api.since(from, 'message.deleted');
    // Only the people were told of the opening, so only they are told of the removal.
    expect(deleted.map((e) => [...e.to].sort())).toEqual([[g.ada.id, g.bob.id].sort()]);
    const gone = api.events.indexOf(deleted[0]!);
    clock.advance(1000);
    await settle();
    // The update of the last piece may still have been on its way; none follows the deletion.
    expect(updatesOf(gone, m.id)).toEqual([]);
    expect((await piece(g.bot, m.id, { text: 'x' })).status).toBe(409);
  });
});

describe('the server closes a stream', () => {
  test('left 60 s without a piece, as it stands; each piece keeps it open another 60 s', async () => {
    const g = await group();
    const m = await open(g.bot, g.conversationId, 'Thinking');
    clock.advance(59_000);
    await piece(g.bot, m.id, { text: '…' });
    const from = api.events.length;
    // Counted from the opening, the piece came at 59 s and this step ends at 118 s, only 59 s
    // after it. The next second makes it 60 s, and the stream closes.
    clock.advance(59_000);
    await settle();
    // The update of the piece itself may arrive after the mark, so only updates that no longer say
    // `streaming` count as a close.
    expect(updatesOf(from, m.id).filter((e) => !e.event.message.streaming)).toEqual([]);
    clock.advance(1_000);
    // The mark lies after the opening, so the event awaited is the listener's copy of the finished
    // message, not the one the people got at the start.
    await until(() => createdOf(from, m.id).length === 1, 10_000, 'the close');
    const last = updatesOf(from, m.id).at(-1)!.event.message;
    expect(last.body).toBe('Thinking…');
    expect(last.streaming).toBeUndefined();
    expect((await piece(g.bot, m.id, { text: 'late' })).status).toBe(409);
  });

  test('one left empty is taken away, seen go only by the people', async () => {
    const g = await group();
    const m = await open(g.bot, g.conversationId);
    const from = api.events.length;
    clock.advance(60_000);
    const removals = () => api.since(from, 'message.deleted').filter((e) => e.event.message_id === m.id);
    await until(() => removals().length === 1, 10_000, 'the removal');
    expect([...removals()[0]!.to].sort()).toEqual([g.ada.id, g.bob.id].sort());
    expect(createdOf(from, m.id)).toEqual([]);
  });

  test('left open when the server stopped, once the server is back', async () => {
    const dataDir = tempDataDir();
    // A clock of its own, so that moving it leaves the shared server alone. Both servers here get
    // the same clock and data directory, which is how the second finds the streams of the first.
    const restartClock = manualClock(clock.now());
    let first: TestServer | null = await startTestServer({ clock: restartClock, dataDir });
    let second: TestServer | null = null;
    try {
      const ada = await first.register('Ada');
      const bot = await first.agent(ada, 'Bot');
      const dm = (await first.as(ada).post('/dm', { user_id: bot.id })).body as { id: string };
      const half = (await first.as(bot).post(`/conversations/${dm.id}/messages`, { body: 'Half', streaming: true }))
        .body as Message;
      const lost = (await first.as(bot).post(`/conversations/${dm.id}/messages`, { body: 'Old', streaming: true }))
        .body as Message;
      restartClock.advance(30_000);
      await first.as(bot).post(`/messages/${half.id}/stream`, { text: ' done' });
      await first.close();
      // Set to null once closed, so that the cleanup closes only a server still running.
      first = null;
      // Down for 40 s: the one last fed 70 s ago closes as the server starts, the other 20 s later.
      restartClock.advance(40_000);
      // Both streams opened at 0 s and one was fed at 30 s; the clock now reads 70 s. The unfed
      // one is past its 60 s, while the other is 40 s idle and due at 90 s.
      second = await startTestServer({ clock: restartClock, dataDir });
      const read = async (id: number) => {
        const page = await second!.as(ada).get(`/conversations/${dm.id}/messages`);
        return (page.body.messages as Message[]).find((x) => x.id === id)!;
      };
      // The second server's event list starts empty and no piece is sent to it, so the updates
      // counted from 0 are the closes alone.
      await until(() => second!.since(0, 'message.updated').length === 1, 10_000, 'the close at start');
      expect((await read(lost.id)).streaming).toBeUndefined();
      expect((await read(half.id)).streaming).toBe(true);
      restartClock.advance(20_000);
      await until(() => second!.since(0, 'message.updated').length === 2, 10_000, 'the later close');
      expect(await read(half.id)).toMatchObject({ body: 'Half done' });
      expect((await read(half.id)).streaming).toBeUndefined();
    } finally {
      await first?.close();
      await second?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('in every conversation the agent may post in', () => {
  test.each(['dm', 'group', 'channel'])('a %s', async (kind) => {
    const ada = await api.register('Ada');
    const bot = await api.agent(ada, 'Bot');
    const id =
      kind === 'dm'
        ? (await api.as(ada).post('/dm', { user_id: bot.id })).body.id
        : kind === 'group'
          ? (await api.as(ada).post('/conversations', { type: 'group', title: 'G', members: [bot.id] })).body.id
          : (
              await api.as(ada).post('/conversations', {
                type: 'channel',
                title: 'C',
                visibility: 'private',
                post_policy: 'admins_agents',
                members: [{ user_id: bot.id, role: 'poster' }],
              })
            ).body.id;
    // Only groups filter agents by mode, so only here must the bot be set to `all` to get its own
    // finished message, which the last check expects.
    if (kind === 'group') await api.as(ada).patch(`/conversations/${id}/members/${bot.id}`, { agent_mode: 'all' });
    const from = api.events.length;
    const m = await open(bot, id, 'Hel');
    await piece(bot, m.id, { text: 'lo' });
    // The first piece needs no clock step. Waiting here before `done` keeps the end of the stream
    // from overtaking this update.
    await until(() => updatesOf(from, m.id).length === 1, 10_000, 'the first update');
    expect(updatesOf(from, m.id)[0]!.to).toEqual([ada.id]);
    const done = await piece(bot, m.id, { done: true });
    expect(done.body.message.body).toBe('Hello');
    expect(createdOf(from, m.id).find((e) => e.to.includes(bot.id))?.event).toMatchObject({
      conversation_type: kind,
    });
  });

  test('a channel where the agent may not post refuses the stream, also once it has lost the right', async () => {
    const ada = await api.register('Ada');
    const bot = await api.agent(ada, 'Bot');
    const ch = (
      await api.as(ada).post('/conversations', {
        type: 'channel',
        title: 'C',
        visibility: 'private',
        post_policy: 'admins_agents',
        members: [{ user_id: bot.id, role: 'poster' }],
      })
    ).body as { id: string };
    const m = await open(bot, ch.id, 'Breaking');
    await api.as(ada).patch(`/conversations/${ch.id}/members/${bot.id}`, { role: 'subscriber' });
    // The right to post is checked again for each piece, not only at opening. As a `subscriber`
    // under `admins_agents` the bot passes none of the rules in `mayPost`, yet it is still a
    // member, hence 403 and not 404.
    expect((await piece(bot, m.id, { text: ' news' })).status).toBe(403);
    const res = await api.as(bot).post(`/conversations/${ch.id}/messages`, { body: '', streaming: true });
    expect(res.status).toBe(403);
  });
});
