import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { EventBus } from './live/bus';

export interface Presence {
  /** True while the user holds at least one open live connection. */
  isOnline(userId: string): boolean;
}

/** What every service needs: settings, the database, the event bus, presence and a clock tests can control. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  bus: EventBus;
  /** Filled in by the live connection when it starts; nobody is online before. */
  presence: Presence;
  now(): number;
}
