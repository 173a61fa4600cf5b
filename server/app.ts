import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import { AppError, envelope } from './errors';
import { redactUrl } from './http/redact';
import { answerClientError, codeForStatus } from './http/edges';
import fastifyCompress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import { registerBuiltClient } from './http/built-client';
import type { ServerContext } from './context';
import { ActivityLog } from './agents/activity';
import { memoryRateLimits, type RateLimitStore } from './auth/rate-limit';
import { createEventBus, inProcessTransport, type BusTransport } from './live/bus';
import { createLiveHub } from './live/hub';
import { localPresence, type Presence } from './live/presence';
import { createMemberCache } from './services/delivery';
import { StreamRelay } from './services/stream-relay';
import { closeIdleStreams, sendStreamUpdate } from './services/streams';
import { eventsPage } from './agents/journal';
import { announcePresence } from './services/presence';
import { typingAudience } from './services/typing';
import { WebhookQueue } from './webhooks/queue';
import restApi from './routes/index';
import { createValidatorCompiler } from './routes/validation';
import liveApi from './live/plugin';
import agentApi from './agents/plugin';
import { registerApiDocument } from './openapi/plugin';
import { route } from './openapi/route';
import { OkAnswer } from '../protocol/api';
import { Type } from '@sinclair/typebox';
import { createMetrics, type Metrics } from './http/metrics';
import { databaseAnswers, webhookQueueFigures } from './db/metrics';
import type { FileStore } from './files/file-store';
import { openFileStore } from './files/open-store';

const HealthQuery = Type.Object({ ready: Type.Optional(Type.Literal('1')) });

export interface AppOptions extends SharedParts {
  config: ServerConfig;
  db: Db;
  /** The clock; tests pass one they control. */
  now?: () => number;
  /** Where the instance counts for `/metrics`; its own when not given (then without database time). */
  metrics?: Metrics;
  /** Runs before any route is added, so what it hooks in sees every route (tests check every answer). */
  instrument?: (app: FastifyInstance) => void;
}

/** What the context is made of beyond the options: the parts that take a moment to open. */
export interface OpenedParts {
  files: FileStore;
}

/** What the instances of one deployment share; each instance keeps its own when not given. */
export interface SharedParts {
  /** Carries the bus between instances; an in-process one of its own when not given. */
  transport?: BusTransport;
  /** Who is online; this instance's own connections only when not given. */
  presence?: Presence;
  /** Where the limits count attempts; in this process when not given. */
  limits?: RateLimitStore;
  /** Whether the store the instances share answers now (the readiness check); nothing to check when not given. */
  ping?: () => Promise<boolean>;
}

/** The part of a logger the context uses (Fastify's logger fits). */
export interface ErrorLog {
  error(obj: object, msg: string): void;
}

