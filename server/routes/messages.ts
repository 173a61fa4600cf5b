/*
 * Registers the routes for messages: reading a page, sending, streaming a reply, marking read,
 * editing, deleting, reacting, saving a copy and tapping a card's button. Each handler first
 * checks the scope of the caller's token, then fills in what the request left out and passes the
 * shared context and the caller's user id on to a service function. The handlers themselves do not
 * look at membership or authorship; those decisions come back from the services as thrown errors.
 * Beside each handler stands a schema that bounds the request and describes the route.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CardActionBody,
  EditBody,
  EmptyBody,
  IdParams,
  MessageIdParams,
  MessagesPage,
  MessagesQuery,
  NewCardBody,
  OkAnswer,
  ReactionBody,
  ReactionParams,
  ReadBody,
  SendBody,
  SendHeaders,
  StreamAnswer,
  StreamBody,
} from '../../protocol/api';
import { MessageSchema, type Card } from '../../protocol/records';
import { ref } from '../../protocol/schema';
import { requireScope } from '../auth/tokens';
import { badRequest } from '../errors';
import { route } from '../openapi/route';
import {
  cardAction,
  conversationType,
  edit,
  listPage,
  markRead,
  react,
  remove,
  replaceCard,
  saveCopy,
  send,
} from '../services/messages';
import { streamPiece } from '../services/streams';

/**
 * Shared by the routes that answer a whole message: sending, editing and saving a copy.
 */
const message = { 200: ref(MessageSchema) };

