import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { createMetrics } from './http/metrics';
import type { RedisParts } from './shared/redis';

export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens on, e.g. http://127.0.0.1:8080. */
  url: string;
  close(): Promise<void>;
}

/**
 * Opens the database, builds the app and listens; `close` undoes all three. Instances of one deployment are
 * handed the same shared parts.
 */
export async function startServer(
  config: ServerConfig,
  parts: Omit<AppOptions, 'config' | 'db'> = {},
): Promise<RunningServer> {
  const metrics = parts.metrics ?? createMetrics();
  const { db } = await openDatabase(config, metrics.query);
  let shared: RedisParts | undefined;
  let app: FastifyInstance;
  try {
    if (config.redisUrl) {
      // Loaded only when asked for: a single instance never pays for the client's start-up.
      const { redisParts } = await import('./shared/redis');
      shared = await redisParts({ url: config.redisUrl, prefix: config.redisPrefix });
    }
    app = await buildApp({ config, db, ...shared, ...parts, metrics });
    performance.mark('murmurly:app-built');
    await app.listen({ port: config.port, host: config.host });
    performance.mark('murmurly:listening');
  } catch (err) {
    await shared?.close();
    await db.destroy();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    app,
    url: `http://${host}:${port}`,
    async close() {
      await app.close();
      // After the app, so the releases of the connections it closed still reach the other instances.
      await shared?.close();
      await db.destroy();
    },
  };
}
