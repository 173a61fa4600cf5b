/*
 * Registers the HTTP routes for conversations, their members, the direct chat, Saved Messages and
 * channel discovery. Each handler first calls requireScope, then hands ctx and the caller's id
 * from req.auth to a function of the conversations service, which does the work. The id of the
 * caller is not taken from the body or the path, so the plugin has to be registered behind the
 * requireAuth hook, as routes/index.ts does. The scope is written twice for each route, in the
 * schema and in the handler, and the two have to be changed together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ChannelsAnswer,
  ConversationChangesBody,
  ConversationsAnswer,
  DiscoverQuery,
  DmBody,
  EmptyBody,
  IdParams,
  MemberChangesBody,
  MemberParams,
  MembersAnswer,
  NewConversationBody,
  NewMemberBody,
  OkAnswer,
} from '../../protocol/api';
import { ConversationSchema } from '../../protocol/records';
import { ref } from '../../protocol/schema';
import { requireScope } from '../auth/tokens';
import { route } from '../openapi/route';
import {
  addMember,
  changeConversation,
  changeMember,
  conversationFor,
  createConversation,
  discover,
  join,
  leave,
  listConversations,
  listMembers,
  openDm,
  removeConversation,
  removeMember,
  savedConversationId,
  setMuted,
} from '../services/conversations';
import { errors, forbidden } from '../errors';

/**
 * Shared by the six routes that answer with a conversation itself: create, read, change, join, /dm
 * and /saved. A change here alters the declared answer of all of them.
 */
const conversation = { 200: ref(ConversationSchema) };
/**
 * For routes whose service call has nothing to hand back. Their handlers await the call and then
 * return the literal { ok: true }, so a rejected call becomes an error answer instead.
 */
