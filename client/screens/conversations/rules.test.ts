/*
 * Checks the conversation screen's rules as plain functions, without drawing anything: who may
 * post, mentions, uploads, subtitles, message actions, media shapes, addresses and unread
 * counting. Most groups are tables whose rows pair an input with its expected result, chosen on
 * both sides of a limit. Conversations, messages and users come from the shared record builders,
 * and a row passes only the fields its rule depends on. The user is "me" wherever a rule needs to
 * know whose message or membership it is looking at.
 */
import { describe, expect, test } from 'vitest';
import { canPost } from './canPost';
import {
  applyMention,
  atButtonText,
  mentionQuery,
  mentionSuggestions,
  sendEnabled,
  takeCount,
  tooLarge,
  typingDue,
  type PendingUpload,
} from './composerRules';
import { arrivedSince, chatSubtitle, composerPlaceholder, firstUnreadId } from './chatRules';
import { reactionRequest, sheetOffer, copyText, cardActionToast } from './actionRules';
import { mediaRatio, mentionSegments } from './messageRules';
import { safeUrl } from './safeUrl';
import { conversation, message, user } from '../../testing/records';

describe('who may post', () => {
  // In a channel the role and `post_policy` decide together: owner and admin post under "admins",
  // a poster needs "admins_agents", a subscriber needs "all". Without a conversation or a role the
  // answer is false.
  test.each([
    ['no conversation', null, false],
    ['not a member', conversation({ my_role: null }), false],
    ['a group member', conversation({ type: 'group', my_role: 'member' }), true],
    [
      'a channel owner under admins only',
      conversation({ type: 'channel', my_role: 'owner', post_policy: 'admins' }),
      true,
    ],
    ['a channel admin', conversation({ type: 'channel', my_role: 'admin', post_policy: 'admins' }), true],
    ['a subscriber where all post', conversation({ type: 'channel', my_role: 'subscriber', post_policy: 'all' }), true],
    [
      'a subscriber where admins post',
      conversation({ type: 'channel', my_role: 'subscriber', post_policy: 'admins' }),
      false,
    ],
    [
      'a poster where admins and agents post',
      conversation({ type: 'channel', my_role: 'poster', post_policy: 'admins_agents' }),
      true,
    ],
    [
      'a poster where admins only post',
      conversation({ type: 'channel', my_role: 'poster', post_policy: 'admins' }),
      false,
    ],
    [
      'a subscriber where admins and agents post',
      conversation({ type: 'channel', my_role: 'subscriber', post_policy: 'admins_agents' }),
      false,
    ],
  ])('%s', (_name, conv, expected) => {
    expect(canPost(conv)).toBe(expected);
  });
});

