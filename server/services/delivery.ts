import type { ServerContext } from '../context';
import { listMemberDelivery, type DeliveryMember } from '../db/members';
import type { Message } from '../../protocol/records';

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
 * Who receives a new message live: every member, except agents of a group that read mentions only
 * and are not mentioned in it.
 */
export function messageRecipients(type: string, members: readonly DeliveryMember[], body: string): string[] {
  return members
    .filter(
      (m) => !(type === 'group' && m.kind === 'agent' && m.agent_mode === 'mentions' && !mentions(body, m.handle)),
    )
    .map((m) => m.user_id);
}

/** Publishes one shaped `message.created` to its recipients. */
export function publishCreated(ctx: ServerContext, recipients: readonly string[], message: Message): void {
  ctx.bus.publish(recipients, { type: 'message.created', conversation_id: message.conversation_id, message });
}

interface MemberCache {
  lists: Map<string, readonly DeliveryMember[]>;
  /** Bumped by every membership change, so a read that raced one is not kept. */
  generation: number;
}

const caches = new WeakMap<ServerContext, MemberCache>();
const maxCached = 10_000;

function cacheOf(ctx: ServerContext): MemberCache {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = { lists: new Map(), generation: 0 };
    caches.set(ctx, cache);
  }
  return cache;
}

/**
 * The members a new message goes to, kept in memory between sends: every send needs them, and they
 * change only through the membership services, which call `forgetMembers` after each commit.
 */
export async function deliveryMembers(ctx: ServerContext, conversationId: string): Promise<readonly DeliveryMember[]> {
  const cache = cacheOf(ctx);
  const hit = cache.lists.get(conversationId);
  if (hit) return hit;
  const generation = cache.generation;
  const list = await listMemberDelivery(ctx.db, conversationId);
  if (cache.generation === generation) {
    if (cache.lists.size >= maxCached) cache.lists.delete(cache.lists.keys().next().value!);
    cache.lists.set(conversationId, list);
  }
  return list;
}

export function forgetMembers(ctx: ServerContext, conversationId: string): void {
  const cache = cacheOf(ctx);
  cache.generation++;
  cache.lists.delete(conversationId);
}