const ok = { 200: OkAnswer };
const tag = 'conversations';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration and shared by all handlers through the closure, so app.ctx has to be
  // set before this plugin is registered.
  const ctx = app.ctx;

  app.get(
    '/conversations',
    {
      schema: route({
        tag,
        summary: "The caller's conversations",
        scope: 'messages:read',
        answers: { 200: ConversationsAnswer },
      }),
    },
    async (req) => {
      requireScope(req, 'messages:read');
      // The list is wrapped in an object under `conversations`, the shape ConversationsAnswer
      // declares, so the await is needed before the object is built.
      return { conversations: await listConversations(ctx, req.auth.userId) };
    },
  );

  app.post(
    '/conversations',
    {
      schema: route({
        tag,
        summary: 'Create a group or a channel',
        description: 'Members of a group are friends or own agents of the caller; the caller becomes the owner.',
        scope: 'conversations:write',
        request: { body: NewConversationBody },
        answers: conversation,
        errors: [404, 409],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      // The promise is returned without an await; a rejection still reaches Fastify's error
      // handling, because the handler itself is async.
      return createConversation(ctx, req.auth.userId, req.body);
    },
  );

  app.get(
    '/conversations/:id',
    {
      schema: route({
        tag,
        summary: 'One conversation',
        scope: 'messages:read',
        request: { params: IdParams },
        answers: conversation,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:read');
      // Both ids go along, so that the answer can depend on who asks and not only on which
      // conversation is named.
      return conversationFor(ctx, req.auth.userId, req.params.id);
    },
  );

  app.patch(
    '/conversations/:id',
    {
      schema: route({
        tag,
        summary: 'Change a conversation (admins)',
        description: 'Visibility and post policy apply to channels only; a group keeps its own.',
        scope: 'conversations:write',
        request: { params: IdParams, body: ConversationChangesBody },
        answers: conversation,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      // The handler itself looks at neither the caller's role nor the kind of conversation. Both
      // rules in the schema text rest on changeConversation, which gets the caller's id for that.
      return changeConversation(ctx, req.auth.userId, req.params.id, req.body);
    },
  );

  app.delete(
    '/conversations/:id',
    {
      schema: route({
        tag,
        summary: 'Delete a conversation (owner)',
        scope: 'conversations:write',
        request: { params: IdParams },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      // Without the await the route would answer ok before the removal had finished, and a failure
      // would no longer reach the caller.
      await removeConversation(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/conversations/:id/join',
    {
      schema: route({
        tag,
        summary: 'Join a public channel',
        scope: 'conversations:write',
        request: { params: IdParams, body: EmptyBody },
        answers: conversation,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      // Joining answers with the conversation, so the client can show it without a second request;
      // leaving answers only ok.
      return join(ctx, req.auth.userId, req.params.id);
    },
  );

  app.post(
    '/conversations/:id/leave',
    {
      schema: route({
        tag,
        summary: 'Leave a conversation',
        scope: 'conversations:write',
        request: { params: IdParams, body: EmptyBody },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      await leave(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.get(
    '/conversations/:id/members',
    {
      schema: route({
        tag,
        summary: 'Members',
        scope: 'messages:read',
        request: { params: IdParams },
        answers: { 200: MembersAnswer },
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:read');
      return { members: await listMembers(ctx, req.auth.userId, req.params.id) };
    },
  );

  app.post(
    '/conversations/:id/members',
    {
      schema: route({
        tag,
        summary: 'Add a member (admins)',
        scope: 'conversations:write',
        request: { params: IdParams, body: NewMemberBody },
        answers: ok,
        errors: [404, 409],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      // The order of the arguments matters: caller, conversation, new member, role. The first and
      // the third are both user ids, and swapping them would exchange the one who adds with the
      // one who is added.
      await addMember(ctx, req.auth.userId, req.params.id, req.body.user_id, req.body.role);
      return { ok: true };
    },
  );

  app.patch(
    '/conversations/:id/members/:userId',
    {
      schema: route({
        tag,
        summary: 'Change a member: `role` or `agent_mode`; "me" changes the own `muted`',
        scope: 'conversations:write',
        request: { params: MemberParams, body: MemberChangesBody },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      const { id: conversationId } = req.params;
      // "me" stands for the caller's own id. For a caller u1, both /members/me and /members/u1
      // give the target u1, so the checks below compare ids and need no case for the alias.
      const target = req.params.userId === 'me' ? req.auth.userId : req.params.userId;
      const { muted, role, agent_mode } = req.body;
      // The comparison is with undefined, not with falsiness, because { "muted": false } is a real
      // change that unmutes. An empty object leaves all three undefined and is refused before any
      // service call.
      if (muted === undefined && role === undefined && agent_mode === undefined) throw errors.nothingToChange();
      // Muting is one's own business; roles and reading modes are the admins'.
      if (muted !== undefined) {
        // Thrown before either service call, so a body such as { "muted": true, "role": ... }
        // aimed at another member changes neither the mute nor the role.
        if (target !== req.auth.userId) throw forbidden('You can only mute for yourself');
        await setMuted(ctx, req.auth.userId, conversationId, muted);
      }
      // Role and reading mode share one call, in which a field the client left out stays
      // undefined. A body that also has `muted` runs setMuted first and this call after it.
      if (role !== undefined || agent_mode !== undefined) {
        await changeMember(ctx, req.auth.userId, conversationId, target, { role, agent_mode });
      }
      return { ok: true };
    },
  );

  app.delete(
    '/conversations/:id/members/:userId',
    {
      schema: route({
        tag,
        summary: 'Remove a member (admins), or "me" to leave',
        scope: 'conversations:write',
        request: { params: MemberParams },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      // The same alias as in the PATCH route above. With "me" the caller and the target passed to
      // removeMember are the same id, which is what marks the request as leaving.
      const target = req.params.userId === 'me' ? req.auth.userId : req.params.userId;
      await removeMember(ctx, req.auth.userId, req.params.id, target);
      return { ok: true };
    },
  );

  app.post(
    '/dm',
    {
      schema: route({
        tag,
        summary: 'The direct conversation with a user, created when needed',
        scope: 'conversations:write',
        request: { body: DmBody },
        answers: conversation,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      return openDm(ctx, req.auth.userId, req.body.user_id);
    },
  );

  app.get(
    '/saved',
    { schema: route({ tag, summary: "The caller's Saved Messages", scope: 'messages:read', answers: conversation }) },
    async (req) => {
      requireScope(req, 'messages:read');
      // Two steps: find the id of the caller's saved conversation, then load it as GET
      // /conversations/:id does, so both routes answer with the same shape.
      const savedId = await savedConversationId(ctx, req.auth.userId);
      return conversationFor(ctx, req.auth.userId, savedId);
    },
  );

  app.get(
    '/channels/discover',
    {
      schema: route({
        tag,
        summary: 'Public channels the caller has not joined',
        scope: 'messages:read',
        request: { querystring: DiscoverQuery },
        answers: { 200: ChannelsAnswer },
      }),
    },
    async (req) => {
      requireScope(req, 'messages:read');
      // A request without `q` passes an empty text, so discover gets a string either way. `limit`
      // and `cursor` are handed on together as the paging part.
      const { q = '', limit, cursor } = req.query;
      return discover(ctx, req.auth.userId, q, { limit, cursor });
    },
  );
};
export default plugin;
