import type { FastifyPluginAsync } from 'fastify';
import type { Id } from '../../protocol/records';
import type { ServerContext } from '../context';
import { checkToken } from '../auth/tokens';
import { typingAudience } from '../services/typing';
import { presenceAudience } from '../services/presence';
import { createLiveHub, type LiveHub } from './hub';
import { attachGateway, type Admission } from './gateway';

export interface LiveOptions {
  /** Protocol pings go out this often; a socket silent for a whole interval is dropped. */
  pingIntervalMs?: number;
}

const hubs = new WeakMap<ServerContext, LiveHub>();

/** The hub of a running server (tests drive its heartbeat). */
export function liveHubOf(ctx: ServerContext): LiveHub | undefined {
  return hubs.get(ctx);
}

const refused = (status: 401 | 403, code: string, message: string): Admission => ({ ok: false, status, code, message });

async function admit(ctx: ServerContext, token: string): Promise<Admission> {
  const check = await checkToken(ctx, token);
  if (!check.ok) {
    return check.reason === 'agent_paused'
      ? refused(403, 'agent_paused', 'This agent is paused')
      : refused(401, 'unauthorized', 'Sign in again');
  }
  const { auth } = check;
  if (auth.scopes && !auth.scopes.includes('messages:read')) {
    return refused(403, 'missing_scope', 'This key lacks the messages:read scope');
  }
  return { ok: true, userId: auth.userId, tokenId: auth.tokenId };
}

/** Registers the live connection at /v1/ws. */
const plugin: FastifyPluginAsync<LiveOptions> = async (app, opts) => {
  const ctx = app.ctx;
  const log = app.log;

  // Presence news goes out in the order of the changes, one user at a time, and only when
  // the state differs from what the audience last heard.
  const announcedOnline = new Set<Id>();
  const announcing = new Map<Id, Promise<void>>();
  const announce = (userId: Id) => {
    const next = (announcing.get(userId) ?? Promise.resolve())
      .then(async () => {
        const online = hub.isOnline(userId);
        if (online === announcedOnline.has(userId)) return;
        const audience = await presenceAudience(ctx, userId);
        if (online) announcedOnline.add(userId);
        else announcedOnline.delete(userId);
        ctx.bus.publish(audience, { type: 'presence', user_id: userId, online });
      })
      .catch((err: unknown) => log.error({ err }, 'presence announcement failed'))
      .finally(() => {
        if (announcing.get(userId) === next) announcing.delete(userId);
      });
    announcing.set(userId, next);
  };

  const hub = createLiveHub(
    {
      typingAudience: (userId, conversationId) => typingAudience(ctx, userId, conversationId),
      presenceChanged: announce,
      reportError: (err, what) => log.error({ err }, `${what} failed`),
    },
    { pingIntervalMs: opts.pingIntervalMs ?? 30_000, maxBufferedBytes: 4 * 1024 * 1024 },
  );
  hubs.set(ctx, hub);
  ctx.presence.isOnline = (userId) => hub.isOnline(userId);

  const gateway = attachGateway(app.server, {
    path: `${app.prefix}/ws`,
    admit: (token) => admit(ctx, token),
    hub,
    log,
    // Clients send only pings and typing signals.
    maxPayload: 4096,
  });

  const removeSink = ctx.bus.addSink((userIds, event) => hub.deliver(userIds, event));
  const removeRevoke = ctx.bus.onRevoke((tokenIds) => {
    gateway.noteRevoked(tokenIds);
    hub.revoke(tokenIds);
  });

  // Before the HTTP server closes: it would otherwise wait for the open sockets.
  app.addHook('preClose', async () => {
    removeSink();
    removeRevoke();
    gateway.detach();
    hub.close();
  });
};
export default plugin;
