/*
 * Drives the message routes through a running test server: sending, retry keys, paging, edits,
 * deletes, reactions, saved copies, read marks, and what agents hear and post. One server serves
 * the whole file, and its list of recorded events keeps growing from test to test. A test
 * therefore registers its own accounts, notes `api.events.length` right before the step it cares
 * about, and passes that mark to `api.since` or `api.recipients` to see just what followed.
 * Answers are checked together with the events they cause, and where nothing may be stored, with a
 * row count taken straight from the database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, sorted, type Account } from '../testing';

/**
 * Assigned once in `beforeAll` and shared by the tests below, so a test must not count on the
 * event list or the database being empty when it starts.
 */
let api: TestServer;
beforeAll(async () => {
  // Paging needs longer histories than one person may send at once; the limit has tests of its own.
  api = await startTestServer({ env: { MRL_SEND_BURST: '1000' } });
});
afterAll(() => api.close());

/**
 * Befriends the owner with each member, one after another, before creating the group, so the
 * members are friends already when they are added. The owner creates the group and can act as its
 * admin in later steps. Creation also writes a system message into the new conversation, which the
 * paging test sees and `count` leaves out.
 */
async function team(owner: Account, members: Account[]) {
  for (const m of members) await api.friends(owner, m);
  return (
    await api.as(owner).post('/conversations', { type: 'group', title: 'Team', members: members.map((m) => m.id) })
  ).body as { id: string };
}

/**
 * Reads the table directly, so it shows what was stored whatever the routes answer. System
 * messages are excluded, which makes a fresh team count 0 and a team with one sent text count 1.
 * The count is wrapped in `Number` because a database driver may hand it back as a string or
 * bigint, and `toBe` compares strictly.
 */
