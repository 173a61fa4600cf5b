/*
 * Runs the counting functions and badgeText together, as the tab bar does, and then badgeText
 * alone at its limits. Tables of cases pair each input with the text expected, null meaning no
 * badge.
 */
import { describe, expect, test } from 'vitest';
import type { Conversation, FriendRequest, FriendRequests } from '../core/records';
import { badgeText, chatsBadgeCount, friendsBadgeCount } from './tabBadges';

/**
 * Only the fields given here are filled in; the cast hides the rest, so counting code that reads
 * another field would find undefined.
 */
const conv = (unread: number, muted = false) => ({ id: `c${unread}${muted}`, unread, muted }) as Conversation;
const requests = (incoming: number, outgoing: number): FriendRequests => ({
  incoming: Array.from({ length: incoming }, (_, i) => ({ id: `in${i}` }) as FriendRequest),
  outgoing: Array.from({ length: outgoing }, (_, i) => ({ id: `out${i}` }) as FriendRequest),
});

describe('chats badge', () => {
  // The sums 60 + 39 = 99 and 60 + 40 = 100 sit on either side of the cap, and the muted 100 adds
  // nothing.
  test.each([
    { convs: [], text: null },
    { convs: [conv(0), conv(0)], text: null },
    { convs: [conv(2), conv(3)], text: '5' },
    { convs: [conv(60), conv(39)], text: '99' },
    { convs: [conv(60), conv(40)], text: '99+' },
    { convs: [conv(100, true)], text: null },
    { convs: [conv(100, true), conv(1)], text: '1' },
  ])('unread $convs.length conversations → $text', ({ convs, text }) => {
    expect(badgeText(chatsBadgeCount(convs))).toBe(text);
  });
});

describe('friends badge', () => {
  test.each([
    { incoming: 0, outgoing: 4, text: null },
    { incoming: 2, outgoing: 0, text: '2' },
    { incoming: 2, outgoing: 5, text: '2' },
    { incoming: 120, outgoing: 0, text: '99+' },
  ])('$incoming incoming, $outgoing outgoing → $text', ({ incoming, outgoing, text }) => {
    expect(badgeText(friendsBadgeCount(requests(incoming, outgoing)))).toBe(text);
  });
});

// NaN fails every comparison, so it yields null only because the check asks for a count above
// zero.
test.each([
  [0, null],
  [-1, null],
  [Number.NaN, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
])('badge text for %s is %s', (count, text) => {
  expect(badgeText(count)).toBe(text);
});
