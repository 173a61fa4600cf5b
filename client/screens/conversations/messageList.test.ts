/*
 * Runs the pure list functions of messageList on short hand-built lists and checks order, field
 * values and object identity. Lists are compared through their ids, where numbers are stored
 * messages and "tmp…" strings are pending copies. `toBe` on a list asserts that the very same
 * array came back, which is how these functions report that nothing changed; an equal copy would
 * fail. The groups follow a message's life: sent and settled, edited, streamed or deleted, reacted
 * to, then loaded in pages.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '../../core/records';
import {
  applyCreated,
  applyDeleted,
  applyReaction,
  applyUpdated,
  countReaction,
  makePending,
  mergeNewest,
  prependOlder,
  settleSent,
} from './messageList';
import { message, user } from '../../testing/records';

const me = user('me');
const photo = { id: 'a1', name: 'p.png', mime: 'image/png', size: 3, url: '/f/a1', width: 1, height: 1 };

/**
 * `now` becomes both `created_at` and the id, so copies sharing a list need different values:
 * `pending('x', 9)` has the id "tmp9".
 */
function pending(body: string, now: number, attachments = [] as Message['attachments']): Message {
  return makePending({ conversationId: 'c1', me, body, replyTo: null, attachments, now });
}

function ids(list: readonly Message[]) {
  return list.map((m) => m.id);
}

describe('a sent message against its answer and its event', () => {
  const tmp = pending('hi', 1000);
  // Agrees with `tmp` in author, body and attachment count, the three things `applyCreated`
  // compares before it drops a pending copy.
  const stored = message(7, { author: me, body: 'hi' });

  test('the pending copy carries the tmp id that doubles as the idempotency key', () => {
    expect(tmp).toMatchObject({
      id: 'tmp1000',
      pending: true,
      author: me,
      body: 'hi',
      created_at: 1000,
      reactions: [],
    });
  });

  test('answer first: the stored message takes the pending place and the later event is ignored', () => {
    // The pending copy stands between two stored messages, so the result shows that `settleSent`
    // replaces it in place: appending would give 5, 6, 7.
    const list = [message(5), tmp, message(6)];
    const answered = settleSent(list, 'tmp1000', stored);
    expect(ids(answered)).toEqual([5, 7, 6]);
    expect(applyCreated(answered, stored, 'me')).toBe(answered);
  });

  test('event first: the pending copy goes, the stored message is appended, the answer changes nothing', () => {
    const list = [message(5), tmp];
    const evented = applyCreated(list, stored, 'me');
    expect(ids(evented)).toEqual([5, 7]);
    // Id 7 is already held and "tmp1000" is gone, so `settleSent` has nothing to insert or remove.
    expect(settleSent(evented, 'tmp1000', stored)).toBe(evented);
  });

  test('an event only removes pending copies of the same body and attachment count', () => {
    // Against a stored "hi" without attachments, tmp1 matches fully, tmp2 differs by its one
    // attachment and tmp3 by its body, so only tmp1 goes.
    const list = [pending('hi', 1), pending('hi', 2, [photo]), pending('other', 3)];
    expect(ids(applyCreated(list, stored, 'me'))).toEqual(['tmp2', 'tmp3', 7]);
  });

  test('someone else sending the same text leaves the pending copy alone', () => {
    const theirs = message(8, { author: user('bob'), body: 'hi' });
    expect(ids(applyCreated([tmp], theirs, 'me'))).toEqual(['tmp1000', 8]);
  });

  test('a server that stored another body: both show until the answer removes the pending copy', () => {
    // "hi!" does not equal "hi", so the event cannot be paired with the pending copy. `settleSent`
    // knows the pending id, finds 7 already held and only removes "tmp1000" instead of inserting 7
    // again.
    const changed = message(7, { author: me, body: 'hi!' });
    const evented = applyCreated([tmp], changed, 'me');
    expect(ids(evented)).toEqual(['tmp1000', 7]);
    expect(ids(settleSent(evented, 'tmp1000', changed))).toEqual([7]);
  });

  test('a message created twice is added once', () => {
    const once = applyCreated([], message(3), 'me');
    // The second `message(3)` is a separate object, so the match has to be made by id.
    expect(applyCreated(once, message(3), 'me')).toBe(once);
  });
});

describe('edits and deletions', () => {
  test('an edit keeps the reactions counted locally', () => {
    const list = [message(1, { reactions: [{ emoji: '👍', count: 2, mine: true }] })];
    // The event brings an empty reaction list, which must not wipe the held one: `mine` is kept by
    // counting events locally.
    const next = applyUpdated(list, message(1, { body: 'new', reactions: [], edited_at: 5 }));
    expect(next[0]).toMatchObject({ body: 'new', edited_at: 5, reactions: [{ emoji: '👍', count: 2, mine: true }] });
  });

  test('a deletion leaves a tombstone with attachments and reply kept, and its reactions gone as after a reload', () => {
    const card = { title: 'T', subtitle: '', icon: '', fields: [], actions: [] };
    // Card, kind and reactions start out filled so that their reset is visible; the attachment
    // comes through because the tombstone spreads the held message first.
    const list = [
      message(1, {
        kind: 'card',
        card,
        attachments: [photo],
        reply_to: 0,
        reactions: [{ emoji: '🔥', count: 1, mine: false }],
      }),
    ];
    expect(applyDeleted(list, 1)[0]).toMatchObject({
      deleted: true,
      body: '',
      card: null,
      kind: 'text',
      attachments: [photo],
      reactions: [],
    });
  });

  test('a streamed message takes each longer text, then the final one; copies that came late are dropped', () => {
    // Passing `{}` replaces the default `fields` whole, which gives a final copy without the
    // streaming mark.
    const at = (body: string, fields: Partial<Message> = { streaming: true }) => message(1, { body, ...fields });
    let list = applyUpdated([at('')], at('one'));
    list = applyUpdated(list, at('one two'));
    expect(list[0]).toMatchObject({ body: 'one two', streaming: true });
    expect(applyUpdated(list, at('one'))).toBe(list);
    const done = applyUpdated(list, at('one two three', {}));
    expect(done[0]?.streaming).toBeUndefined();
    expect(applyUpdated(done, at('one two'))).toBe(done);
    // The tombstone's body is empty, so any late text is longer than it; length alone cannot
    // decide staleness, and the deletion has to win.
    const gone = applyDeleted(list, 1);
    expect(applyUpdated(gone, at('one two three'))).toBe(gone);
  });

  test('events for messages not held change nothing', () => {
    const list = [message(1)];
    expect(applyUpdated(list, message(2))).toBe(list);
    expect(applyDeleted(list, 2)).toBe(list);
  });
});