const count = async (conversationId: string) =>
  Number(
    (
      await api.ctx.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('conversation_id', '=', conversationId)
        .where('kind', '!=', 'system')
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('sending', () => {
  test('stores the message and tells exactly the members, with the conversation id at the top too', async () => {
    const [ada, bob, eve] = [await api.register('Ada'), await api.register('Bob'), await api.register('Eve')];
    const t = await team(ada, [bob]);
    // Eve is a friend of Ada but not in the team, so her id turning up among the recipients would
    // mean that friendship was mistaken for membership.
    await api.friends(ada, eve);
    // Taken after the setup, so the events from making friends and creating the group fall before
    // the mark.
    const from = api.events.length;
    const notes: string[] = [];
    // Listens on the in-process bus only while the send runs; `stop` ends the subscription before
    // the checks, so later work cannot add to `notes`.
    const stop = api.ctx.bus.onActivity((n) => notes.push(`${n.userId}:${n.action}:${n.detail}`));
    const res = await api
      .as(bob)
      .post(`/conversations/${t.id}/messages`, { body: 'hello **team**', reply_to: null, attachments: [] });
    stop();
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      conversation_id: t.id,
      kind: 'text',
      body: 'hello **team**',
      author: { id: bob.id },
      reactions: [],
      attachments: [],
      deleted: false,
      edited_at: null,
    });
    const events = api.since(from, 'message.created');
    // The outer array holds one entry per event, so this also proves there was exactly one.
    // Recipients are compared sorted because their order carries no meaning, and they are copied
    // first since `sort` would reorder the recorded event in place. The sender is among them.
    expect(events.map((e) => [...e.to].sort())).toEqual([sorted(ada.id, bob.id)]);
    // A strict match: the event carries the very message the sender got as the answer and no
    // further fields. Agents get extra ones, as the agents' tests show.
    expect(events[0]!.event).toEqual({ type: 'message.created', conversation_id: t.id, message: res.body });
    // Only agents keep an activity log (an agent's sends are noted in the agents' tests).
    expect(notes).toEqual([]);
    // Unread is kept per member. Bob's one text makes Ada's count 1, so the system message from
    // creating the group does not add to it, while the sender himself stays at 0.
    expect((await api.as(ada).get(`/conversations/${t.id}`)).body).toMatchObject({
      unread: 1,
      last_message: { id: res.body.id },
    });
    expect((await api.as(bob).get(`/conversations/${t.id}`)).body.unread).toBe(0);
  });

  test('recipients follow membership changes from one message to the next', async () => {
    const [ada, bob, cy] = [await api.register('Ada'), await api.register('Bob'), await api.register('Cy')];
    const t = await team(ada, [bob]);
    await api.friends(ada, cy);
    // Sends one message as Ada and returns who was told, sorted. The mark is taken afresh on each
    // call, so index 0 is the event of this very send and not of an earlier one.
    const heardBy = async () => {
      const from = api.events.length;
      await api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'roll call' });
      return [...api.since(from, 'message.created')[0]!.to].sort();
    };
    // The same group is sent to four times with a join, a leave and a removal in between. A
    // recipient list remembered from an earlier send would fail at the step where it went stale;
    // at the end Ada alone is left and still hears her own message.
    expect(await heardBy()).toEqual(sorted(ada.id, bob.id));
    await api.as(ada).post(`/conversations/${t.id}/members`, { user_id: cy.id });
    expect(await heardBy()).toEqual(sorted(ada.id, bob.id, cy.id));
    await api.as(bob).post(`/conversations/${t.id}/leave`);
    expect(await heardBy()).toEqual(sorted(ada.id, cy.id));
    await api.as(ada).delete(`/conversations/${t.id}/members/${cy.id}`);
    expect(await heardBy()).toEqual([ada.id]);
  });

  test.each([
    ['an empty body without attachments', { body: '' }, 400],
    ['a body of spaces', { body: '   ' }, 400],
    ['an oversize body', { body: 'x'.repeat(10_001) }, 400],
    ['a body of the wrong type', { body: { text: 'hi' } }, 400],
    ['eleven attachments', { body: 'x', attachments: Array.from({ length: 11 }, (_, i) => `u${i}`) }, 400],
    ["someone else's upload", { body: 'x', attachments: ['not-mine'] }, 400],
    ['a reply to a message elsewhere', { body: 'x', reply_to: 'elsewhere' }, 400],
    ['a reply to an unknown message', { body: 'x', reply_to: 999_999 }, 400],
    ['a card from a person', { kind: 'card', card: { title: 'Nope' } }, 403],
  ])('refuses %s and stores nothing', async (_what, body, status) => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    // A second group that Ada does not belong to. Its message really exists, so the refusal has to
    // come from the reply pointing outside the conversation and not from an unknown id.
    const other = await team(bob, [await api.register('Cy')]);
    const elsewhere = (await api.as(bob).post(`/conversations/${other.id}/messages`, { body: 'there' })).body.id;
    // The table rows are built once, when the file loads, so the row is copied before the marker
    // 'elsewhere' is replaced by an id that exists only now.
    const payload = { ...body } as Record<string, unknown>;
    if (payload.reply_to === 'elsewhere') payload.reply_to = elsewhere;
    // The setup above has already produced events, among them the message in the other group, so
    // the mark must come after it.
    const from = api.events.length;
    const res = await api.as(ada).post(`/conversations/${t.id}/messages`, payload);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBeTruthy();
    expect(await count(t.id)).toBe(0);
    // No type is given, so an event of whatever kind after the mark would fail this, not just
    // `message.created`.
    expect(api.since(from)).toEqual([]);
  });

  test('an unknown conversation is 404', async () => {
    const ada = await api.register('Ada');
    expect((await api.as(ada).post('/conversations/nope/messages', { body: 'x' })).status).toBe(404);
  });
});

