/*
 * Declares the HTTP routes for registering, signing in and signing out as a Fastify plugin. The
 * handlers are thin: they hand the shared context and the request's data to the accounts service,
 * then shape its result into an answer. Register and login are open and pass on the caller's
 * address, while both logout routes run requireAuth first and rely on the req.auth it fills in.
 * The limits quoted in the route descriptions are computed from the policy objects themselves, so
 * text and policy can't drift apart.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody, LoginBody, OkAnswer, RegisterBody, SessionAnswer } from '../../protocol/api';
import {
  login,
  loginByAccount,
  loginByAddress,
  logout,
  logoutOthers,
  register,
  registerByAccount,
  registerByAddress,
} from '../services/accounts';
import type { LimitPolicy } from '../auth/rate-limit';
import { meRecord } from '../records';
import { requireAuth, sessionIdleLimitMs } from '../auth/tokens';
import { route } from '../openapi/route';

/**
 * Turns a policy into words: a limit of 5 with a windowMs of 900_000 gives "5 per 15 minutes". A
 * window that is not a whole number of minutes would print as a fraction.
 */
const per = (p: LimitPolicy) => `${p.limit} per ${p.windowMs / 60_000} minutes`;
const registerLimits =
  `Limited to ${per(registerByAddress)} from one address and ${per(registerByAccount)} for one email; ` +
  'past that 429 with Retry-After, RateLimit and RateLimit-Policy.';
const loginLimits =
  `Failed attempts are limited to ${per(loginByAddress)} from one address and ${per(loginByAccount)} for one ` +
  'account from one address; past that 429 with Retry-After, RateLimit and RateLimit-Policy.';

/** Sign-in, registration and sign-out; only sign-out needs a token. */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Read once while the plugin is being registered, so the context must already be on the app by
  // then; the handlers below close over it.
  const ctx = app.ctx;

  app.post(
    '/auth/register',
    {
      schema: route({
        tag: 'auth',
        summary: 'Create an account and sign in',
        description: `Passwords are 8 to 256 characters; handles 3 to 32 of a–z, 0–9, "." and "_". ${registerLimits}`,
        auth: false,
        request: { body: RegisterBody },
        answers: { 200: SessionAnswer },
        errors: [409, 429],
      }),
    },
    async (req) => {
      const session = await register(ctx, req.ip, req.body);
      // The user goes through meRecord, so the answer holds the public form of the account and not
      // the service's own object.
      return { token: session.token, user: meRecord(ctx, session.user) };
    },
  );

  app.post(
    '/auth/login',
    {
      schema: route({
        tag: 'auth',
        summary: 'Sign in with email and password',
        description: loginLimits,
        auth: false,
        request: { body: LoginBody },
        answers: { 200: SessionAnswer },
        errors: [401, 429],
      }),
    },
    async (req) => {
      const session = await login(ctx, req.ip, req.body.email, req.body.password);
      return { token: session.token, user: meRecord(ctx, session.user) };
    },
  );

  // The token check sits in onRequest, which Fastify runs before it parses or validates the body.
  // A caller without a valid token thus gets 401 even when the body is wrong too.
  app.post(
    '/auth/logout',
    {
      onRequest: requireAuth,
      schema: route({
        tag: 'auth',
        summary: 'Revoke the session token in use',
        request: { body: EmptyBody },
        answers: { 200: OkAnswer },
      }),
    },
    async (req) => {
      // The id of the token that made this request is passed on, so the session in use is the one
      // that ends.
      await logout(ctx, req.auth.tokenId, req.auth.kind);
      return { ok: true };
    },
  );

  app.post(
    '/auth/logout-all',
    {
      onRequest: requireAuth,
      schema: route({
        tag: 'auth',
        summary: 'End every other session',
        description:
          'Revokes every session token of the caller but the one in use, closing their live connections with ' +
          `4001 "Token revoked". Personal tokens and agent keys are left alone. Sessions also end by themselves ` +
          `once unused for ${sessionIdleLimitMs / 86_400_000} days.`,
        request: { body: EmptyBody },
        answers: { 200: OkAnswer },
      }),
    },
    async (req) => {
      // Here the token id names the session to keep, the opposite of its part in /auth/logout; the
      // user id says whose sessions are ended.
      await logoutOthers(ctx, req.auth.userId, req.auth.tokenId);
      return { ok: true };
    },
  );
};
export default plugin;
