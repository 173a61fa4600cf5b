/*
 * Checks how a message list is split into author runs, days, blocks and sections, and how much of
 * it is drawn. Lists are changed through the functions of `messageList`, and `regroupTimeline`
 * finds what changed by comparing message objects by identity. Grouping from scratch with
 * `buildTimeline` is the yardstick: an incremental regrouping must equal it in content, while
 * checks by identity show which blocks and sections were handed back instead of made again.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '../../core/records';
import {
  blockSize,
  buildTimeline,
  drawMore,
  drawStep,
  drawnFrom,
  estimatedHeight,
  groupTimeline,
  regroupTimeline,
  runGap,
  sectionSize,
  sectionTimeline,
} from './timeline';
import {
  applyCreated,
  applyDeleted,
  applyReaction,
  applyUpdated,
  makePending,
  prependOlder,
  settleSent,
  type MessageList,
} from './messageList';
import { message, user } from '../../testing/records';

const noon = new Date(2026, 2, 12, 12, 0, 0).getTime();
const bob = user('bob');

function marks(items: ReturnType<typeof groupTimeline>) {
  return items.map((i) => [i.newDay, i.first, i.last]);
}

describe('grouping the timeline', () => {
  test('one author within 300000 ms stays one run; one millisecond more starts a new one', () => {
    // The gap is compared with `>`, so exactly 300000 ms still joins. The first message has
    // `newDay` set because nothing comes before it.
    const together = groupTimeline(
      [message(1, { created_at: noon }), message(2, { created_at: noon + runGap })],
      false,
    );
    expect(marks(together)).toEqual([
      [true, true, false],
      [false, false, true],
    ]);
    const apart = groupTimeline(
      [message(1, { created_at: noon }), message(2, { created_at: noon + runGap + 1 })],
      false,
    );
    expect(marks(apart)).toEqual([
      [true, true, true],
      [false, true, true],
    ]);
  });

  test('a change of author ends the run', () => {
    const items = groupTimeline(
      [message(1, { created_at: noon }), message(2, { created_at: noon + 1, author: bob })],
      false,
    );
    expect(marks(items)).toEqual([
      [true, true, true],
      [false, true, true],
    ]);
  });

  test('messages at 23:59 and 00:01 get a day separator and two runs even from one author', () => {
    // Two minutes are 120000 ms, well within `runGap`, so the day alone splits them: the later
    // message starts a run because `newDay` is set, the earlier one ends its run because its next
    // neighbour has another day.
    const late = new Date(2026, 2, 12, 23, 59).getTime();
    const early = new Date(2026, 2, 13, 0, 1).getTime();
    const items = groupTimeline([message(1, { created_at: late }), message(2, { created_at: early })], false);
    expect(marks(items)).toEqual([
      [true, true, true],
      [true, true, true],
    ]);
  });

  test('a system message between two of one author ends the first run and starts a new one after it', () => {
    const items = groupTimeline(
      [
        message(1, { created_at: noon }),
        message(2, { created_at: noon + 1, kind: 'system', author: bob }),
        message(3, { created_at: noon + 2 }),
      ],
      false,
    );
    // Messages 1 and 3 share an author and are 2 ms apart, but marks depend on direct neighbours
    // only, and a system message can't be grouped with.
    expect(items[0]?.last).toBe(true);
    expect(items[2]?.first).toBe(true);
    expect(items[1]?.newDay).toBe(false);
  });

  test('in a channel every post stands alone while day separators still show', () => {
    const next = new Date(2026, 2, 13, 9).getTime();
    const items = groupTimeline(
      [message(1, { created_at: noon }), message(2, { created_at: noon + 1 }), message(3, { created_at: next })],
      true,
    );
    // With `channel` true no message is groupable, so `first` and `last` are set even on the two
    // that are 1 ms apart. `newDay` is worked out before that check, so the third still gets its
    // separator.
    expect(marks(items)).toEqual([
      [true, true, true],
      [false, true, true],
      [true, true, true],
    ]);
  });

  test('an empty list gives no items', () => {
    expect(groupTimeline([], false)).toEqual([]);
  });
});

describe('regrouping after a change of the list', () => {
  const cara = user('cara');
  const day1 = new Date(2026, 2, 12, 9, 0).getTime();
  const day2 = new Date(2026, 2, 13, 9, 0).getTime();
  // 60 messages of day one in runs of three by ann, bob and cara a minute apart, the 55th replying to the 3rd.
  const history: Message[] = Array.from({ length: 60 }, (_, i) =>
    message(101 + i, {
      created_at: day1 + i * 60_000,
      author: [user('ann'), bob, cara][Math.floor(i / 3) % 3],
      reply_to: i === 54 ? 103 : null,
    }),
  );
  // Index 59 is in run 19, and 19 % 3 = 1, so the author is bob: a message by cara starts a new
  // run.
  const newest = history.at(-1)!;
  const me = newest.author;
  const at = (list: readonly Message[], id: number) => list.findIndex((m) => m.id === id);
  const older = Array.from({ length: 30 }, (_, i) => message(71 + i, { created_at: day1 - (30 - i) * 60_000 }));

  // `blocks` is how many blocks of the new grouping are not objects of the old one. The 60
  // messages start as blocks at 0, 25 and 50, the last holding 10, so one appended message
  // replaces that block alone.
  const cases: { name: string; change: (list: MessageList) => MessageList; channel?: boolean; blocks: number }[] = [
    {
      name: 'a message of the same author within the run window',
      change: (l) =>
        applyCreated(l, message(200, { author: newest.author, created_at: newest.created_at + 1 }), undefined),
      blocks: 1,
    },
    {
      name: 'a message of a new author',
      change: (l) => applyCreated(l, message(200, { author: cara, created_at: newest.created_at + 1 }), undefined),
      blocks: 1,
    },
    {
      name: 'a message on a new day',
      change: (l) => applyCreated(l, message(200, { author: newest.author, created_at: day2 }), undefined),
      blocks: 1,
    },
    {
      name: 'a notice after a run',
      change: (l) => applyCreated(l, message(200, { kind: 'system', created_at: newest.created_at + 1 }), undefined),
      blocks: 1,
    },
    {
      name: 'an edit in the middle, whose reply elsewhere quotes the new text',
      // Message 103 is in the first block, its reply at index 54 in the third; the middle block is
      // kept.
      change: (l) => applyUpdated(l, { ...l[2]!, body: 'edited', edited_at: day2 }),
      blocks: 2,
    },
    {
      name: 'a deletion in the middle',
      change: (l) => applyDeleted(l, 130),
      blocks: 1,
    },
    {
      name: 'the newest message growing as it is streamed',
      change: (l) => applyUpdated(l, { ...newest, body: `${newest.body} and more` }),
      blocks: 1,
    },
    {
      name: 'a reaction in the middle',
      change: (l) => applyReaction(l, 120, { type: 'reaction.added', emoji: '👍', user_id: 'bob' }, 'ann'),
      blocks: 1,
    },
    {
      name: 'an older page before it',
      // The anchor, message 101, moves to index 30, and 30 % 25 = 5, so the top block takes 5
      // messages and the next 25, leaving the old bounds in place.
      change: (l) => prependOlder(l, older),
      // Two blocks for the page, and the old first one: its first message now continues the page's last run.
      blocks: 3,
    },
    {
      name: 'a message removed where two runs meet',
      // Message 112, at index 11, ends ann's run. The block now starting at 25 began at 26 in the
      // old list, where no old block starts, so it is made again although its items are reused.
      change: (l) => l.filter((m) => m.id !== 112),
      // The blocks after it start one message later.
      blocks: 3,
    },
    {
      name: 'a pending message, then its stored copy',
      change: (l) => {
        const tmp = makePending({ conversationId: 'c1', me, body: 'hi', replyTo: null, attachments: [], now: day2 });
        return settleSent([...l, tmp], tmp.id as string, message(200, { author: me, body: 'hi', created_at: day2 }));
      },
      blocks: 1,
    },
    {
      name: 'in a channel, a new post',
      change: (l) =>
        applyCreated(l, message(200, { author: newest.author, created_at: newest.created_at + 1 }), undefined),
      channel: true,
      blocks: 1,
    },
    {
      name: 'a page after a reconnect that replaces the list',
      // The copies share no identity with the old messages, and the anchor 101 is among the 40
      // dropped, so everything is built anew and the 20 left make one block.
      change: () => history.slice(40).map((m) => ({ ...m })),
      blocks: 1,
    },
  ];

  test.each(cases)('$name: the same as grouping anew, and only the blocks it touched are new', (c) => {
    const channel = c.channel ?? false;
    const before = buildTimeline(history, channel);
    const list = c.change(history);
    const after = regroupTimeline(before, list, channel);
    // The old anchor has to be passed: without it the yardstick would count blocks from the new
    // first message, and its bounds would differ after the older page.
    expect(after).toEqual(buildTimeline(list, channel, before.anchorId));
    const kept = new Set(before.blocks);
    expect(after.blocks.filter((b) => !kept.has(b))).toHaveLength(c.blocks);
  });

  test('the messages around a change get their new run marks, the reply its new quote', () => {
    const before = buildTimeline(history, false);
    const next = applyCreated(history, message(200, { author: cara, created_at: newest.created_at + 1 }), undefined);
    const after = regroupTimeline(before, next, false);
    // The run before it ended already, so its last message keeps its item.
    expect(after.items.at(-2)).toBe(before.items.at(-1));
    expect(after.items.at(-1)).toMatchObject({ first: true, last: true });
    const joined = applyCreated(next, message(201, { author: cara, created_at: newest.created_at + 2 }), undefined);
    const grown = regroupTimeline(after, joined, false);
    expect(grown.items.slice(-2).map((i) => [i.first, i.last])).toEqual([
      [true, false],
      [false, true],
    ]);
    // The edit at index 2 places indexes 1 to 3 again; the reply at 54 lies outside that range and
    // gets its new quote through the `replying` positions.
    const edited = applyUpdated(next, { ...next[2]!, body: 'edited' });
    const quoted = regroupTimeline(after, edited, false).items[at(edited, 155)];
    expect(quoted?.replied?.body).toBe('edited');
  });

  test('a message heard twice changes nothing, not even the grouping object', () => {
    const arrived = message(200, { author: bob, created_at: newest.created_at + 1 });
    const once = applyCreated(history, arrived, undefined);
    const grouped = buildTimeline(once, false);
    // `regroupTimeline` returns the old grouping itself only for the very same list, so this also
    // holds `applyCreated` to returning its input when handed a copy of a message it has.
    expect(regroupTimeline(grouped, applyCreated(once, { ...arrived }, undefined), false)).toBe(grouped);
  });

  test('blocks keep their bounds as older pages and new messages come', () => {
    let grouped = buildTimeline(history, false);
    const first = grouped.blocks.map((b) => b.key);
    let list: MessageList = history;
    list = prependOlder(list, older);
    grouped = regroupTimeline(grouped, list, false);
    // The block starting at message 151 has room for 15 of these 30; the other 15 open a new block
    // keyed 315.
    for (let i = 0; i < 30; i++) {
      list = applyCreated(list, message(300 + i, { created_at: day2 + i }), undefined);
      grouped = regroupTimeline(grouped, list, false);
    }
    expect(grouped.blocks.map((b) => b.key)).toEqual(expect.arrayContaining(first));
    expect(grouped.blocks.every((b) => b.items.length <= blockSize)).toBe(true);
    expect(grouped).toEqual(buildTimeline(list, false, history[0]!.id));
  });
});

describe('sections of blocks', () => {
  const history = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => message(from + k, { created_at: noon + (from + k) * 1000 }));

  test('older pages and live messages change only the sections they go into; the others stay the same objects', () => {
    let list: MessageList = history(1001, 1050);
    let grouped = buildTimeline(list, false);
    let sections = sectionTimeline(grouped, []);
    expect(sections.map((s) => s.key)).toEqual(['0']);
    // Two sections' worth of messages: 2 * 8 * 25 = 400, or 8 pages of 50, reaching down to
    // message 601.
    const pages = Math.ceil((2 * sectionSize * blockSize) / 50);
    for (let page = 0; page < pages; page++) {
      list = prependOlder(list, history(1001 - 50 * (page + 1), 1000 - 50 * page));
      grouped = regroupTimeline(grouped, list, false);
      const next = sectionTimeline(grouped, sections);
      // The first page joins the day of the anchor's message, so only that one touches the anchor's block.
      if (page > 0) expect(next.at(-1)).toBe(sections.at(-1));
      sections = next;
    }
    // Counted from the anchor's block: full sections above it, the anchor's own at the end.
    expect(sections.flatMap((s) => s.blocks)).toEqual(grouped.blocks);
    expect(sections.at(-1)!.key).toBe('0');
    // With 400 messages above the anchor, 16 of the 18 blocks come before its own: indexes 0 to 7
    // get key -2, 8 to 15 key -1, and the last two key 0.
    expect(sections.map((s) => Number(s.key))).toEqual(sections.map((_, i) => i - sections.length + 1));
    for (const s of sections.slice(1, -1)) expect(s.blocks.length).toBe(sectionSize);

    const before = sections;
    // Messages 1001 to 1050 fill two blocks, so 1051 opens a third in section 0, and that section
    // alone is replaced.
    list = applyCreated(list, message(1051, { created_at: noon + 1_051_000 }), undefined);
    grouped = regroupTimeline(grouped, list, false);
    sections = sectionTimeline(grouped, sections);
    expect(sections.slice(0, -1)).toEqual(before.slice(0, -1));
    sections.slice(0, -1).forEach((s, i) => expect(s).toBe(before[i]));
    expect(sections.at(-1)).not.toBe(before.at(-1));
    expect(sections.flatMap((s) => s.blocks)).toEqual(grouped.blocks);
  });
});

describe('how much of the list is drawn', () => {
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
  const grouped = (list: MessageList) => buildTimeline(list, false);
  // Each of these messages stands in at the same height after the first: the screen holds that many.
  const list = ids(101, 200);
  const px = estimatedHeight(grouped(list).items[50]!);
  const screen = 10 * px;

  test('a first list starts with the newest messages that fill the screen', () => {
    // Heights are added from index 99 down until they reach `screen`; ten messages do, which stops
    // at 90. An empty earlier list counts as none.
    expect(drawnFrom(null, grouped(list), screen)).toBe(90);
    expect(drawnFrom({ list: [], from: 0 }, grouped(list), screen)).toBe(90);
    // A short list is drawn whole.
    expect(drawnFrom(null, grouped(ids(1, 3)), screen)).toBe(0);
  });

  // The numbers are where drawing started before and where it starts now. From 40 the oldest
  // message drawn is 141, and 50 more above put it at 90. Drawn from 0, message 101 moves to 50
  // and ten of the page fill the screen, hence 40. With 141 gone, drawing starts at 0.
  test.each([
    ['the same list', (l: MessageList) => l, 40, 40],
    ['a live message after it', (l: MessageList) => applyCreated(l, message(201), undefined), 40, 40],
    ['the oldest message drawn deleted (it stays)', (l: MessageList) => applyDeleted(l, 141), 40, 40],
    ['a page above while still drawing', (l: MessageList) => prependOlder(l, ids(51, 100)), 40, 90],
    [
      'a page above a list drawn to its start: what fills the screen next to it',
      (l: MessageList) => prependOlder(l, ids(51, 100)),
      0,
      40,
    ],
    ['a list without the oldest message drawn (replaced after a reconnect)', () => ids(181, 230), 40, 0],
  ])('%s', (_, change, from, expected) => {
    const next = change(list);
    expect(drawnFrom({ list, from }, grouped(next), screen)).toBe(expected);
  });

  test('the rest goes a step at a time down to the first message', () => {
    expect(drawMore(90)).toBe(90 - drawStep);
    // 24 - 25 would be negative, so the result is held at 0.
    expect(drawMore(drawStep - 1)).toBe(0);
    expect(drawMore(0)).toBe(0);
  });
});
