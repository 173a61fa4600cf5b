import type { FastifyPluginAsync } from 'fastify';
import { requireScope } from '../auth/tokens';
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
  type ConversationChanges,
  type NewConversation,
} from '../services/conversations';
import { badRequest, forbidden } from '../errors';
import { emptyBody, id, idParam } from './schemas';

const icon = { type: 'string', maxLength: 40 } as const;
const memberParams = {
  type: 'object',
  required: ['id', 'userId'],
  properties: { id, userId: id },
} as const;

const plugin: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;

  app.get('/conversations', async (req) => {
    requireScope(req, 'messages:read');
    return { conversations: await listConversations(ctx, req.auth.userId) };
  });

  app.post<{ Body: NewConversation }>(
    '/conversations',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'title'],
          properties: {
            type: { type: 'string', enum: ['group', 'channel'] },
            title: { type: 'string', maxLength: 100 },
            description: { type: 'string', maxLength: 1000 },
            avatar_icon: icon,
            avatar_color: icon,
            handle: { type: 'string', maxLength: 32 },
            visibility: { type: 'string', maxLength: 16 },
            post_policy: { type: 'string', maxLength: 16 },
            members: {
              type: 'array',
              maxItems: 200,
              items: {
                anyOf: [
                  id,
                  {
                    type: 'object',
                    required: ['user_id'],
                    properties: { user_id: id, role: { type: 'string', maxLength: 16 } },
                  },
                ],
              },
            },
          },
        },
      },
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      return createConversation(ctx, req.auth.userId, req.body);
    },
  );

  app.get<{ Params: { id: string } }>('/conversations/:id', { schema: { params: idParam } }, async (req) => {
    requireScope(req, 'messages:read');
    return conversationFor(ctx, req.auth.userId, req.params.id);
  });

  app.patch<{ Params: { id: string }; Body: ConversationChanges }>(
    '/conversations/:id',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: 100 },
            description: { type: 'string', maxLength: 1000 },
            avatar_icon: icon,
            avatar_color: icon,
            visibility: { type: 'string', maxLength: 16 },
            post_policy: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      return changeConversation(ctx, req.auth.userId, req.params.id, req.body);
    },
  );

  app.delete<{ Params: { id: string } }>('/conversations/:id', { schema: { params: idParam } }, async (req) => {
    requireScope(req, 'conversations:write');
    await removeConversation(ctx, req.auth.userId, req.params.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>(
    '/conversations/:id/join',
    { schema: { params: idParam, body: emptyBody } },
    async (req) => {
      requireScope(req, 'conversations:write');
      return join(ctx, req.auth.userId, req.params.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/conversations/:id/leave',
    { schema: { params: idParam, body: emptyBody } },
    async (req) => {
      requireScope(req, 'conversations:write');
      await leave(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>('/conversations/:id/members', { schema: { params: idParam } }, async (req) => {
    requireScope(req, 'messages:read');
    return { members: await listMembers(ctx, req.auth.userId, req.params.id) };
  });

  app.post<{ Params: { id: string }; Body: { user_id: string; role?: string } }>(
    '/conversations/:id/members',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['user_id'],
          properties: { user_id: id, role: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      await addMember(ctx, req.auth.userId, req.params.id, req.body.user_id, req.body.role);
      return { ok: true };
    },
  );

  app.patch<{ Params: { id: string; userId: string }; Body: { muted?: boolean; role?: string; agent_mode?: string } }>(
    '/conversations/:id/members/:userId',
    {
      schema: {
        params: memberParams,
        body: {
          type: 'object',
          properties: {
            muted: { type: 'boolean' },
            role: { type: 'string', maxLength: 16 },
            agent_mode: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (req) => {
      requireScope(req, 'conversations:write');
      const { id: conversationId } = req.params;
      const target = req.params.userId === 'me' ? req.auth.userId : req.params.userId;
      const { muted, role, agent_mode } = req.body;
      if (muted === undefined && role === undefined && agent_mode === undefined) throw badRequest('Nothing to change');
      // Muting is one's own business; roles and reading modes are the admins'.
      if (muted !== undefined) {
        if (target !== req.auth.userId) throw forbidden('You can only mute for yourself');
        await setMuted(ctx, req.auth.userId, conversationId, muted);
      }
      if (role !== undefined || agent_mode !== undefined) {
        await changeMember(ctx, req.auth.userId, conversationId, target, { role, agent_mode });
      }
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string; userId: string } }>(
    '/conversations/:id/members/:userId',
    { schema: { params: memberParams } },
    async (req) => {
      requireScope(req, 'conversations:write');
      const target = req.params.userId === 'me' ? req.auth.userId : req.params.userId;
      await removeMember(ctx, req.auth.userId, req.params.id, target);
      return { ok: true };
    },
  );

  app.post<{ Body: { user_id: string } }>(
    '/dm',
    { schema: { body: { type: 'object', required: ['user_id'], properties: { user_id: id } } } },
    async (req) => {
      requireScope(req, 'conversations:write');
      return openDm(ctx, req.auth.userId, req.body.user_id);
    },
  );

  app.get('/saved', async (req) => {
    requireScope(req, 'messages:read');
    const savedId = await savedConversationId(ctx, req.auth.userId);
    return conversationFor(ctx, req.auth.userId, savedId);
  });

  app.get<{ Querystring: { q?: string; limit?: number; cursor?: string } }>(
    '/channels/discover',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            limit: { type: 'integer', minimum: 1, maximum: 100 },
            cursor: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      requireScope(req, 'messages:read');
      const { q = '', limit, cursor } = req.query;
      return discover(ctx, req.auth.userId, q, { limit, cursor });
    },
  );
};
export default plugin;
