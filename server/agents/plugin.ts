import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireAuth } from '../auth/tokens';
import { forbidden } from '../errors';
import { openApiDocument } from '../openapi/document';
import {
  agentActivity,
  agentRecord,
  createAgent,
  createPersonalToken,
  deleteAgent,
  listAgents,
  listPersonalTokens,
  removeWebhook,
  requireOwnedAgent,
  revokePersonalToken,
  rotateKey,
  setWebhook,
  updateAgent,
  type AgentPatch,
} from './service';

const idParams = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
  required: ['id'],
} as const;

type WithId = { Params: { id: string } };

/** Agents and tokens are managed by people: a key must not mint keys or full-access tokens for itself. */
function personOnly(req: FastifyRequest): string {
  if (req.auth.kind === 'agent') throw forbidden('Agent keys cannot manage agents or tokens');
  return req.auth.userId;
}

/** Registers the agent platform: agents, keys, webhooks, personal tokens, the API description. */
const plugin: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const platform = ctx.agents;
  const unsubscribe = [
    // Each event once, by the instance that published it, whatever the transport.
    ctx.bus.onPublished((userIds, event) => platform.webhooks.offer(userIds, event)),
    ctx.bus.onActivity((note) => platform.activity.note(note)),
  ];
  app.addHook('onReady', () => platform.webhooks.start());
  app.addHook('onClose', async () => {
    for (const off of unsubscribe) off();
    await platform.webhooks.stop();
    await platform.activity.settled();
  });

  const document = openApiDocument();
  app.get('/openapi.json', async () => document);

  await app.register(async (api) => {
    // Before the body is read, as for the rest of the API: a caller without a token learns nothing of the input.
    api.addHook('onRequest', requireAuth);

    api.get('/agents', async (req) => ({ agents: await listAgents(ctx, personOnly(req)) }));

    api.post<{ Body: { display_name: string; handle: string; bio?: string } }>(
      '/agents',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              display_name: { type: 'string', maxLength: 200 },
              handle: { type: 'string', maxLength: 100 },
              bio: { type: 'string', maxLength: 1000 },
            },
            required: ['display_name', 'handle'],
          },
        },
      },
      async (req) => createAgent(ctx, personOnly(req), req.body),
    );

    api.get<WithId>('/agents/:id', { schema: { params: idParams } }, async (req) =>
      agentRecord(ctx, await requireOwnedAgent(ctx, req.params.id, personOnly(req))),
    );

    api.patch<WithId & { Body: AgentPatch }>(
      '/agents/:id',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            properties: {
              settings: {
                type: 'object',
                properties: { mentions_only: { type: 'boolean' }, accept_friends: { type: 'boolean' } },
                additionalProperties: false,
              },
              status: { type: 'string', enum: ['active', 'paused'] },
              display_name: { type: 'string', maxLength: 200 },
              bio: { type: 'string', maxLength: 1000 },
            },
          },
        },
      },
      async (req) => updateAgent(ctx, personOnly(req), req.params.id, req.body),
    );

    api.delete<WithId>('/agents/:id', { schema: { params: idParams } }, async (req) => {
      await deleteAgent(ctx, personOnly(req), req.params.id);
      return { ok: true };
    });

    api.get<WithId & { Querystring: { limit?: number } }>(
      '/agents/:id/activity',
      {
        schema: {
          params: idParams,
          querystring: {
            type: 'object',
            properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 } },
          },
        },
      },
      async (req) => ({
        activity: await agentActivity(ctx, personOnly(req), req.params.id, req.query.limit ?? 50),
      }),
    );

    api.post<WithId>('/agents/:id/keys', { schema: { params: idParams } }, async (req) => ({
      key: await rotateKey(ctx, personOnly(req), req.params.id),
    }));

    api.put<WithId & { Body: { url: string } }>(
      '/agents/:id/webhook',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            properties: { url: { type: 'string', minLength: 1, maxLength: 2000 } },
            required: ['url'],
          },
        },
      },
      async (req) => ({
        secret: await setWebhook(ctx, personOnly(req), req.params.id, req.body.url),
      }),
    );

    api.delete<WithId>('/agents/:id/webhook', { schema: { params: idParams } }, async (req) => {
      await removeWebhook(ctx, personOnly(req), req.params.id);
      return { ok: true };
    });

    api.get('/tokens', async (req) => ({ tokens: await listPersonalTokens(ctx, personOnly(req)) }));

    api.post<{ Body: { name?: string } }>(
      '/tokens',
      { schema: { body: { type: 'object', properties: { name: { type: 'string', maxLength: 200 } } } } },
      async (req) => ({ token: await createPersonalToken(ctx, personOnly(req), req.body.name ?? '') }),
    );

    api.delete<WithId>('/tokens/:id', { schema: { params: idParams } }, async (req) => {
      await revokePersonalToken(ctx, personOnly(req), req.params.id);
      return { ok: true };
    });
  });
};
export default plugin;
