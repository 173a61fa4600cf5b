/*
 * Checks the rules behind the group and channel screens by calling them with small records,
 * without rendering anything. Tables of inputs cover handles, searches, agent lines and discovery,
 * while separate tests pin the order of chosen ids and the exact creation bodies. List results are
 * mostly reduced to their ids and compared in order, so a change of order fails just as a missing
 * entry does. The fixtures are shared by the tests of a block, which relies on the rules returning
 * new lists and leaving their inputs unchanged.
 */
import { describe, expect, test } from 'vitest';
import type { Agent, Conversation, User } from '../../core/records';
import { decodeAgent } from '../../core/records';
import { conversation, user } from '../../testing/records';
import {
  blankChannelForm,
  channelLists,
  channelsByTitle,
  discoveryLine,
  groupAgentLine,
  groupCandidates,
  newChannelBody,
  newGroupBody,
  selectedUsers,
  showsDiscovery,
  slugify,
  toggleId,
  wantsDiscovery,
} from './channelRules';

const agent = (id: string, extra: Partial<User> = {}): User => user(id, { kind: 'agent', ...extra });
const ownAgent = (id: string, extra: Partial<Agent> = {}): Agent =>
  decodeAgent({ id, kind: 'agent', display_name: id, handle: id.toLowerCase(), owner: { id: 'me' }, ...extra });
const ids = (list: readonly { id: string }[]) => list.map((u) => u.id);

describe('slugify', () => {
  // Accented and Cyrillic letters count as separators: "Café Crème" becomes "caf-cr-me", and
  // "Москва 2024" first becomes "-2024", then "2024". The end dashes go before the cut to 32, so
  // 31 letters followed by " and more" keep the dash that lands in the last place.
  test.each([
    ['Lisbon Food Finds', 'lisbon-food-finds'],
    ['Café Crème', 'caf-cr-me'],
    ['  --Hello, World!--  ', 'hello-world'],
    ['!!!', ''],
    ['Москва 2024', '2024'],
    ['a'.repeat(40), 'a'.repeat(32)],
    [`${'b'.repeat(31)} and more`, `${'b'.repeat(31)}-`],
    ['lisbon-', 'lisbon'],
    ['lis bon', 'lis-bon'],
    ['LISBON', 'lisbon'],
    ['already-a-slug', 'already-a-slug'],
  ])('%j gives %j', (text, handle) => {
    expect(slugify(text)).toBe(handle);
  });
});

describe('new group candidates', () => {
  const ann = user('Ann', { display_name: 'Ann Lee', handle: 'annlee' });
  const bob = user('Bob', { display_name: 'Bob Stone', handle: 'bobby' });
  const friendBot = agent('Digest', { display_name: 'Digest', handle: 'digest' });
  const mine = ownAgent('Helper', { display_name: 'Helper', handle: 'helper' });
  // The same id as `mine` but a different object, as when an own agent is also listed among the
  // friends. It lets the tests check both that the agent is listed once and which of the two
  // records is used.
  const mineAlsoFriend = agent('Helper', { display_name: 'Helper', handle: 'helper' });
  const friends = [ann, friendBot, bob, mineAlsoFriend];

  // The search is trimmed and put in lower case before matching. "bobby" is found through the
  // handle alone and "STONE" through the display name alone, so each row fails if its field is no
  // longer searched.
  test.each([
    ['', ['Ann', 'Bob'], ['Helper', 'Digest']],
    ['  ANN ', ['Ann'], []],
    ['bobby', ['Bob'], []],
    ['STONE', ['Bob'], []],
    ['dig', [], ['Digest']],
    ['nobody', [], []],
  ])('search %j keeps people %j and agents %j', (search, people, agents) => {
    const found = groupCandidates(friends, [mine], search);
    expect(ids(found.people)).toEqual(people);
    expect(ids(found.agents)).toEqual(agents);
  });

  test('own agents come first even when they arrive after friends', () => {
    // While the own agents are still an empty list, Helper is known only as a friend and keeps its
    // place after Digest. Once they arrive it comes from the own list, which goes first, and the
    // friend's copy is left out.
    expect(ids(groupCandidates(friends, [], '').agents)).toEqual(['Digest', 'Helper']);
    expect(ids(groupCandidates(friends, [mine], '').agents)).toEqual(['Helper', 'Digest']);
  });

  test('chips follow the choosing order, prefer the friend record, and skip ids nobody answers to', () => {
    const chips = selectedUsers(['Bob', 'gone', 'Helper', 'Ann'], friends, [mine]);
    expect(ids(chips)).toEqual(['Bob', 'Helper', 'Ann']);
    // Compares by identity, since the two Helper records have the same id and the check on ids
    // above cannot tell them apart.
    expect(chips[1]).toBe(mineAlsoFriend);
  });

  test('choosing again takes an id back out, keeping the others in order', () => {
    // The list goes from [] to ["a"], then ["a", "b"], then ["b"].
    expect(toggleId(toggleId(toggleId([], 'a'), 'b'), 'a')).toEqual(['b']);
  });

  // "Your agent" needs both a place in the own list and an owner id. The last row is in the own
  // list but has no owner, so it falls back to the handle.
  test.each([
    [mine, [mine], 'Your agent · reads @mentions'],
    [friendBot, [mine], '@digest'],
    [ownAgent('NoOwner', { owner: null }), [ownAgent('NoOwner', { owner: null })], '@noowner'],
  ])('agent line of %s', (a, own, line) => {
    expect(groupAgentLine(a, own)).toBe(line);
  });
});

