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

/** Up to `burst` at once, refilled at `perSecond`: steady use never waits, a flood is held to the rate. */
export interface BucketPolicy {
  burst: number;
  perSecond: number;
}

export interface BucketTake {
  ok: boolean;
  /** What is left after this take (whole units). */
  remaining: number;
  /** When refused, how many ms until one unit is back; 0 when taken. */
  waitMs: number;
}

/** One token bucket per key. Asynchronous for the same reason as `RateCounter`. */
export interface RateBucket {
  /** Takes one unit when there is one. */
  take(key: string, now: number): Promise<BucketTake>;
}

/** Where the counters live: in this process now, in a store every instance shares later. */
export interface RateLimitStore {
  /** The counter of a named limit; the same name answers the same counter. */
  counter(name: string, policy: LimitPolicy): RateCounter;
  /** The token bucket of a named limit; the same name answers the same bucket. */
  bucket(name: string, policy: BucketPolicy): RateBucket;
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

class Buckets {
  private readonly levels = new Map<string, { units: number; at: number }>();

  constructor(private readonly policy: BucketPolicy) {}

  private level(key: string, now: number): number {
    const seen = this.levels.get(key);
    if (!seen) return this.policy.burst;
    const refill = (Math.max(0, now - seen.at) * this.policy.perSecond) / 1000;
    return Math.min(this.policy.burst, seen.units + refill);
  }

  take(key: string, now: number): BucketTake {
    const units = this.level(key, now);
    if (units < 1) {
      this.levels.set(key, { units, at: now });
      return { ok: false, remaining: 0, waitMs: Math.ceil(((1 - units) * 1000) / this.policy.perSecond) };
    }
    this.levels.set(key, { units: units - 1, at: now });
    // A full bucket is the same as no entry: drop those when the map grows, so memory stays bounded.
    if (this.levels.size > 50_000) {
      for (const k of this.levels.keys()) {
        if (this.level(k, now) >= this.policy.burst) this.levels.delete(k);
        if (this.levels.size <= 25_000) break;
      }
    }
    return { ok: true, remaining: Math.floor(units - 1), waitMs: 0 };
  }
}

export function memoryRateLimits(): RateLimitStore {
  const counters = new Map<string, RateCounter>();
  const buckets = new Map<string, RateBucket>();
  return {
    bucket(name, policy) {
      let bucket = buckets.get(name);
      if (!bucket) {
        const inner = new Buckets(policy);
        bucket = { take: async (key, now) => inner.take(key, now) };
        buckets.set(name, bucket);
      }
      return bucket;
    },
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
