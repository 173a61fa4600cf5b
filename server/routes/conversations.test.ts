/*
 * Exercises the conversation routes over HTTP against one test server shared by the whole file,
 * covering list, direct chats, groups, channels and permissions. Tests register their own
 * accounts, act through `api.as(account)` and then check the response, a later read by another
 * account, or the events the server sent out. Because the event log keeps growing across tests, a
 * test that checks events first notes `api.events.length` and looks only at what came after. The
 * last block differs: its accounts, group and channel are built once and reused by two tables of
 * cases, one refused and one allowed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, sorted, type Account } from '../testing';

let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.close());

/**
 * Befriends the owner with each member first, since creation answers 403 for a stranger. A failing
 * friends call is swallowed here; if a friendship is then really missing, the status check below
 * stops the test at its setup rather than at some later assertion.
 */
async function group(owner: Account, members: Account[], title = 'Team') {
  for (const m of members) await api.friends(owner, m).catch(() => {});
  const res = await api.as(owner).post('/conversations', {
    type: 'group',
    title,
    avatar_icon: 'users',
    avatar_color: 'blue',
    members: members.map((m) => m.id),
  });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Reads as the given account, so that account must be able to see the conversation. Messages come
 * oldest first, which is why callers use `at(-1)` or `slice(-2)` for the newest notices.
 */
const timeline = async (account: Account, id: string) =>
  (await api.as(account).get(`/conversations/${id}/messages?limit=100`)).body.messages as any[];

describe('the conversation list', () => {
  test('is empty for a new user; the saved conversation appears once it is first needed', async () => {
    const ada = await api.register('Ada');
    // This read has to come before the first `/saved` call, because that call is what makes the
    // saved conversation exist.
    expect((await api.as(ada).get('/conversations')).body).toEqual({ conversations: [] });
    const saved = await api.as(ada).get('/saved');
    expect(saved.body).toMatchObject({ type: 'saved', title: 'Saved Messages', my_role: 'member', member_count: 1 });
    // A second call must return the same conversation, not make another; the list check that
    // follows would show two ids otherwise.
    expect((await api.as(ada).get('/saved')).body.id).toBe(saved.body.id);
    expect((await api.as(ada).get('/conversations')).body.conversations.map((c: any) => c.id)).toEqual([saved.body.id]);
  });

  test('comes newest activity first, with role, unread, last message, counts and the dm peer', async () => {
    const [ada, bob, cy] = [await api.register('Ada'), await api.register('Bob'), await api.register('Cy')];
    await api.friends(ada, bob);
    const team = await group(ada, [bob, cy]);
    // Bob opens the chat, yet Ada reads it below: a dm has no title of its own here, so she sees
    // the other person's name, "Bob".
    const dm = (await api.as(bob).post('/dm', { user_id: ada.id })).body;
    const first = (await api.as(bob).post(`/conversations/${dm.id}/messages`, { body: 'one' })).body;
    await api.as(bob).post(`/conversations/${dm.id}/messages`, { body: 'two' });
    const list = (await api.as(ada).get('/conversations')).body.conversations;
    // The group was made before the two dm messages, so the dm has the newer activity and comes
    // first.
    expect(list.map((c: any) => c.id)).toEqual([dm.id, team.id]);
    // Both messages are Bob's, so Ada has 2 unread. `peer_last_read_id` is Bob's reading mark and
    // is still null: writing messages did not move it.
    expect(list[0]).toMatchObject({
      type: 'dm',
      title: 'Bob',
      peer: { id: bob.id, handle: bob.user.handle },
      my_role: 'member',
      unread: 2,
      last_message: { body: 'two', author: { id: bob.id } },
      member_count: 2,
      peer_last_read_id: null,
    });
    // Creating the group leaves a system notice in its timeline, but that does not count as unread
    // for Ada, who caused it.
    expect(list[1]).toMatchObject({
      type: 'group',
      title: 'Team',
      my_role: 'owner',
      member_count: 3,
      agent_count: 0,
      unread: 0,
      peer: null,
    });

    // Reading zeroes the count and moves the peer's mark on the other side.
    await api.as(ada).post(`/conversations/${dm.id}/read`, { message_id: first.id });
    // Ada marked the first of two messages as read, so the second still counts: 2 - 1 = 1.
    expect((await api.as(ada).get(`/conversations/${dm.id}`)).body.unread).toBe(1);
    // The same mark seen from Bob's side: for him Ada is the peer, so her read position appears as
    // the id of the first message.
    expect((await api.as(bob).get(`/conversations/${dm.id}`)).body.peer_last_read_id).toBe(first.id);
  });
});

describe('direct chats', () => {
  test('one per pair, whoever opens it, also when both open it at once', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.friends(ada, bob);
    // Both requests are in flight together, so neither side can count on finding a finished dm.
    // Both must still end up with one shared id, and the later sequential call must return it too.
    const [a, b] = await Promise.all([
      api.as(ada).post('/dm', { user_id: bob.id }),
      api.as(bob).post('/dm', { user_id: ada.id }),
    ]);
    expect(a.status).toBe(200);
    expect(b.body.id).toBe(a.body.id);
    expect((await api.as(ada).post('/dm', { user_id: bob.id })).body.id).toBe(a.body.id);
  });

  test.each([
    ['a stranger', 'stranger', 403],
    ['oneself', 'self', 400],
    ['an unknown id', 'unknown', 404],
  ])('refuses a dm with %s', async (_what, who, status) => {
    const [ada, other] = [await api.register('Ada'), await api.register('Other')];
    // The `who` word from the table is turned into an id here, because accounts exist only once
    // the test runs. `other` is registered but never befriended, which makes it the stranger.
    const id = who === 'self' ? ada.id : who === 'unknown' ? 'no-such-user' : other.id;
    expect((await api.as(ada).post('/dm', { user_id: id })).status).toBe(status);
    // A refused dm must not leave a half-made conversation behind. The list can be compared with
    // an empty array because `/saved` was not called for Ada.
    expect((await api.as(ada).get('/conversations')).body.conversations).toEqual([]);
  });

  test("the owner opens a dm with their own agent without friendship, others' agents stay strangers", async () => {
    const [owner, ada] = [await api.register('Owner'), await api.register('Ada')];
    const agent = await api.agent(owner, 'Bot');
    const dm = await api.as(owner).post('/dm', { user_id: agent.id });
    expect(dm.status).toBe(200);
    // An agent peer carries its kind and its owner, so a client can tell it from a person and show
    // whom it belongs to.
    expect(dm.body.peer).toMatchObject({ id: agent.id, kind: 'agent', owner: { id: owner.id } });
    // Owning the agent is what opened the chat above. Ada has neither ownership nor friendship, so
    // she gets the same 403 as for any stranger.
    expect((await api.as(ada).post('/dm', { user_id: agent.id })).status).toBe(403);
  });

  test('after unfriending, the dm stays but takes no new messages', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.friends(ada, bob);
    const dm = (await api.as(ada).post('/dm', { user_id: bob.id })).body;
    await api.as(ada).delete(`/friends/${bob.id}`);
    // Ada ended the friendship but Bob does the posting: the block on new messages holds for the
    // side that did not unfriend as well.
    const res = await api.as(bob).post(`/conversations/${dm.id}/messages`, { body: 'still there?' });
    expect(res.status).toBe(403);
    expect((await api.as(bob).get(`/conversations/${dm.id}`)).status).toBe(200);
  });
});