describe('creation bodies', () => {
  test('a group sends the trimmed name and the chosen ids in choosing order', () => {
    expect(newGroupBody({ name: '  Book Club ', icon: 'rocket', colour: 'rose' }, ['b', 'a'])).toEqual({
      type: 'group',
      title: 'Book Club',
      avatar_icon: 'rocket',
      avatar_color: 'rose',
      members: ['b', 'a'],
    });
    // With nobody chosen, `members` is still sent, as an empty list.
    expect(newGroupBody({ name: 'x', icon: 'users', colour: 'indigo' }, []).members).toEqual([]);
  });

  test('a channel sends its title as typed and its posters, and leaves out an empty handle', () => {
    // `as const` keeps the policy as the literal type; widened to a plain string, it would not fit
    // `ChannelForm`.
    const form = { ...blankChannelForm, title: ' Food ', post_policy: 'admins' as const };
    // The outer spaces of the title stay, unlike in a group. The blank form's empty handle must be
    // missing from the body: a `handle` of "" would fail this comparison.
    expect(newChannelBody(form, ['a2', 'a1'])).toEqual({
      type: 'channel',
      title: ' Food ',
      description: '',
      visibility: 'public',
      post_policy: 'admins',
      avatar_icon: 'megaphone',
      avatar_color: 'violet',
      members: [
        { user_id: 'a2', role: 'poster' },
        { user_id: 'a1', role: 'poster' },
      ],
    });
    expect(newChannelBody({ ...form, handle: 'food' }, []).handle).toBe('food');
  });
});

describe('channels tab', () => {
  const ch = (id: string, extra: Partial<Conversation> = {}) =>
    conversation({ id, type: 'channel', title: id, my_role: 'subscriber', ...extra });
  // The group has "Food" in its title on purpose: it must be dropped by type before the title
  // search runs. Poster is joined, yet not among the user's own, because only owners and admins
  // count there.
  const convs = [
    ch('Food Lisbon', { my_role: 'owner' }),
    conversation({ id: 'g', type: 'group', title: 'Food group' }),
    ch('Poster', { my_role: 'poster' }),
    ch('Admin food', { my_role: 'admin' }),
  ];

  test('joined channels keep the list order; mine are the ones the user owns or administers', () => {
    const { joined, mine } = channelLists(convs);
    expect(ids(joined)).toEqual(['Food Lisbon', 'Poster', 'Admin food']);
    expect(ids(mine)).toEqual(['Food Lisbon', 'Admin food']);
  });

  test.each([
    ['', ['Food Lisbon', 'Poster', 'Admin food']],
    [' FOOD ', ['Food Lisbon', 'Admin food']],
    ['   ', ['Food Lisbon', 'Poster', 'Admin food']],
    ['zzz', []],
  ])('title search %j', (query, expected) => {
    expect(ids(channelsByTitle(channelLists(convs).joined, query))).toEqual(expected);
  });

  const found = [ch('x')];
  // A query of spaces separates the two rules: `wantsDiscovery` looks at the raw text and says
  // yes, while `showsDiscovery` trims it and hides the section. In Discover the section shows even
  // when the answer is null or empty.
  test.each([
    ['joined', '', false, null, false],
    ['joined', '   ', true, found, false],
    ['joined', 'food', true, found, true],
    ['joined', 'food', true, [], false],
    ['joined', 'food', true, null, false],
    ['mine', 'food', true, found, true],
    ['discover', '', true, null, true],
    ['discover', '', true, [], true],
  ] as const)('filter %s, query %j: asks %s; with %j shows %s', (filter, query, asks, discovered, shows) => {
    expect(wantsDiscovery(filter, query)).toBe(asks);
    expect(showsDiscovery(filter, query, discovered)).toBe(shows);
  });

  // The singular is for exactly 1, so 0 takes the plural. Of the policies, only `admins_agents`
  // adds words, and an empty description adds no separator.
  test.each([
    [1, 'all', '', '1 subscriber'],
    [0, 'all', '', '0 subscribers'],
    [15300, 'admins', '', '15k subscribers'],
    [2, 'admins_agents', '', '2 subscribers · agents post'],
    [1234, 'admins_agents', 'Best tascas', '1.2k subscribers · agents post · Best tascas'],
    [3, 'all', 'Daily', '3 subscribers · Daily'],
  ])('%i members, policy %s, description %j', (member_count, post_policy, description, line) => {
    expect(discoveryLine(ch('x', { member_count, post_policy, description }))).toBe(line);
  });
});
