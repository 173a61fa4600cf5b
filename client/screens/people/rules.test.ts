/*
 * Pins down the rules behind the friends list, the handle lookup and the profile as plain function
 * calls, with nothing drawn and no network. Records come from the shared `user` builder, and small
 * local helpers turn results into ids or short strings so that a table row can state a whole
 * expectation. The fixtures at the top are shared by the friends list tests and must keep their
 * mix of people and agents, online and offline, because the expected counts and sections depend on
 * it. No test relies on another having run first.
 */
import { describe, expect, test } from 'vitest';
import type { FriendRequests, User } from '../../core/records';
import { user } from '../../testing/records';
import {
  friendChips,
  friendshipLabel,
  handleFromText,
  lookupLine,
  offlineTitle,
  sendButton,
  sentToast,
  shouldLookUp,
  visibleFriends,
  type LookupResult,
} from './friendsRules';
import { canMessage, profileButtons, profileRows } from './profileRules';

const ann = user('ann', { display_name: 'Ann Lee', online: true });
const bob = user('bob', { display_name: 'Bob Ray' });
const bot = user('digest', { display_name: 'Digest', kind: 'agent', online: true });
const cid = user('cid', { display_name: 'Cid', kind: 'agent' });
const friends = [ann, bob, bot, cid];
/**
 * Wraps plain users into request records, numbering them by position: two incoming users become
 * in0 and in1. Either side left out gives an empty list.
 */
const requests = (incoming: User[] = [], outgoing: User[] = []): FriendRequests => ({
  incoming: incoming.map((u, i) => ({ id: `in${i}`, user: u })),
  outgoing: outgoing.map((u, i) => ({ id: `out${i}`, user: u })),
});
const ids = (list: User[]) => list.map((u) => u.id);

describe('friends list', () => {
  test('chips count the whole list whatever the search; requests count incoming only', () => {
    // Ann and Digest are online, Digest and Cid are agents. Of the three requests, x and y are
    // incoming and count, while z is outgoing and doesn't, hence 2.
    expect(friendChips(friends, requests([user('x'), user('y')], [user('z')]))).toEqual([
      { key: 'all', label: 'All', count: 4 },
      { key: 'online', label: 'Online', count: 2 },
      { key: 'agents', label: 'Agents', count: 2 },
      { key: 'requests', label: 'Requests', count: 2 },
    ]);
  });

  // Each row gives a case name, the filter, the search text, then the ids expected online and
  // offline. '  RAY ' finds Bob Ray only if the search is trimmed and compared without case. The
  // last row shows that both conditions must hold: Ann matches the search but is no agent.
  test.each([
    ['all, no search', 'all', '', ['ann', 'digest'], ['bob', 'cid']],
    ['online only', 'online', '', ['ann', 'digest'], []],
    ['agents only', 'agents', '', ['digest'], ['cid']],
    ['a name in any case', 'all', '  RAY ', [], ['bob']],
    ['a handle', 'all', 'dig', ['digest'], []],
    ['search and filter together', 'agents', 'ann', [], []],
  ] as const)('%s', (_, filter, search, online, offline) => {
    const sections = visibleFriends(friends, filter, search);
    expect(ids(sections.online)).toEqual(online);
    expect(ids(sections.offline)).toEqual(offline);
  });

  test('the section of the others is "All" when nobody is online', () => {
    // With Bob and Cid alone the online section is empty, so there is nothing to contrast
    // "Offline" with.
    expect(offlineTitle(visibleFriends([bob, cid], 'all', ''))).toBe('All');
    expect(offlineTitle(visibleFriends(friends, 'all', ''))).toBe('Offline');
  });
});

