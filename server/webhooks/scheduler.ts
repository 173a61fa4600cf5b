/** Runs a callback at a time on the server's clock; the webhook queue asks it to wake at its next due delivery. */
export interface Scheduler {
  /** Calls `run` at (or soon after) `at`, a time of `now()`; the returned function cancels it. */
  at(at: number, run: () => void): () => void;
}

/** The real one: timers measured against the clock it is given. */
export function timerScheduler(now: () => number): Scheduler {
  return {
    at(at, run) {
      // setTimeout's delay is a signed 32-bit number; longer waits simply wake early and re-plan.
      const timer = setTimeout(run, Math.min(Math.max(0, at - now()), 2 ** 31 - 1));
      timer.unref();
      return () => clearTimeout(timer);
    },
  };
}

/** A clock and scheduler that move only when told to, for tests of schedules measured in minutes. */
export interface ManualClock extends Scheduler {
  now(): number;
  /** Moves the clock forward and runs everything that has come due, in time order. */
  advance(ms: number): void;
  /** Times of the callbacks waiting to run. */
  pending(): number[];
}

export function manualClock(start: number): ManualClock {
  let current = start;
  let seq = 0;
  const waiting = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => current,
    at(at, run) {
      const id = seq++;
      waiting.set(id, { at, run });
      return () => void waiting.delete(id);
    },
    advance(ms) {
      const until = current + ms;
      for (;;) {
        const due = [...waiting.entries()].filter(([, w]) => w.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        waiting.delete(due[0]);
        current = Math.max(current, due[1].at);
        due[1].run();
      }
      current = until;
    },
    pending: () => [...waiting.values()].map((w) => w.at).sort((a, b) => a - b),
  };
}
