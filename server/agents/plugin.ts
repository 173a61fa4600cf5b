/*
 * Exposes agent management, webhooks, the event journal and personal tokens as HTTP routes, and
 * ties the webhook queue and activity log to the server's lifetime. A request first passes
 * authentication, then the empty-body hook and schema validation, and only then reaches a handler.
 * Handlers stay thin: they take the caller's id from `personOnly`, pass it with the validated
 * input to the service functions, and wrap the result in the declared answer. The events route is
 * the exception, being meant for agents themselves.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ActivityAnswer,
  ActivityQuery,
  AgentChangesBody,
  AgentIdParams,
  AgentsAnswer,
  AttemptAnswer,
  DeliveriesAnswer,
  DeliveriesQuery,
  DeliveryParams,
  EmptyBody,
  EventsPage,
  EventsQuery,
  KeyAnswer,
  NewAgentAnswer,
  NewAgentBody,
  NewKeyBody,
  NewTokenAnswer,
  NewTokenBody,
  OkAnswer,
  TokensAnswer,
  WebhookAnswer,
  WebhookBody,
} from '../../protocol/api';
import { AgentSchema } from '../../protocol/records';
import { ref } from '../../protocol/schema';
import { route } from '../openapi/route';
import { emptyBodyAsObject } from '../routes/validation';
import { requireAuth, requireScope } from '../auth/tokens';
import { eventsPage } from './journal';
import { listDeliveries, retryDelivery, testWebhook } from './deliveries';
import { forbidden } from '../errors';
import {
  agentActivity,
  agentRecord,
  createAgent,
  createPersonalToken,
  deleteAgent,
  listAgents,
  listPersonalTokens,
  removeWebhook,
  requireOwnedAgent,
  revokePersonalToken,
  rotateKey,
  setWebhook,
  updateAgent,
} from './service';

/** Agents and tokens are managed by people: a key must not mint keys or full-access tokens for itself. */
function personOnly(req: FastifyRequest): string {
  // Handlers call this while building the arguments of a service call, so an agent key is refused
  // before that service function starts. Other credentials pass, including personal tokens. The id
  // returned comes from the authentication, never from the request's input, which is what lets the
  // services check ownership against it.
  if (req.auth.kind === 'agent') throw forbidden('Agent keys cannot manage agents or tokens');
  return req.auth.userId;
}

