import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';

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
  const { db } = await openDatabase(config);
  const app = await buildApp({ config, db, ...parts });
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    app,
    url: `http://${host}:${port}`,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
