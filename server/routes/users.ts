/*
 * Serves user lookup, blocking and unblocking, with each route's contract written beside its
 * handler. The schema built by route describes parameters, answers and errors, while the handler
 * checks the scope and hands the caller's id and the target to the friends service. The caller is
 * always taken from the token.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody, IdParams, OkAnswer, UserKeyParams } from '../../protocol/api';
import { UserSchema } from '../../protocol/records';
import { ref } from '../../protocol/schema';
import { requireScope } from '../auth/tokens';
import { route } from '../openapi/route';
import { block, lookUp, unblock } from '../services/friends';

/** Other users: lookups and blocking. */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;

  // Lookup takes a key that may be a handle or an id, whereas the two block routes use the id
  // parameters.
  app.get(
    '/users/:id',
    {
      schema: route({
        tag: 'people',
        summary: 'Look a user up by handle or id; the answer carries `friendship`',
        scope: 'messages:read',
        request: { params: UserKeyParams },
        answers: { 200: ref(UserSchema) },
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:read');
      return lookUp(ctx, req.auth.userId, req.params.id);
    },
  );

  app.post(
    '/users/:id/block',
    {
      schema: route({
        tag: 'people',
        summary: 'Block a user: no messages or requests either way, and the friendship ends',
        scope: 'friends:write',
        request: { params: IdParams, body: EmptyBody },
        answers: { 200: OkAnswer },
        errors: [404],
      }),
    },
    async (req) => {
      // The scope is written twice, in the schema and here; change both together, or the
      // description and the check drift apart.
      requireScope(req, 'friends:write');
      await block(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.delete(
    '/users/:id/block',
    {
      schema: route({
        tag: 'people',
        summary: 'Take a block back (also when there is none); the two are strangers afterwards',
        scope: 'friends:write',
        request: { params: IdParams },
        answers: { 200: OkAnswer },
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'friends:write');
      await unblock(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );
};
export default plugin;
