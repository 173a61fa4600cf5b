import type { ServerContext } from '../context';
import { tooManyRequests } from '../errors';

/** The name sends and edits share in the RateLimit headers and the limit store. */
export const writeLimitName = 'messages.write';

/**
 * Takes one send or edit from the user's allowance, or refuses with 429. People and agents get the same
 * generous bucket: typing fast never meets it, a runaway script does.
 */
export async function takeWrite(ctx: ServerContext, userId: string): Promise<void> {
  const policy = ctx.config.sendLimit;
  const took = await ctx.limits.bucket(writeLimitName, policy).take(userId, ctx.now());
  if (took.ok) return;
  throw tooManyRequests('You are sending too fast. Try again in a moment', took.waitMs / 1000, {
    name: writeLimitName,
    quota: policy.burst,
    windowSeconds: policy.burst / policy.perSecond,
  });
}

/** The name of the allowance for pieces of streamed replies, apart from sends and edits. */
export const streamLimitName = 'messages.stream';

/** Takes one piece from the agent's stream allowance: a model's token stream fits in it, a runaway loop does not. */
export async function takeStreamPiece(ctx: ServerContext, userId: string): Promise<void> {
  const policy = ctx.config.streamLimit;
  const took = await ctx.limits.bucket(streamLimitName, policy).take(userId, ctx.now());
  if (took.ok) return;
  throw tooManyRequests('You are streaming too fast. Try again in a moment', took.waitMs / 1000, {
    name: streamLimitName,
    quota: policy.burst,
    windowSeconds: policy.burst / policy.perSecond,
  });
}
