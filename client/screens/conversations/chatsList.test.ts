import { describe, expect, test } from 'vitest';
import { rowSecondLine, savedRowLine, showSavedRow, unreadBadge, unreadConvCount, visibleConvs } from './chatsList';
import { conversation, message, user } from '../../testing/records';

const sunny = user('sunny', { display_name: 'Sunny Field' });
const me = user('me');
const convs = [
  conversation({ id: 's', type: 'saved', title: 'Saved Messages', unread: 2 }),
  conversation({ id: 'd1', type: 'dm', title: 'Sunny Field', peer: sunny }),
  conversation({ id: 'd2', type: 'dm', title: 'Helper', peer: user('helper', { kind: 'agent' }), unread: 1 }),
  conversation({ id: 'g', type: 'group', title: 'Book Club' }),
  conversation({ id: 'ch', type: 'channel', title: 'News' }),
];

describe('the visible list', () => {
  test.each([
    ['all', '', ['d1', 'd2', 'g', 'ch']],
    ['people', '', ['d1']],
    ['agents', '', ['d2']],
    ['groups', '', ['g']],
    ['channels', '', ['ch']],
    ['unread', '', ['d2']],
    ['all', '  BOOK ', ['g']],
    ['all', 'sunny', ['d1']],
    ['all', 'saved', []],
  ] as const)('filter %s with search %j', (filter, search, ids) => {
    expect(visibleConvs(convs, filter, search).map((c) => c.id)).toEqual(ids);
  });

  test('a dm is found by its peer’s handle when the title does not hold the text', () => {
    const c = [conversation({ id: 'x', type: 'dm', title: 'River', peer: user('rv', { handle: 'stone' }) })];
    expect(visibleConvs(c, 'all', 'ston').map((x) => x.id)).toEqual(['x']);
  });

  test('the unread chip counts the saved conversation too', () => {
    expect(unreadConvCount(convs)).toBe(2);
  });

  test.each([
    ['all', '', true],
    ['all', 'saved', true],
    ['all', 'MESSAGES', true],
    ['all', 'notes', false],
    ['unread', '', false],
  ] as const)('the Saved Messages row under %s with %j: %s', (filter, search, shown) => {
    expect(showSavedRow(filter, search)).toBe(shown);
  });

  test('unread badge caps at 99+', () => {
    expect(unreadBadge(99)).toBe('99');
    expect(unreadBadge(100)).toBe('99+');
  });
});

describe('the second line of a row', () => {
  const group = (last: ReturnType<typeof message> | null, extra = {}) =>
    conversation({ type: 'group', last_message: last, ...extra });

  test.each([
    ['a person in a group', group(message(1, { body: 'hi', author: sunny })), 'Sunny: hi'],
    ['the user in a group', group(message(1, { body: 'hi', author: me })), 'You: hi'],
    [
      'a system message in a group',
      group(message(1, { body: 'Ann joined', kind: 'system', author: sunny })),
      'Ann joined',
    ],
    [
      'a channel never prefixes the author',
      conversation({ type: 'channel', last_message: message(1, { body: 'hi', author: sunny }) }),
      'hi',
    ],
    ['the description when nothing was said', group(null, { description: 'Readers' }), 'Readers'],
    ['no messages and no description', group(null), 'No messages yet'],
  ])('%s', (_name, conv, text) => {
    expect(rowSecondLine(conv, 'me', {})).toEqual({ text, typing: false });
  });

  test('a live typing entry replaces the preview until it expires', () => {
    const conv = group(message(1, { body: 'hi', author: sunny }), { id: 'g1' });
    const typing = { g1: { sunny: { name: 'Sunny', kind: 'human', until: Date.now() + 5000 } } };
    expect(rowSecondLine(conv, 'me', typing)).toEqual({ text: 'Sunny is typing...', typing: true });
    const expired = { g1: { sunny: { name: 'Sunny', kind: 'human', until: Date.now() - 1 } } };
    expect(rowSecondLine(conv, 'me', expired).text).toBe('Sunny: hi');
  });

  test('the Saved Messages row previews without the You prefix', () => {
    const saved = conversation({ type: 'saved', last_message: message(1, { body: 'note', author: me }) });
    expect(savedRowLine(saved)).toBe('note');
    expect(savedRowLine(undefined)).toBe('Notes, links and files for yourself');
  });
});