describe('mentions', () => {
  // An empty string and null mean different things: '' is an "@" just typed, which opens the
  // suggestions, while null means no mention is being typed. The "@" has to open the text or
  // follow white space, a line break included, and the handle has to run to the end of the text.
  test.each([
    ['Hi @', ''],
    ['@an', 'an'],
    ['Hi @Ann.B_2', 'Ann.B_2'],
    ['hi@an', null],
    ['Hi @an ', null],
    ['Hi @an-', null],
    ['line\n@x', 'x'],
  ])('the text %j has the query %j', (text, query) => {
    expect(mentionQuery(text)).toBe(query);
  });

  // Seven members, so that leaving out "me" still leaves six and the limit of five cuts off "fay".
  const members = ['me', 'ann', 'bob', 'cy', 'dee', 'eve', 'fay'].map((id) => ({
    user: user(id, { display_name: `${id} Person` }),
    role: 'member',
    agent_mode: 'all',
  }));

  test('an empty query offers the first five members other than the user', () => {
    expect(mentionSuggestions(members, '', 'me', 'group').map((u) => u.id)).toEqual(['ann', 'bob', 'cy', 'dee', 'eve']);
  });

  test('a query matches the start of a handle or of the display name, in any case', () => {
    // "zed" can match only through the display name "Anna Zed", and the upper-case query shows
    // that case is ignored.
    const named = [...members, { user: user('zed', { display_name: 'Anna Zed' }), role: 'member', agent_mode: 'all' }];
    expect(mentionSuggestions(named, 'AN', 'me', 'group').map((u) => u.id)).toEqual(['ann', 'zed']);
  });

  test('a direct chat offers none', () => {
    expect(mentionSuggestions(members, '', 'me', 'dm')).toEqual([]);
    // A null query offers nobody even in a group, unlike the empty query above.
    expect(mentionSuggestions(members, null, 'me', 'group')).toEqual([]);
  });

  test('choosing a member completes the handle and adds a space', () => {
    expect(applyMention('Hi @an', 'ann')).toBe('Hi @ann ');
    // The added space ends the mention: the query becomes null, so the suggestions close after a
    // choice.
    expect(mentionQuery(applyMention('@', 'bob'))).toBeNull();
  });

  // A space goes in only when the text does not already end in one. Without it "hi" would become
  // "hi@", which `mentionQuery` does not take for a mention.
  test.each([
    ['', '@'],
    ['hi ', 'hi @'],
    ['hi', 'hi @'],
  ])('the @ button turns %j into %j', (text, after) => {
    expect(atButtonText(text)).toBe(after);
  });

  test('a mention of a member is marked and one followed by a full stop is looked up with it', () => {
    const byHandle = new Map([['ann', user('ann')]]);
    expect(mentionSegments('hi @Ann and @ann. and a@ann', byHandle)).toEqual([
      { text: 'hi ', user: null },
      { text: '@Ann', user: byHandle.get('ann') },
      { text: ' and ', user: null },
      { text: '@ann.', user: null },
      { text: ' and a', user: null },
      { text: '@ann', user: byHandle.get('ann') },
    ]);
  });
});

describe('picking and sending files', () => {
  // The list holds ten at most: with 8 in it a pick of 5 takes 2. With 11 in it the result stays 0
  // and does not go negative.
  test.each([
    [12, 0, 10],
    [5, 8, 2],
    [3, 10, 0],
    [3, 11, 0],
  ])('a pick of %i with %i in the list takes %i', (picked, inList, taken) => {
    expect(takeCount(picked, inList)).toBe(taken);
  });

  test('a file of exactly 25 MB is accepted, one byte more is refused', () => {
    // 25 × 1024 × 1024 = 26214400, and the limit itself still passes.
    expect(tooLarge(26214400)).toBe(false);
    expect(tooLarge(26214401)).toBe(true);
  });

  // By default an upload still running: `att` set means it finished, `error` set means it failed,
  // neither means it is under way.
  const entry = (extra: Partial<PendingUpload>): PendingUpload => ({
    tmp: 't',
    name: 'f',
    mime: 'image/png',
    size: 1,
    local: null,
    progress: 0,
    att: null,
    error: null,
    ...extra,
  });
  const att = { id: 'a', name: 'f', mime: 'image/png', size: 1, url: '/f', width: null, height: null };

  // A running upload blocks sending even beside text. A failed one neither blocks nor counts as
  // content, so it needs text or a finished file next to it.
  test.each([
    ['spaces only and nothing uploaded', '   ', [], false],
    ['one uploaded file and no text', '', [entry({ att })], true],
    ['text while an upload runs', 'hi', [entry({})], false],
    ['text beside a failed upload', 'hi', [entry({ error: 'Upload failed' })], true],
    ['only a failed upload', '', [entry({ error: 'Upload failed' })], false],
  ])('send with %s: %s', (_name, text, uploads, enabled) => {
    expect(sendEnabled(text as string, uploads as PendingUpload[])).toBe(enabled);
  });

  test('typing frames go out at most every 3000 ms and only for non-empty text', () => {
    expect(typingDue('h', 10_000, 0)).toBe(true);
    // Exactly 3000 ms after the last frame is still too early; the gap has to be exceeded, as 3001
    // shows.
    expect(typingDue('h', 3000, 0)).toBe(false);
    expect(typingDue('h', 3001, 0)).toBe(true);
    expect(typingDue('', 10_000, 0)).toBe(false);
  });
});

