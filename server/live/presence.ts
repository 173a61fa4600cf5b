import type { Id } from '../../protocol/records';

/**
 * Who is online: a user is while any instance holds one of their live connections. Each instance tells it
 * when it starts and stops holding a user; a shared implementation counts the instances of every user.
 */
export interface Presence {
  /** This instance now holds a live connection of the user (its first one here). */
  hold(userId: Id): void;
  /** This instance holds no live connection of the user any more. */
  release(userId: Id): void;
  /** Answered from memory, as every shaped user record asks it. */
  isOnline(userId: Id): boolean;
  /** Hears each change of a user's state once, on the instance whose hold or release made it. */
  onChange(listener: (userId: Id, online: boolean) => void): () => void;
}

/** Presence of a single instance. */
export function localPresence(): Presence {
  const holds = new Map<Id, number>();
  const listeners = new Set<(userId: Id, online: boolean) => void>();
  const tell = (userId: Id, online: boolean) => {
    for (const listener of [...listeners]) listener(userId, online);
  };
  return {
    hold(userId) {
      const n = (holds.get(userId) ?? 0) + 1;
      holds.set(userId, n);
      if (n === 1) tell(userId, true);
    },
    release(userId) {
      const n = holds.get(userId);
      if (n === undefined) return;
      if (n > 1) return void holds.set(userId, n - 1);
      holds.delete(userId);
      tell(userId, false);
    },
    isOnline: (userId) => holds.has(userId),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
