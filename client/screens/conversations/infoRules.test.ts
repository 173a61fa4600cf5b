/*
 * Checks the pure rules of the conversation info screen: the texts it shows, what a tap on a
 * member opens, the rows of a member's sheet and who can be added with which role. Small builders
 * make users, agents and members around one fixed reader id, and most cases are tables of input
 * and exact expected result. Nothing is rendered and no state is shared between cases, so they can
 * run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { Agent, Member } from '../../core/records';
import { decodeAgent } from '../../core/records';
import {
  addCandidates,
  leaveBody,
  memberSheetRows,
  memberSub,
  memberTap,
  postPolicyLine,
  roleForNewMember,
  roleLabel,
  shareOf,
  splitMembers,
  summaryLine,
  toggleSelection,
} from './infoRules';
import { conversation, user } from '../../testing/records';

const me = 'me';
/**
 * An agent's owner is named 'Me' or 'Sunny' depending on the id alone. As the reader's own agents
 * must read "you", a line showing 'Me' would reveal that the id comparison failed.
 */
const agentUser = (id: string, ownerId: string | null, extra = {}) =>
  user(id, {
    kind: 'agent',
    owner: ownerId ? { id: ownerId, display_name: ownerId === me ? 'Me' : 'Sunny', handle: ownerId } : null,
    ...extra,
  });
/**
 * The defaults describe a plain group member; agent_mode only matters for agents, so rows about
 * people leave it out.
 */
const member = (u: Member['user'], role = 'member', agent_mode = 'all'): Member => ({ user: u, role, agent_mode });
/**
 * Goes through decodeAgent so that the value is an Agent as the app's own decoder builds it, not a
 * bare user record.
 */
const ownAgent = (id: string): Agent => decodeAgent({ ...agentUser(id, me) });

describe('role tags', () => {
  // Unknown roles must give null like the untagged ones. 'constructor' is there because a plain
  // lookup on the label object would find the inherited property of that name; the own-property
  // check keeps it out.
  test.each([
    ['owner', 'Owner'],
    ['admin', 'Admin'],
    ['poster', 'Poster'],
    ['member', null],
    ['subscriber', null],
    ['moderator', null],
    ['constructor', null],
  ])('%s shows %s', (role, tag) => {
    expect(roleLabel(role)).toBe(tag);
  });
});

describe('the summary line', () => {
  // The plural word stays even for one subscriber. Only the exact value 'public' reads as public,
  // so an unknown visibility falls to "Private". Channel counts are shortened, 1200 to 1.2k, while
  // group counts are printed in full.
  test.each([
    [
      'a public channel of one',
      conversation({ type: 'channel', visibility: 'public', member_count: 1 }),
      'Public channel · 1 subscribers',
    ],
    [
      'a big public channel',
      conversation({ type: 'channel', visibility: 'public', member_count: 1200 }),
      'Public channel · 1.2k subscribers',
    ],
    [
      'a channel of unknown visibility',
      conversation({ type: 'channel', visibility: 'secret', member_count: 3 }),
      'Private channel · 3 subscribers',
    ],
    ['a big group, the plain number', conversation({ type: 'group', member_count: 1200 }), 'Group · 1200 members'],
  ])('%s', (_, conv, line) => {
    expect(summaryLine(conv)).toBe(line);
  });

  // Any policy other than the two admin ones reads as open to everyone, including values the code
  // does not know.
  test.each([
    ['admins', 'Admins post'],
    ['admins_agents', 'Admins and approved agents post'],
    ['all', 'Everyone can post'],
    ['whatever', 'Everyone can post'],
  ])('post policy %s reads %s', (policy, line) => {
    expect(postPolicyLine(policy)).toBe(line);
  });

  test('share copies the handle of a channel and the title of a group without one', () => {
    expect(shareOf(conversation({ type: 'channel', handle: 'food', title: 'Food' }))).toEqual({
      text: '@food',
      toast: 'Handle copied',
    });
    expect(shareOf(conversation({ type: 'group', handle: '', title: 'Team' }))).toEqual({
      text: 'Team',
      toast: 'Copied',
    });
  });

  test('leaving as the owner warns that ownership passes on', () => {
    expect(leaveBody({ my_role: 'owner' })).toBe('Ownership passes to the next admin or longest-standing member.');
    expect(leaveBody({ my_role: 'admin' })).toBe('You can rejoin if someone adds you again.');
  });
});

describe('member rows', () => {
  // For people the handle is shown and the mode ignored. For agents the conversation type decides
  // what counts: in a channel the role, elsewhere the mode, where everything but 'all' reads as
  // mentions only, the empty string included. An agent without an owner shows "?".
  test.each([
    ['a person', member(user('ann')), 'group', '@ann'],
    [
      'my agent reading all in a group',
      member(agentUser('bot', me), 'member', 'all'),
      'group',
      'Owner: you · reads all messages',
    ],
    [
      'an agent reading mentions',
      member(agentUser('bot', 'sunny'), 'member', 'mentions'),
      'group',
      'Owner: Sunny · reads @mentions only',
    ],
    [
      'an agent with no mode',
      member(agentUser('bot', 'sunny'), 'member', ''),
      'group',
      'Owner: Sunny · reads @mentions only',
    ],
    ['an ownerless agent', member(agentUser('bot', null)), 'group', 'Owner: ? · reads all messages'],
    ['a posting agent in a channel', member(agentUser('bot', me), 'poster'), 'channel', 'Owner: you · can post'],
    ['an admin agent in a channel', member(agentUser('bot', me), 'admin'), 'channel', 'Owner: you · reads only'],
  ])('%s', (_, m, type, line) => {
    expect(memberSub(m, type, me)).toBe(line);
  });

  // The own row is tested first, so an owner tapping themselves gets 'none' and not 'profile'.
  // After that the sheet needs both an admin viewer and a target who is not the owner.
  test.each([
    ['an admin on a member', member(user('ann')), true, 'sheet'],
    ['an admin on another admin', member(user('ann'), 'admin'), true, 'sheet'],
    ['an admin on the owner', member(user('own'), 'owner'), true, 'profile'],
    ['a member on anyone', member(user('ann'), 'admin'), false, 'profile'],
    ['anyone on their own row', member(user(me), 'owner'), true, 'none'],
    ['a non-admin on their own row', member(user(me)), false, 'none'],
  ])('%s opens %s', (_, m, admin, tap) => {
    expect(memberTap(m, admin, me)).toBe(tap);
  });

  test('people and agents keep the server order', () => {
    // People and agents alternate and the ids are out of alphabetical order, so sorting either
    // part would fail the test.
    const list = [member(user('b')), member(agentUser('x', me)), member(user('a')), member(agentUser('y', me))];
    const { people, agents } = splitMembers(list);
    expect(people.map((m) => m.user.id)).toEqual(['b', 'a']);
    expect(agents.map((m) => m.user.id)).toEqual(['x', 'y']);
  });
});