describe('conversation texts', () => {
  // `member_count` includes the agents, so 3 members with 1 agent read as 2 people. An agent
  // without a known owner falls back to "someone".
  test.each([
    [conversation({ type: 'group', member_count: 3, agent_count: 1 }), '2 people · 1 agent'],
    [conversation({ type: 'group', member_count: 2, agent_count: 0 }), '2 people · 0 agents'],
    [conversation({ type: 'channel', member_count: 1 }), '1 subscriber'],
    [conversation({ type: 'channel', member_count: 1234 }), '1.2k subscribers'],
    [conversation({ type: 'saved' }), 'Notes, links and files only you can see'],
    [conversation({ type: 'dm', peer: user('sun', { online: true }) }), 'online'],
    [conversation({ type: 'dm', peer: user('sun') }), '@sun'],
    [
      conversation({
        type: 'dm',
        peer: user('bot', { kind: 'agent', owner: { id: 'o', display_name: 'Sunny', handle: 's' } }),
      }),
      'agent · owned by Sunny',
    ],
    [conversation({ type: 'dm', peer: user('bot', { kind: 'agent' }) }), 'agent · owned by someone'],
  ])('subtitle %#', (conv, text) => {
    expect(chatSubtitle(conv, null)).toBe(text);
  });

  test.each([
    conversation({ type: 'dm', peer: user('a', { online: true }) }),
    conversation({ type: 'group', member_count: 3, agent_count: 1 }),
    conversation({ type: 'saved' }),
  ])('while the live connection is down the subtitle says "Connecting…" (%#), typing or not', (conv) => {
    // The third argument marks the connection as down. It outranks the typing line and replaces
    // even the saved conversation's subtitle, which typing does not.
    expect(chatSubtitle(conv, 'typing...', true)).toBe('Connecting…');
    expect(chatSubtitle(conv, null, true)).toBe('Connecting…');
  });

  test('the typing line wins over everything but the saved subtitle', () => {
    expect(chatSubtitle(conversation({ type: 'dm', peer: user('a', { online: true }) }), 'typing...')).toBe(
      'typing...',
    );
    expect(chatSubtitle(conversation({ type: 'saved' }), 'typing...')).toBe('Notes, links and files only you can see');
  });

  // A direct chat is addressed by the first word of its title, a group by the whole title.
  test.each([
    [conversation({ type: 'dm', title: 'Sunny Field' }), 'Message Sunny'],
    [conversation({ type: 'saved' }), 'Note to self'],
    [conversation({ type: 'group', title: 'Book Club' }), 'Message Book Club'],
  ])('placeholder %#', (conv, text) => {
    expect(composerPlaceholder(conv)).toBe(text);
  });
});

describe('message actions', () => {
  const conv = conversation({ my_role: 'admin' });
  test('a group admin may delete but not edit someone else’s message', () => {
    // Deleting is open to the author or an admin, editing to the author alone; this message
    // belongs to bob, so only the admin role counts.
    expect(sheetOffer(message(1, { author: user('bob') }), conv, 'me')).toMatchObject({
      edit: false,
      remove: true,
      reply: true,
    });
  });
  test('the author of a card may delete it but not edit it', () => {
    // Here authorship would allow both, and the kind "card" takes editing away.
    expect(sheetOffer(message(1, { author: user('me'), kind: 'card' }), conversation(), 'me')).toMatchObject({
      edit: false,
      remove: true,
    });
  });
  test('a non-member gets no quick reactions but may save and copy', () => {
    // `toEqual` compares the whole offer, so a flag added later with a value fails here until this
    // case decides on it.
    expect(sheetOffer(message(1), conversation({ type: 'channel', my_role: null }), 'me')).toEqual({
      reactions: false,
      reply: false,
      save: true,
      copy: true,
      edit: false,
      remove: false,
    });
  });
  test('a subscriber of an admins-only channel gets no Reply; the saved conversation no Save', () => {
    // Reply goes with the right to post: the same role and policy are refused in the `canPost`
    // table.
    expect(
      sheetOffer(message(1), conversation({ type: 'channel', my_role: 'subscriber', post_policy: 'admins' }), 'me')
        .reply,
    ).toBe(false);
    expect(sheetOffer(message(1), conversation({ type: 'saved', my_role: 'owner' }), 'me').save).toBe(false);
  });
  test('a deleted message offers nothing', () => {
    // The user is both author and admin, so each ground for an action is present and the deletion
    // still overrides it. Going through all values covers flags added later as well.
    expect(Object.values(sheetOffer(message(1, { deleted: true, author: user('me') }), conv, 'me'))).not.toContain(
      true,
    );
  });
  test('the toggle takes back the user’s own reaction, percent-encoded, and adds otherwise', () => {
    const m = message(4, {
      reactions: [
        { emoji: '👍', count: 2, mine: true },
        { emoji: '🔥', count: 1, mine: false },
      ],
    });
    // `mine` picks the method, not the count. The emoji is part of the DELETE path and so is
    // written as its four UTF-8 bytes, F0 9F 91 8D; the POST path carries none.
    expect(reactionRequest(m, '👍')).toEqual({ method: 'DELETE', path: '/messages/4/reactions/%F0%9F%91%8D' });
    expect(reactionRequest(m, '🔥')).toEqual({ method: 'POST', path: '/messages/4/reactions' });
  });
  test('copying a card with an empty body copies its title; the card toast names label and author', () => {
    const card = message(1, {
      body: '',
      kind: 'card',
      author: user('bot', { display_name: 'Deploy Bot' }),
      card: { title: 'Build', subtitle: '', icon: '', fields: [], actions: [] },
    });
    expect(copyText(card)).toBe('Build');
    expect(cardActionToast(card, { id: 'ok', label: 'Approve' })).toBe('Sent "Approve" to Deploy Bot');
  });
});

