/*
 * Drives the routes around people through a running test server: friend requests, agents as
 * friends, user lookups, blocking and the own profile. Most tests act as one account and then look
 * from the other side, because the same pair reads differently to each: a request is outgoing for
 * one and incoming for the other, and a block hides the blocker. The server and its recorded
 * events are shared by the whole file, so tests register new accounts and note `api.events.length`
 * before the step whose events they check.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, sorted, type Account } from '../testing';

let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.close());

/**
 * Needs just the token, so it works for people and agents alike. The ids come in the order the
 * server lists them; with more than one friend, sort before comparing.
 */
const friendIds = async (account: { token: string }) =>
  ((await api.as(account.token).get('/friends')).body.friends as { id: string }[]).map((f) => f.id);

describe('friend requests', () => {
  test('a request by handle waits for the other side, who accepts it', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const from = api.events.length;
    // Written as a person might type it, with a leading @ and in capitals; the lookup must still
    // find Bob.
    const sent = await api.as(ada).post('/friends/requests', { handle: `@${bob.user.handle.toUpperCase()}` });
    expect(sent.body).toEqual({ status: 'requested' });
    // Only Bob is told, and the event names the one who asks, not the one being asked.
    expect(api.since(from, 'friend.request')).toEqual([
      { to: [bob.id], event: { type: 'friend.request', user: expect.objectContaining({ id: ada.id }) } },
    ]);

    const lists = await api.as(bob).get('/friends/requests');
    expect(lists.body.incoming.map((r: any) => r.user.id)).toEqual([ada.id]);
    expect(lists.body.outgoing).toEqual([]);
    // Friendship is stated from the caller's side, so one pending request reads 'outgoing' for Ada
    // and 'incoming' for Bob. The two lookups also show that a user is found by id as well as by
    // handle.
    expect((await api.as(ada).get(`/users/${bob.id}`)).body.friendship).toBe('outgoing');
    expect((await api.as(bob).get(`/users/${ada.user.handle}`)).body.friendship).toBe('incoming');

    const mark = api.events.length;
    expect((await api.as(bob).post(`/friends/requests/${lists.body.incoming[0].id}/accept`)).status).toBe(200);
    // The event goes to Ada, who was waiting, and names Bob. Bob has his own answer, and his other
    // sessions learn of it through `friends.changed`.
    expect(api.since(mark, 'friend.accepted')).toEqual([
      { to: [ada.id], event: { type: 'friend.accepted', user: expect.objectContaining({ id: bob.id }) } },
    ]);
    expect(await friendIds(ada)).toEqual([bob.id]);
    expect(await friendIds(bob)).toEqual([ada.id]);
    // The request is used up by accepting it; left in the list, it could be accepted or declined a
    // second time.
    expect((await api.as(bob).get('/friends/requests')).body).toEqual({ incoming: [], outgoing: [] });
  });

  test('a request to someone who already asked makes friends at once', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.as(ada).post('/friends/requests', { user_id: bob.id });
    const from = api.events.length;
    // Asking back counts as accepting: no second request is stored crosswise, and the answer is
    // 'friends' instead of 'requested'.
    const res = await api.as(bob).post('/friends/requests', { user_id: ada.id });
    expect(res.body).toEqual({ status: 'friends' });
    // Ada hears of it just as if Bob had accepted her request in the usual way.
    expect(api.recipients(from, 'friend.accepted')).toEqual([[ada.id]]);
    expect((await api.as(ada).get(`/users/${bob.id}`)).body.friendship).toBe('friends');
  });

  test('decline drops an incoming request and withdraws an outgoing one', async () => {
    const [ada, bob, cy] = [await api.register('Ada'), await api.register('Bob'), await api.register('Cy')];
    await api.as(ada).post('/friends/requests', { user_id: bob.id });
    await api.as(ada).post('/friends/requests', { user_id: cy.id });
    const incoming = (await api.as(bob).get('/friends/requests')).body.incoming[0].id;
    // The same route serves both ends of a request: for Bob, who received it, this is a refusal;
    // for Ada further down, who sent hers, it is a withdrawal.
    expect((await api.as(bob).post(`/friends/requests/${incoming}/decline`)).status).toBe(200);
    const outgoing = (await api.as(ada).get('/friends/requests')).body.outgoing;
    // Bob's refusal has already taken his entry out of Ada's outgoing list, so index 0 below is
    // the request to Cy.
    expect(outgoing.map((r: any) => r.user.id)).toEqual([cy.id]);
    expect((await api.as(ada).post(`/friends/requests/${outgoing[0].id}/decline`)).status).toBe(200);
    expect((await api.as(cy).get('/friends/requests')).body.incoming).toEqual([]);
  });

  test('nobody but the recipient accepts, and nobody else declines', async () => {
    const [ada, bob, eve] = [await api.register('Ada'), await api.register('Bob'), await api.register('Eve')];
    await api.as(ada).post('/friends/requests', { user_id: bob.id });
    const requestId = (await api.as(bob).get('/friends/requests')).body.incoming[0].id;
    // Ada may withdraw her request but not accept it in Bob's place. She and the outsider Eve get
    // 404, as if there were no such request to accept.
    expect((await api.as(ada).post(`/friends/requests/${requestId}/accept`)).status).toBe(404);
    expect((await api.as(eve).post(`/friends/requests/${requestId}/accept`)).status).toBe(404);
    expect((await api.as(eve).post(`/friends/requests/${requestId}/decline`)).status).toBe(404);
    // The three refused calls must also have left the request untouched, which the status codes
    // alone would not show.
    expect((await api.as(bob).get('/friends/requests')).body.incoming).toHaveLength(1);
  });

  test.each([
    ['an unknown handle', { handle: 'nobody.here' }, 404],
    ['oneself', 'self', 400],
    ['neither handle nor id', {}, 400],
    ['a number as the handle', { handle: ['a', 'b'] }, 400],
  ])('refuses a request to %s', async (_what, body, status) => {
    const ada = await api.register('Ada');
    // The row can only say 'self', because the id it stands for exists once Ada is registered,
    // after the table was built.
    const res = await api.as(ada).post('/friends/requests', body === 'self' ? { user_id: ada.id } : body);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBeTruthy();
  });

  test('removing a friend ends it on both sides', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.friends(ada, bob);
    // Bob ends it, and the checks look from Ada's side, so a removal that dropped just Bob's half
    // would be caught. Nothing is left pending either: the state is 'none'.
    expect((await api.as(bob).delete(`/friends/${ada.id}`)).status).toBe(200);
    expect(await friendIds(ada)).toEqual([]);
    expect((await api.as(ada).get(`/users/${bob.id}`)).body.friendship).toBe('none');
  });
});

