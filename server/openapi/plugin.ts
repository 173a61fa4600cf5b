/*
 * Generates the OpenAPI document from the schemas of Fastify's routes and serves it. What no route
 * can supply, namely the WebSocket upgrade and the webhook deliveries, is written by hand here and
 * merged into the options before the swagger plugin is registered. Limits, close codes and retry
 * delays are largely read from the modules that apply them, so the text follows those values.
 * During generation each route passes through `transform`, which names or hides it, and the
 * finished object through `transformObject`, which fills in raw bodies. The shared schemas have to
 * be added to the app before routes that refer to them are compiled.
 */
import swagger, { type SwaggerOptions } from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { DeliverySchema, WebhookDeliverySchema, WebhookPingSchema } from '../../protocol/api';
import { liveCloseCodes, liveSchemas } from '../../protocol/live';
import { recordSchemas } from '../../protocol/records';
import { signatureHeader } from '../webhooks/signature';
import { deliveryTimeoutMs, retryDelaysMs } from '../webhooks/queue';
import { maxPendingPerAgent } from '../agents/journal';
import { route } from './route';
import { closeTooManyReason } from '../live/hub';

/** Every named schema: records, the live catalogue and the webhook delivery. */
export const sharedSchemas = [
  ...recordSchemas,
  ...liveSchemas,
  WebhookPingSchema,
  WebhookDeliverySchema,
  DeliverySchema,
];

/** Listed in the document, but taken by the HTTP server's upgrade handler rather than registered as a route. */
export const upgradeEndpoints = ['GET /ws'];

/**
 * 60,000 ms gives "1 minute" and 300,000 ms gives "5 minutes"; a delay that is not a whole minute
 * prints as a fraction, such as 90,000 ms as "1.5 minutes".
 */
const minutes = (ms: number) => `${ms / 60_000} minute${ms === 60_000 ? '' : 's'}`;
/**
 * Worked out once when the module loads and used twice in the webhook text below.
 */
const retrySchedule = retryDelaysMs.map(minutes).join(', ');

/**
 * The two close codes are interpolated, but the 25 s ping interval and code 1001 are plain text
 * here and have to be edited by hand if the behaviour changes. The connection limits are left to
 * liveText, because they come from the configuration of each app.
 */
const liveDescription =
  'The live connection: a WebSocket upgrade with ?token= (a session token, a personal token or an agent key ' +
  'with messages:read). Every frame is JSON text with a `type`. The server pushes the events of `LiveEvent` ' +
  '(listed in `x-mrl-events`); a client sends the frames of `LiveFrame` (`x-mrl-frames`): {"type":"ping"} every ' +
  '25 s and {"type":"typing","conversation_id"} while typing. An agent resumes with `?after=` (the last ' +
  '`event_id` it saw) or a first {"type":"resume","after"} frame: the events of its log after that one come ' +
  'first, then live ones, in order, none missing or repeated at the seam. An unknown token is refused with 401, a paused ' +
  'agent or a key without messages:read with 403, before the upgrade. An open connection is ended with close ' +
  `code ${liveCloseCodes.tokenRevoked} ("Token revoked") when its token is revoked (sign-out, key rotation, ` +
  `agent deleted: reconnecting is pointless) and ${liveCloseCodes.agentPaused} ("Agent paused") when its ` +
  'agent is paused (the same key works again once the agent is resumed); 1001 when the server shuts down. A ' +
  'socket that misses a protocol ping is dropped.';

/** The live connection's description with this server's connection limits. */
const liveText = (limit: { perToken: number; perUser: number }) =>
  `${liveDescription} One token holds at most ${limit.perToken} connections and one user ${limit.perUser}: ` +
  `a new connection past either closes the oldest with close code ${liveCloseCodes.tooManyConnections} ` +
  `("${closeTooManyReason}").`;

/**
 * Written by hand because the upgrade is not a Fastify route, so its place in `upgradeEndpoints`
 * must be kept in step. The empty `security` lifts the document-wide bearer requirement, since the
 * token travels in the query here. The 401 and 403 references need the `LiveRefused` response
 * defined among the components below.
 */
