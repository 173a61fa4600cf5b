/*
 * Lets the signed-in user read and change their own record. Both routes take the user from
 * req.auth and have no id in the path, so a request cannot name someone else.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ProfileChangesBody } from '../../protocol/api';
import { UserSchema } from '../../protocol/records';
import { ref } from '../../protocol/schema';
import { requireScope } from '../auth/tokens';
import { route } from '../openapi/route';
import { changeProfile, ownRecord } from '../services/accounts';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;

  // Any key may ask who it is.
  app.get(
    '/me',
    {
      schema: route({
        tag: 'people',
        summary: 'The signed-in user, with email',
        answers: { 200: ref(UserSchema) },
      }),
    },
    async (req) => ownRecord(ctx, req.auth.userId),
  );

  app.patch(
    '/me',
    {
      schema: route({
        tag: 'people',
        summary: 'Change the own profile',
        scope: 'profile:write',
        request: { body: ProfileChangesBody },
        answers: { 200: ref(UserSchema) },
      }),
    },
    async (req) => {
      // Has to come before changeProfile, so that a key without this scope changes nothing, even
      // though it can read the record through the route above.
      requireScope(req, 'profile:write');
      return changeProfile(ctx, req.auth.userId, req.body);
    },
  );
};
export default plugin;
