import type { FastifyPluginAsync } from 'fastify';
import { login, logout, register } from '../services/accounts';
import { meRecord } from '../records';
import { requireAuth } from '../auth/tokens';
import { emptyBody } from './schemas';

const credentials = {
  email: { type: 'string', maxLength: 320 },
  password: { type: 'string', maxLength: 1024 },
} as const;

/** Sign-in, registration and sign-out; only sign-out needs a token. */
const plugin: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;

  app.post<{ Body: { email: string; password: string; handle: string; display_name: string } }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'handle', 'display_name'],
          properties: {
            ...credentials,
            handle: { type: 'string', maxLength: 64 },
            display_name: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const session = await register(ctx, req.ip, req.body);
      return { token: session.token, user: meRecord(ctx, session.user) };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: { type: 'object', required: ['email', 'password'], properties: credentials } } },
    async (req) => {
      const session = await login(ctx, req.ip, req.body.email, req.body.password);
      return { token: session.token, user: meRecord(ctx, session.user) };
    },
  );

  app.post('/auth/logout', { onRequest: requireAuth, schema: { body: emptyBody } }, async (req) => {
    await logout(ctx, req.auth.tokenId, req.auth.kind);
    return { ok: true };
  });
};
export default plugin;
