/** At most `limit` attempts per key in any window of `windowMs`. */
export interface LimitPolicy {
  limit: number;
  windowMs: number;
}

/** One limit's attempts per key. Asynchronous, so a counter kept in a shared store fits the same calls. */
export interface RateCounter {
  /** How many ms remain before the key may try again; 0 when it may now. */
  blockedFor(key: string, now: number): Promise<number>;
  /** Records an attempt. */
  hit(key: string, now: number): Promise<void>;
  reset(key: string): Promise<void>;
}

/** Where the counters live: in this process now, in a store every instance shares later. */
export interface RateLimitStore {
  /** The counter of a named limit; the same name answers the same counter. */
  counter(name: string, policy: LimitPolicy): RateCounter;
}

/** Counts attempts per key in a sliding window, in memory: enough for one server process. */
class SlidingWindow {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly policy: LimitPolicy) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.attempts.get(key) ?? []).filter((t) => now - t < this.policy.windowMs);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  blockedFor(key: string, now: number): number {
    const kept = this.recent(key, now);
    if (kept.length < this.policy.limit) return 0;
    return kept[kept.length - this.policy.limit]! + this.policy.windowMs - now;
  }

  hit(key: string, now: number): void {
    const kept = this.recent(key, now);
    kept.push(now);
    this.attempts.set(key, kept);
    // Keeps memory bounded under a flood of distinct keys.
    if (this.attempts.size > 50_000) {
      for (const k of this.attempts.keys()) {
        this.recent(k, now);
        if (this.attempts.size <= 25_000) break;
      }
    }
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }
}

export function memoryRateLimits(): RateLimitStore {
  const counters = new Map<string, RateCounter>();
  return {
    counter(name, policy) {
      let counter = counters.get(name);
      if (!counter) {
        const window = new SlidingWindow(policy);
        counter = {
          blockedFor: async (key, now) => window.blockedFor(key, now),
          hit: async (key, now) => window.hit(key, now),
          reset: async (key) => window.reset(key),
        };
        counters.set(name, counter);
      }
      return counter;
    },
  };
}