describe('idempotency keys', () => {
  test('the same key answers the stored message again and creates nothing new', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    // The key travels as a request header, in the third argument of `post`, and is not part of the
    // message body.
    const key = { 'idempotency-key': 'tmp1700000000000' };
    const first = await api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'once' }, key);
    // The mark sits between the two sends: the first one's event lies before it, so whatever shows
    // up after it could only come from the repeat.
    const from = api.events.length;
    const again = await api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'once' }, key);
    expect(again.status).toBe(200);
    // The whole message is compared, not just its id, so a client that lost the first answer can
    // use the second in its place.
    expect(again.body).toEqual(first.body);
    expect(await count(t.id)).toBe(1);
    expect(api.since(from, 'message.created')).toEqual([]);
  });

  test('two identical sends at once make one message', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    const key = { 'idempotency-key': 'tmp-race' };
    // The five requests are started before the first answer is awaited, so they can overlap on the
    // server. Looking the key up and then inserting, with nothing to settle the race, could store
    // more than one message here.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'racing' }, key)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // Five answers with one distinct id: the sends that lost the race answer with the winner's
    // message and status 200, not with a conflict.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(await count(t.id)).toBe(1);
  });

  test('the same key with a different body answers 422 and creates nothing', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    const key = { 'idempotency-key': 'tmp-same' };
    await api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'first' }, key);
    const res = await api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'second' }, key);
    // A key stands for one particular request. Answering the stored 'first' would hide from the
    // client that 'second' was never sent, so the mismatch is reported and the count stays at 1.
    expect(res.status).toBe(422);
    expect(await count(t.id)).toBe(1);
  });

  test('keys of different users never collide', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    const key = { 'idempotency-key': 'tmp-shared' };
    const a = await api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'same' }, key);
    // Conversation, key and body are the same as in Ada's send, so the user is the one thing that
    // differs. The lookup must include it, or Bob would be handed Ada's message and his own would
    // be lost.
    const b = await api.as(bob).post(`/conversations/${t.id}/messages`, { body: 'same' }, key);
    expect(b.status).toBe(200);
    expect(b.body.id).not.toBe(a.body.id);
    expect(await count(t.id)).toBe(2);
  });
});

describe('paging', () => {
  test('pages newest first across a boundary, each page oldest first, with has_more', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    const ids: number[] = [];
    // Sent one at a time, so the ids follow the order m1 to m7. Sending them in parallel would
    // leave the order of the pages to chance.
    for (let i = 1; i <= 7; i++)
      ids.push((await api.as(ada).post(`/conversations/${t.id}/messages`, { body: `m${i}` })).body.id);
    // With a limit above the length of the history, index 0 is the oldest row: the system message
    // written when the group was created. The history is thus 8 rows, not 7.
    const system = (await api.as(ada).get(`/conversations/${t.id}/messages?limit=100`)).body.messages[0].id;

    const page1 = (await api.as(bob).get(`/conversations/${t.id}/messages?limit=3`)).body;
    // Eight rows in pages of 3: the newest three come first, but inside the page they run oldest
    // to newest.
    expect(page1.messages.map((m: any) => m.body)).toEqual(['m5', 'm6', 'm7']);
    expect(page1.has_more).toBe(true);
    // The cursor is the id of the oldest message already seen, and it is exclusive: before m5
    // gives m2, m3 and m4. Were it inclusive, m5 would appear twice.
    const page2 = (await api.as(bob).get(`/conversations/${t.id}/messages?limit=3&before=${page1.messages[0].id}`))
      .body;
    expect(page2.messages.map((m: any) => m.body)).toEqual(['m2', 'm3', 'm4']);
    expect(page2.has_more).toBe(true);
    const page3 = (await api.as(bob).get(`/conversations/${t.id}/messages?limit=3&before=${page2.messages[0].id}`))
      .body;
    // The last page holds the two rows left over, the system message and m1, and `has_more` turns
    // false.
    expect(page3.messages.map((m: any) => m.id)).toEqual([system, ids[0]]);
    expect(page3.has_more).toBe(false);
  });

  test('limit is capped at 100, and bad values are refused', async () => {
    const ada = await api.register('Ada');
    const saved = (await api.as(ada).get('/saved')).body;
    // These 105 sends by one user in quick succession are why the server above is started with a
    // larger burst; 105 is also more than one full page can hold.
    for (let i = 0; i < 105; i++) await api.as(ada).post(`/conversations/${saved.id}/messages`, { body: `n${i}` });
    // A limit of 500 is accepted and lowered to 100, while 5000 in the list below is refused
    // outright, so there are two bounds: a silent cap and a hard one.
    const page = (await api.as(ada).get(`/conversations/${saved.id}/messages?limit=500`)).body;
    expect(page.messages).toHaveLength(100);
    expect(page.has_more).toBe(true);
    // Zero, a word, a negative id and a far too large limit must answer 400 instead of being bent
    // into a usable value.
    for (const q of ['limit=0', 'limit=abc', 'before=-1', 'limit=5000']) {
      expect((await api.as(ada).get(`/conversations/${saved.id}/messages?${q}`)).status).toBe(400);
    }
  });
});