describe('groups', () => {
  test('the creator is owner, the listed friends members; everyone hears of it and a notice records it', async () => {
    const [ada, bob, cy] = [await api.register('Ada'), await api.register('Bob'), await api.register('Cy')];
    await api.friends(ada, bob);
    await api.friends(ada, cy);
    // Taken after the friendships are made, so that events caused by those calls stay out of the
    // checks below.
    const from = api.events.length;
    const notes: string[] = [];
    // Activity notes travel over the server's internal bus, apart from the events sent to users.
    // The listener is attached just around the request and removed by `stop()`, as the bus
    // outlives this test.
    const stop = api.ctx.bus.onActivity((n) => notes.push(`${n.action}:${n.detail}`));
    const team = (
      await api.as(ada).post('/conversations', {
        type: 'group',
        title: ' Team ',
        avatar_icon: 'users',
        avatar_color: 'green',
        members: [bob.id, cy.id],
      })
    ).body;
    stop();
    // The title was sent as " Team " and comes back trimmed. The activity note checked next
    // carries the trimmed form too.
    expect(team).toMatchObject({
      type: 'group',
      title: 'Team',
      my_role: 'owner',
      member_count: 3,
      avatar_icon: 'users',
      avatar_color: 'green',
    });
    expect(notes).toContain('conversation.create:Team');
    // `recipients` gives one list of account ids per event, so a single inner array means exactly
    // one event that reached all three. Three separate events with one recipient each would fail
    // here.
    expect(api.recipients(from, 'conversation.added')).toEqual([sorted(ada.id, bob.id, cy.id)]);
    const created = api.since(from, 'message.created');
    // One notice, sent to the same three people. Both sides are sorted because the order of
    // recipients carries no meaning.
    expect(created.map((e) => [...e.to].sort())).toEqual([sorted(ada.id, bob.id, cy.id)]);
    expect(created[0]!.event).toMatchObject({
      conversation_id: team.id,
      message: { kind: 'system', body: 'Ada created the group', conversation_id: team.id },
    });
    const members = (await api.as(bob).get(`/conversations/${team.id}/members`)).body.members;
    // The owner is expected at the top of the member list. The remaining order is left open, so
    // the other two rows are sorted on both sides before comparing.
    expect(members[0]).toMatchObject({ user: { id: ada.id }, role: 'owner' });
    expect(
      members
        .slice(1)
        .map((m: any) => [m.user.id, m.role])
        .sort(),
    ).toEqual(
      [
        [bob.id, 'member'],
        [cy.id, 'member'],
      ].sort(),
    );
  });

  // The second column holds functions rather than ids: the table is built while tests are being
  // collected, before `beforeAll` has started the server, so registering has to wait until the
  // test body calls `pick`.
  test.each([
    ['a stranger', async (ada: Account) => (await api.register('Stranger')).id, 403],
    ['an unknown id', async () => 'nobody', 404],
  ])('refuses to put %s in a new group, and makes nothing', async (_what, pick, status) => {
    const ada = await api.register('Ada');
    const res = await api.as(ada).post('/conversations', { type: 'group', title: 'X', members: [await pick(ada)] });
    expect(res.status).toBe(status);
    // The creator must not be left with a group that lacks the refused member; creation either
    // takes the whole list or makes nothing.
    expect((await api.as(ada).get('/conversations')).body.conversations).toEqual([]);
  });

  // An undefined message means that only the 400 status is checked. The cases are an empty title,
  // a title of 101 characters, a `dm` sent to the route for groups and channels, and a member
  // entry without a `user_id`.
  test.each([
    [{ type: 'group', title: '' }, 'Name cannot be empty'],
    [{ type: 'group', title: 'x'.repeat(101) }, undefined],
    [{ type: 'dm', title: 'x' }, undefined],
    [{ type: 'group', title: 'x', members: [{ role: 'member' }] }, undefined],
  ])('refuses a bad creation %j with 400', async (body, message) => {
    const ada = await api.register('Ada');
    const res = await api.as(ada).post('/conversations', body);
    expect(res.status).toBe(400);
    if (message) expect(res.body.error.message).toBe(message);
  });

  test('renaming is for admins, leaves a notice and tells the members', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const team = await group(ada, [bob]);
    const from = api.events.length;
    // Sends `visibility` and `post_policy` along with the ordinary fields. For a group these two
    // do not take effect: the response below still says `private` and `all`, while the title,
    // description and icon have changed.
    const res = await api.as(ada).patch(`/conversations/${team.id}`, {
      title: 'Crew',
      description: 'the crew',
      avatar_icon: 'star',
      avatar_color: 'red',
      visibility: 'public',
      post_policy: 'admins',
    });
    expect(res.body).toMatchObject({
      title: 'Crew',
      description: 'the crew',
      avatar_icon: 'star',
      visibility: 'private',
      post_policy: 'all',
    });
    // Several fields change in one request, yet the members get one update event, not one per
    // field.
    expect(api.recipients(from, 'conversation.updated')).toEqual([sorted(ada.id, bob.id)]);
    expect((await timeline(bob, team.id)).at(-1)).toMatchObject({
      kind: 'system',
      body: 'Ada renamed the group to "Crew"',
    });
  });

  test('adding and removing members: events to the right people and notices in the timeline', async () => {
    const [ada, bob, cy] = [await api.register('Ada'), await api.register('Bob'), await api.register('Cy')];
    const team = await group(ada, [bob]);
    // Cy is befriended only now, after the group exists, so that the add below is a genuine later
    // addition and not part of the creation.
    await api.friends(ada, cy);
    let from = api.events.length;
    expect(
      (await api.as(ada).post(`/conversations/${team.id}/members`, { user_id: cy.id, role: 'member' })).status,
    ).toBe(200);
    // The newcomer and the existing members hear different things: Cy learns of a conversation
    // that is new to him, while Ada and Bob learn that the membership of a known one changed.
    expect(api.recipients(from, 'conversation.added')).toEqual([[cy.id]]);
    expect(api.recipients(from, 'member.updated')).toEqual([sorted(ada.id, bob.id)]);
    // Adding someone who is already in is a conflict, not a silent success.
    expect((await api.as(ada).post(`/conversations/${team.id}/members`, { user_id: cy.id })).status).toBe(409);

    // The mark is moved forward so that the events of the addition are not counted among those of
    // the removal.
    from = api.events.length;
    expect((await api.as(ada).delete(`/conversations/${team.id}/members/${cy.id}`)).status).toBe(200);
    expect(api.recipients(from, 'conversation.removed')).toEqual([[cy.id]]);
    expect(api.recipients(from, 'member.updated')).toEqual([sorted(ada.id, bob.id)]);
    // The notice "Ada removed Cy" goes to those who remain. Cy is already out when recipients are
    // chosen and gets just the `conversation.removed` event.
    expect(api.recipients(from, 'message.created')).toEqual([sorted(ada.id, bob.id)]);
    expect((await timeline(ada, team.id)).map((m) => m.body).slice(-2)).toEqual(['Ada added Cy', 'Ada removed Cy']);
    // A removed member is answered like an outsider: 404, not 403.
    expect((await api.as(cy).get(`/conversations/${team.id}`)).status).toBe(404);
  });

  test('roles: an admin promotes and demotes, never the owner; the owner alone deletes', async () => {
    const [ada, bob, cy] = [await api.register('Ada'), await api.register('Bob'), await api.register('Cy')];
    const team = await group(ada, [bob, cy]);
    expect((await api.as(ada).patch(`/conversations/${team.id}/members/${bob.id}`, { role: 'admin' })).status).toBe(
      200,
    );
    expect((await api.as(bob).get(`/conversations/${team.id}`)).body.my_role).toBe('admin');
    // Bob now acts with the admin role he was just given, and promotes and demotes Cy. The pair of
    // calls leaves Cy a plain member again for the checks that follow.
    expect((await api.as(bob).patch(`/conversations/${team.id}/members/${cy.id}`, { role: 'admin' })).status).toBe(200);
    expect((await api.as(bob).patch(`/conversations/${team.id}/members/${cy.id}`, { role: 'member' })).status).toBe(
      200,
    );
    // 403 because the request is well formed but an admin may not touch the owner's role.
    expect((await api.as(bob).patch(`/conversations/${team.id}/members/${ada.id}`, { role: 'member' })).status).toBe(
      403,
    );
    // These two are 400, not 403, because the value itself is refused: `owner` cannot be handed
    // out through this route, and `poster` is a channel role that a group does not accept.
    expect((await api.as(bob).patch(`/conversations/${team.id}/members/${cy.id}`, { role: 'owner' })).status).toBe(400);
    expect((await api.as(bob).patch(`/conversations/${team.id}/members/${cy.id}`, { role: 'poster' })).status).toBe(
      400,
    );
    expect((await api.as(bob).delete(`/conversations/${team.id}`)).status).toBe(403);
    const from = api.events.length;
    expect((await api.as(ada).delete(`/conversations/${team.id}`)).status).toBe(200);
    // The event must reach the members as they were before deletion, so the recipient list cannot
    // be read from the membership afterwards.
    expect(api.recipients(from, 'conversation.deleted')).toEqual([sorted(ada.id, bob.id, cy.id)]);
    expect((await api.as(bob).get(`/conversations/${team.id}`)).status).toBe(404);
  });

  test('a leaving owner hands over to the next admin, else to the longest-standing member', async () => {
    const [ada, bob, cy, dan] = [
      await api.register('Ada'),
      await api.register('Bob'),
      await api.register('Cy'),
      await api.register('Dan'),
    ];
    const team = await group(ada, [bob, cy]);
    // Puts a few milliseconds between the joining of Bob and Dan. Without the pause their join
    // times could be equal, and "longest-standing" would not have a clear answer at the end of the
    // test.
    await new Promise((r) => setTimeout(r, 5));
    await api.friends(ada, dan);
    await api.as(ada).post(`/conversations/${team.id}/members`, { user_id: dan.id });
    // Cy becomes the only admin besides the owner, so the first handover must pass over Bob, who
    // has been there just as long but is a plain member.
    await api.as(ada).patch(`/conversations/${team.id}/members/${cy.id}`, { role: 'admin' });
    const from = api.events.length;
    expect((await api.as(ada).post(`/conversations/${team.id}/leave`)).status).toBe(200);
    expect(api.recipients(from, 'conversation.removed')).toEqual([[ada.id]]);
    expect((await api.as(cy).get(`/conversations/${team.id}`)).body.my_role).toBe('owner');
    // Cy was the owner by now and no other admin exists, so this second departure falls back to
    // join time: of Bob and Dan, Bob came first.
    await api.as(cy).post(`/conversations/${team.id}/leave`);
    // No admin left: Bob joined before Dan.
    expect((await api.as(bob).get(`/conversations/${team.id}`)).body.my_role).toBe('owner');
    // Each departure leaves its own notice, and these two are the last entries; the change of
    // owner adds no notice after them.
    expect((await timeline(bob, team.id)).map((m) => m.body).slice(-2)).toEqual(['Ada left', 'Cy left']);
    expect((await api.as(dan).get(`/conversations/${team.id}`)).body.my_role).toBe('member');
  });

  test('the last member leaving deletes the group', async () => {
    const ada = await api.register('Ada');
    const solo = (await api.as(ada).post('/conversations', { type: 'group', title: 'Solo', members: [] })).body;
    const from = api.events.length;
    expect((await api.as(ada).post(`/conversations/${solo.id}/leave`)).status).toBe(200);
    // Leaving as the sole member sends `conversation.deleted`, and it still goes to Ada although
    // she has just left.
    expect(api.recipients(from, 'conversation.deleted')).toEqual([[ada.id]]);
    // Asks the database directly. Ada is no longer a member, so a 404 from the route would not
    // show whether the row is gone or merely hidden from her.
    const rows = await api.ctx.db.selectFrom('conversations').select('id').where('id', '=', solo.id).execute();
    expect(rows).toEqual([]);
  });

  test('muting is per member and shows in the list', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const team = await group(ada, [bob]);
    expect((await api.as(bob).patch(`/conversations/${team.id}/members/me`, { muted: true })).status).toBe(200);
    // The flag belongs to the membership, so the same group reads as muted for Bob and not muted
    // for Ada.
    expect((await api.as(bob).get(`/conversations/${team.id}`)).body.muted).toBe(true);
    expect((await api.as(ada).get(`/conversations/${team.id}`)).body.muted).toBe(false);
    expect((await api.as(bob).patch(`/conversations/${team.id}/members/me`, { muted: 'loud' })).status).toBe(400);
  });

  test('agents added to a group read as their settings say, and admins switch their mode', async () => {
    const ada = await api.register('Ada');
    // The two agents differ in one setting: left at its default, `mentions_only` leads to the mode
    // `mentions`, and set to false it leads to `all`. Both can be listed as members without a
    // friends call, since Ada owns them.
    const quiet = await api.agent(ada, 'Quiet');
    const chatty = await api.agent(ada, 'Chatty', { mentions_only: false });
    const team = (
      await api.as(ada).post('/conversations', { type: 'group', title: 'Bots', members: [quiet.id, chatty.id] })
    ).body;
    expect(team.agent_count).toBe(2);
    // Fetches the member list anew on each call and maps user id to mode, so the check after the
    // patch sees stored state rather than the earlier answer. Ada is in the map as well, hence
    // `toMatchObject`.
    const modes = async () =>
      Object.fromEntries(
        (await api.as(ada).get(`/conversations/${team.id}/members`)).body.members.map((m: any) => [
          m.user.id,
          m.agent_mode,
        ]),
      );
    expect(await modes()).toMatchObject({ [quiet.id]: 'mentions', [chatty.id]: 'all' });
    expect(
      (await api.as(ada).patch(`/conversations/${team.id}/members/${quiet.id}`, { agent_mode: 'all' })).status,
    ).toBe(200);
    expect((await modes())[quiet.id]).toBe('all');
    expect(
      (await api.as(ada).patch(`/conversations/${team.id}/members/${quiet.id}`, { agent_mode: 'sometimes' })).status,
    ).toBe(400);
  });
});