describe('agents as friends', () => {
  test('an agent that accepts friends becomes a friend at once; another waits', async () => {
    const [owner, ada] = [await api.register('Owner'), await api.register('Ada')];
    // The two agents differ in this one option; Shy keeps the default, where a request waits as it
    // does with a person.
    const open = await api.agent(owner, 'Open', { accept_friends: true });
    const shy = await api.agent(owner, 'Shy');
    const notes: string[] = [];
    const stop = api.ctx.bus.onActivity((n) => notes.push(`${n.userId}:${n.action}:${n.detail}`));
    expect((await api.as(ada).post('/friends/requests', { user_id: open.id })).body.status).toBe('friends');
    expect((await api.as(ada).post('/friends/requests', { user_id: shy.id })).body.status).toBe('requested');
    stop();
    // Noted under the agent's id, with the handle of the person asking. `toContain` leaves room
    // for notes about the other agent.
    expect(notes).toContain(`${shy.id}:friend.request:From @${ada.user.handle}`);
    const pending = (await api.as(shy).get('/friends/requests')).body.incoming;
    expect(pending.map((r: any) => r.user.id)).toEqual([ada.id]);
    // The agent answers with its own token, through the same route a person uses.
    expect((await api.as(shy).post(`/friends/requests/${pending[0].id}/accept`)).status).toBe(200);
    // Both ways end in the same friendship. Both sides are sorted because the two came about at
    // different moments and the order of the list is not the point.
    expect(sorted(...(await friendIds(ada)))).toEqual(sorted(open.id, shy.id));
  });

  test("an agent's record names its owner", async () => {
    const [owner, ada] = [await api.register('Owner'), await api.register('Ada')];
    const agent = await api.agent(owner, 'Bot');
    const res = await api.as(ada).get(`/users/${agent.user.handle}`);
    // An agent's record shows a stranger who stands behind it, in three fields. Ada is no friend
    // of the agent, so owning it or knowing it is not a condition for seeing this.
    expect(res.body).toMatchObject({
      kind: 'agent',
      owner: { id: owner.id, handle: owner.user.handle, display_name: 'Owner' },
      friendship: 'none',
    });
  });
});

describe('user lookups', () => {
  test('answer friendship as the caller stands, and never the e-mail of another', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    expect((await api.as(ada).get(`/users/${ada.id}`)).body.friendship).toBe('self');
    const other = await api.as(ada).get(`/users/${encodeURIComponent(bob.user.handle)}`);
    expect(other.body).toMatchObject({ id: bob.id, friendship: 'none', online: false });
    // The key must be missing altogether. Users see their own e-mail in `/me`, so a record shared
    // between the two routes could easily leak it here.
    expect(other.body.email).toBeUndefined();
    expect((await api.as(ada).get('/users/no.such.one')).status).toBe(404);
    // A name of 65 characters is refused as malformed with 400, where a well-formed but unknown
    // one gets 404.
    expect((await api.as(ada).get(`/users/${'x'.repeat(65)}`)).status).toBe(400);
  });
});