describe('changing messages', () => {
  test('the author edits a text message; members hear message.updated', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    const m = (await api.as(bob).post(`/conversations/${t.id}/messages`, { body: 'helo' })).body;
    // Marked after the message was posted, so the events looked at belong to the edit.
    const from = api.events.length;
    const res = await api.as(bob).patch(`/messages/${m.id}`, { body: 'hello' });
    expect(res.status).toBe(200);
    const updated = api.since(from, 'message.updated');
    expect(updated.map((e) => [...e.to].sort())).toEqual([sorted(ada.id, bob.id)]);
    // The event carries the message as edited, and `edited_at`, null on a fresh message, is now a
    // number.
    expect(updated[0]!.event.message).toMatchObject({ id: m.id, body: 'hello', edited_at: expect.any(Number) });
    // An edit may not empty a text message, just as an empty text cannot be sent.
    expect((await api.as(bob).patch(`/messages/${m.id}`, { body: '' })).status).toBe(400);
  });

  test('delete leaves a tombstone; an admin may delete for others', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    const m = (await api.as(bob).post(`/conversations/${t.id}/messages`, { body: 'oops' })).body;
    // Put there before the deletion, so that the empty `reactions` below prove they were dropped
    // and were not merely absent from the start.
    await api.as(ada).post(`/messages/${m.id}/reactions`, { emoji: '😮' });
    const from = api.events.length;
    // Ada did not write the message; she may delete it because she created the group and so is its
    // admin.
    expect((await api.as(ada).delete(`/messages/${m.id}`)).status).toBe(200);
    const deleted = api.since(from, 'message.deleted');
    expect(deleted.map((e) => [...e.to].sort())).toEqual([sorted(ada.id, bob.id)]);
    // The event brings the tombstone along, with the text already blanked, so members can replace
    // the message without fetching it again.
    expect(deleted[0]!.event).toMatchObject({
      conversation_id: t.id,
      message_id: m.id,
      message: { deleted: true, body: '', reactions: [] },
    });
    const page = (await api.as(bob).get(`/conversations/${t.id}/messages`)).body.messages;
    // The row keeps its place in the history and its `kind`; the text is gone. Replies and page
    // cursors that hold its id still have something to point at.
    expect(page.at(-1)).toMatchObject({ id: m.id, deleted: true, body: '', kind: 'text' });
    // Even the author cannot bring a tombstone back by editing it.
    expect((await api.as(bob).patch(`/messages/${m.id}`, { body: 'back' })).status).toBe(403);
  });

  test('reactions: one per user and emoji, with events naming the user', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    const m = (await api.as(ada).post(`/conversations/${t.id}/messages`, { body: 'vote' })).body;
    const from = api.events.length;
    await api.as(bob).post(`/messages/${m.id}/reactions`, { emoji: '👍' });
    // A repeat of the same emoji by the same user. Three posts lead to two events, one for Bob and
    // one for Ada.
    await api.as(bob).post(`/messages/${m.id}/reactions`, { emoji: '👍' });
    await api.as(ada).post(`/messages/${m.id}/reactions`, { emoji: '👍' });
    const added = api.since(from, 'reaction.added');
    expect(added.map((e) => e.event.user_id)).toEqual([bob.id, ada.id]);
    expect(added[0]!.event).toEqual({
      type: 'reaction.added',
      conversation_id: t.id,
      message_id: m.id,
      emoji: '👍',
      user_id: bob.id,
    });
    expect(added[0]!.to.slice().sort()).toEqual(sorted(ada.id, bob.id));
    // Reads the reactions of the newest message as the given user sees them. `mine` depends on who
    // asks, so the same message can look different to two readers.
    const seenBy = async (who: Account) =>
      (await api.as(who).get(`/conversations/${t.id}/messages`)).body.messages.at(-1).reactions;
    // Count 2 although three reactions were posted: Bob's second one was not added.
    expect(await seenBy(bob)).toEqual([{ emoji: '👍', count: 2, mine: true }]);

    const mark = api.events.length;
    // The emoji is part of the path here and must be percent-encoded; when adding, it travels in
    // the body.
    expect((await api.as(bob).delete(`/messages/${m.id}/reactions/${encodeURIComponent('👍')}`)).status).toBe(200);
    expect(api.since(mark, 'reaction.removed').map((e) => e.event.user_id)).toEqual([bob.id]);
    // One reaction is left, Ada's. The count is the same for both readers, but `mine` is false for
    // Bob and true for Ada.
    expect(await seenBy(bob)).toEqual([{ emoji: '👍', count: 1, mine: false }]);
    expect(await seenBy(ada)).toEqual([{ emoji: '👍', count: 1, mine: true }]);
  });

  test('saving copies into Saved Messages with where it came from, files included', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const t = await team(ada, [bob]);
    // Uses `fetch` directly because an upload sends the raw file as the body, with its type and
    // name in headers. It runs under Bob's token since a sender may attach only their own uploads.
    const upload = await fetch(`${api.url}/v1/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.token}`, 'content-type': 'text/plain', 'x-filename': 'notes.txt' },
      body: 'some notes',
    }).then((r) => r.json());
    const m = (
      await api.as(bob).post(`/conversations/${t.id}/messages`, { body: 'keep this', attachments: [upload.id] })
    ).body;
    // Ada has no saved conversation before her first save; the check after it shows that saving
    // created one.
    expect((await api.as(ada).get('/conversations')).body.conversations.some((c: any) => c.type === 'saved')).toBe(
      false,
    );
    const from = api.events.length;
    expect((await api.as(ada).post(`/messages/${m.id}/save`)).status).toBe(200);
    const saved = (await api.as(ada).get('/saved')).body;
    const copy = (await api.as(ada).get(`/conversations/${saved.id}/messages`)).body.messages.at(-1);
    // The copy belongs to Ada, who saved it; the original author and conversation survive as names
    // in `forwarded_from`.
    expect(copy).toMatchObject({
      body: 'keep this',
      forwarded_from: { author: 'Bob', conversation: 'Team' },
      author: { id: ada.id },
    });
    // The copy refers to the same upload id, so the file is not uploaded a second time, and Ada
    // can hold it though Bob uploaded it.
    expect(copy.attachments.map((a: any) => a.id)).toEqual([upload.id]);
    // One event, addressed to Ada alone: neither Bob nor the group learns that the message was
    // saved.
    expect(api.recipients(from, 'message.created')).toEqual([[ada.id]]);
    // Saving the copy again keeps the first sender.
    await api.as(ada).post(`/messages/${copy.id}/save`);
    const again = (await api.as(ada).get(`/conversations/${saved.id}/messages`)).body.messages.at(-1);
    // If the origin were taken afresh from the message being saved, this would name Ada and her
    // own saved conversation instead.
    expect(again.forwarded_from).toEqual({ author: 'Bob', conversation: 'Team' });
    // The two saves and the call to `/saved` in between share one saved conversation.
    expect(
      (await api.as(ada).get('/conversations')).body.conversations.filter((c: any) => c.type === 'saved'),
    ).toHaveLength(1);
  });
});