const livePath = (limit: { perToken: number; perUser: number }) => ({
  get: {
    operationId: 'getWs',
    summary: 'The live connection (WebSocket)',
    description: liveText(limit),
    tags: ['live'],
    security: [],
    parameters: [
      { name: 'token', in: 'query', required: true, schema: { type: 'string' }, description: 'the bearer token' },
      {
        name: 'after',
        in: 'query',
        required: false,
        schema: { type: 'integer', minimum: 0 },
        description: "an agent's last `event_id` seen: replay its events after it before live ones",
      },
    ],
    'x-mrl-events': { $ref: '#/components/schemas/LiveEvent' },
    'x-mrl-frames': { $ref: '#/components/schemas/LiveFrame' },
    responses: {
      101: { description: 'Switching to the WebSocket protocol' },
      401: { $ref: '#/components/responses/LiveRefused' },
      403: { $ref: '#/components/responses/LiveRefused' },
    },
  },
});

/**
 * These requests go from the server to the agent's address, so they stand under `webhooks` and not
 * `paths`, and the empty `security` says that no bearer token is sent: the receiver relies on the
 * signature header. The tests compare parts of this description word for word.
 */
const webhooks = {
  agentEvent: {
    post: {
      operationId: 'postAgentEvent',
      summary: "An event for an agent, POSTed to its webhook's address",
      description:
        'Every live event an agent with a webhook receives is also POSTed to its address as a WebhookDelivery. ' +
        `${signatureHeader} is "sha256=" + the hex HMAC-SHA256 of the raw body under the signing secret: check ` +
        `it before trusting the body. An answer other than 2xx within ${deliveryTimeoutMs / 1000} s counts as a ` +
        `failure; a failed delivery is tried again after ${retrySchedule}, then given up. Redirects are not ` +
        `followed. At most ${maxPendingPerAgent} deliveries wait per agent; past that the oldest are dropped. A ` +
        'retry carries the same delivery id. `id` and `sent_at` are inside the signed body: a receiver drops an ' +
        '`id` it has already had and a `sent_at` older than five minutes (a replayed request). The event carries ' +
        'the same `event_id` as on the live connection, so an agent on both drops the second copy. ' +
        '`POST /agents/{id}/webhook/test` sends a `{"type":"ping"}` event. Only https addresses on the public ' +
        'internet are accepted.',
      tags: ['agents'],
      security: [],
      parameters: [
        {
          name: signatureHeader,
          in: 'header',
          required: true,
          schema: { type: 'string', pattern: '^sha256=[0-9a-f]{64}$' },
          description: 'HMAC-SHA256 of the raw body under the signing secret, in hex',
        },
        {
          name: 'X-MRL-Delivery',
          in: 'header',
          required: true,
          schema: { type: 'string' },
          description: "the delivery id, the same as the body's `id` and on every retry",
        },
      ],
      requestBody: {
        required: true,
        content: { 'application/json': { schema: { $ref: '#/components/schemas/WebhookDelivery' } } },
      },
      responses: {
        '2XX': { description: 'Delivered; it is not sent again' },
        default: { description: `Failed; retried after ${retrySchedule}` },
      },
    },
  },
};

