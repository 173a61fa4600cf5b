// Who may do what, as one table: every role against every action on one group and one channel. A cell that
// changes is a change of who may do what, and should be one on purpose.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let api: TestServer;
/**
 * Role name to token, filled in by beforeAll. The ids below are also still empty when the actions
 * table is built, which works because each action reads them when it is called.
 */
const tokens: Record<string, string> = {};
let group = '';
let channel = '';
let groupMessage = 0;

beforeAll(async () => {
  api = await startTestServer();
  const owner = await api.register('Owner');
  // Promise.all keeps the order of its input, so the names line up with the accounts whichever
  // registration finishes first.
  const [admin, member, poster, subscriber, removed, stranger, blocked] = await Promise.all(
    ['Admin', 'Member', 'Poster', 'Subscriber', 'Removed', 'Stranger', 'Blocked'].map((n) => api.register(n)),
  );
  // The stranger is the one person here who gets no tie to the owner.
  for (const p of [admin!, member!, poster!, subscriber!, removed!, blocked!]) await api.friends(owner, p);
  const agent = await api.agent(owner, 'Helper');
  const paused = await api.agent(owner, 'Sleeper');
  // Poster and subscriber are left out, which is why their group columns expect 404. The member
  // who is removed later has to be in at first, so that the removal is what shuts them out.
  group = (
    await api.as(owner).post('/conversations', {
      type: 'group',
      title: 'Team',
      members: [admin!.id, member!.id, removed!.id, blocked!.id, agent.id, paused.id],
    })
  ).body.id;
  await api.as(owner).patch(`/conversations/${group}/members/${admin!.id}`, { role: 'admin' });
  await api.as(owner).delete(`/conversations/${group}/members/${removed!.id}`);
  // Member, removed member and blocked user are not in the channel. Under the "admins" policy the
  // poster role gives no right to post, hence the 403 for the poster and for the agent, which is
  // also a poster.
  channel = (
    await api.as(owner).post('/conversations', {
      type: 'channel',
      title: 'News',
      visibility: 'private',
      post_policy: 'admins',
      members: [
        { user_id: admin!.id, role: 'admin' },
        { user_id: poster!.id, role: 'poster' },
        { user_id: subscriber!.id, role: 'subscriber' },
        { user_id: agent.id, role: 'poster' },
      ],
    })
  ).body.id;
  // The owner's message that every role tries to react to.
  groupMessage = (await api.as(owner).post(`/conversations/${group}/messages`, { body: 'first' })).body.id;
  // The block comes after both are in the group, because the table checks that an existing
  // membership outlives it.
  await api.as(owner).post(`/users/${blocked!.id}/block`);
  await api.as(owner).patch(`/agents/${paused.id}`, { status: 'paused' });

  // A second token for the owner is spent here, so the one behind the "owner" row stays alive.
  const signedOut = await api.logIn(owner);
  await api.as(signedOut).post('/auth/logout');
  const personal = (await api.as(owner).post('/tokens', { name: 'old script' })).body;
  const tokenList = (await api.as(owner).get('/tokens')).body.tokens as { id: string; name: string }[];
  await api.as(owner).delete(`/tokens/${tokenList.find((t) => t.name === 'old script')!.id}`);

  // The test walks these keys and looks each one up in `expected`, so a new role needs an entry
  // here and a row of the same name there.
  Object.assign(tokens, {
    owner: owner.token,
    admin: admin!.token,
    member: member!.token,
    poster: poster!.token,
    subscriber: subscriber!.token,
    'removed member': removed!.token,
    stranger: stranger!.token,
    'blocked user': blocked!.token,
    'agent key': agent.token,
    'agent key without the scope': await api.keyWithScopes(agent.id, ['messages:read']),
    'paused agent': paused.token,
    'signed-out token': signedOut,
    'revoked personal token': personal.token,
  });
});
afterAll(() => api.close());

type Action = [name: string, call: (token: string) => Promise<number>];
/**
 * The position in this list picks the column in `expected`, so a new action needs a number at the
 * same place in every row. The actions run again for each role and must leave things as they were
 * for the next: the renames, for instance, write the title that is already there.
 */
const actions: Action[] = [
  ['read the group', async (t) => (await api.as(t).get(`/conversations/${group}/messages`)).status],
  ['post in the group', async (t) => (await api.as(t).post(`/conversations/${group}/messages`, { body: 'hi' })).status],
  ['list the group', async (t) => (await api.as(t).get(`/conversations/${group}/members`)).status],
  ['rename the group', async (t) => (await api.as(t).patch(`/conversations/${group}`, { title: 'Team' })).status],
  [
    'react in the group',
    async (t) => (await api.as(t).post(`/messages/${groupMessage}/reactions`, { emoji: '👍' })).status,
  ],
  [
    "delete the owner's post",
    async (t) => {
      // Each role gets a fresh post to delete. With a shared one, the first successful delete
      // would leave nothing for the roles after it.
      const post = (await api.as(tokens.owner!).post(`/conversations/${group}/messages`, { body: 'mine' })).body.id;
      return (await api.as(t).delete(`/messages/${post}`)).status;
    },
  ],
  ['read the channel', async (t) => (await api.as(t).get(`/conversations/${channel}/messages`)).status],
  [
    'post in the channel',
    async (t) => (await api.as(t).post(`/conversations/${channel}/messages`, { body: 'news' })).status,
  ],
  ['rename the channel', async (t) => (await api.as(t).patch(`/conversations/${channel}`, { title: 'News' })).status],
];

// Statuses in the order of `actions` above.
// prettier-ignore
const expected: Record<string, number[]> = {
  //                              group: read post list rename react delete  channel: read post rename
  owner:                          [200, 200, 200, 200, 200, 200, 200, 200, 200],
  admin:                          [200, 200, 200, 200, 200, 200, 200, 200, 200],
  member:                         [200, 200, 200, 403, 200, 403, 404, 404, 404],
  poster:                         [404, 404, 404, 404, 404, 404, 200, 403, 403],
  subscriber:                     [404, 404, 404, 404, 404, 404, 200, 403, 403],
  'removed member':               [404, 404, 404, 404, 404, 404, 404, 404, 404],
  stranger:                       [404, 404, 404, 404, 404, 404, 404, 404, 404],
  // Blocking is between two people; it does not take anyone out of a group they share.
  'blocked user':                 [200, 200, 200, 403, 200, 403, 404, 404, 404],
  'agent key':                    [200, 200, 200, 403, 200, 403, 200, 403, 403],
  'agent key without the scope':  [200, 403, 200, 403, 403, 403, 200, 403, 403],
  'paused agent':                 [403, 403, 403, 403, 403, 403, 403, 403, 403],
  'signed-out token':             [401, 401, 401, 401, 401, 401, 401, 401, 401],
  'revoked personal token':       [401, 401, 401, 401, 401, 401, 401, 401, 401],
};

test('every role against every action', async () => {
  const got: Record<string, Record<string, number>> = {};
  const want: Record<string, Record<string, number>> = {};
  // Runs one call at a time, 13 roles by 9 actions, 117 in all.
  for (const [role, token] of Object.entries(tokens)) {
    got[role] = {};
    want[role] = {};
    for (const [at, [name, call]] of actions.entries()) {
      got[role]![name] = await call(token);
      // For "member" and "rename the group" the index is 3, which gives 403: a member sees the
      // group but may not rename it. Someone outside gets 404 instead, and a dead token 401.
      want[role]![name] = expected[role]![at]!;
    }
  }
  // Both tables are compared once at the end, so a failure lists every wrong cell by role and
  // action rather than stopping at the first.
  expect(got).toEqual(want);
});
