/*
 * Steps a manual clock through scheduled, cancelled and nested callbacks, and records what ran and
 * what the clock read inside each one.
 */
import { describe, expect, test } from 'vitest';
import { manualClock } from './scheduler';

describe('manual clock', () => {
  test('runs due callbacks in time order with the clock at their time, and skips cancelled ones', () => {
    const clock = manualClock(1000);
    const seen: string[] = [];
    clock.at(3000, () => seen.push(`b@${clock.now()}`));
    clock.at(2000, () => seen.push(`a@${clock.now()}`));
    const cancel = clock.at(2500, () => seen.push('cancelled'));
    cancel();
    // Ends at 2500, exactly the cancelled entry's time, so cancelling alone keeps it from running;
    // the one at 3000 waits for the next advance.
    clock.advance(1500);
    expect(seen).toEqual(['a@2000']);
    expect(clock.now()).toBe(2500);
    clock.advance(1000);
    expect(seen).toEqual(['a@2000', 'b@3000']);
    expect(clock.pending()).toEqual([]);
  });

  test('runs callbacks scheduled by a callback when they fall inside the same advance', () => {
    const clock = manualClock(0);
    const seen: number[] = [];
    clock.at(10, () => {
      seen.push(clock.now());
      clock.at(20, () => seen.push(clock.now()));
    });
    clock.advance(30);
    expect(seen).toEqual([10, 20]);
  });
});