describe('channels', () => {
  test('handles are unique among channels; posters are set at creation', async () => {
    const ada = await api.register('Ada');
    const bot = await api.agent(ada, 'Poster');
    // Channel members are given as objects with a role, where the group tests pass plain ids. The
    // owner is not listed but counts, so one listed agent gives a `member_count` of 2.
    const res = await api.as(ada).post('/conversations', {
      type: 'channel',
      title: 'Lisbon Food',
      handle: 'lisbon-food',
      description: 'Where to eat',
      visibility: 'public',
      post_policy: 'admins_agents',
      avatar_icon: 'utensils',
      avatar_color: 'orange',
      members: [{ user_id: bot.id, role: 'poster' }],
    });
    expect(res.body).toMatchObject({
      type: 'channel',
      handle: 'lisbon-food',
      visibility: 'public',
      post_policy: 'admins_agents',
      my_role: 'owner',
      member_count: 2,
    });
    // The title differs and only the handle repeats, so the conflict must come from the handle. It
    // holds even though the same owner makes both channels.
    const again = await api.as(ada).post('/conversations', {
      type: 'channel',
      title: 'Other',
      handle: 'lisbon-food',
      visibility: 'public',
      post_policy: 'all',
    });
    expect(again.status).toBe(409);
    expect(again.body.error.message).toBe('That handle is taken');
    expect(
      (await api.as(ada).post('/conversations', { type: 'channel', title: 'Bad', handle: 'Has Space' })).status,
    ).toBe(400);
    expect(
      (await api.as(ada).post('/conversations', { type: 'channel', title: 'Bad', visibility: 'secret' })).status,
    ).toBe(400);
  });

  test('discovery finds public channels not joined by title, handle or description, most members first', async () => {
    const [owner, reader, fan1, fan2] = [
      await api.register('Owner'),
      await api.register('Reader'),
      await api.register('Fan'),
      await api.register('Fan'),
    ];
    // The owner counts as a member, so each channel made here starts at 1 before anyone joins.
    const mk = async (title: string, handle: string, description: string, visibility = 'public') =>
      (
        await api
          .as(owner)
          .post('/conversations', { type: 'channel', title, handle, description, visibility, post_policy: 'admins' })
      ).body;
    const small = await mk('Zebra News', 'zebra', 'stripes');
    const big = await mk('Daily', 'daily-zebra', 'news');
    const described = await mk('Plain', 'plain', 'All about ZEBRAS');
    await mk('Hidden zebra', 'hidden-zebra', '', 'private');
    const joined = await mk('Joined zebra', 'joined-zebra', '');
    // These joins set the ranking: `big` has 1 + 2 = 3 members, `described` 1 + 1 = 2 and `small`
    // stays at 1.
    await api.as(fan1).post(`/conversations/${big.id}/join`);
    await api.as(fan2).post(`/conversations/${big.id}/join`);
    await api.as(fan1).post(`/conversations/${described.id}/join`);
    await api.as(reader).post(`/conversations/${joined.id}/join`);

    const found = (await api.as(reader).get('/channels/discover?q=ZeBr')).body.channels;
    // The mixed-case query "ZeBr" matches `big` by handle, `described` by description and `small`
    // by title. The private channel is absent although its title matches, and so is the one the
    // reader has joined.
    expect(found.map((c: any) => c.id)).toEqual([big.id, described.id, small.id]);
    expect(found[0]).toMatchObject({ my_role: null, member_count: 3, unread: 0 });
    const popular = (await api.as(reader).get('/channels/discover?q=')).body.channels.map((c: any) => c.id);
    // Just the first two are compared, because an empty query lists public channels in general and
    // other tests on this server create some too.
    expect(popular.slice(0, 2)).toEqual([big.id, described.id]);
    expect(popular).not.toContain(joined.id);
    // A percent sign is a wildcard in SQL `LIKE`. It must be searched for as a plain character: no
    // channel here contains one, so the result is empty, whereas an unescaped one would match them
    // all.
    expect((await api.as(reader).get(`/channels/discover?q=${encodeURIComponent('%')}`)).body.channels).toEqual([]);
  });

  test('a public channel can be read before joining and joined as subscriber; a private one is hidden', async () => {
    const [owner, reader, friend] = [
      await api.register('Owner'),
      await api.register('Reader'),
      await api.register('Friend'),
    ];
    await api.friends(owner, friend);
    const pub = (
      await api.as(owner).post('/conversations', {
        type: 'channel',
        title: 'Open',
        visibility: 'public',
        post_policy: 'admins',
        members: [{ user_id: friend.id, role: 'subscriber' }],
      })
    ).body;
    const priv = (
      await api
        .as(owner)
        .post('/conversations', { type: 'channel', title: 'Closed', visibility: 'private', post_policy: 'admins' })
    ).body;
    // Posted before the reader joins, so it serves two checks: it is readable from outside now,
    // and it must not count as unread after joining.
    await api.as(owner).post(`/conversations/${pub.id}/messages`, { body: 'welcome' });

    expect((await api.as(reader).get(`/conversations/${pub.id}`)).body).toMatchObject({ my_role: null, title: 'Open' });
    expect((await timeline(reader, pub.id)).map((m) => m.body)).toContain('welcome');
    // The private channel answers 404 to both reading and joining, so an outsider cannot tell it
    // from an id that does not exist.
    expect((await api.as(reader).get(`/conversations/${priv.id}`)).status).toBe(404);
    expect((await api.as(reader).post(`/conversations/${priv.id}/join`)).status).toBe(404);

    const from = api.events.length;
    const joined = await api.as(reader).post(`/conversations/${pub.id}/join`);
    // Owner and friend were in already, so the reader is the third. The role is `subscriber`,
    // which under this post policy reads but does not post.
    expect(joined.body).toMatchObject({ my_role: 'subscriber', member_count: 3 });
    expect(api.recipients(from, 'conversation.added')).toEqual([[reader.id]]);
    // The reader is left out of `member.updated` and gets `conversation.added` instead, the same
    // split as when someone is added to a group.
    expect(api.recipients(from, 'member.updated')).toEqual([sorted(owner.id, friend.id)]);
    expect((await timeline(owner, pub.id)).at(-1)).toMatchObject({ kind: 'system', body: 'Reader joined' });
    // Earlier posts and the reader's own "joined" notice are behind the starting mark, so a new
    // subscriber begins with nothing unread.
    expect(joined.body.unread).toBe(0);
    // Joining again changes nothing.
    expect((await api.as(reader).post(`/conversations/${pub.id}/join`)).body.member_count).toBe(3);
  });
});

