/**
 * Counts attempts per key in a sliding window, in memory: enough for one server process.
 * `hit` records an attempt; `blockedFor` answers how many ms remain before the key may try again.
 */
export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.attempts.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  blockedFor(key: string, now: number): number {
    const kept = this.recent(key, now);
    if (kept.length < this.limit) return 0;
    return kept[kept.length - this.limit]! + this.windowMs - now;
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
