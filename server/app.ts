import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import { AppError, envelope } from './errors';
import { redactUrl } from './http/redact';
import { registerClient } from './http/client';
import type { ServerContext } from './context';
import { createEventBus } from './live/bus';
import restApi from './routes/index';
import liveApi from './live/plugin';
import agentApi from './agents/plugin';

export interface AppOptions {
  config: ServerConfig;
  db: Db;
  /** The clock; tests pass one they control. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

/** Builds the whole server without listening, so tests can start it on any port. */
export async function buildApp({ config, db, now = Date.now }: AppOptions): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = config.logRequests
    ? {
        level: 'info',
        serializers: {
          // Queries can hold tokens (the live connection's address does): never log them.
          req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
        },
      }
    : false;
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Malformed URLs and bodies the router itself refuses get the same envelope as every other error.
    frameworkErrors: (_err, _req, reply) => {
      const plain = reply as unknown as { code(n: number): { send(body: unknown): unknown } };
      void plain.code(400).send(envelope('bad_request', 'Bad request'));
    },
  });
  const ctx: ServerContext = { config, db, bus: createEventBus(), presence: { isOnline: () => false }, now };
  app.decorate('ctx', ctx);

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof AppError) {
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      return reply.code(err.status).send(envelope(err.code, err.message));
    }
    const e = err as { validation?: unknown; statusCode?: number; code?: string; message: string };
    if (e.validation) return reply.code(400).send(envelope('bad_request', e.message));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      const code = e.statusCode === 413 ? 'too_large' : 'bad_request';
      return reply.code(e.statusCode).send(envelope(code, e.message));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.code(500).send(envelope('internal', 'Something went wrong'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/v1')) return reply.code(404).send(envelope('not_found', 'Not found'));
    return reply.code(404).type('text/plain').send('Not found');
  });

  // The phone app runs on its own origin (capacitor://localhost) and may choose any server. Calls carry
  // bearer tokens and never cookies, so any origin may call; credentials are never allowed.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/v1/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE')
        .header(
          'access-control-allow-headers',
          'authorization, content-type, idempotency-key, x-filename, x-width, x-height',
        )
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.get('/v1/health', async () => ({ ok: true }));
  await app.register(restApi, { prefix: '/v1' });
  await app.register(liveApi, { prefix: '/v1' });
  await app.register(agentApi, { prefix: '/v1' });

  await registerClient(app, config.clientDir);
  return app;
}
