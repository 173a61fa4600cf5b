import { describe, expect, test } from 'vitest';
import { groupTimeline, runGap } from './timeline';
import { message, user } from '../../testing/records';

const noon = new Date(2026, 2, 12, 12, 0, 0).getTime();
const bob = user('bob');

function marks(items: ReturnType<typeof groupTimeline>) {
  return items.map((i) => [i.newDay, i.first, i.last]);
}

describe('grouping the timeline', () => {
  test('one author within 300000 ms stays one run; one millisecond more starts a new one', () => {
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