/** Makes the state of one server instance; what instances share comes in through the options. */
export function createServerContext(
  options: AppOptions,
  opened: OpenedParts,
  log: ErrorLog,
): { ctx: ServerContext; close(): void } {
  const { config, db, now = Date.now } = options;
  const bus = createEventBus(options.transport ?? inProcessTransport());
  const presence = options.presence ?? localPresence();
  const metrics = options.metrics ?? createMetrics();
  const core = { config, db, now };
  const ctx: ServerContext = {
    ...core,
    bus,
    presence,
    members: createMemberCache(db, bus),
    limits: options.limits ?? memoryRateLimits(),
    live: createLiveHub(
      {
        typingAudience: (userId, conversationId) => typingAudience(ctx, userId, conversationId),
        relayTyping: (userIds, event) => bus.relay(userIds, event),
        presenceChanged: (userId, online) => (online ? presence.hold(userId) : presence.release(userId)),
        reportError: (err, what) => log.error({ err }, `${what} failed`),
        eventsAfter: (agentId, after, limit) => eventsPage(db, agentId, after, limit),
      },
      {
        pingIntervalMs: 30_000,
        maxBufferedBytes: 4 * 1024 * 1024,
        maxPerToken: config.liveLimit.perToken,
        maxPerUser: config.liveLimit.perUser,
        writers: config.liveWorkers,
      },
    ),
    agents: { webhooks: new WebhookQueue(core), activity: new ActivityLog(core) },
    streams: new StreamRelay(now, {
      sendUpdate: (messageId, stillOpen) => sendStreamUpdate(ctx, messageId, stillOpen),
      closeIdle: (idleSince) => closeIdleStreams(ctx, idleSince),
      reportError: (err, what) => log.error({ err }, `${what} failed`),
    }),
    sweptAt: { idempotencyKeys: 0, agentEvents: 0 },
    files: opened.files,
    metrics,
  };
  metrics.readFrom({ liveConnections: () => ctx.live.size, webhookQueue: () => webhookQueueFigures(db) });
  const stopCounting = bus.onPublished((_userIds, event) => metrics.published(event.type));
  const stopAnnouncing = announcePresence(ctx, (err) => log.error({ err }, 'presence announcement failed'));
  ctx.streams.start();
  return {
    ctx,
    close() {
      ctx.streams.close();
      stopAnnouncing();
      stopCounting();
      ctx.live.close();
      ctx.members.close();
      bus.close();
      ctx.files.close();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

/** Builds the whole server without listening, so tests can start it on any port. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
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
    // A longer path segment would miss its route and fall to the client's files (a bare 403); the address is
    // bounded by the 16 KB header limit anyway, and the routes check their parameters themselves.
    routerOptions: { maxParamLength: 16 * 1024 },
    // Fastify refuses a bare hop count (it cannot check the nearest peer), so the count is given as the
    // function it stands for; the README says to use it only where nothing reaches the server but the proxy.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_addr: string, i: number) =>
              i < hops
          )(config.trustProxy)
        : config.trustProxy,
    clientErrorHandler: answerClientError,
    // Refused in the envelope by the hook below instead of Fastify's own body.
    return503OnClosing: false,
    // Malformed URLs and bodies the router itself refuses get the same envelope as every other error.
    frameworkErrors: (_err, _req, reply) => {
      const plain = reply as unknown as { code(n: number): { send(body: unknown): unknown } };
      void plain.code(400).send(envelope('bad_request', 'Bad request'));
    },
  });
  const files = await openFileStore(config, app.log);
  const { ctx, close } = createServerContext(options, { files }, app.log);
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => close());
  options.instrument?.(app);

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof AppError) {
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      return reply.code(err.status).send(envelope(err.code, err.message));
    }
    const e = err as { validation?: unknown; statusCode?: number; code?: string; message: string };
    if (e.validation) return reply.code(400).send(envelope('bad_request', e.message));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send(envelope(codeForStatus(e.statusCode), e.message));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.code(500).send(envelope('internal', 'Something went wrong'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/v1')) return reply.code(404).send(envelope('not_found', 'Not found'));
    return reply.code(404).type('text/plain').send('Not found');
  });

  // While stopping: new requests are refused so a balancer sends them elsewhere, and every answer closes its
  // connection so the stop does not wait for idle keep-alive connections.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (stopping) {
      return reply
        .code(503)
        .header('connection', 'close')
        .send(envelope('unavailable', 'The server is stopping; try again in a moment'));
    }
  });
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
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

  // Answers over 1 KB (conversation pages, member lists, the API document) go compressed; brotli at a middle
  // quality costs far less time than it saves on a phone's link. Built files come precompressed instead.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });

  // Answers are written as they are: the route schemas describe and test them, and never drop a field.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Set on the root so that every route, not only the REST ones, validates alike and none builds Fastify's
  // default compiler, which compiles every shared schema at start.
  app.setValidatorCompiler(createValidatorCompiler());
  await registerApiDocument(app);

  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, so that ids in addresses do not make a series each.
    const pattern = req.routeOptions.url ?? 'unmatched';
    ctx.metrics.request(req.method, pattern, reply.statusCode, reply.elapsedTime / 1000);
  });

  app.get(
    '/v1/health',
    {
      schema: route({
        tag: 'server',
        summary: 'Liveness check; with ready=1 also whether the database, the shared store and the file store answer',
        auth: false,
        request: { querystring: HealthQuery },
        answers: { 200: OkAnswer },
        errors: [503],
      }),
    },
    async (req) => {
      if ((req.query as { ready?: '1' }).ready === undefined) return { ok: true };
      const [database, shared, files] = await Promise.all([
        databaseAnswers(db),
        options.ping?.() ?? true,
        ctx.files.ready(),
      ]);
      if (!database || !shared || !files) {
        throw new AppError(
          503,
          'not_ready',
          !database
            ? 'The database does not answer'
            : !shared
              ? 'The shared store does not answer'
              : 'The file store does not answer',
        );
      }
      return { ok: true };
    },
  );
  app.get('/metrics', { schema: { hide: true } }, async (_req, reply) =>
    reply.type(ctx.metrics.registry.contentType).send(await ctx.metrics.text()),
  );
  await app.register(restApi, { prefix: '/v1' });
  await app.register(liveApi, { prefix: '/v1' });
  await app.register(agentApi, { prefix: '/v1' });

  await registerBuiltClient(app, config.clientDir);
  return app;
}
