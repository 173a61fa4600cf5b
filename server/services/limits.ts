import type { ServerContext } from '../context';
import type { BucketPolicy } from '../auth/rate-limit';
import { tooManyRequests } from '../errors';

/** The name sends and edits share in the RateLimit headers and the limit store. */
export const writeLimitName = 'messages.write';

/**
 * Takes one send or edit from the user's allowance, or refuses with 429. People and agents get the same
 * generous bucket: typing fast never meets it, a runaway script does.
 */
export function takeWrite(ctx: ServerContext, userId: string): Promise<void> {
  return take(ctx, writeLimitName, ctx.config.sendLimit, userId, 'You are sending too fast. Try again in a moment');
}

/** The name of the allowance for pieces of streamed replies, apart from sends and edits. */
export const streamLimitName = 'messages.stream';

/** Takes one piece from the agent's stream allowance: a model's token stream fits in it, a runaway loop does not. */
export function takeStreamPiece(ctx: ServerContext, userId: string): Promise<void> {
  return take(
    ctx,
    streamLimitName,
    ctx.config.streamLimit,
    userId,
    'You are streaming too fast. Try again in a moment',
  );
}

async function take(
  ctx: ServerContext,
  name: string,
  policy: BucketPolicy,
  userId: string,
  refusal: string,
): Promise<void> {
  const took = await ctx.limits.bucket(name, policy).take(userId, ctx.now());
  if (took.ok) return;
  throw tooManyRequests(refusal, took.waitMs / 1000, {
    name,
    quota: policy.burst,
    windowSeconds: policy.burst / policy.perSecond,
  });
}
