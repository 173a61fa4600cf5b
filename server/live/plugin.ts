import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import { checkToken } from '../auth/tokens';
import { errors, unauthorized } from '../errors';
import { attachGateway, type Admission } from './gateway';

async function admit(ctx: ServerContext, token: string): Promise<Admission> {
  const check = await checkToken(ctx, token);
  if (!check.ok) {
    return { ok: false, error: check.reason === 'agent_paused' ? errors.agentPaused() : unauthorized() };
  }
  const { auth } = check;
  if (auth.scopes && !auth.scopes.includes('messages:read')) {
    return { ok: false, error: errors.missingScope('messages:read') };
  }
  return { ok: true, userId: auth.userId, tokenId: auth.tokenId, agent: auth.kind === 'agent' };
}

/** Registers the live connection at /v1/ws; the sockets it admits are held by the context's hub. */
const plugin: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;
  const hub = ctx.live;

  const gateway = attachGateway(app.server, {
    path: `${app.prefix}/ws`,
    admit: (token) => admit(ctx, token),
    hub,
    log: app.log,
    // Clients send only pings and typing signals.
    maxPayload: 4096,
  });

  const removeSink = ctx.bus.addSink((userIds, event) =>
    ctx.metrics.delivered(event.type, hub.deliver(userIds, event)),
  );
  const removeRevoke = ctx.bus.onRevoke((tokenIds, cause) => {
    gateway.noteRevoked(tokenIds, cause);
    hub.revoke(tokenIds, cause);
  });

  // Before the HTTP server closes: it would otherwise wait for the open sockets.
  app.addHook('preClose', async () => {
    gateway.detach();
    await hub.drain(1000);
    removeSink();
    removeRevoke();
  });
};
export default plugin;
