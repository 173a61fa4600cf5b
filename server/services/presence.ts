import type { Id } from '../../protocol/records';
import type { ServerContext } from '../context';
import { listFriendIds } from '../db/friends';
import { listDmPeerIds } from '../db/members';

/** Who hears that a user came online or went away: friends and direct-chat peers. */
export async function presenceAudience(ctx: ServerContext, userId: string): Promise<string[]> {
  const [friends, peers] = await Promise.all([listFriendIds(ctx.db, userId), listDmPeerIds(ctx.db, userId)]);
  return [...new Set([...friends, ...peers])].filter((id) => id !== userId);
}

/**
 * Publishes each change of presence to its audience: in the order of the changes, one user at a time, and
 * only when the state differs from what the audience last heard. Answers the function that stops it.
 */
export function announcePresence(ctx: ServerContext, reportError: (err: unknown) => void): () => void {
  const announcedOnline = new Set<Id>();
  const announcing = new Map<Id, Promise<void>>();
  // The state told, not `isOnline` read later: with several instances the mirror of the others can lag it.
  return ctx.presence.onChange((userId, online) => {
    const next = (announcing.get(userId) ?? Promise.resolve())
      .then(async () => {
        if (online === announcedOnline.has(userId)) return;
        const audience = await presenceAudience(ctx, userId);
        if (online) announcedOnline.add(userId);
        else announcedOnline.delete(userId);
        ctx.bus.publish(audience, { type: 'presence', user_id: userId, online });
      })
      .catch(reportError)
      .finally(() => {
        if (announcing.get(userId) === next) announcing.delete(userId);
      });
    announcing.set(userId, next);
  });
}
