import type { BaseContext } from './base-context';
import type { AgentPlatform } from './agents/platform';
import type { RateLimitStore } from './auth/rate-limit';
import type { LiveHub } from './live/hub';
import type { Presence } from './live/presence';
import type { Metrics } from './http/metrics';
import type { MemberCache } from './services/delivery';
import type { FileStore } from './files/file-store';
import type { StreamRelay } from './services/stream-relay';

/**
 * Everything a server instance keeps beyond its settings and database, made once by `buildApp`; nothing of
 * it lives in a module, so two servers in one process share nothing they were not handed.
 */
export interface ServerContext extends BaseContext {
  presence: Presence;
  /** The members each conversation's messages go to, kept between sends. */
  members: MemberCache;
  /** Attempt counters of the sign-in and registration limits. */
  limits: RateLimitStore;
  /** The live connections this instance holds. */
  live: LiveHub;
  /** The webhook queue and the agents' activity log. */
  agents: AgentPlatform;
  /** Where the uploaded files' bytes live. */
  files: FileStore;
  /** Paces the updates of streamed replies and closes the idle ones. */
  streams: StreamRelay;
  /** What `/metrics` reports. */
  metrics: Metrics;
  /** When this instance last ran its periodic clean-ups (times of `now`). */
  sweptAt: { idempotencyKeys: number; agentEvents: number };
}