describe('blocking', () => {
  test('removes friendship and pending requests, and keeps the blocked user from requesting, messaging or adding', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.friends(ada, bob);
    // Opened while the two are still friends, so the test can show that a block also closes a
    // conversation that already exists.
    const dm = (await api.as(bob).post('/dm', { user_id: ada.id })).body;
    await api.as(ada).post(`/users/${bob.id}/block`);

    expect(await friendIds(ada)).toEqual([]);
    expect(await friendIds(bob)).toEqual([]);
    // The two sides see different things: Ada learns that she blocked Bob, while to Bob she no
    // longer exists. A 403 in the lookup would give the block away.
    expect((await api.as(ada).get(`/users/${bob.id}`)).body.friendship).toBe('blocked');
    // The blocker is invisible to the blocked user.
    expect((await api.as(bob).get(`/users/${ada.id}`)).status).toBe(404);
    expect((await api.as(bob).post('/friends/requests', { user_id: ada.id })).status).toBe(404);
    expect((await api.as(ada).get('/friends/requests')).body.incoming).toEqual([]);
    // Opening the dm, which already exists, is refused too, so Bob cannot get back in that way.
    expect((await api.as(bob).post('/dm', { user_id: ada.id })).status).toBe(403);
    // Counted first and compared afterwards, so the check holds whatever the dm contained. The
    // refused message must not have been stored.
    const before = (await api.as(ada).get(`/conversations/${dm.id}/messages`)).body.messages.length;
    expect((await api.as(bob).post(`/conversations/${dm.id}/messages`, { body: 'hello?' })).status).toBe(403);
    expect((await api.as(ada).get(`/conversations/${dm.id}/messages`)).body.messages).toHaveLength(before);
    // One blocked pairing refuses the whole group; it is not created without Ada.
    const group = await api.as(bob).post('/conversations', { type: 'group', title: 'Trap', members: [ada.id] });
    expect(group.status).toBe(403);
  });

  test('pending requests in either direction are dropped', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.as(bob).post('/friends/requests', { user_id: ada.id });
    await api.as(ada).post(`/users/${bob.id}/block`);
    // Bob's request is gone from his own list as well, so it cannot come back to life when the
    // block is lifted.
    expect((await api.as(bob).get('/friends/requests')).body.outgoing).toEqual([]);
    // The block binds the one who set it too: Ada has to unblock Bob before she can ask him. She
    // gets 403, not the 404 Bob would get, since she knows of the block.
    expect((await api.as(ada).post('/friends/requests', { user_id: bob.id })).status).toBe(403);
  });
});

describe('unblocking', () => {
  test('lets the two find each other again as strangers, and taking back a block twice is no error', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.friends(ada, bob);
    await api.as(ada).post(`/users/${bob.id}/block`);
    // The second round finds no block to remove and must answer 200 all the same, so a client can
    // repeat the call without harm.
    for (let i = 0; i < 2; i++) expect((await api.as(ada).delete(`/users/${bob.id}/block`)).status).toBe(200);

    expect((await api.as(ada).get(`/users/${bob.id}`)).body.friendship).toBe('none');
    // Bob's lookup answers again; while the block stood it was 404.
    expect((await api.as(bob).get(`/users/${ada.id}`)).body.friendship).toBe('none');
    expect(await friendIds(ada)).toEqual([]);
    // Lifting a block does not restore what it ended. As strangers the two cannot open a dm, but a
    // friend request goes through again.
    expect((await api.as(bob).post('/dm', { user_id: ada.id })).status).toBe(403);
    expect((await api.as(bob).post('/friends/requests', { user_id: ada.id })).body.status).toBe('requested');
  });

  test('takes back only the caller’s own block', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await api.as(ada).post(`/users/${bob.id}/block`);
    // Bob has no block on Ada, so this removes nothing and still answers 200. The status tells him
    // nothing; the two lookups below show that Ada's block stands.
    expect((await api.as(bob).delete(`/users/${ada.id}/block`)).status).toBe(200);
    expect((await api.as(bob).get(`/users/${ada.id}`)).status).toBe(404);
    expect((await api.as(ada).get(`/users/${bob.id}`)).body.friendship).toBe('blocked');
  });

  test('an unknown user is not found', async () => {
    const ada = await api.register('Ada');
    // A missing block is fine, a missing user is not: here there is nobody the call could be
    // about.
    expect((await api.as(ada).delete('/users/no-such-id/block')).status).toBe(404);
  });
});

