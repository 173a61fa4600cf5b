import type { Db } from '../db/database';
import type { EventBus } from '../live/bus';
import { listMemberDelivery, type DeliveryMember } from '../db/members';

/** Whether a text @mentions a handle: "@" + handle, not part of a longer handle, any case. */
export function mentions(body: string, handle: string): boolean {
  const lower = body.toLowerCase();
  const needle = `@${handle.toLowerCase()}`;
  let at = lower.indexOf(needle);
  while (at !== -1) {
    const before = at === 0 ? '' : lower[at - 1]!;
    const after = lower[at + needle.length] ?? '';
    if (
      !/[a-z0-9._]/.test(before) &&
      !/[a-z0-9_]/.test(after) &&
      !(after === '.' && /[a-z0-9_]/.test(lower[at + needle.length + 1] ?? ''))
    ) {
      return true;
    }
    at = lower.indexOf(needle, at + 1);
  }
  return false;
}

/**
 * The members a new message goes to, kept in memory between sends: every send needs them, and they change
 * only through the membership services, which call `forget` after each commit.
 */
export interface MemberCache {
  list(conversationId: string): Promise<readonly DeliveryMember[]>;
  /** Drops the conversation's members here at once, and on every other instance over the bus. */
  forget(conversationId: string): void;
  /** Stops hearing the bus. */
  close(): void;
}

const maxCached = 10_000;

export function createMemberCache(db: Db, bus: EventBus): MemberCache {
  const lists = new Map<string, readonly DeliveryMember[]>();
  // Bumped by every membership change, so a read that raced one is not kept.
  let generation = 0;
  const drop = (conversationId: string) => {
    generation++;
    lists.delete(conversationId);
  };
  const stop = bus.onInvalidate('members', drop);
  return {
    async list(conversationId) {
      const hit = lists.get(conversationId);
      if (hit) return hit;
      const seen = generation;
      const list = await listMemberDelivery(db, conversationId);
      if (generation === seen) {
        if (lists.size >= maxCached) lists.delete(lists.keys().next().value!);
        lists.set(conversationId, list);
      }
      return list;
    },
    forget(conversationId) {
      drop(conversationId);
      bus.invalidate('members', conversationId);
    },
    close: stop,
  };
}