describe('handle lookup', () => {
  test.each([
    ['@ab', 'ab', false],
    ['@abc', 'abc', true],
    ['abc', 'abc', true],
    ['  abc  ', 'abc', true],
    [' @abc', '@abc', true],
    ['@@ab', '@ab', true],
    ['@ ab', 'ab', false],
    ['', '', false],
  ])('%j stands for %j (looked up: %s)', (text, handle, looked) => {
    expect(handleFromText(text)).toBe(handle);
    expect(shouldLookUp(text)).toBe(looked);
  });

  // Takes the friendship as any string so that a row can pass a value the client doesn't know.
  // `extra` is spread last and would override it.
  const found = (friendship: string, extra: Partial<User> = {}): LookupResult => ({
    state: 'found',
    user: user('sam', { friendship, ...extra }),
  });
  // The button is live for 'none', 'incoming' and an unrecognised friendship. Known states that
  // leave nothing to send disable it but keep the default label.
  test.each([
    ['nothing looked up yet (or pending)', { state: 'none' } as LookupResult, 'Send request', true],
    ['nobody found', { state: 'missing' } as LookupResult, 'Send request', true],
    ['a stranger', found('none'), 'Send request', false],
    ['someone who asked first', found('incoming'), 'Accept request', false],
    ['a friend', found('friends'), 'Send request', true],
    ['a pending request', found('outgoing'), 'Send request', true],
    ['oneself', found('self'), 'Send request', true],
    ['blocked', found('blocked'), 'Send request', true],
    ['an unknown friendship', found('mystery'), 'Send request', false],
  ])('%s: %s, disabled %s', (_, result, label, disabled) => {
    expect(sendButton(result)).toEqual({ label, disabled });
  });

  // The 'toString' row guards against looking labels up on a plain object, where a name inherited
  // from its prototype would be found and returned in place of null.
  test.each([
    ['none', null],
    ['friends', 'Already friends'],
    ['outgoing', 'Request pending'],
    ['incoming', 'Accept their request'],
    ['self', 'That is you'],
    ['blocked', 'Unavailable'],
    ['toString', null],
  ])('friendship %s is labelled %s', (friendship, label) => {
    expect(friendshipLabel(friendship)).toBe(label);
  });

  test('the found line names agents and the friendship', () => {
    expect(lookupLine(user('sam', { friendship: 'self' }))).toBe('@sam · That is you');
    expect(lookupLine(user('bot', { kind: 'agent', friendship: 'none' }))).toBe('@bot · agent');
    expect(lookupLine(user('bot', { kind: 'agent', friendship: 'friends' }))).toBe('@bot · agent · Already friends');
  });

  test('a request that made friends at once says so', () => {
    expect(sentToast({ status: 'friends' })).toBe('You are now friends');
    // Only the status 'friends' changes the wording; an answer with no status at all falls back to
    // the ordinary toast.
    expect(sentToast({ status: 'requested' })).toBe('Request sent');
    expect(sentToast({})).toBe('Request sent');
  });
});

describe('what a profile offers', () => {
  const me = 'me';
  // An agent whose owner id equals `me`, which is what `isOwnAgent` compares. The friendship is
  // left open because ownership and friendship are judged separately.
  const mine = (friendship: string) =>
    user('bot', { kind: 'agent', friendship, owner: { id: me, display_name: 'Me', handle: 'me' } });
  const someonesAgent = user('bot', {
    kind: 'agent',
    friendship: 'none',
    owner: { id: 'x', display_name: 'X', handle: 'x' },
  });
  const request = { id: 'r1', user: user('sam') };
  // Flattens each button to "label:kind", with ":off" added when disabled, so order, style and
  // state are compared at once. The flag decides whether the request or null is passed,
  // independently of the user's friendship.
  const buttons = (u: User, incoming = false) =>
    profileButtons(u, me, incoming ? request : null).map((b) => `${b.label}:${b.kind}${b.disabled ? ':off' : ''}`);

  // After the user and the flag come the expected buttons, then the expected rows. The two
  // 'incoming' cases differ only in the flag, and without the request no button is left. One's own
  // agent as a friend gets 'remove' but not 'block', since the owner has 'manage' instead.
  test.each([
    ['a stranger', user('sam', { friendship: 'none' }), false, ['Add friend:primary'], ['block']],
    ['a friend', user('sam', { friendship: 'friends' }), false, ['Message:primary'], ['remove', 'block']],
    ['a pending request', user('sam', { friendship: 'outgoing' }), false, ['Request pending:ghost:off'], ['block']],
    ['their request, known', user('sam', { friendship: 'incoming' }), true, ['Accept request:primary'], ['block']],
    ['their request, not in the lists', user('sam', { friendship: 'incoming' }), false, [], ['block']],
    ['blocked', user('sam', { friendship: 'blocked' }), false, [], ['unblock']],
    ['my own agent, not a friend', mine('none'), false, ['Message:primary', 'Add friend:ghost'], ['owner', 'manage']],
    ['my own agent, a friend', mine('friends'), false, ['Message:primary'], ['owner', 'manage', 'remove']],
    ['someone else’s agent', someonesAgent, false, ['Add friend:primary'], ['owner', 'block']],
  ])('%s', (_, u, incoming, expectedButtons, expectedRows) => {
    expect(buttons(u, incoming)).toEqual(expectedButtons);
    expect(profileRows(u, me)).toEqual(expectedRows);
  });

  test('only friends and own agents can be messaged', () => {
    expect(canMessage(user('sam', { friendship: 'friends' }), me)).toBe(true);
    // Ownership outweighs the block here. The last check uses the same kind of agent with nobody
    // signed in, where ownership can't be established.
    expect(canMessage(mine('blocked'), me)).toBe(true);
    expect(canMessage(someonesAgent, me)).toBe(false);
    expect(canMessage(mine('none'), undefined)).toBe(false);
  });
});
