import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth/tokens';
import auth from './auth';
import me from './me';

/** Registers the REST API resources; everything but sign-in, registration and file addresses needs a token. */
const plugin: FastifyPluginAsync = async (app) => {
  await app.register(auth);
  await app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireAuth);
    await signedIn.register(me);
  });
};
export default plugin;