describe('counting reactions', () => {
  // `as const` keeps `type` a literal; widened to string it would not fit `ReactionChange`.
  const added = (emoji: string, user_id: string) => ({ type: 'reaction.added' as const, emoji, user_id });
  const removed = (emoji: string, user_id: string) => ({ type: 'reaction.removed' as const, emoji, user_id });

  // Each row holds a name, the reactions before, one event and the reactions after, seen by the
  // user "me".
  test.each([
    [
      'a new emoji from someone goes last',
      [{ emoji: '👍', count: 1, mine: false }],
      added('🔥', 'bob'),
      [
        { emoji: '👍', count: 1, mine: false },
        { emoji: '🔥', count: 1, mine: false },
      ],
    ],
    [
      'the user adding an emoji others chose raises it and marks it mine',
      [{ emoji: '👍', count: 1, mine: false }],
      added('👍', 'me'),
      [{ emoji: '👍', count: 2, mine: true }],
    ],
    [
      'the user adding an emoji already mine does not raise the count',
      [{ emoji: '👍', count: 2, mine: true }],
      added('👍', 'me'),
      [{ emoji: '👍', count: 2, mine: true }],
    ],
    [
      'someone else adding an emoji that is mine raises it and keeps mine',
      [{ emoji: '👍', count: 1, mine: true }],
      added('👍', 'bob'),
      [{ emoji: '👍', count: 2, mine: true }],
    ],
    [
      'the user taking one back lowers it and clears mine',
      [{ emoji: '👍', count: 2, mine: true }],
      removed('👍', 'me'),
      [{ emoji: '👍', count: 1, mine: false }],
    ],
    [
      'the last reaction of an emoji removes the chip',
      [
        { emoji: '👍', count: 1, mine: false },
        { emoji: '🔥', count: 1, mine: true },
      ],
      removed('👍', 'bob'),
      [{ emoji: '🔥', count: 1, mine: true }],
    ],
    [
      'a removal for an emoji not shown changes nothing',
      [{ emoji: '👍', count: 1, mine: false }],
      removed('🔥', 'me'),
      [{ emoji: '👍', count: 1, mine: false }],
    ],
  ])('%s', (_name, before, change, after) => {
    // Array and entries are both frozen, so a `countReaction` that wrote to its input would throw
    // here instead of passing unnoticed.
    const frozen = Object.freeze(before.map((r) => Object.freeze({ ...r })));
    expect(countReaction(frozen, change, 'me')).toEqual(after);
  });

  test('a reaction for a message not held changes nothing', () => {
    const list = [message(1)];
    expect(applyReaction(list, 9, { type: 'reaction.added', emoji: '👍', user_id: 'me' }, 'me')).toBe(list);
  });
});

describe('pages', () => {
  test('an older page goes before the list without repeating held messages', () => {
    // Message 3 is in both lists; the held copy stays and the page's copy is left out.
    expect(ids(prependOlder([message(3), message(4)], [message(1), message(2), message(3)]))).toEqual([1, 2, 3, 4]);
  });

  test('after a reconnect a page reaching back to the newest held message is merged by id, pending stays last', () => {
    const list = [message(1), message(2), message(3, { body: 'old' }), pending('x', 9)];
    const page = [message(3, { body: 'edited' }), message(4), message(5)];
    // The newest stored id held is 3 and the page starts at 3, so 3 <= 3 counts as reaching back.
    // The page's copy of 3 wins, and "tmp9" is set aside before the sort by number.
    const merged = mergeNewest(list, true, page, true);
    expect(ids(merged.list)).toEqual([1, 2, 3, 4, 5, 'tmp9']);
    expect(merged.list[2]?.body).toBe('edited');
    expect(merged.more).toBe(true);
  });

  test('after a reconnect a page that does not reach the newest held message replaces the list', () => {
    const list = [message(1), message(2), pending('x', 9)];
    // The page starts at 60 while the newest stored id is 2, and more exist before it, so there
    // may be a gap. Stored messages are dropped, the pending one is kept, and `more` turns from
    // the list's false to the page's true.
    const merged = mergeNewest(list, false, [message(60), message(61)], true);
    expect(ids(merged.list)).toEqual([60, 61, 'tmp9']);
    expect(merged.more).toBe(true);
  });

  test('a page with nothing new gives back the same list', () => {
    const list = [message(1), message(2)];
    // The page holds new objects with equal content; `mergeNewest` compares them as JSON text, so
    // a reload without news causes no redraw.
    expect(mergeNewest(list, false, [message(1), message(2)], false).list).toBe(list);
  });
});
