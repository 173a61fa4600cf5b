import type { FastifyPluginAsync } from 'fastify';
import { requireScope } from '../auth/tokens';
import { findUserById } from '../db/users';
import { unauthorized } from '../errors';
import { changeProfile, type ProfileChanges } from '../services/accounts';
import { meRecord } from '../records';

const plugin: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;

  // Any key may ask who it is.
  app.get('/me', async (req) => {
    const user = await findUserById(ctx.db, req.auth.userId);
    if (!user) throw unauthorized();
    const owner = user.owner_id ? await findUserById(ctx.db, user.owner_id) : null;
    return meRecord(ctx, user, owner);
  });

  app.patch<{ Body: ProfileChanges }>(
    '/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            display_name: { type: 'string', maxLength: 64 },
            bio: { type: 'string', maxLength: 200 },
            avatar_color: { type: 'string', maxLength: 32 },
            avatar_icon: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (req) => {
      requireScope(req, 'profile:write');
      const user = await changeProfile(ctx, req.auth.userId, req.body);
      const owner = user.owner_id ? await findUserById(ctx.db, user.owner_id) : null;
      return meRecord(ctx, user, owner);
    },
  );
};
export default plugin;
