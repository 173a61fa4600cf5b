/*
 * Checks the display texts for times, counts, sizes, names, message previews and typing lines.
 * Most checks are rows of one table: each holds a function to run and the result it must give, and
 * a single test body sets the fake clock and then compares the two. Dates are built as local times
 * around one fixed moment, so results do not depend on when or where the tests run. The formatting
 * module keeps its locale and formatters between calls, so the suite sets the locale before the
 * first test and restores it after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Attachment, Message } from '../core/records';
import { message as record, user } from '../testing/records';
import type { TypingMap } from '../core/session';

// Day boundaries are local: fix the zone (one with daylight saving) before the module makes its formatters.
process.env.TZ = 'Europe/Berlin';
/**
 * A static import would be evaluated before any statement of this file, including the zone
 * assignment above. Awaiting a dynamic import keeps the order.
 */
const f = await import('./format');

/** Local time in the fixed zone, months counted from 1. */
const at = (month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(2025, month - 1, day, hour, minute, second).getTime();

// Wednesday 12 March 2025, 15:00.
const NOW = at(3, 12, 15, 0);
/**
 * Fractions and negative numbers work too: ago(59.5) lies 59,500 ms back, and ago(-600) is ten
 * minutes after NOW.
 */
const ago = (seconds: number) => NOW - seconds * 1000;

/**
 * Previews read only the name, the mime type and the number of attachments; the other fields just
 * complete the type.
 */
const file = (name: string, mime: string): Attachment => ({
  id: name,
  name,
  mime,
  size: 1000,
  url: `/files/${name}`,
  width: null,
  height: null,
});

/**
 * The defaults give someone else's message with an empty body, so a row names only what matters to
 * it. The overrides are spread last and win.
 */
const message = (over: Partial<Message>): Message =>
  record(1, { author: user('other'), body: '', created_at: NOW, ...over });

const ME = 'me';
const mine = { author: user(ME, { display_name: 'River Stone' }) };

/**
 * An entry is live only while until is greater than the clock. At NOW, g3 therefore has three live
 * entries, with u4 ended 1 ms ago, and the entry in gone, ending exactly at NOW, no longer counts.
 */
const typing: TypingMap = {
  dm1: { u1: { name: 'Sunny', kind: 'human', until: NOW + 3000 } },
  g1: { u1: { name: 'Sunny', kind: 'human', until: NOW + 3000 } },
  g3: {
    u1: { name: 'Sunny', kind: 'human', until: NOW + 1000 },
    u2: { name: 'River', kind: 'human', until: NOW + 2000 },
    u3: { name: 'Digest', kind: 'agent', until: NOW + 4000 },
    u4: { name: 'Page', kind: 'human', until: NOW - 1 },
  },
  gone: { u1: { name: 'Sunny', kind: 'human', until: NOW } },
};

/**
 * The call is wrapped in a function because the table is built before any test sets the clock; a
 * direct call would read the real time.
 */
interface Case {
  call: string;
  run: () => unknown;
  want: unknown;
  /** The device clock during the call; NOW unless given. */
  now?: number;
}

/**
 * Rows sit on both sides of each limit. For list times, today begins on 12 March at 00:00 and six
 * days earlier is Thursday 6 March 00:00, which still gives "Thu"; one minute before that gives
 * "Mar 5".
 */
const cases: Case[] = [
  { call: 'formatListTime of nothing', run: () => f.formatListTime(undefined), want: '' },
  { call: 'formatListTime of 0', run: () => f.formatListTime(0), want: '' },
  { call: 'formatListTime of 09:05 today', run: () => f.formatListTime(at(3, 12, 9, 5)), want: '09:05' },
  { call: 'formatListTime later today than now', run: () => f.formatListTime(at(3, 12, 23, 40)), want: '23:40' },
  { call: 'formatListTime of 23:59 yesterday', run: () => f.formatListTime(at(3, 11, 23, 59)), want: 'Yesterday' },
  { call: 'formatListTime of midnight yesterday', run: () => f.formatListTime(at(3, 11)), want: 'Yesterday' },
  { call: 'formatListTime of Thursday 6 March 00:00', run: () => f.formatListTime(at(3, 6)), want: 'Thu' },
  { call: 'formatListTime of Wednesday 5 March 23:59', run: () => f.formatListTime(at(3, 5, 23, 59)), want: 'Mar 5' },
  { call: 'formatDayLabel of today', run: () => f.formatDayLabel(at(3, 12, 0, 1)), want: 'Today' },
  { call: 'formatDayLabel of yesterday', run: () => f.formatDayLabel(at(3, 11, 8)), want: 'Yesterday' },
  { call: 'formatDayLabel of Monday 10 March', run: () => f.formatDayLabel(at(3, 10, 12)), want: 'Monday, March 10' },
  {
    call: 'sameDay of 23:59 and 00:01 the next day',
    // The times are two minutes apart, but their local midnights differ, and those are what is
    // compared.
    run: () => f.sameDay(at(3, 10, 23, 59), at(3, 11, 0, 1)),
    want: false,
  },
  { call: 'sameDay of 00:00 and 23:59 the same day', run: () => f.sameDay(at(3, 10), at(3, 10, 23, 59)), want: true },
  { call: 'startOfDay of 15:00', run: () => f.startOfDay(NOW), want: at(3, 12) },
  { call: 'formatClock of 23:40', run: () => f.formatClock(at(3, 1, 23, 40)), want: '23:40' },
  { call: 'formatClock of 00:07', run: () => f.formatClock(at(3, 1, 0, 7)), want: '00:07' },
  { call: 'formatAgo 59 s ago', run: () => f.formatAgo(ago(59)), want: 'just now' },
  { call: 'formatAgo 59.5 s ago', run: () => f.formatAgo(ago(59.5)), want: '1 min ago' },
  { call: 'formatAgo 119 s ago', run: () => f.formatAgo(ago(119)), want: '1 min ago' },
  { call: 'formatAgo 3599 s ago', run: () => f.formatAgo(ago(3599)), want: '59 min ago' },
  { call: 'formatAgo 3600 s ago', run: () => f.formatAgo(ago(3600)), want: '1 h ago' },
  { call: 'formatAgo 86399 s ago', run: () => f.formatAgo(ago(86399)), want: '23 h ago' },
  { call: 'formatAgo 86400 s ago, now 15:00', run: () => f.formatAgo(ago(86400)), want: 'Yesterday' },
  { call: 'formatAgo 10 minutes in the future', run: () => f.formatAgo(ago(-600)), want: 'just now' },
  { call: 'formatAgo of nothing', run: () => f.formatAgo(null), want: 'never' },
  {
    call: 'formatCount 0 / 999 / 1000 / 1234',
    run: () => [0, 999, 1000, 1234].map(f.formatCount),
    want: ['0', '999', '1.0k', '1.2k'],
  },
  { call: 'formatCount 1250 / 1950', run: () => [1250, 1950].map(f.formatCount), want: ['1.3k', '1.9k'] },
  {
    call: 'formatCount 9999 / 10000 / 10500',
    // 9999 is below the 10000 limit, so it keeps one decimal and 9.999 rounds to "10.0k". From
    // 10000 on there are no decimals, and 10.5 rounds up to "11k".
    run: () => [9999, 10000, 10500].map(f.formatCount),
    want: ['10.0k', '10k', '11k'],
  },
  { call: 'formatCount 123456 / 1000000', run: () => [123456, 1000000].map(f.formatCount), want: ['123k', '1000k'] },
  {
    call: 'formatSize 1023 / 1024 / 1535 / 1536 / 2560',
    // 1535 / 1024 is just under 1.5 and gives 1, while 1536 / 1024 is exactly 1.5 and gives 2. The
    // exact half 2.5 becomes 3, so halves go up and not to the even number.
    run: () => [1023, 1024, 1535, 1536, 2560].map(f.formatSize),
    want: ['1023 B', '1 KB', '1 KB', '2 KB', '3 KB'],
  },
  {
    call: 'formatSize 1048575 / 1048576 / 1310720 / 26214400',
    // One byte below a megabyte is still shown in KB, where 1023.999 rounds to 1024. 1310720 bytes
    // are exactly 1.25 MB and round up to 1.3.
    run: () => [1048575, 1048576, 1310720, 26214400].map(f.formatSize),
    want: ['1024 KB', '1.0 MB', '1.3 MB', '25.0 MB'],
  },
  {
    call: 'initials of Sunny Field / sunny / River Stone Page / 42 Bot',
    run: () => ['Sunny Field', 'sunny', 'River Stone Page', '42 Bot'].map(f.initials),
    want: ['SF', 'S', 'RS', '4B'],
  },
  {
    call: 'initials of nothing or the empty text',
    // These values are all falsy and are replaced by "?". The text of spaces in the next row is
    // truthy, so it is split into empty words and yields nothing.
    run: () => [undefined, null, ''].map(f.initials),
    want: ['?', '?', '?'],
  },
  { call: 'initials of only spaces', run: () => f.initials('   '), want: '' },
  { call: 'initials with surrounding and repeated spaces', run: () => f.initials('  river \t stone '), want: 'RS' },
  { call: 'initials keeps an emoji whole', run: () => f.initials('🦊 fox'), want: '🦊F' },
  { call: 'previewText of no message', run: () => f.previewText(null, ME), want: '' },
  {
    call: 'previewText, deleted message of mine',
    // Deletion is tested first, so neither the body nor the "You: " prefix appears.
    run: () => f.previewText(message({ ...mine, body: 'hi', deleted: true }), ME),
    want: 'Message deleted',
  },
  {
    call: 'previewText, own message with body hi',
    run: () => f.previewText(message({ ...mine, body: 'hi' }), ME),
    want: 'You: hi',
  },
  {
    call: "previewText, someone else's message with body hi",
    run: () => f.previewText(message({ body: 'hi' }), ME),
    want: 'hi',
  },
  {
    call: 'previewText, empty body and one image',
    run: () => f.previewText(message({ attachments: [file('a.jpg', 'image/jpeg')] }), ME),
    want: 'Photo',
  },
  {
    call: 'previewText, empty body, attachments image, video, PDF',
    // The first attachment picks the wording, but the number counts the whole list, video and PDF
    // included.
    run: () =>
      f.previewText(
        message({
          attachments: [file('a.jpg', 'image/jpeg'), file('b.mp4', 'video/mp4'), file('c.pdf', 'application/pdf')],
        }),
        ME,
      ),
    want: '3 photos',
  },
  {
    call: 'previewText, empty body, first attachment a video',
    // Only images are counted; a video in first place gives "Video" however many attachments
    // follow.
    run: () => f.previewText(message({ attachments: [file('b.mp4', 'video/mp4'), file('a.jpg', 'image/jpeg')] }), ME),
    want: 'Video',
  },
  {
    call: 'previewText, empty body, first attachment report.pdf',
    run: () => f.previewText(message({ attachments: [file('report.pdf', 'application/pdf')] }), ME),
    want: 'File: report.pdf',
  },
  {
    call: 'previewText, body wins over the attachment label',
    run: () => f.previewText(message({ body: 'look', attachments: [file('a.jpg', 'image/jpeg')] }), ME),
    want: 'look',
  },
  {
    call: 'previewText, own card message without a title',
    // A card never shows its body. The empty title falls back to "Card", and the prefix is added
    // after that.
    run: () =>
      f.previewText(
        message({
          ...mine,
          kind: 'card',
          body: 'ignored',
          card: { title: '', subtitle: '', icon: '', fields: [], actions: [] },
        }),
        ME,
      ),
    want: 'You: Card',
  },
  {
    call: 'previewText, card message with a title',
    run: () =>
      f.previewText(
        message({ kind: 'card', card: { title: 'Build passed', subtitle: '', icon: '', fields: [], actions: [] } }),
        ME,
      ),
    want: 'Build passed',
  },
  {
    call: 'previewText, own message with nothing in it',
    // Body and attachment label are both empty, but the prefix is still added, with its trailing
    // space.
    run: () => f.previewText(message({ ...mine }), ME),
    want: 'You: ',
  },
  {
    call: 'previewText, system message',
    // System messages return before the author is compared, so even one of mine gets no prefix.
    run: () => f.previewText(message({ ...mine, kind: 'system', body: 'River joined' }), ME),
    want: 'River joined',
  },
  { call: 'typingText, dm with one live entry', run: () => f.typingText(typing, 'dm1', 'dm'), want: 'typing...' },
  {
    call: 'typingText, group, one entry named Sunny',
    run: () => f.typingText(typing, 'g1', 'group'),
    want: 'Sunny is typing...',
  },
  {
    call: 'typingText, group, three live entries and one expired',
    // The agent entry counts like the human ones; only the expired entry is left out.
    run: () => f.typingText(typing, 'g3', 'group'),
    want: '3 people are typing...',
  },
  { call: 'typingText, dm, several live entries', run: () => f.typingText(typing, 'g3', 'dm'), want: 'typing...' },
  { call: 'typingText, an entry whose until is now', run: () => f.typingText(typing, 'gone', 'group'), want: null },
  {
    call: 'typingText, no entries for the conversation',
    run: () => f.typingText(typing, 'other', 'group'),
    want: null,
  },
  // Daylight saving began on Sunday 30 March; DAY stays 24 hours, so "Yesterday" reaches back to 23:00 on Saturday.
  {
    call: 'formatListTime of Saturday 23:30 on the Monday after the change',
    // Monday's midnight is Sunday 22:00 UTC, and 24 hours earlier is Saturday 22:00 UTC, or 23:00
    // local winter time. Saturday 23:30 lies after that limit.
    run: () => f.formatListTime(at(3, 29, 23, 30)),
    want: 'Yesterday',
    now: at(3, 31, 12),
  },
  {
    call: 'formatListTime of Saturday 22:30 on the Monday after the change',
    // An hour earlier falls before the limit but within six days, so the weekday is shown.
    run: () => f.formatListTime(at(3, 29, 22, 30)),
    want: 'Sat',
    now: at(3, 31, 12),
  },
];

describe('display formatting', () => {
  // Without a set locale the device's default would decide the month and weekday names expected in
  // the table.
  beforeAll(() => {
    f.setFormatLocale('en-US');
  });
  afterEach(() => {
    vi.useRealTimers();
    f.setFormatLocale('en-US');
  });

  it.each(cases)('$call', ({ run, want, now }) => {
    // The clock has to be faked before run, because the helpers read Date.now during the call.
    vi.useFakeTimers({ now: now ?? NOW });
    expect(run()).toEqual(want);
  });

  it('follows another locale once it is set, with its own order and punctuation', () => {
    vi.useFakeTimers({ now: NOW });
    // Setting the locale also drops the formatters and clock texts kept from earlier tests, so the
    // German results cannot come from English ones.
    f.setFormatLocale('de-DE');
    expect(f.formatDayLabel(at(3, 10, 12))).toBe('Montag, 10. März');
    expect(f.formatListTime(at(3, 5))).toBe('5. März');
    expect(f.formatClock(at(3, 12, 9, 5))).toBe('09:05');
  });
});