describe('who may see and change what', () => {
  // One group and one private channel, with a user in every position.
  let people: Record<string, Account>;
  // Filled in by the `beforeAll` below. The tables further down are built earlier, at collection
  // time, so these may be read only inside functions that run during a test.
  let team: { id: string };
  let channel: { id: string };
  let teamMessage: number;
  let channelMessage: number;

  beforeAll(async () => {
    // Each name doubles as the display name and as the key that the case tables use for an
    // account. A new position needs an entry here before a table can refer to it.
    const names = ['owner', 'admin', 'member', 'poster', 'subscriber', 'nonmember', 'stranger', 'blocked'] as const;
    people = {};
    for (const n of names) people[n] = await api.register(n);
    const { owner, admin, member, poster, subscriber, nonmember, blocked } = people as Record<
      (typeof names)[number],
      Account
    >;
    // `nonmember` is the owner's friend but joins neither conversation, so its refusals show that
    // friendship alone gives no access. `blocked` is befriended with `member` only, and `stranger`
    // with nobody.
    for (const p of [admin, member, poster, subscriber, nonmember]) await api.friends(owner, p);
    await api.friends(member, blocked);
    team = (
      await api.as(owner).post('/conversations', { type: 'group', title: 'Team', members: [admin.id, member.id] })
    ).body;
    // The group was created with plain ids, which makes everyone listed a `member`, so the admin
    // role needs a request of its own. In the channel below the roles are given at creation.
    await api.as(owner).patch(`/conversations/${team.id}/members/${admin.id}`, { role: 'admin' });
    channel = (
      await api.as(owner).post('/conversations', {
        type: 'channel',
        title: 'News',
        visibility: 'private',
        post_policy: 'admins_agents',
        members: [
          { user_id: admin.id, role: 'admin' },
          { user_id: poster.id, role: 'poster' },
          { user_id: subscriber.id, role: 'subscriber' },
        ],
      })
    ).body;
    await api.as(owner).post(`/users/${blocked.id}/block`);
    // The message ids are kept because the edit, delete, react, read and save calls address
    // messages by id, with the owner as their author.
    teamMessage = (await api.as(owner).post(`/conversations/${team.id}/messages`, { body: 'owner says' })).body.id;
    channelMessage = (await api.as(owner).post(`/conversations/${channel.id}/messages`, { body: 'owner posts' })).body
      .id;
  });

  // Captures both conversations, their member lists and their timelines as one string, so any
  // visible change shows up in a plain comparison. It reads as the owner, who can see both.
  // `last_message` is cut down to its id, as the full messages are in the timelines already.
  const snapshot = async () => {
    const owner = people.owner!;
    const strip = (c: any) => ({ ...c, last_message: c.last_message?.id ?? null });
    return JSON.stringify({
      team: strip((await api.as(owner).get(`/conversations/${team.id}`)).body),
      channel: strip((await api.as(owner).get(`/conversations/${channel.id}`)).body),
      teamMembers: (await api.as(owner).get(`/conversations/${team.id}/members`)).body,
      channelMembers: (await api.as(owner).get(`/conversations/${channel.id}/members`)).body,
      teamMessages: await timeline(owner, team.id),
      channelMessages: await timeline(owner, channel.id),
    });
  };

  type Call = (who: Account) => Promise<{ status: number }>;
  // Each entry builds its URL when called, not when the table is made, since the ids are still
  // unset at that point. The keys must match the action names in `refused` and `allowed` exactly;
  // they also become part of the test titles.
  const calls: Record<string, Call> = {
    'read the group': (who) => api.as(who).get(`/conversations/${team.id}`),
    'read group messages': (who) => api.as(who).get(`/conversations/${team.id}/messages`),
    'read group members': (who) => api.as(who).get(`/conversations/${team.id}/members`),
    'read the private channel': (who) => api.as(who).get(`/conversations/${channel.id}`),
    'read channel messages': (who) => api.as(who).get(`/conversations/${channel.id}/messages`),
    'post in the group': (who) => api.as(who).post(`/conversations/${team.id}/messages`, { body: 'hi' }),
    'post in the channel': (who) => api.as(who).post(`/conversations/${channel.id}/messages`, { body: 'hi' }),
    'rename the group': (who) => api.as(who).patch(`/conversations/${team.id}`, { title: 'Taken over' }),
    'rename the channel': (who) => api.as(who).patch(`/conversations/${channel.id}`, { title: 'Taken over' }),
    'delete the group': (who) => api.as(who).delete(`/conversations/${team.id}`),
    'delete the channel': (who) => api.as(who).delete(`/conversations/${channel.id}`),
    'add to the group': (who) =>
      api.as(who).post(`/conversations/${team.id}/members`, { user_id: people.nonmember!.id }),
    'add to the channel': (who) =>
      api.as(who).post(`/conversations/${channel.id}/members`, { user_id: people.nonmember!.id }),
    'promote a group member': (who) =>
      api.as(who).patch(`/conversations/${team.id}/members/${people.member!.id}`, { role: 'admin' }),
    "change the owner's role": (who) =>
      api.as(who).patch(`/conversations/${team.id}/members/${people.owner!.id}`, { role: 'member' }),
    'remove a group member': (who) => api.as(who).delete(`/conversations/${team.id}/members/${people.member!.id}`),
    'remove the group owner': (who) => api.as(who).delete(`/conversations/${team.id}/members/${people.owner!.id}`),
    'remove a channel subscriber': (who) =>
      api.as(who).delete(`/conversations/${channel.id}/members/${people.subscriber!.id}`),
    "edit the owner's message": (who) => api.as(who).patch(`/messages/${teamMessage}`, { body: 'changed' }),
    "delete the owner's group message": (who) => api.as(who).delete(`/messages/${teamMessage}`),
    "delete the owner's channel post": (who) => api.as(who).delete(`/messages/${channelMessage}`),
    'react in the group': (who) => api.as(who).post(`/messages/${teamMessage}/reactions`, { emoji: '👍' }),
    'mark the group read': (who) => api.as(who).post(`/conversations/${team.id}/read`, { message_id: teamMessage }),
    'save a group message': (who) => api.as(who).post(`/messages/${teamMessage}/save`),
  };

  // The status follows one rule: 404 when the account is not in the conversation and so may not
  // learn that it exists, 403 when it can see it but lacks the right. For example, `poster` gets
  // 404 in the group, where it is no member, but 403 for renaming the channel it belongs to.
  const refused: [string, string, number][] = [
    ['read the group', 'stranger', 404],
    ['read the group', 'nonmember', 404],
    ['read the group', 'blocked', 404],
    ['read group messages', 'nonmember', 404],
    ['read group members', 'stranger', 404],
    ['read the private channel', 'nonmember', 404],
    ['read channel messages', 'blocked', 404],
    ['post in the group', 'stranger', 404],
    ['post in the group', 'nonmember', 404],
    ['post in the group', 'poster', 404],
    ['post in the channel', 'subscriber', 403],
    ['post in the channel', 'member', 404],
    ['rename the group', 'member', 403],
    ['rename the group', 'stranger', 404],
    ['rename the channel', 'poster', 403],
    ['rename the channel', 'subscriber', 403],
    ['delete the group', 'admin', 403],
    ['delete the group', 'member', 403],
    ['delete the group', 'nonmember', 404],
    ['delete the channel', 'admin', 403],
    ['add to the group', 'member', 403],
    ['add to the group', 'stranger', 404],
    ['add to the channel', 'poster', 403],
    ['add to the channel', 'subscriber', 403],
    ['promote a group member', 'member', 403],
    ['promote a group member', 'nonmember', 404],
    ["change the owner's role", 'admin', 403],
    ['remove a group member', 'stranger', 404],
    ['remove the group owner', 'admin', 403],
    ['remove a channel subscriber', 'poster', 403],
    ["edit the owner's message", 'admin', 403],
    ["edit the owner's message", 'member', 403],
    ["edit the owner's message", 'stranger', 404],
    ["delete the owner's group message", 'member', 403],
    ["delete the owner's group message", 'nonmember', 404],
    ["delete the owner's channel post", 'poster', 403],
    ["delete the owner's channel post", 'subscriber', 403],
    ['react in the group', 'stranger', 404],
    ['react in the group', 'blocked', 404],
    ['mark the group read', 'nonmember', 404],
    ['save a group message', 'stranger', 404],
  ];

  test.each(refused)('%s as %s answers %i and changes nothing', async (action, who, status) => {
    // The state is captured anew for each case, so cases do not depend on a fixed starting state,
    // just on the fixture still being there. A deletion that wrongly succeeded would also disturb
    // the cases after it.
    const before = await snapshot();
    const from = api.events.length;
    const res = await calls[action]!(people[who]!);
    expect(res.status).toBe(status);
    expect(await snapshot()).toBe(before);
    // Called without an event type, so events of any kind count. A refused request must not tell
    // anyone that it was tried.
    expect(api.since(from)).toEqual([]);
  });

  // Unlike the refused cases, these do change the shared fixture: the channel ends up renamed, and
  // the last row deletes `channelMessage`. A new case that needs that post belongs before that
  // row, and one that removes a conversation or member would break those after it.
  const allowed: [string, string][] = [
    ['read the group', 'member'],
    ['read group members', 'admin'],
    ['read the private channel', 'subscriber'],
    ['read channel messages', 'poster'],
    ['post in the channel', 'poster'],
    ['post in the channel', 'admin'],
    ['post in the group', 'member'],
    ['react in the group', 'member'],
    ['rename the channel', 'admin'],
    ["delete the owner's channel post", 'admin'],
  ];

  // Checks the status alone; what such actions do is covered in part by the tests above. It shows
  // that the refusals depend on the role, as the same calls succeed for someone entitled to them.
  test.each(allowed)('%s as %s is allowed', async (action, who) => {
    expect((await calls[action]!(people[who]!)).status).toBe(200);
  });
});
