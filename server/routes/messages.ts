import type { FastifyPluginAsync } from 'fastify';
import { requireScope } from '../auth/tokens';
import { badRequest } from '../errors';
import {
  cardAction,
  conversationType,
  edit,
  listPage,
  markRead,
  react,
  remove,
  saveCopy,
  send,
} from '../services/messages';
import type { Card } from '../../protocol/records';
import { emptyBody, id, idParam, messageIdParam } from './schemas';

const label = { type: 'string', maxLength: 500 } as const;
const cardSchema = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 200 },
    subtitle: { type: 'string', maxLength: 500 },
    icon: { type: 'string', maxLength: 40 },
    fields: {
      type: 'array',
      maxItems: 20,
      items: { type: 'object', required: ['label', 'value'], properties: { label, value: label } },
    },
    actions: {
      type: 'array',
      maxItems: 10,
      items: {
        type: 'object',
        required: ['id', 'label'],
        properties: { id: { type: 'string', minLength: 1, maxLength: 64 }, label },
      },
    },
  },
} as const;

interface SendBody {
  body?: string;
  reply_to?: number | null;
  attachments?: string[];
  kind?: 'text' | 'card';
  card?: Card | null;
}

const plugin: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;

  app.get<{ Params: { id: string }; Querystring: { limit?: number; before?: number } }>(
    '/conversations/:id/messages',
    {
      schema: {
        params: idParam,
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 1000 },
            before: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          },
        },
      },
    },
    async (req) => {
      requireScope(req, 'messages:read');
      const limit = Math.min(req.query.limit ?? 50, 100);
      return listPage(ctx, req.auth.userId, req.params.id, limit, req.query.before ?? null);
    },
  );

  app.post<{ Params: { id: string }; Body: SendBody }>(
    '/conversations/:id/messages',
    {
      schema: {
        params: idParam,
        headers: {
          type: 'object',
          properties: { 'idempotency-key': { type: 'string', minLength: 1, maxLength: 200 } },
        },
        body: {
          type: 'object',
          properties: {
            body: { type: 'string', maxLength: 10_000 },
            reply_to: { anyOf: [{ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, { type: 'null' }] },
            attachments: { type: 'array', maxItems: 10, items: id },
            kind: { type: 'string', enum: ['text', 'card'] },
            card: { anyOf: [cardSchema, { type: 'null' }] },
          },
        },
      },
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // Only scoped keys need the extra look at where they post.
      if (req.auth.scopes !== null && (await conversationType(ctx, req.params.id)) === 'channel') {
        requireScope(req, 'channels:post');
      }
      const key = req.headers['idempotency-key'];
      const kind = req.body.kind ?? 'text';
      if (kind === 'text' && req.body.card) throw badRequest('A card goes with kind "card"');
      const card =
        kind === 'card' && req.body.card
          ? {
              title: req.body.card.title,
              subtitle: req.body.card.subtitle ?? '',
              icon: req.body.card.icon ?? '',
              fields: (req.body.card.fields ?? []).map((f) => ({ label: f.label, value: f.value })),
              actions: (req.body.card.actions ?? []).map((a) => ({ id: a.id, label: a.label })),
            }
          : null;
      return send(
        ctx,
        req.auth.userId,
        req.params.id,
        {
          body: req.body.body ?? '',
          reply_to: req.body.reply_to ?? null,
          attachments: req.body.attachments ?? [],
          kind,
          card,
        },
        typeof key === 'string' ? key : null,
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { message_id: number } }>(
    '/conversations/:id/read',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['message_id'],
          properties: { message_id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (req) => {
      requireScope(req, 'messages:write');
      await markRead(ctx, req.auth.userId, req.params.id, req.body.message_id);
      return { ok: true };
    },
  );

  app.patch<{ Params: { id: number }; Body: { body: string } }>(
    '/messages/:id',
    {
      schema: {
        params: messageIdParam,
        body: { type: 'object', required: ['body'], properties: { body: { type: 'string', maxLength: 10_000 } } },
      },
    },
    async (req) => {
      requireScope(req, 'messages:write');
      return edit(ctx, req.auth.userId, req.params.id, req.body.body);
    },
  );

  app.delete<{ Params: { id: number } }>('/messages/:id', { schema: { params: messageIdParam } }, async (req) => {
    requireScope(req, 'messages:write');
    await remove(ctx, req.auth.userId, req.params.id);
    return { ok: true };
  });

  const emoji = { type: 'string', minLength: 1, maxLength: 32 } as const;
  app.post<{ Params: { id: number }; Body: { emoji: string } }>(
    '/messages/:id/reactions',
    { schema: { params: messageIdParam, body: { type: 'object', required: ['emoji'], properties: { emoji } } } },
    async (req) => {
      requireScope(req, 'messages:write');
      await react(ctx, req.auth.userId, req.params.id, req.body.emoji, true);
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: number; emoji: string } }>(
    '/messages/:id/reactions/:emoji',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'emoji'],
          properties: { id: messageIdParam.properties.id, emoji },
        },
      },
    },
    async (req) => {
      requireScope(req, 'messages:write');
      await react(ctx, req.auth.userId, req.params.id, req.params.emoji, false);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/messages/:id/save',
    { schema: { params: messageIdParam, body: emptyBody } },
    async (req) => {
      requireScope(req, 'messages:write');
      return saveCopy(ctx, req.auth.userId, req.params.id);
    },
  );

  app.post<{ Params: { id: number }; Body: { action_id: string } }>(
    '/messages/:id/actions',
    {
      schema: {
        params: messageIdParam,
        body: {
          type: 'object',
          required: ['action_id'],
          properties: { action_id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => {
      requireScope(req, 'messages:write');
      await cardAction(ctx, req.auth.userId, req.params.id, req.body.action_id);
      return { ok: true };
    },
  );
};
export default plugin;