describe('attachments', () => {
  const att = (width: number | null, height: number | null) => ({
    id: 'a',
    name: 'p',
    mime: 'image/png',
    size: 1,
    url: '/f',
    width,
    height,
  });
  // 100/300 is about 0.33 and is raised to 0.5, 400/100 is 4 and is lowered to 2, and 300/200
  // stays 1.5. A zero size counts as unknown, since 0/0 would give NaN.
  test.each([
    [att(100, 300), 0.5],
    [att(400, 100), 2],
    [att(null, 100), 4 / 3],
    [att(0, 0), 4 / 3],
    [att(300, 200), 1.5],
  ])('tile ratio %#', (a, ratio) => {
    expect(mediaRatio(a)).toBe(ratio);
  });

  // An accepted address comes back exactly as given, upper-case scheme included.
  // "//evil.example/a" starts with a slash like a local path but names another host, so it is
  // refused with the foreign schemes.
  test.each([
    ['/v1/files/a?x=1', '/v1/files/a?x=1'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['//evil.example/a', null],
    ['', null],
  ])('the address %j is used as %j', (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });
});

describe('unread line and the jump button', () => {
  const mine = (id: number) => message(id, { author: user('me') });
  const theirs = (id: number) => message(id, { author: user('ann') });
  const notice = (id: number) => message(id, { author: user('ann'), kind: 'system' });
  // Only 1, 3, 5 and 7 count as unread: 2 and 6 are the user's own and 4 is a notice.
  const list = [theirs(1), mine(2), theirs(3), notice(4), theirs(5), mine(6), theirs(7)];

  test.each([
    { unread: 0, at: null },
    { unread: 1, at: 7 },
    // Own messages and notices are never unread, so they are passed over in counting.
    { unread: 2, at: 5 },
    { unread: 3, at: 3 },
    // More unread than held: the line goes above the oldest held that counts.
    { unread: 10, at: 1 },
  ])('with $unread unread the line goes above message $at', ({ unread, at }) => {
    // Counting runs back from the end: for 3 unread it takes 7, passes over 6, takes 5, passes
    // over 4 and stops at 3.
    expect(firstUnreadId(list, unread, 'me')).toBe(at);
  });

  // After 4 come 5 and 7 from others, hence 2; after 0 all four count. Null stands for no starting
  // point and gives 0, not everything.
  test.each([
    { since: null, count: 0 },
    { since: 7, count: 0 },
    { since: 4, count: 2 },
    { since: 0, count: 4 },
  ])('messages of others after $since: $count', ({ since, count }) => {
    // The pending message has a text id that cannot be ordered against `since`; being the user's
    // own, it must leave every count unchanged.
    const withPending = [...list, message('tmp9', { author: user('me'), pending: true })];
    expect(arrivedSince(withPending, since, 'me')).toBe(count);
  });
});
