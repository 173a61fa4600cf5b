import type { ServerContext } from '../context';
import { listFriendIds } from '../db/friends';
import { listDmPeerIds } from '../db/members';

/** Who hears that a user came online or went away: friends and direct-chat peers. */
export async function presenceAudience(ctx: ServerContext, userId: string): Promise<string[]> {
  const [friends, peers] = await Promise.all([listFriendIds(ctx.db, userId), listDmPeerIds(ctx.db, userId)]);
  return [...new Set([...friends, ...peers])].filter((id) => id !== userId);
}
