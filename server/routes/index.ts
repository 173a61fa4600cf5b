import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth/tokens';
import files from '../files/plugin';
import auth from './auth';
import conversations from './conversations';
import me from './me';
import messages from './messages';
import friends from './friends';
import users from './users';
import { emptyBodyAsObject } from './validation';

/** Registers the REST API resources; everything but sign-in, registration and file addresses needs a token. */
const plugin: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', emptyBodyAsObject);
  await app.register(auth);
  await app.register(files);
  await app.register(async (signedIn) => {
    // Before the body is read, so a caller without a token learns nothing about the input.
    signedIn.addHook('onRequest', requireAuth);
    await signedIn.register(me);
    await signedIn.register(conversations);
    await signedIn.register(messages);
    await signedIn.register(friends);
    await signedIn.register(users);
  });
};
export default plugin;
