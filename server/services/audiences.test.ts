/*
 * Checks who is told about typing and presence, against a real test server instead of mocks. One
 * shared set-up builds six accounts, a channel, a group and a dm; the tests then call the audience
 * functions directly with the server's context and only read that state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, sorted, type Account } from '../testing';
import { presenceAudience } from './presence';
import { typingAudience } from './typing';

let api: TestServer;
let people: Record<'owner' | 'poster' | 'subscriber' | 'friend' | 'peer' | 'stranger', Account>;
let channel: string;
let team: string;

beforeAll(async () => {
  api = await startTestServer();
  // Promise.all keeps the order of the names, so destructuring matches each account to its role
  // although the registrations run side by side.
  const [owner, poster, subscriber, friend, peer, stranger] = await Promise.all(
    ['Owner', 'Poster', 'Subscriber', 'Friend', 'Peer', 'Stranger'].map((n) => api.register(n)),
  );
  people = {
    owner: owner!,
    poster: poster!,
    subscriber: subscriber!,
    friend: friend!,
    peer: peer!,
    stranger: stranger!,
  };
  // The stranger is left out on purpose and serves as the user with no ties.
  for (const p of [poster!, subscriber!, friend!, peer!]) await api.friends(owner!, p);
  // Under this policy the `poster` may write and the `subscriber` may not, which gives the typing
  // tests one accepted and one refused member.
  channel = (
    await api.as(owner!).post('/conversations', {
      type: 'channel',
      title: 'News',
      visibility: 'public',
      post_policy: 'admins_agents',
      members: [
        { user_id: poster!.id, role: 'poster' },
        { user_id: subscriber!.id, role: 'subscriber' },
      ],
    })
  ).body.id;
  team = (await api.as(owner!).post('/conversations', { type: 'group', title: 'Team', members: [friend!.id] })).body.id;
  // The peer stays a dm peer after the friendship ends.
  await api.as(owner!).post('/dm', { user_id: peer!.id });
  // With the friendship gone and no shared group or channel, only the dm can put the peer in the
  // owner's presence audience.
  await api.as(owner!).delete(`/friends/${peer!.id}`);
});
afterAll(() => api.close());

describe('typingAudience', () => {
  test.each([
    ['the owner of a channel', 'owner', 'channel', ['poster', 'subscriber']],
    ['a poster', 'poster', 'channel', ['owner', 'subscriber']],
    ['a group member', 'friend', 'team', ['owner']],
  ] as const)('%s reaches the other members', async (_what, who, where, others) => {
    const result = await typingAudience(api.ctx, people[who].id, where === 'channel' ? channel : team);
    expect(result?.user).toEqual({ id: people[who].id, display_name: people[who].user.display_name, kind: 'human' });
    // Both sides are sorted because the order of recipients is not under test.
    expect(result?.recipients.sort()).toEqual(sorted(...others.map((o) => people[o].id)));
  });

  test.each([
    ['a subscriber who may not post', 'subscriber', 'channel'],
    ['a non-member', 'stranger', 'team'],
    ['an unknown conversation', 'owner', 'nothing'],
  ] as const)('%s is refused', async (_what, who, where) => {
    // The word "nothing" is passed on as the id itself, standing for a conversation that does not
    // exist.
    const id = where === 'channel' ? channel : where === 'team' ? team : 'nothing';
    expect(await typingAudience(api.ctx, people[who].id, id)).toBeNull();
  });
});

describe('presenceAudience', () => {
  test('is friends and dm peers, without the user', async () => {
    expect((await presenceAudience(api.ctx, people.owner.id)).sort()).toEqual(
      sorted(people.poster.id, people.subscriber.id, people.friend.id, people.peer.id),
    );
    // No ties gives an empty list, not null as in the refused typing cases.
    expect(await presenceAudience(api.ctx, people.stranger.id)).toEqual([]);
  });
});
