import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { EventBus } from './live/bus';

/** What every service needs: settings, the database, the event bus and a clock tests can control. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  bus: EventBus;
  now(): number;
}