/** Registers the agent platform: agents, keys, webhooks, personal tokens. */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const platform = ctx.agents;
  // Subscribed while the plugin registers, so activity is noted even before the server is ready.
  // The unsubscribe functions are kept in a list for the close hook to call.
  const unsubscribe = [ctx.bus.onActivity((note) => platform.activity.note(note))];
  // Deliveries start only once the plugins have loaded, not during registration.
  app.addHook('onReady', () => platform.webhooks.start());
  app.addHook('onClose', async () => {
    // The order matters on shutdown. Unsubscribing first stops new notes from the bus, then the
    // queue is stopped, and the log is awaited last so that entries already noted can finish.
    // Waiting for the log earlier would miss entries added in the meantime.
    for (const off of unsubscribe) off();
    await platform.webhooks.stop();
    await platform.activity.settled();
  });

  // Registering a child scope keeps the two hooks below to the routes declared inside it; added to
  // `app` directly, they would reach beyond this group.
  await app.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Before the body is read, as for the rest of the API: a caller without a token learns nothing of the input.
    api.addHook('onRequest', requireAuth);
    // `preValidation` is the last stage before the schemas judge the body, so a body sent empty
    // has to be dealt with here; in the handler it would be too late.
    api.addHook('preValidation', emptyBodyAsObject);
    // Also used by `DELETE /tokens/:id`, where `id` is a token's id and not an agent's.
    const params = AgentIdParams;
    const ok = { 200: OkAnswer };
    const agent = { 200: ref(AgentSchema) };

    api.get(
      '/agents',
      { schema: route({ tag: 'agents', summary: "The caller's agents", answers: { 200: AgentsAnswer } }) },
      async (req) => ({ agents: await listAgents(ctx, personOnly(req)) }),
    );

    api.post(
      '/agents',
      {
        schema: route({
          tag: 'agents',
          summary: 'Create an agent; its first key is in the answer, shown once',
          request: { body: NewAgentBody },
          answers: { 200: NewAgentAnswer },
          errors: [409],
        }),
      },
      async (req) => createAgent(ctx, personOnly(req), req.body),
    );

    // Ownership is settled first: `requireOwnedAgent` has to resolve before `agentRecord` builds
    // the answer, so a failed check ends the request without a record.
    api.get(
      '/agents/:id',
      {
        schema: route({ tag: 'agents', summary: 'One own agent', request: { params }, answers: agent, errors: [404] }),
      },
      async (req) => agentRecord(ctx, await requireOwnedAgent(ctx, req.params.id, personOnly(req))),
    );

    // A status change also reaches connections that are already open: setting `paused` closes the
    // agent's live connection with the `agentPaused` code, and `active` lets the same key in
    // again.
    api.patch(
      '/agents/:id',
      {
        schema: route({
          tag: 'agents',
          summary: 'Change settings, status, or name and bio',
          description: 'Send only what changes: one switch of `settings`, `status`, or `display_name` with `bio`.',
          request: { params, body: AgentChangesBody },
          answers: agent,
          errors: [404],
        }),
      },
      async (req) => updateAgent(ctx, personOnly(req), req.params.id, req.body),
    );

    api.delete(
      '/agents/:id',
      {
        schema: route({
          tag: 'agents',
          summary: 'Delete an agent: it leaves every chat, its keys stop working, its messages are removed',
          request: { params },
          answers: ok,
          errors: [404],
        }),
      },
      async (req) => {
        // Awaited so that `ok` is answered only after the deletion has succeeded; a rejection
        // becomes the error answer instead.
        await deleteAgent(ctx, personOnly(req), req.params.id);
        return { ok: true };
      },
    );

    // Without `limit` the service is asked for 50 entries; `?limit=15` asks for 15. The default is
    // applied here, so the service always receives a number.
    api.get(
      '/agents/:id/activity',
      {
        schema: route({
          tag: 'agents',
          summary: "The agent's recent activity, newest first",
          request: { params, querystring: ActivityQuery },
          answers: { 200: ActivityAnswer },
          errors: [404],
        }),
      },
      async (req) => ({
        activity: await agentActivity(ctx, personOnly(req), req.params.id, req.query.limit ?? 50),
      }),
    );

    // `req.body?.scopes` tolerates a missing body, and `undefined` then stands for "no list
    // given". Live connections opened with the previous key are closed with the `tokenRevoked`
    // code, so a running agent has to reconnect with the new one.
    api.post(
      '/agents/:id/keys',
      {
        schema: route({
          tag: 'agents',
          summary: 'Issue a new key; the previous one stops working at once',
          description: 'The new key may do what `scopes` lists; without a list it gets every scope.',
          request: { params, body: NewKeyBody },
          answers: { 200: KeyAnswer },
          errors: [400, 404],
        }),
      },
      async (req) => ({ key: await rotateKey(ctx, personOnly(req), req.params.id, req.body?.scopes) }),
    );

    api.put(
      '/agents/:id/webhook',
      {
        schema: route({
          tag: 'agents',
          summary: "Deliver the agent's events to an https address; answers the signing secret, shown once",
          description: 'The deliveries are described under `webhooks`.',
          request: { params, body: WebhookBody },
          answers: { 200: WebhookAnswer },
          errors: [404],
        }),
      },
      async (req) => ({
        secret: await setWebhook(ctx, personOnly(req), req.params.id, req.body.url),
      }),
    );

    api.delete(
      '/agents/:id/webhook',
      {
        schema: route({
          tag: 'agents',
          summary: 'Stop webhook deliveries',
          request: { params },
          answers: ok,
          errors: [404],
        }),
      },
      async (req) => {
        await removeWebhook(ctx, personOnly(req), req.params.id);
        return { ok: true };
      },
    );

    // The one route here without `personOnly`. It reads the journal of the agent whose key is
    // presented, so there is no agent id in the path.
    api.get(
      '/events',
      {
        schema: route({
          tag: 'agents',
          summary: "The agent's events after an event id, oldest first, as they were sent",
          description:
            'Only with an agent key. Every event sent to an agent (live or by webhook) but the passing signals ' +
            '(typing, presence) carries an `event_id`, increasing per agent; events are kept 7 days. Resume ' +
            'after the last one seen, here or with `?after=` on the live connection.',
          scope: 'messages:read',
          request: { querystring: EventsQuery },
          answers: { 200: EventsPage },
        }),
      },
      async (req) => {
        // The scope is checked before the kind of caller, and both failures answer 403. An agent
        // key holding only `messages:write` stops here, while a person with full access passes
        // this line and is refused by the next.
        requireScope(req, 'messages:read');
        if (req.auth.kind !== 'agent') throw forbidden('Only an agent key has events to read here');
        // No limit means 100, and larger requests are cut to 500 without an error: 2 stays 2, 1000
        // becomes 500. A client should therefore page on `has_more`, not on whether it got as many
        // events as it asked for.
        const limit = Math.min(req.query.limit ?? 100, 500);
        // For an agent key `userId` is the agent's own id, which confines the page to its events.
        // Without `after` the page starts from id 0, the oldest event still kept.
        return eventsPage(ctx.db, req.auth.userId, req.query.after ?? 0, limit);
      },
    );

    // The attempt is made within the request, so the answer waits for the receiver and reports its
    // outcome.
    api.post(
      '/agents/:id/webhook/test',
      {
        schema: route({
          tag: 'agents',
          summary: 'Send a signed ping delivery to the webhook now; answers how the receiver took it',
          description:
            'The body is a WebhookDelivery whose event is `{"type":"ping"}`, signed like every delivery. It is ' +
            'tried once and listed with the deliveries.',
          request: { params, body: EmptyBody },
          answers: { 200: AttemptAnswer },
          errors: [404, 409],
        }),
      },
      async (req) => testWebhook(ctx, personOnly(req), req.params.id),
    );

    // Asks for 50 deliveries when no limit is given, the same default as the activity route.
    api.get(
      '/agents/:id/deliveries',
      {
        schema: route({
          tag: 'agents',
          summary: "The agent's recent webhook deliveries, newest first",
          description: 'Waiting, delivered and given-up ones; finished ones are kept 7 days.',
          request: { params, querystring: DeliveriesQuery },
          answers: { 200: DeliveriesAnswer },
          errors: [404],
        }),
      },
      async (req) => ({
        deliveries: await listDeliveries(ctx, personOnly(req), req.params.id, req.query.limit ?? 50),
      }),
    );

    // Both ids from the path go to the service together with the caller, so the delivery is looked
    // up in the context of an agent and its owner. Keeping the delivery's id lets a receiver
    // recognise a repeat.
    api.post(
      '/agents/:id/deliveries/:delivery_id/retry',
      {
        schema: route({
          tag: 'agents',
          summary: 'Send one delivery again now, under its own id; answers how the receiver took it',
          request: { params: DeliveryParams, body: EmptyBody },
          answers: { 200: AttemptAnswer },
          errors: [404, 409],
        }),
      },
      async (req) => retryDelivery(ctx, personOnly(req), req.params.id, req.params.delivery_id),
    );

    api.get(
      '/tokens',
      { schema: route({ tag: 'tokens', summary: 'Personal API tokens', answers: { 200: TokensAnswer } }) },
      async (req) => ({ tokens: await listPersonalTokens(ctx, personOnly(req)) }),
    );

    // The name is optional in the request; a missing one is passed on as an empty string, so the
    // service never sees `undefined`.
    api.post(
      '/tokens',
      {
        schema: route({
          tag: 'tokens',
          summary: 'Issue a personal API token, shown once; it acts as the caller everywhere',
          request: { body: NewTokenBody },
          answers: { 200: NewTokenAnswer },
        }),
      },
      async (req) => ({ token: await createPersonalToken(ctx, personOnly(req), req.body.name ?? '') }),
    );

    // Takes effect on open connections too: a live connection using the token is closed with the
    // `tokenRevoked` code, and connecting with it again answers 401.
    api.delete(
      '/tokens/:id',
      {
        schema: route({
          tag: 'tokens',
          summary: 'Revoke a personal API token',
          request: { params },
          answers: ok,
          errors: [404],
        }),
      },
      async (req) => {
        // The caller's id goes along with the token's id, so the service can tell whose token is
        // being revoked.
        await revokePersonalToken(ctx, personOnly(req), req.params.id);
        return { ok: true };
      },
    );
  });
};
export default plugin;
