/*
 * Checks both ways of working out a retry wait, with the clock and the random source fixed so that
 * each result is exact.
 */
import { describe, expect, test } from 'vitest';
import { backoffDelay, parseRetryAfter } from './retry';

describe('Retry-After', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  test.each([
    ['3', 3000],
    [' 0 ', 0],
    ['Thu, 24 Dec 2026 12:00:07 GMT', 7000],
    ['Thu, 24 Dec 2026 11:59:00 GMT', 0],
    ['-1', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j waits %j ms', (value, ms) => {
    expect(parseRetryAfter(value, now)).toBe(ms);
  });
});

describe('backoff', () => {
  const backoff = { initialMs: 100, maxMs: 1000 };
  test('doubles up to the ceiling, within its upper half', () => {
    const low = [0, 1, 2, 3, 4, 10, 50].map((n) => backoffDelay(n, backoff, () => 0));
    // The random source never reaches 1, so this is its top: attempt 3 has a ceiling of 800 and
    // waits between 400 and 800.
    const high = [0, 1, 2, 3, 4, 10, 50].map((n) => backoffDelay(n, backoff, () => 0.999999));
    expect(low).toEqual([50, 100, 200, 400, 500, 500, 500]);
    expect(high).toEqual([100, 200, 400, 800, 1000, 1000, 1000]);
  });
});