/** "GET /v1/conversations/:id/members" is called "getConversationsByIdMembers". */
function operationId(method: string, url: string): string {
  // Traced for POST "/v1/agents/:id/webhook/test": without the prefix it splits into "agents",
  // ":id", "webhook", "test"; ":id" becomes "by-id" and splits again into "by" and "id", giving
  // "postAgentsByIdWebhookTest". Dots, hyphens and underscores separate words too, so GET
  // "/v1/openapi.json" is "getOpenapiJson". Dropping empty parts is needed because the next step
  // reads the first letter of each word.
  const words = url
    .replace(/^\/v1\//, '')
    .split(/[/.]/)
    .map((part) => (part.startsWith(':') ? `by-${part.slice(1)}` : part))
    .flatMap((part) => part.split(/[-_]/))
    .filter(Boolean);
  // Ids must be unique within a document, and two paths that differ only in their separators, such
  // as "a-b" and "a/b", would produce the same one.
  return method.toLowerCase() + words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join('');
}

/**
 * The API document, generated from the registered routes, and its address /v1/openapi.json. Register it
 * before the routes: it sees only routes added after it.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  // Route schemas refer to these by `$id`, as in `$ref: 'Error'`. The refResolver below uses the
  // same `$id` as the component name, which is what makes handwritten references such as
  // '#/components/schemas/LiveEvent' resolve. Fastify refuses a second schema with the same `$id`.
  for (const schema of sharedSchemas) app.addSchema(schema);
  const options: SwaggerOptions = {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Murmurly API',
        version: '1',
        description:
          'The same endpoints the app uses. Send "Authorization: Bearer TOKEN" with a session token, a personal ' +
          'API token (mrl_pt_…) or an agent key (mrl_ak_…). Errors are {"error":{"code","message"}}. Agent keys ' +
          'carry scopes: `x-mrl-scope` names the one a call needs. Live events: `GET /ws`; webhooks: see ' +
          '`webhooks`.',
      },
      servers: [{ url: '/v1' }],
      security: [{ bearer: [] }],
      tags: [
        { name: 'server', description: 'The server itself' },
        { name: 'auth', description: 'Sign-in, registration and sign-out' },
        { name: 'people', description: 'The own profile, users and friends' },
        { name: 'conversations', description: 'Dms, groups, channels, Saved Messages and their members' },
        { name: 'messages', description: 'Timelines, sending, edits, reactions, card buttons' },
        { name: 'files', description: 'Uploads and file addresses' },
        { name: 'agents', description: 'Agents, their keys and webhooks' },
        { name: 'tokens', description: 'Personal API tokens' },
        { name: 'live', description: 'The live connection' },
      ],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        responses: {
          LiveRefused: {
            description: 'Refused before the upgrade',
            content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
          },
        },
      },
    },
    // Runs on the finished document, because a route schema has no way to describe a body of any
    // media type without also asking Fastify to validate it.
    transformObject: (documentObject) => {
      // The library's type also allows a Swagger 2 document; that one is handed back unchanged.
      if (!('openapiObject' in documentObject)) return documentObject.swaggerObject;
      // A route whose body is raw bytes says so with `x-mrl-raw-body`; the body itself is never validated.
      for (const methods of Object.values(documentObject.openapiObject.paths ?? {})) {
        for (const operation of Object.values(methods ?? {}) as Record<string, unknown>[]) {
          // Only a string marks a raw body; it doubles as the description of the request body.
          const raw = operation['x-mrl-raw-body'];
          if (typeof raw !== 'string') continue;
          // The marker is internal to the server, so it is removed before the document goes out.
          // The operation is changed in place.
          delete operation['x-mrl-raw-body'];
          operation.requestBody = {
            required: true,
            description: raw,
            content: { '*/*': { schema: { type: 'string', format: 'binary' } } },
          };
        }
      }
      return documentObject.openapiObject;
    },
    // JSON Schema 2020-12 (OpenAPI 3.1) has `const`: event types stay as they are written.
    convertConstToEnum: false,
    // An `operationId` set in the route's own schema wins, because the schema is spread after the
    // generated one; `hide` comes last so that nothing in the schema can undo it. The url is
    // returned as it is: the library drops the /v1 it shares with the `servers` entry, which is
    // why "/ws" is written without it.
    transform: ({ schema, url, route }) => ({
      // Only the API is documented, not the client's files the same server hands out.
      schema: url.startsWith('/v1/')
        ? { operationId: operationId(String(route.method), url), ...schema }
        : { ...schema, hide: true },
      url,
    }),
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  };
  // The library's types know neither extensions on operations nor the 3.1 `webhooks`; the document takes both.
  Object.assign(options.openapi!, { paths: { '/ws': livePath(app.ctx.config.liveLimit) }, webhooks });
  // Awaited so that the plugin's route hook and app.swagger exist before the next route is added;
  // otherwise the document's own address would not be listed in it.
  await app.register(swagger, options);

  // The answer schema must allow additional properties: Fastify serialises by the schema and drops
  // properties it does not allow, so a bare empty object would send "{}" in place of the document.
  app.get(
    '/v1/openapi.json',
    {
      schema: route({
        tag: 'server',
        summary: 'This document',
        auth: false,
        answers: { 200: Type.Object({}, { additionalProperties: true, description: 'OpenAPI 3.1' }) },
      }),
    },
    async () => app.swagger(),
  );
}
