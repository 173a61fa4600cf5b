import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { EventBus } from './live/bus';

/**
 * The part of the server context that the context's own long-lived parts (the webhook queue, the activity log,
 * the member cache) are built on; they take this rather than the whole context, which holds them.
 */
export interface BaseContext {
  config: ServerConfig;
  db: Db;
  /** The clock; tests pass one they control. */
  now(): number;
  /** News out of the services; reaches the other instances through its transport. */
  bus: EventBus;
}
