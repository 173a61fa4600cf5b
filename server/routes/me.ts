import type { FastifyPluginAsync } from 'fastify';
import { requireScope } from '../auth/tokens';
import { changeProfile, ownRecord, type ProfileChanges } from '../services/accounts';

const plugin: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;

  // Any key may ask who it is.
  app.get('/me', async (req) => ownRecord(ctx, req.auth.userId));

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
      return changeProfile(ctx, req.auth.userId, req.body);
    },
  );
};
export default plugin;