/** A card as stored: the parts an agent left out become empty. */
function cardOf(card: NewCardBody): Card {
  // Fields and actions are rebuilt property by property, so nothing beyond the named ones gets
  // from the request into the stored card. A card with just the title 'Deploy?' becomes one with
  // an empty subtitle and icon and two empty lists, which spares readers a check for missing
  // parts.
  return {
    title: card.title,
    subtitle: card.subtitle ?? '',
    icon: card.icon ?? '',
    fields: (card.fields ?? []).map((f) => ({ label: f.label, value: f.value })),
    actions: (card.actions ?? []).map((a) => ({ id: a.id, label: a.label })),
  };
}
const ok = { 200: OkAnswer };
const tag = 'messages';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;
  const { burst, perSecond } = ctx.config.sendLimit;
  // Text for the route descriptions, used for sending and for editing because both draw on the
  // same allowance. It is built once at registration from the configured numbers; nothing in this
  // plugin counts requests.
  const writeLimit =
    `Sends and edits share one allowance per user: ${burst} at once, refilled at ${perSecond} a second; ` +
    'past it the answer is 429 with Retry-After, RateLimit and RateLimit-Policy.';

  app.get(
    '/conversations/:id/messages',
    {
      schema: route({
        tag,
        summary: 'Messages, oldest first; `before` pages back, `after` pages forward',
        description: 'At most 100 a page (50 when `limit` is left out).',
        scope: 'messages:read',
        request: { params: IdParams, querystring: MessagesQuery },
        answers: { 200: MessagesPage },
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:read');
      // Left out gives 50, and 500 gives 100. The cap comes on top of the query schema, which has
      // already turned away values such as 0 or 5000.
      const limit = Math.min(req.query.limit ?? 50, 100);
      // Missing cursors are passed as null, so the service tells 'not given' from an id. With
      // neither given, the newest page is answered.
      return listPage(ctx, req.auth.userId, req.params.id, limit, req.query.before ?? null, req.query.after ?? null);
    },
  );

  app.post(
    '/conversations/:id/messages',
    {
      schema: route({
        tag,
        summary: 'Send a message',
        description:
          'Text with up to 10 uploaded attachments, or for agents `kind: "card"` with a `card`. An agent may ' +
          'open a streamed reply with `streaming: true` (the body may then be empty) and append to it with ' +
          'POST /messages/{id}/stream. Posting in a channel with a scoped key also needs channels:post. ' +
          writeLimit,
        scope: 'messages:write',
        request: { params: IdParams, headers: SendHeaders, body: SendBody },
        answers: message,
        errors: [404, 422, 429],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // Only scoped keys need the extra look at where they post.
      if (req.auth.scopes !== null && (await conversationType(ctx, req.params.id)) === 'channel') {
        // Scopes of null mean the caller is not limited to scopes, and the lookup of the
        // conversation type is skipped. A scoped key needs both rights in a channel: with
        // messages:write alone it can post in a group but is refused here.
        requireScope(req, 'channels:post');
      }
      const kind = req.body.kind ?? 'text';
      // A card sent along with a text is refused rather than dropped, so the sender does not take
      // it for posted.
      if (kind === 'text' && req.body.card) throw badRequest('A card goes with kind "card"');
      const card = kind === 'card' && req.body.card ? cardOf(req.body.card) : null;
      // A missing body becomes '' and is let through here, since attachments, a card or an opened
      // stream can make an empty text acceptable. Whether the caller may post a card at all is
      // likewise left to `send`. Without the header the key is null, and a repeated request is
      // then a new message.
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
          streaming: req.body.streaming === true,
        },
        req.headers['idempotency-key'] ?? null,
      );
    },
  );

  // Streaming has its own service and its own allowance, `streamLimit`, so the many small pieces
  // of one reply do not use up what the agent may send and edit.
  app.post(
    '/messages/:id/stream',
    {
      schema: route({
        tag,
        summary: 'Append to an own streamed reply, or end it with `done`',
        description:
          '`text` is appended to the text so far; `done: true` ends the stream (after appending `text`, when ' +
          'given). Send each piece after the answer to the one before, so they stay in order. People see the ' +
          'text grow through `message.updated` (at most about 10 a second, the last with the final text and ' +
          'no `streaming`); agents get the finished message as `message.created`. A stream with no piece for ' +
          `60 s is ended by the server as it stands. The text is bounded as any message's; a piece that would ` +
          'pass the bound is refused with 400 `message_too_long` and the text so far is kept. Only the agent ' +
          'that posted the message may stream it (403); a message not streaming answers 409 `not_streaming`. ' +
          `Pieces have their own allowance per agent: ${ctx.config.streamLimit.burst} at once, refilled at ` +
          `${ctx.config.streamLimit.perSecond} a second; past it 429 with Retry-After.`,
        scope: 'messages:write',
        request: { params: MessageIdParams, body: StreamBody },
        answers: { 200: StreamAnswer },
        errors: [404, 409, 429],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // The message is wrapped in an object here, unlike the send and edit routes, which answer
      // the message itself.
      return { message: await streamPiece(ctx, req.auth.userId, req.params.id, req.body) };
    },
  );

  app.post(
    '/conversations/:id/read',
    {
      schema: route({
        tag,
        summary: 'Mark messages read up to an id',
        scope: 'messages:write',
        request: { params: IdParams, body: ReadBody },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // Awaited before the answer, so a failure reaches the caller as an error instead of being
      // followed by `ok`. An id older than the current mark is no error; the mark simply stays
      // where it is.
      await markRead(ctx, req.auth.userId, req.params.id, req.body.message_id);
      return { ok: true };
    },
  );

  app.patch(
    '/messages/:id',
    {
      schema: route({
        tag,
        summary: 'Edit an own message, or replace an own card; answers it as edited',
        description:
          'A text message takes a new `body`. A card message takes a whole new `card` (bounded as when posted) ' +
          'and, when given, a new `body`; only the agent that posted the card may replace it. ' +
          writeLimit,
        scope: 'messages:write',
        request: { params: MessageIdParams, body: EditBody },
        answers: message,
        errors: [404, 429],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      const { body, card } = req.body;
      // A card decides the case: when one is given, the text is only an addition to it and may be
      // undefined, which means the request said nothing about it.
      if (card) return replaceCard(ctx, req.auth.userId, req.params.id, cardOf(card), body);
      // Compared with undefined and not tested for truth, so an empty string is not mistaken for a
      // missing body. What is caught here is a request with neither part.
      if (body === undefined) throw badRequest('Send a new body or a new card');
      return edit(ctx, req.auth.userId, req.params.id, body);
    },
  );

  app.delete(
    '/messages/:id',
    {
      schema: route({
        tag,
        summary: 'Delete a message (its author, or an admin)',
        scope: 'messages:write',
        request: { params: MessageIdParams },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // The message is turned into a tombstone and keeps its place in the history, so later pages
      // still list its id.
      await remove(ctx, req.auth.userId, req.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/messages/:id/reactions',
    {
      schema: route({
        tag,
        summary: 'React with an emoji',
        scope: 'messages:write',
        request: { params: MessageIdParams, body: ReactionBody },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // Adding and taking back share one service function; the last argument tells which, true
      // here and false in the DELETE route. Repeating a reaction still answers ok.
      await react(ctx, req.auth.userId, req.params.id, req.body.emoji, true);
      return { ok: true };
    },
  );

  app.delete(
    '/messages/:id/reactions/:emoji',
    {
      schema: route({
        tag,
        summary: 'Take a reaction back',
        scope: 'messages:write',
        request: { params: ReactionParams },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // The emoji comes from the path, which the router has already percent-decoded, so it
      // compares equal to the one sent in a body when reacting.
      await react(ctx, req.auth.userId, req.params.id, req.params.emoji, false);
      return { ok: true };
    },
  );

  app.post(
    '/messages/:id/save',
    {
      schema: route({
        tag,
        summary: 'Copy a message into Saved Messages; answers the copy',
        scope: 'messages:write',
        request: { params: MessageIdParams, body: EmptyBody },
        answers: message,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // Answers the new copy, which has its own id and belongs to the caller, not the message that
      // was saved.
      return saveCopy(ctx, req.auth.userId, req.params.id);
    },
  );

  app.post(
    '/messages/:id/actions',
    {
      schema: route({
        tag,
        summary: "Tap a card's button; its author receives a card.action event",
        scope: 'messages:write',
        request: { params: MessageIdParams, body: CardActionBody },
        answers: ok,
        errors: [404],
      }),
    },
    async (req) => {
      requireScope(req, 'messages:write');
      // The tap changes nothing the caller gets back: the answer is just ok, and what follows is
      // up to the agent that receives the event.
      await cardAction(ctx, req.auth.userId, req.params.id, req.body.action_id);
      return { ok: true };
    },
  );
};
export default plugin;
