/*
 * Registers the HTTP routes through which a signed-in user handles friends, friend requests and
 * blocks. A handler first checks the token's scope, then passes the shared context and the
 * caller's own user id to the friends service, which does the work. The acting user comes from the
 * token, not from the path or body, so a request can name only the other side. Reads and new
 * requests answer with what the service returns; the remaining changes answer a fixed ok.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireScope } from '../auth/tokens';
import {
  accept,
  block,
  decline,
  listFriends,
  listRequests,
  lookUp,
  sendRequest,
  unblock,
  unfriend,
} from '../services/friends';
import { emptyBody, id, idParam } from './schemas';

const plugin: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;

  app.get('/friends', async (req) => {
    requireScope(req, 'friends:read');
    return { friends: await listFriends(ctx, req.auth.userId) };
  });

  app.get('/friends/requests', async (req) => {
    requireScope(req, 'friends:read');
    return listRequests(ctx, req.auth.userId);
  });

  // The schema requires neither property, so choosing between handle and user_id is left to
  // sendRequest.
  app.post<{ Body: { handle?: string; user_id?: string } }>(
    '/friends/requests',
    {
      schema: {
        body: { type: 'object', properties: { handle: { type: 'string', minLength: 1, maxLength: 64 }, user_id: id } },
      },
    },
    async (req) => {
      requireScope(req, 'friends:write');
      return sendRequest(ctx, req.auth.userId, req.body);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/friends/requests/:id/accept',
    { schema: { params: idParam, body: emptyBody } },
    async (req) => {
      // The result is not used, so a refusal can stop the request only by throwing, before
      // anything is changed.
      requireScope(req, 'friends:write');
      // Awaited so that a failure in the service becomes an error answer instead of ok.
      await accept(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/friends/requests/:id/decline',
    { schema: { params: idParam, body: emptyBody } },
    async (req) => {
      requireScope(req, 'friends:write');
      await decline(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/friends/:id', { schema: { params: idParam } }, async (req) => {
    requireScope(req, 'friends:write');
    await unfriend(ctx, req.auth.userId, req.params.id);
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/users/:id', { schema: { params: idParam } }, async (req) => {
    // Looking a user up asks for a messages scope, unlike the friends scopes of the other routes
    // here.
    requireScope(req, 'messages:read');
    return lookUp(ctx, req.auth.userId, req.params.id);
  });

  app.post<{ Params: { id: string } }>(
    '/users/:id/block',
    { schema: { params: idParam, body: emptyBody } },
    async (req) => {
      requireScope(req, 'friends:write');
      await block(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/users/:id/block', { schema: { params: idParam } }, async (req) => {
    requireScope(req, 'friends:write');
    await unblock(ctx, req.auth.userId, req.params.id);
    return { ok: true };
  });
};
export default plugin;
