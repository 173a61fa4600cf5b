// When to try again: the server's Retry-After when it gives one, else exponential backoff with jitter.

export interface Backoff {
  /** The first wait, before jitter. */
  initialMs: number;
  /** No wait grows past this. */
  maxMs: number;
}

export const defaultBackoff: Backoff = { initialMs: 500, maxMs: 30_000 };

/**
 * The wait before try `attempt` (0 for the first retry): it doubles each time up to `maxMs`, and a random half
 * of it is dropped so that many agents cut off at once do not all come back in the same instant.
 */
export function backoffDelay(attempt: number, backoff: Backoff, random: () => number = Math.random): number {
  const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * A Retry-After value in milliseconds from `now`: delay-seconds or an HTTP date. Undefined when absent or not
 * understood; never below zero.
 */
export function parseRetryAfter(value: string | null | undefined, now: number = Date.now()): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