describe('read marks', () => {
  test('move forward only, zero unread, and tell the other devices and the dm peer', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.friends(ada, bob);
    const dm = (await api.as(ada).post('/dm', { user_id: bob.id })).body;
    const m1 = (await api.as(ada).post(`/conversations/${dm.id}/messages`, { body: 'one' })).body;
    const m2 = (await api.as(ada).post(`/conversations/${dm.id}/messages`, { body: 'two' })).body;
    expect((await api.as(bob).get(`/conversations/${dm.id}`)).body.unread).toBe(2);

    const from = api.events.length;
    await api.as(bob).post(`/conversations/${dm.id}/read`, { message_id: m2.id });
    // This event goes back to the reader, so that Bob's other devices can clear their unread count
    // too.
    expect(api.since(from, 'conversation.read')).toEqual([
      { to: [bob.id], event: expect.objectContaining({ type: 'conversation.read', conversation_id: dm.id }) },
    ]);
    // Ada, the other side of the dm, gets a separate event with the id read up to, which lets her
    // see how far Bob got.
    expect(api.since(from, 'peer.read')).toEqual([
      { to: [ada.id], event: { type: 'peer.read', conversation_id: dm.id, message_id: m2.id } },
    ]);
    expect((await api.as(bob).get(`/conversations/${dm.id}`)).body.unread).toBe(0);

    const mark = api.events.length;
    // m1 is older than the mark at m2. The request must neither move the mark back nor tell Ada
    // anything.
    await api.as(bob).post(`/conversations/${dm.id}/read`, { message_id: m1.id });
    expect(api.since(mark, 'peer.read')).toEqual([]);
    // Seen from Ada's side the mark still stands at m2. Going back to m1 would make a message she
    // saw as read turn unread again.
    expect((await api.as(ada).get(`/conversations/${dm.id}`)).body.peer_last_read_id).toBe(m2.id);
  });
});

