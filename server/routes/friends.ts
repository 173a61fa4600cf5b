/*
 * Registers the routes for listing and ending friendships and for listing, sending, accepting and
 * declining friend requests. Reading needs the scope friends:read and every change needs
 * friends:write, checked in the handler before the friends service is called. The service always
 * gets the caller's id from req.auth, so the routes depend on the requireAuth hook having run.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  EmptyBody,
  FriendRequestAnswer,
  FriendRequestBody,
  FriendsAnswer,
  IdParams,
  OkAnswer,
} from '../../protocol/api';
import { FriendRequestsSchema } from '../../protocol/records';
import { ref } from '../../protocol/schema';
import { requireScope } from '../auth/tokens';
import { route } from '../openapi/route';
import { accept, decline, listFriends, listRequests, sendRequest, unfriend } from '../services/friends';

/**
 * Used where only success matters: accept, decline and unfriend. Each of them awaits the service
 * first, so a rejection replaces this answer.
 */
const ok = { 200: OkAnswer };
/**
 * The routes in me.ts carry the same tag, so the API description groups both under one heading.
 */
const tag = 'people';

/** Friends and friend requests. */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;

  app.get(
    '/friends',
    { schema: route({ tag, summary: 'Friends', scope: 'friends:read', answers: { 200: FriendsAnswer } }) },
    async (req) => {
      requireScope(req, 'friends:read');
      // Wrapped under `friends` as FriendsAnswer declares, whereas the request list below is
      // returned just as the service gives it.
      return { friends: await listFriends(ctx, req.auth.userId) };
    },
  );

  app.get(
    '/friends/requests',
    {
      schema: route({
        tag,
        summary: 'Pending friend requests, both ways',
        scope: 'friends:read',
        answers: { 200: ref(FriendRequestsSchema) },
      }),
    },
    async (req) => {
      requireScope(req, 'friends:read');
      return listRequests(ctx, req.auth.userId);
    },
  );

  app.post(
    '/friends/requests',
    {
      schema: route({
        tag,
        summary: 'Send a friend request by handle or user id',
        description: 'A request to someone who already asked the caller makes the two friends at once.',
        scope: 'friends:write',
        request: { body: FriendRequestBody },
        answers: { 200: FriendRequestAnswer },
        errors: [404, 409],
      }),
    },
    async (req) => {
      requireScope(req, 'friends:write');
      // The service's result is passed on instead of a plain ok, because sending can end in two
      // ways: a pending request, or a friendship at once when the other side had already asked.
      return sendRequest(ctx, req.auth.userId, req.body);
    },
  );

  app.post(
    '/friends/requests/:id/accept',
    {
      schema: route({
        tag,
        summary: 'Accept an incoming request',
        scope: 'friends:write',
        request: { params: IdParams, body: EmptyBody },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'friends:write');
      await accept(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/friends/requests/:id/decline',
    {
      schema: route({
        tag,
        summary: 'Decline an incoming request or withdraw an outgoing one',
        scope: 'friends:write',
        request: { params: IdParams, body: EmptyBody },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'friends:write');
      // One call serves both directions. The caller's id goes along so that declining an incoming
      // request and withdrawing an outgoing one can be told apart.
      await decline(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.delete(
    '/friends/:id',
    {
      schema: route({
        tag,
        summary: 'End a friendship',
        scope: 'friends:write',
        request: { params: IdParams },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'friends:write');
      // The path names only one side of the friendship; the other side is always the caller.
      await unfriend(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );
};
export default plugin;