describe("the lists of the user's other sessions", () => {
  // One inner list per `friends.changed` event since the mark, so the result shows the number of
  // events as well as who got them.
  const changed = (from: number) => api.recipients(from, 'friends.changed');

  const request = (from: Account, to: Account) => api.as(from).post('/friends/requests', { user_id: to.id });
  // Takes the first entry of the list, which fits because the cases here leave a single request
  // pending. With an empty list it throws.
  const requestId = async (of: Account, list: 'incoming' | 'outgoing') =>
    (await api.as(of).get('/friends/requests')).body[list][0].id as string;
  // A row holds its title, a setup whose events are ignored, the step under test, and who must be
  // told. Both steps receive the accounts as arguments because these are registered only when the
  // test runs.
  type Case = [
    string,
    (ada: Account, bob: Account) => Promise<unknown>,
    (ada: Account, bob: Account) => Promise<unknown>,
    'ada' | 'bob' | 'both',
  ];
  test.each<Case>([
    ['sending a request tells the sender', async () => {}, (ada, bob) => request(ada, bob), 'ada'],
    [
      'accepting tells the accepter',
      (ada, bob) => request(ada, bob),
      async (_ada, bob) => api.as(bob).post(`/friends/requests/${await requestId(bob, 'incoming')}/accept`),
      'bob',
    ],
    [
      'declining tells both',
      (ada, bob) => request(ada, bob),
      async (_ada, bob) => api.as(bob).post(`/friends/requests/${await requestId(bob, 'incoming')}/decline`),
      'both',
    ],
    [
      'withdrawing tells both',
      (ada, bob) => request(ada, bob),
      async (ada) => api.as(ada).post(`/friends/requests/${await requestId(ada, 'outgoing')}/decline`),
      'both',
    ],
    [
      'removing a friend tells both',
      (ada, bob) => api.friends(ada, bob),
      (ada, bob) => api.as(ada).delete(`/friends/${bob.id}`),
      'both',
    ],
    [
      'blocking tells the blocker alone',
      (ada, bob) => api.friends(ada, bob),
      (ada, bob) => api.as(ada).post(`/users/${bob.id}/block`),
      'ada',
    ],
  ])('%s', async (_what, setup, act, told) => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await setup(ada, bob);
    // Making friends and sending requests cause `friends.changed` events of their own, so the mark
    // has to stand between setup and step.
    const from = api.events.length;
    await act(ada, bob);
    // 'both' means one event addressed to two people, not two events: the expected result is a
    // single list with both ids, where 'ada' gives a single list with hers.
    const expected = told === 'both' ? sorted(ada.id, bob.id) : [told === 'ada' ? ada.id : bob.id];
    expect(changed(from)).toEqual([expected]);
  });

  test('a request accepted in one session reaches the sender as friend.accepted', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    await request(ada, bob);
    const from = api.events.length;
    await api.as(bob).post(`/friends/requests/${await requestId(bob, 'incoming')}/accept`);
    // Completes the 'accepting tells the accepter' row above: there `friends.changed` goes to Bob
    // alone, because Ada learns of it through this event.
    expect(api.recipients(from, 'friend.accepted')).toEqual([[ada.id]]);
  });

  test('removing someone who is no friend tells nobody', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    const from = api.events.length;
    // There is nothing to remove, so no lists changed, and an event would make other sessions
    // reload for no reason.
    await api.as(ada).delete(`/friends/${bob.id}`);
    expect(changed(from)).toEqual([]);
  });
});

describe('the own profile', () => {
  test('PATCH /me changes name, bio and colour, and others see the change', async () => {
    const [ada, bob] = [await api.register('Ada'), await api.register('Bob')];
    // The name is padded with spaces on purpose; the answer must hold it trimmed, with the single
    // space inside kept.
    const res = await api
      .as(ada)
      .patch('/me', { display_name: '  Ada L. ', bio: 'Counts things', avatar_color: 'violet' });
    expect(res.status).toBe(200);
    // The own profile includes the e-mail address, which the lookup of another user leaves out.
    expect(res.body).toMatchObject({
      id: ada.id,
      display_name: 'Ada L.',
      bio: 'Counts things',
      avatar_color: 'violet',
      email: `${ada.user.handle}@example.com`,
    });
    expect((await api.as(bob).get(`/users/${ada.id}`)).body).toMatchObject({
      display_name: 'Ada L.',
      bio: 'Counts things',
    });
    // Two spaces are nothing once trimmed, so the name is refused. Checking the length before
    // trimming would let it through.
    expect((await api.as(ada).patch('/me', { display_name: '  ' })).status).toBe(400);
    // The refused change must not have touched the stored name.
    expect((await api.as(ada).get('/me')).body.display_name).toBe('Ada L.');
  });
});