describe('agents', () => {
  test('in a group an agent that reads mentions only hears messages that mention it; in channels and dms it hears all', async () => {
    const ada = await api.register('Ada');
    // Created without options, so this agent has the default of hearing only mentions in groups.
    // The card test below turns that off.
    const bot = await api.agent(ada, 'Bot');
    const g = (await api.as(ada).post('/conversations', { type: 'group', title: 'G', members: [bot.id] })).body;
    const bobby = await api.register('Bobby');
    await api.friends(ada, bobby);
    await api.as(ada).post(`/conversations/${g.id}/members`, { user_id: bobby.id });
    // Two messages to reply to, one by the bot and one by a person, neither naming the bot. The
    // replies below thus differ only in whose message they answer.
    const own = (await api.as(bot).post(`/conversations/${g.id}/messages`, { body: 'I am the bot' })).body;
    const other = (await api.as(bobby).post(`/conversations/${g.id}/messages`, { body: 'I am Bobby' })).body;
    /** What the bot got of the message: nothing, or whether the event says it was addressed to it. */
    const heard = async (conversationId: string, body: string, replyTo: number | null = null) => {
      const from = api.events.length;
      await api.as(ada).post(`/conversations/${conversationId}/messages`, { body, reply_to: replyTo });
      const got = api.since(from, 'message.created').filter((e) => e.to.includes(bot.id));
      // A message may reach the bot once at most. Being a member and being mentioned must not add
      // up to two events.
      expect(got.length).toBeLessThanOrEqual(1);
      if (got.length === 0) return false;
      // The bot's event is addressed to it alone, apart from the one people get, because it
      // carries fields such as `mentioned` and `event_id` that the people's event lacks.
      expect(got[0]!.to).toEqual([bot.id]);
      return got[0]!.event;
    };
    const handle = bot.user.handle;
    const addressed = { conversation_type: 'group', mentioned: true, event_id: expect.any(Number) };
    expect(await heard(g.id, 'nothing for bots')).toBe(false);
    // Handles match whatever their case, and the comma right after ends the handle without
    // spoiling the match.
    expect(await heard(g.id, `hey @${handle.toUpperCase()}, look`)).toMatchObject(addressed);
    expect(await heard(g.id, `@${handle}`)).toMatchObject(addressed);
    // The @ follows a letter, as in an e-mail address, so this is no mention. The next case runs
    // on past the handle and names someone else. A plain substring search would get both wrong.
    expect(await heard(g.id, `mail@${handle}`)).toBe(false);
    expect(await heard(g.id, `@${handle}x is someone else`)).toBe(false);
    // A reply to one of the bot's own messages is addressed to it; a reply to someone else's is not.
    expect(await heard(g.id, 'thanks, bot', own.id)).toMatchObject(addressed);
    expect(await heard(g.id, 'thanks, Bobby', other.id)).toBe(false);
    // Changes how the bot listens in this one group. From here on it hears unaddressed messages
    // too, with `mentioned` false because the text does not name it.
    await api.as(ada).patch(`/conversations/${g.id}/members/${bot.id}`, { agent_mode: 'all' });
    expect(await heard(g.id, 'now it hears all')).toMatchObject({ conversation_type: 'group', mentioned: false });

    const dm = (await api.as(ada).post('/dm', { user_id: bot.id })).body;
    // The group setting plays no part in a dm: the bot hears plain text there, and `mentioned`
    // still says truthfully that it was not named.
    expect(await heard(dm.id, 'plain')).toMatchObject({ conversation_type: 'dm', mentioned: false });
    // A member may also be given as an object with a role; here the bot joins as a poster in a
    // channel where posting is kept to admins. It hears plain posts without a mention.
    const ch = (
      await api.as(ada).post('/conversations', {
        type: 'channel',
        title: 'C',
        visibility: 'private',
        post_policy: 'admins',
        members: [{ user_id: bot.id, role: 'poster' }],
      })
    ).body;
    expect(await heard(ch.id, 'plain')).toMatchObject({ conversation_type: 'channel', mentioned: false });
  });

  test('agents post cards; a tap goes to the card author only', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const bot = await api.agent(ada, 'Bot', { mentions_only: false });
    await api.friends(ada, bob);
    const g = (await api.as(ada).post('/conversations', { type: 'group', title: 'Ops', members: [bob.id, bot.id] }))
      .body;
    // The optional parts are filled in, so the answer can be compared with the card as posted;
    // parts left out would come back as empty values.
    const card = {
      title: 'Deploy?',
      subtitle: 'v2',
      icon: 'rocket',
      fields: [{ label: 'Env', value: 'prod' }],
      actions: [{ id: 'yes', label: 'Approve' }],
    };
    const posted = await api.as(bot).post(`/conversations/${g.id}/messages`, { kind: 'card', body: '', card });
    expect(posted.status).toBe(200);
    expect(posted.body).toMatchObject({ kind: 'card', card });
    // A card message does not take a bare new text, not even from the agent that posted it;
    // changing it means sending a whole new card.
    expect((await api.as(bot).patch(`/messages/${posted.body.id}`, { body: 'x' })).status).toBe(403);

    const from = api.events.length;
    const notes: string[] = [];
    const stop = api.ctx.bus.onActivity((n) => notes.push(`${n.userId}:${n.action}:${n.detail}`));
    expect((await api.as(bob).post(`/messages/${posted.body.id}/actions`, { action_id: 'yes' })).status).toBe(200);
    stop();
    // Since no type is given, this is everything the tap caused: one event, to the bot alone.
    // Neither Ada nor Bob hears of it. The label is sent beside the id, so the agent need not look
    // it up.
    expect(api.since(from)).toEqual([
      {
        to: [bot.id],
        event: {
          type: 'card.action',
          conversation_id: g.id,
          message_id: posted.body.id,
          action_id: 'yes',
          action_label: 'Approve',
          user: { id: bob.id, display_name: 'Bob', handle: bob.user.handle, kind: 'human' },
          event_id: expect.any(Number),
        },
      },
    ]);
    // Noted under the id of the agent that receives the tap, not of Bob who made it, with the
    // button's label rather than its id.
    expect(notes).toEqual([`${bot.id}:card.action:Bob tapped Approve`]);
    // The card has one button, 'yes'. An unknown button and a person outside the group both get
    // 404, so the stranger cannot tell from the answer whether the card exists.
    expect((await api.as(bob).post(`/messages/${posted.body.id}/actions`, { action_id: 'no' })).status).toBe(404);
    const stranger = await api.register('Stranger');
    expect((await api.as(stranger).post(`/messages/${posted.body.id}/actions`, { action_id: 'yes' })).status).toBe(404);
  });

  // Each row breaks one rule and has a title unless the missing title is the point, so a refusal
  // can be laid to the part named in the row.
  test.each([
    ['21 fields', { title: 't', fields: Array.from({ length: 21 }, () => ({ label: 'a', value: 'b' })) }],
    ['11 actions', { title: 't', actions: Array.from({ length: 11 }, (_, i) => ({ id: `a${i}`, label: 'b' })) }],
    ['a long title', { title: 'x'.repeat(201) }],
    ['a long value', { title: 't', fields: [{ label: 'a', value: 'x'.repeat(501) }] }],
    ['no title', { subtitle: 's' }],
  ])('refuses a card with %s', async (_what, card) => {
    const ada = await api.register('Ada');
    const bot = await api.agent(ada, 'Bot');
    // The agent posts to its own owner in a dm, a place where it may post, so the 400 comes from
    // the card and not from a missing right.
    const dm = (await api.as(ada).post('/dm', { user_id: bot.id })).body;
    expect((await api.as(bot).post(`/conversations/${dm.id}/messages`, { kind: 'card', card })).status).toBe(400);
  });
});
