// The OpenAPI 3.1 description of the /v1 API, served at /v1/openapi.json. A test compares its paths and
// methods with the routes the server registers, in both directions, so the two cannot drift apart.

type Schema = Record<string, unknown>;

/**
 * Points at a schema by name instead of copying it in, so schemas can mention each other in any
 * order: ref('User') gives {"$ref": "#/components/schemas/User"}. The name is a plain string that
 * the type checker cannot match against the keys of `schemas`, so renaming a schema means changing
 * each ref to it by hand, or the document ends up with a pointer to nothing.
 */
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
/**
 * This and the constants below are single objects shared by reference across the whole document.
 * Changing one in place would change each spot that uses it; a field that needs a pattern, an enum
 * or a description writes its own literal, as `handle` does in User.
 */
const str: Schema = { type: 'string' };
const int: Schema = { type: 'integer' };
const bool: Schema = { type: 'boolean' };
/**
 * On the wire this is the same as `int`; it is kept apart so that the unit travels with each
 * timestamp field. The values are milliseconds, so a client that counts in seconds has to divide
 * by 1000.
 */
const time: Schema = { type: 'integer', description: 'milliseconds since the Unix epoch' };
/**
 * OpenAPI 3.1 follows JSON Schema, where null is a type of its own and the older `nullable: true`
 * keyword is gone. Wrapping in oneOf works for a $ref as well as for an inline type. Exactly one
 * branch must match, so `s` must not accept null itself: null would then match both branches and
 * be rejected. Nullable is also not the same as optional: the key must still be present unless obj
 * is told otherwise.
 */
const nullable = (s: Schema): Schema => ({ oneOf: [s, { type: 'null' }] });
/**
 * Returns a new object on each call, so the result can be spread and extended without touching
 * anything shared. Card does this for its limits: { ...arrayOf(ref('CardField')), maxItems: 20 }
 * is an array schema with one more keyword.
 */
const arrayOf = (s: Schema): Schema => ({ type: 'array', items: s });
/**
 * Without a second argument each property is required, because the default is computed from the
 * keys of `properties`: obj({ label: str, value: str }) requires both label and value. Pass a
 * shorter list to make the others optional, or [] to make them all optional, as the PATCH bodies
 * that change part of a record do. The names in `required` are not checked against the properties,
 * so a misspelt one would demand a field that is not described. Extra properties are not
 * forbidden, which the allOf in Agent relies on.
 */