describe('what a member sheet offers', () => {
  // Reduces the rows to their keys; as whole arrays are compared, the order of the rows is checked
  // along with their presence.
  const keys = (type: string, m: Member) => memberSheetRows(type, m).map((r) => r.key);
  // Exactly one of 'admin' and 'unadmin' appears. 'poster' is offered only in channels and only to
  // those who do not have that role yet, and 'mode' only for agents in groups.
  test.each([
    ['a group member', 'group', member(user('ann')), ['profile', 'admin', 'remove']],
    ['a group admin', 'group', member(user('ann'), 'admin'), ['profile', 'unadmin', 'remove']],
    ['a group agent', 'group', member(agentUser('bot', me)), ['profile', 'admin', 'mode', 'remove']],
    ['a channel subscriber', 'channel', member(user('ann'), 'subscriber'), ['profile', 'admin', 'poster', 'remove']],
    ['a channel admin', 'channel', member(user('ann'), 'admin'), ['profile', 'unadmin', 'poster', 'remove']],
    ['a channel poster', 'channel', member(user('ann'), 'poster'), ['profile', 'admin', 'remove']],
    [
      'a channel agent, no reading mode',
      'channel',
      member(agentUser('bot', me), 'poster'),
      ['profile', 'admin', 'remove'],
    ],
  ])('%s', (_, type, m, expected) => {
    expect(keys(type, m)).toEqual(expected);
  });

  test('removing an admin sets the plain role of the kind of conversation', () => {
    // The admin role replaces the earlier one, so taking it away has to name a role that fits:
    // subscriber in a channel, member in a group.
    const inChannel = memberSheetRows('channel', member(user('ann'), 'admin')).find((r) => r.key === 'unadmin');
    const inGroup = memberSheetRows('group', member(user('ann'), 'admin')).find((r) => r.key === 'unadmin');
    expect(inChannel).toMatchObject({ body: { role: 'subscriber' }, toast: 'Admin removed' });
    expect(inGroup).toMatchObject({ body: { role: 'member' } });
  });

  test.each([
    ['mentions', true],
    ['all', false],
    ['', false],
  ])('the reading switch is on only for mentions (%s)', (mode, on) => {
    // If the row were missing, find would give undefined and the match would fail, so this also
    // checks that the switch is offered whatever the mode.
    const row = memberSheetRows('group', member(agentUser('bot', me), 'member', mode)).find((r) => r.key === 'mode');
    expect(row).toMatchObject({ on });
  });
});

describe('adding members', () => {
  const ann = user('ann');
  const bob = user('bob');
  const friendBot = agentUser('fbot', 'sunny');
  const mineAndFriend = agentUser('mine', me);

  test('people first, then own agents, then friend agents that are not own, without members', () => {
    const friends = [friendBot, ann, mineAndFriend, bob];
    const agents = [ownAgent('mine'), ownAgent('spare')];
    const members = [member(bob)];
    // Before members are removed the order is ann, bob, mine, spare, fbot. The friend entry for
    // 'mine' is dropped because it is an own agent, which keeps it from being listed twice, and
    // bob goes because he is already in.
    expect(addCandidates(friends, agents, members).map((u) => u.id)).toEqual(['ann', 'mine', 'spare', 'fbot']);
  });

  test('everyone already in leaves no candidates', () => {
    expect(addCandidates([ann], [ownAgent('mine')], [member(ann), member(agentUser('mine', me))])).toEqual([]);
  });

  test('choosing again takes an id out; order is the order of choosing', () => {
    let s: string[] = [];
    // The selection grows as b, then b a, then b a c; the second 'a' takes the first one out and
    // leaves b c.
    for (const id of ['b', 'a', 'c', 'a']) s = toggleSelection(s, id);
    expect(s).toEqual(['b', 'c']);
  });

  test.each([
    ['an own agent in a channel', 'channel', 'mine', 'poster'],
    ['a friend agent in a channel', 'channel', 'fbot', 'poster'],
    ['a person in a channel', 'channel', 'ann', 'subscriber'],
    ['an own agent in a group', 'group', 'mine', 'member'],
    ['a person in a group', 'group', 'ann', 'member'],
  ])('%s joins as %s', (_, type, id, role) => {
    // 'mine' is found only among the own agents and 'fbot' only among the friends, so both lookups
    // are needed to tell an agent from a person. Outside channels neither matters.
    expect(roleForNewMember(type, id, [ann, friendBot], [ownAgent('mine')])).toBe(role);
  });
});