const obj = (properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema => ({
  type: 'object',
  properties,
  required,
});

/**
 * The keys are the names that ref() points to, and the whole record is published as
 * components.schemas. User and Card spell out their required fields, so a field added to User
 * stays optional until it is put in that list too; `email` and `friendship` are left out because
 * they are not on every record. Agent uses allOf: a value must satisfy User and the second object
 * together, so a field added to User shows up in Agent without further work.
 */
const schemas: Record<string, Schema> = {
  Error: obj({ error: obj({ code: str, message: str }) }),
  UserRef: obj({ id: str, display_name: str, handle: str }),
  User: obj(
    {
      id: str,
      kind: { type: 'string', enum: ['human', 'agent'] },
      display_name: str,
      handle: { type: 'string', pattern: '^[a-z0-9._]+$' },
      bio: str,
      avatar_color: str,
      avatar_icon: str,
      online: bool,
      owner: nullable(ref('UserRef')),
      email: { type: 'string', description: "only on the signed-in user's own record" },
      friendship: { type: 'string', enum: ['none', 'friends', 'outgoing', 'incoming', 'self', 'blocked'] },
    },
    ['id', 'kind', 'display_name', 'handle', 'bio', 'avatar_color', 'avatar_icon', 'online', 'owner'],
  ),
  CardField: obj({ label: str, value: str }),
  CardAction: obj({ id: str, label: str }),
  Card: obj(
    {
      title: { type: 'string', maxLength: 200 },
      subtitle: str,
      icon: str,
      fields: { ...arrayOf(ref('CardField')), maxItems: 20 },
      actions: { ...arrayOf(ref('CardAction')), maxItems: 10 },
    },
    ['title'],
  ),
  Attachment: obj({
    id: str,
    name: str,
    mime: str,
    size: int,
    url: str,
    width: nullable(int),
    height: nullable(int),
  }),
  Reaction: obj({ emoji: str, count: int, mine: bool }),
  ForwardInfo: obj({ author: str, conversation: str }),
  Message: obj({
    id: int,
    conversation_id: str,
    author: ref('User'),
    kind: { type: 'string', enum: ['text', 'card', 'system'] },
    body: str,
    card: nullable(ref('Card')),
    attachments: arrayOf(ref('Attachment')),
    reactions: arrayOf(ref('Reaction')),
    reply_to: nullable(int),
    forwarded_from: nullable(ref('ForwardInfo')),
    created_at: time,
    edited_at: nullable(time),
    deleted: bool,
  }),
  Conversation: obj({
    id: str,
    type: { type: 'string', enum: ['dm', 'group', 'channel', 'saved'] },
    title: str,
    description: str,
    avatar_icon: str,
    avatar_color: str,
    handle: str,
    visibility: { type: 'string', enum: ['public', 'private'] },
    post_policy: { type: 'string', enum: ['admins', 'admins_agents', 'all'] },
    peer: nullable(ref('User')),
    my_role: nullable({ type: 'string', enum: ['owner', 'admin', 'poster', 'member', 'subscriber'] }),
    muted: bool,
    unread: int,
    last_message: nullable(ref('Message')),
    last_message_at: nullable(time),
    created_at: time,
    member_count: int,
    agent_count: int,
    peer_last_read_id: nullable(int),
  }),
  Member: obj({ user: ref('User'), role: str, agent_mode: { type: 'string', enum: ['all', 'mentions'] } }),
  FriendRequest: obj({ id: str, user: ref('User') }),
  FriendRequests: obj({ incoming: arrayOf(ref('FriendRequest')), outgoing: arrayOf(ref('FriendRequest')) }),
  AgentKey: obj({ prefix: str, last_used_at: nullable(time), scopes: arrayOf(str) }),
  AgentWebhook: obj({ url: str, failing_since: nullable(time) }),
  AgentStats: obj({ messages_7d: int, conversations: int }),
  AgentSettings: obj({ mentions_only: bool, accept_friends: bool }),
  Agent: {
    allOf: [
      ref('User'),
      obj({
        status: { type: 'string', enum: ['active', 'paused'] },
        created_at: time,
        stats: ref('AgentStats'),
        keys: arrayOf(ref('AgentKey')),
        webhook: nullable(ref('AgentWebhook')),
        settings: ref('AgentSettings'),
      }),
    ],
  },
  ApiToken: obj({ id: str, name: str, prefix: str, last_used_at: nullable(time) }),
  ActivityEntry: obj({ id: str, action: str, detail: str, created_at: time }),
  WebhookDelivery: obj({
    id: { type: 'string', description: 'the same on every retry of one delivery: drop ids already seen' },
    agent_id: str,
    sent_at: time,
    event: { type: 'object', properties: { type: str }, required: ['type'] },
  }),
};

/**
 * Each entry becomes a shared response named after its code, so 404 is published as E404, and
 * operation() refers to it by that name. A code listed in an endpoint's `errors` needs an entry
 * here, or its reference leads nowhere; the types do not catch this, since any number is accepted
 * on both sides. The order written here does not matter: JavaScript walks integer-like keys in
 * ascending order, so 416 is published before 422.
 */
const errorNames: Record<number, string> = {
  400: 'The request is malformed',
  401: 'Missing, unknown or revoked token',
  403: 'Not allowed: a missing key scope ("missing_scope"), a paused agent ("agent_paused") or a role',
  404: 'Not found, or not visible to the caller',
  409: 'Conflicts with the current state (for instance a handle in use)',
  413: 'Too large',
  422: 'Well formed but not acceptable',
  416: 'The requested range is outside the file',
  429: 'Too many requests; see retry-after',
};

/**
 * The short form in which an endpoint is written down; operation() expands it. Just `summary` and
 * `tag` must be given, and the rest has defaults: a token is needed, the status is 200, the answer
 * is JSON, and without `answer` it is {"ok": true}. An endpoint therefore needs to state only
 * where it differs.
 */
interface Op {
  summary: string;
  /**
   * Always published as application/json and as a required body, even when none of its fields is
   * required. For PATCH /me a client thus sends an object, though it may hold just the one field
   * to change.
   */
  body?: Schema;
  /** The 2xx answer's schema; absent for answers the caller need not read. */
  answer?: Schema;
  /** The answer's media type when it is not JSON. */
  answerType?: string;
  /**
   * The success code, 200 when absent. 101 is treated apart: operation() then does not fill in the
   * default answer, because a protocol switch has no JSON body.
   */
  status?: number;
  /**
   * Codes beyond 401 and 403, which operation() adds by itself for calls that need a token. A call
   * with `auth: false` gets neither, so login names its own 401 for a wrong email or password.
   * Repeating a code does no harm.
   */
  errors?: number[];
  /** The key scope the call needs. */
  scope?: string;
  /** False for the calls that need no token. */
  auth?: boolean;
  /**
   * Parameter name to schema. Each one is published as optional, so anything a caller must know
   * about when to send it belongs in the summary or in the schema's description.
   */
  query?: Record<string, Schema>;
  /**
   * Published as optional in the same way as `query`. Just the headers special to the call belong
   * here; the Authorization header is covered by the document's security scheme.
   */
  headers?: Record<string, Schema>;
  tag: string;
}

/**
 * Expands one Op into an OpenAPI operation. `pathParams` are the names openApiDocument() found
 * between braces in the path, so they are never listed by hand in an Op. The Op is read and not
 * modified, but its schemas go into the result by reference, not as copies.
 */
function operation(op: Op, pathParams: string[]): Schema {
  // Comparing with false matters: most entries leave `auth` out, and undefined has to count as
  // needing a token. For PATCH /me the list is first 401, 403, 400 and ends as 400, 401, 403; for
  // GET /health it is empty. The Set drops a code that was both added here and listed by the
  // endpoint. sort() without a comparator orders numbers as text, which agrees with numeric order
  // because all the codes have three digits.
  const errors = [...new Set([...(op.auth === false ? [] : [401, 403]), ...(op.errors ?? [])])].sort();
  // Path parameters are marked required because OpenAPI demands it: without them there is no such
  // path. Sending a message, for instance, yields `id` in the path followed by `idempotency-key`
  // in the header, while listing messages yields `id`, then `limit` and `before` in the query.
  const parameters = [
    ...pathParams.map((name) => ({ name, in: 'path', required: true, schema: str })),
    ...Object.entries(op.query ?? {}).map(([name, schema]) => ({ name, in: 'query', required: false, schema })),
    ...Object.entries(op.headers ?? {}).map(([name, schema]) => ({ name, in: 'header', required: false, schema })),
  ];
  // Calls whose answer carries nothing of use say {"ok": true}.
  const answer = op.answer ?? (op.status === 101 ? undefined : ok);
  // Starts with the success response; the error codes are added below. A call without an `answer`,
  // such as logout, gets 200 with the ok schema. GET /ws gets 101 with a description and no
  // `content` at all, and a file download gets its schema under application/octet-stream instead
  // of application/json.
  const responses: Record<string, Schema> = {
    [String(op.status ?? 200)]: {
      description: 'Success',
      ...(answer ? { content: { [op.answerType ?? 'application/json']: { schema: answer } } } : {}),
    },
  };
  // Refers to the shared responses built from errorNames, so the error body and its wording are
  // written once: 404 becomes "#/components/responses/E404". The prefix has to stay the same as
  // the one openApiDocument() uses for its keys.
  for (const code of errors) responses[String(code)] = { $ref: `#/components/responses/E${code}` };
  // Parts that do not apply are spread from an empty object, so their keys are absent rather than
  // set to undefined or to an empty list. `security` is the one where an empty list has a meaning:
  // [] lifts the document-wide bearer requirement for this call, while leaving the key out
  // inherits it. The scope has no field in OpenAPI for plain bearer tokens, hence a name with the
  // `x-` prefix that the standard reserves for extensions.
  return {
    summary: op.summary,
    tags: [op.tag],
    ...(op.auth === false ? { security: [] } : {}),
    ...(op.scope ? { 'x-mrl-scope': op.scope } : {}),
    ...(parameters.length ? { parameters } : {}),
    ...(op.body ? { requestBody: { required: true, content: { 'application/json': { schema: op.body } } } } : {}),
    responses,
  };
}

/**
 * operation() above uses this although it is declared later; that works because operation() first
 * runs when openApiDocument() is called, after the module has loaded. The endpoint table below
 * reads it while the module loads, so it has to stay above that table.
 */
const ok = obj({ ok: bool });
/**
 * Describes a list as an object with one named array instead of a bare array, which leaves room
 * for paging fields beside it. list('messages', 'Message', { has_more: bool }) is an object with
 * `messages` and `has_more`. The extras are required as well, so the end of a paged list has to be
 * expressed as a value: discover declares `next_cursor` as nullable, not as optional.
 */
const list = (field: string, item: string, extra: Record<string, Schema> = {}) =>
  obj({ [field]: arrayOf(ref(item)), ...extra });

/** Every endpoint: "METHOD /path" (with {param}) → its description. */
const endpoints: Record<string, Op> = {
  'GET /health': { tag: 'server', summary: 'Liveness check', answer: ok, auth: false },
  'GET /openapi.json': { tag: 'server', summary: 'This document', answer: { type: 'object' }, auth: false },

  'POST /auth/register': {
    tag: 'auth',
    summary: 'Create an account and sign in',
    auth: false,
    body: obj({ email: str, password: str, handle: str, display_name: str }),
    answer: obj({ token: str, user: ref('User') }),
    errors: [400, 409, 429],
  },
  'POST /auth/login': {
    tag: 'auth',
    summary: 'Sign in with email and password',
    auth: false,
    body: obj({ email: str, password: str }),
    answer: obj({ token: str, user: ref('User') }),
    errors: [400, 401, 429],
  },
  'POST /auth/logout': { tag: 'auth', summary: 'Revoke the session token in use' },

  'GET /me': { tag: 'people', summary: 'The signed-in user, with email', answer: ref('User') },
  'PATCH /me': {
    tag: 'people',
    summary: 'Change the own profile',
    scope: 'profile:write',
    body: obj({ display_name: str, bio: str, avatar_color: str }, []),
    answer: ref('User'),
    errors: [400],
  },
  'GET /users/{id}': {
    tag: 'people',
    summary: 'Look a user up by handle or id',
    scope: 'messages:read',
    answer: ref('User'),
    errors: [404],
  },
  'POST /users/{id}/block': { tag: 'people', summary: 'Block a user', scope: 'friends:write', errors: [404] },
  'DELETE /users/{id}/block': {
    tag: 'people',
    summary: 'Take a block back (also when there is none); the two are strangers afterwards',
    scope: 'friends:write',
    errors: [404],
  },
  'GET /friends': { tag: 'people', summary: 'Friends', scope: 'friends:read', answer: list('friends', 'User') },
  'DELETE /friends/{id}': { tag: 'people', summary: 'End a friendship', scope: 'friends:write', errors: [404] },
  'GET /friends/requests': {
    tag: 'people',
    summary: 'Pending friend requests',
    scope: 'friends:read',
    answer: ref('FriendRequests'),
  },
  'POST /friends/requests': {
    tag: 'people',
    summary: 'Send a friend request by handle or user id',
    scope: 'friends:write',
    body: obj({ handle: str, user_id: str }, []),
    answer: obj({ status: { type: 'string', enum: ['requested', 'friends'] } }),
    errors: [400, 404, 409],
  },
  'POST /friends/requests/{id}/accept': {
    tag: 'people',
    summary: 'Accept an incoming request',
    scope: 'friends:write',
    errors: [404],
  },
  'POST /friends/requests/{id}/decline': {
    tag: 'people',
    summary: 'Decline an incoming request or withdraw an outgoing one',
    scope: 'friends:write',
    errors: [404],
  },

  'GET /conversations': {
    tag: 'conversations',
    summary: "The caller's conversations",
    scope: 'messages:read',
    answer: list('conversations', 'Conversation'),
  },
  'POST /conversations': {
    tag: 'conversations',
    summary: 'Create a group or a channel',
    scope: 'conversations:write',
    body: obj(
      {
        type: { type: 'string', enum: ['group', 'channel'] },
        title: str,
        description: str,
        handle: str,
        visibility: str,
        post_policy: str,
        avatar_icon: str,
        avatar_color: str,
        members: { type: 'array', items: { oneOf: [str, obj({ user_id: str, role: str }, ['user_id'])] } },
      },
      ['type', 'title'],
    ),
    answer: ref('Conversation'),
    status: 200,
    errors: [400, 404, 409],
  },
  'GET /conversations/{id}': {
    tag: 'conversations',
    summary: 'One conversation',
    scope: 'messages:read',
    answer: ref('Conversation'),
    errors: [404],
  },
  'PATCH /conversations/{id}': {
    tag: 'conversations',
    summary: 'Change a conversation',
    scope: 'conversations:write',
    body: obj(
      { title: str, description: str, avatar_icon: str, avatar_color: str, visibility: str, post_policy: str },
      [],
    ),
    answer: ref('Conversation'),
    errors: [400, 404],
  },
  'DELETE /conversations/{id}': {
    tag: 'conversations',
    summary: 'Delete a conversation (owner)',
    scope: 'conversations:write',
    errors: [404],
  },
  'GET /conversations/{id}/messages': {
    tag: 'messages',
    summary: 'Messages, oldest first; `before` pages back',
    scope: 'messages:read',
    query: { limit: int, before: int },
    answer: list('messages', 'Message', { has_more: bool }),
    errors: [400, 404],
  },
  'POST /conversations/{id}/messages': {
    tag: 'messages',
    summary: 'Send a message; agents may send `kind: "card"` with a `card`. Channels also need channels:post',
    scope: 'messages:write',
    headers: {
      'idempotency-key': { type: 'string', description: 'a retry with the same key answers the stored message' },
    },
    body: obj(
      {
        body: str,
        kind: { type: 'string', enum: ['text', 'card'] },
        card: ref('Card'),
        reply_to: nullable(int),
        attachments: arrayOf(str),
      },
      [],
    ),
    answer: ref('Message'),
    errors: [400, 404, 429],
  },
  'POST /conversations/{id}/read': {
    tag: 'messages',
    summary: 'Mark messages read up to an id',
    scope: 'messages:write',
    body: obj({ message_id: int }),
    errors: [400, 404],
  },
  'POST /conversations/{id}/join': {
    tag: 'conversations',
    summary: 'Join a public channel',
    scope: 'conversations:write',
    answer: ref('Conversation'),
    errors: [404],
  },
  'POST /conversations/{id}/leave': {
    tag: 'conversations',
    summary: 'Leave a conversation',
    scope: 'conversations:write',
    errors: [404],
  },
  'GET /conversations/{id}/members': {
    tag: 'conversations',
    summary: 'Members',
    scope: 'messages:read',
    answer: list('members', 'Member'),
    errors: [404],
  },
  'POST /conversations/{id}/members': {
    tag: 'conversations',
    summary: 'Add a member',
    scope: 'conversations:write',
    body: obj({ user_id: str, role: str }, ['user_id']),
    errors: [400, 404, 409],
  },
  'PATCH /conversations/{id}/members/{userId}': {
    tag: 'conversations',
    summary: 'Change a member: `role` or `agent_mode`; "me" changes the own `muted`',
    scope: 'conversations:write',
    body: obj({ role: str, agent_mode: str, muted: bool }, []),
    errors: [400, 404],
  },
  'DELETE /conversations/{id}/members/{userId}': {
    tag: 'conversations',
    summary: 'Remove a member',
    scope: 'conversations:write',
    errors: [404],
  },
  'POST /dm': {
    tag: 'conversations',
    summary: 'The direct conversation with a user, created when needed',
    scope: 'conversations:write',
    body: obj({ user_id: str }),
    answer: ref('Conversation'),
    errors: [400, 404],
  },
  'GET /saved': {
    tag: 'conversations',
    summary: "The caller's Saved Messages",
    scope: 'messages:read',
    answer: ref('Conversation'),
  },
  'GET /channels/discover': {
    tag: 'conversations',
    summary:
      'Public channels the caller has not joined, most subscribers first; q matches title, handle and description whatever their case and accents',
    scope: 'messages:read',
    query: { q: str, limit: int, cursor: str },
    answer: list('channels', 'Conversation', { next_cursor: nullable(str) }),
  },

  'PATCH /messages/{id}': {
    tag: 'messages',
    summary: 'Edit an own message',
    scope: 'messages:write',
    body: obj({ body: str }),
    errors: [400, 404],
  },
  'DELETE /messages/{id}': { tag: 'messages', summary: 'Delete a message', scope: 'messages:write', errors: [404] },
  'POST /messages/{id}/reactions': {
    tag: 'messages',
    summary: 'React with an emoji',
    scope: 'messages:write',
    body: obj({ emoji: str }),
    errors: [400, 404],
  },
  'DELETE /messages/{id}/reactions/{emoji}': {
    tag: 'messages',
    summary: 'Take a reaction back',
    scope: 'messages:write',
    errors: [404],
  },
  'POST /messages/{id}/actions': {
    tag: 'messages',
    summary: "Tap a card's button; its author receives a card.action event",
    scope: 'messages:write',
    body: obj({ action_id: str }),
    errors: [400, 404],
  },
  'POST /messages/{id}/save': {
    tag: 'messages',
    summary: 'Copy a message into Saved Messages',
    scope: 'messages:write',
    errors: [404],
  },

  'POST /uploads': {
    tag: 'files',
    summary: "Upload a file as the raw body; its id goes in a message's `attachments`",
    scope: 'messages:write',
    headers: { 'x-filename': str, 'x-width': int, 'x-height': int },
    answer: ref('Attachment'),
    errors: [400, 413],
  },

  'GET /files/{id}': {
    tag: 'files',
    summary:
      "An uploaded file, by the address in its attachment's `url` (which carries its `key`); `download=1` asks " +
      'the browser to save it. Needs no token; ranges are served.',
    auth: false,
    query: { key: str, download: str },
    answer: { type: 'string', format: 'binary' },
    answerType: 'application/octet-stream',
    errors: [404, 416],
  },

  'GET /agents': { tag: 'agents', summary: "The caller's agents", answer: list('agents', 'Agent') },
  'POST /agents': {
    tag: 'agents',
    summary: 'Create an agent; its first key is in the answer, shown once',
    body: obj({ display_name: str, handle: str, bio: str }, ['display_name', 'handle']),
    answer: obj({ agent: ref('Agent'), key: { type: 'string', pattern: '^mrl_ak_' } }),
    errors: [400, 409],
  },
  'GET /agents/{id}': { tag: 'agents', summary: 'One own agent', answer: ref('Agent'), errors: [404] },
  'PATCH /agents/{id}': {
    tag: 'agents',
    summary: 'Change settings, status, or name and bio',
    body: obj(
      {
        settings: obj({ mentions_only: bool, accept_friends: bool }, []),
        status: { type: 'string', enum: ['active', 'paused'] },
        display_name: str,
        bio: str,
      },
      [],
    ),
    answer: ref('Agent'),
    errors: [400, 404],
  },
  'DELETE /agents/{id}': {
    tag: 'agents',
    summary: 'Delete an agent: it leaves every chat, its keys stop working, its messages are removed',
    errors: [404],
  },
  'GET /agents/{id}/activity': {
    tag: 'agents',
    summary: "The agent's recent activity, newest first",
    query: { limit: int },
    answer: list('activity', 'ActivityEntry'),
    errors: [400, 404],
  },
  'POST /agents/{id}/keys': {
    tag: 'agents',
    summary: 'Issue a new key; the previous one stops working at once',
    answer: obj({ key: str }),
    errors: [404],
  },
  'PUT /agents/{id}/webhook': {
    tag: 'agents',
    summary: "Deliver the agent's events to an https address; answers the signing secret, shown once",
    body: obj({ url: { type: 'string', format: 'uri' } }),
    answer: obj({ secret: str }),
    errors: [400, 404],
  },
  'DELETE /agents/{id}/webhook': { tag: 'agents', summary: 'Stop webhook deliveries', errors: [404] },

  'GET /tokens': { tag: 'tokens', summary: 'Personal API tokens', answer: list('tokens', 'ApiToken') },
  'POST /tokens': {
    tag: 'tokens',
    summary: 'Issue a personal API token, shown once; it acts as the caller everywhere',
    body: obj({ name: str }),
    answer: obj({ token: { type: 'string', pattern: '^mrl_pt_' } }),
    errors: [400],
  },
  'DELETE /tokens/{id}': { tag: 'tokens', summary: 'Revoke a personal API token', errors: [404] },

  'GET /ws': {
    tag: 'live',
    summary:
      'The live connection: a WebSocket upgrade with ?token= (session token, personal token or agent key). ' +
      'Events are JSON text frames with a `type`; send {"type":"ping"} and {"type":"typing","conversation_id"}.',
    auth: false,
    query: { token: str },
    status: 101,
  },
};

/** Every endpoint this document lists, as "METHOD /path" with {param}. */
export const documentedEndpoints = Object.keys(endpoints);

/** Listed, but taken by the HTTP server's upgrade handler rather than registered as a route. */
export const upgradeEndpoints = ['GET /ws'];

/**
 * Builds the outer document anew on each call from the constants above and keeps nothing between
 * calls. The schemas inside are still the shared module objects, so a caller should serialise the
 * result and not change it.
 */
export function openApiDocument(): Schema {
  // OpenAPI groups by path first and by method second, whereas the endpoint table is flat with one
  // key per method and path. The loop regroups it: GET, PATCH and DELETE on /conversations/{id}
  // are three entries there and one item with three operations here.
  const paths: Record<string, Record<string, Schema>> = {};
  for (const [key, op] of Object.entries(endpoints)) {
    // The cast is a promise the compiler does not check: a key must be a method, one space and a
    // path. Without the space `path` would be undefined and the next line would throw; anything
    // after a second space would be dropped silently. Paths leave out /v1, which comes from
    // `servers`.
    const [method, path] = key.split(' ') as [string, string];
    // '/conversations/{id}/members/{userId}' gives ['id', 'userId'], and a path without braces
    // gives []. The g flag is needed, since matchAll throws without it. The group is part of each
    // match, so m[1] is always set and the `!` holds. \w covers letters, digits and underscore; a
    // parameter name with a hyphen would not be found and so would go undeclared.
    const params = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
    // The first method seen for a path creates its item and later ones are added to it; a plain
    // assignment of a new object would lose the earlier methods. OpenAPI names the operations in
    // lower case, so 'GET' has to become `get`.
    (paths[path] ??= {})[method.toLowerCase()] = operation(op, params);
  }
  // The top-level `security` applies to each operation that does not set its own. The keys of
  // `responses` come from errorNames, where Object.entries turns the number 404 into text and the
  // template makes it E404, the name operation() points to. The description is prose that nothing
  // here derives from the server's behaviour, so a change to token prefixes, the signature header,
  // the retry times or the queue limit has to be repeated in it by hand.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Murmurly API',
      version: '1',
      description:
        'The same endpoints the app uses. Send "Authorization: Bearer TOKEN" with a session token, a personal API ' +
        'token (mrl_pt_…) or an agent key (mrl_ak_…). Errors are {"error":{"code","message"}}. Agent keys carry ' +
        'scopes (x-mrl-scope names the one a call needs). Webhooks: every event an agent receives is POSTed as a ' +
        'WebhookDelivery with "X-MRL-Signature: sha256=" + hex HMAC-SHA256 of the raw body under the signing ' +
        'secret; failed deliveries are retried after 1, 5 and 30 minutes, and at most 1000 wait per agent ' +
        '(the oldest are dropped first).',
    },
    servers: [{ url: '/v1' }],
    security: [{ bearer: [] }],
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      schemas,
      responses: Object.fromEntries(
        Object.entries(errorNames).map(([code, description]) => [
          `E${code}`,
          { description, content: { 'application/json': { schema: ref('Error') } } },
        ]),
      ),
    },
    paths,
  };
}
