// What each call of the REST API takes and answers, beside the records it carries. Every text has an upper
// bound. The server validates requests with these schemas and the API document is generated from them.
import { Type, type Static } from '@sinclair/typebox';
import { LiveEventSchema } from './live';
import {
  ActivityEntrySchema,
  AgentSchema,
  ApiTokenSchema,
  ConversationSchema,
  IdSchema,
  MemberSchema,
  MessageSchema,
  TimeSchema,
  UserSchema,
  agentStatuses,
} from './records';
import { closedEnum, nullable, openEnum, ref } from './schema';
import { agentScopes } from './rules';

/**
 * Ids in paths and request bodies share this rule: 1 to 64 characters, with no check of their
 * form. An unknown id therefore passes the schema and has to be caught by the lookup.
 */
const id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Message ids are numbers, unlike the text ids above. The ceiling is 2^53 - 1 (9007199254740991),
 * the last point up to which JavaScript holds integers exactly; beyond it two different ids could
 * read as the same number.
 */
const messageId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/**
 * Conversation bodies use this bound for `avatar_color` too, and cards for their icon, so a change
 * here reaches all of those. The user's profile sets its own limit of 32.
 */
const icon = Type.String({ maxLength: 40 });
/**
 * Plain text instead of an enum: a role that does not exist still passes if it has 16 characters
 * or fewer, so the code that applies it must check the value.
 */
const role = Type.String({ maxLength: 16 });

// Path parameters.
export const IdParams = Type.Object({ id });
/**
 * A path segment is text, so "42" has to be converted to a number before this schema accepts it;
 * "0" and "abc" do not fit.
 */
export const MessageIdParams = Type.Object({ id: messageId });
/**
 * The schema does not tell "me" from an id, since both fit the length rule. A handler has to
 * resolve "me" to the caller before it looks up a member.
 */
export const MemberParams = Type.Object({
  id,
  userId: Type.String({ minLength: 1, maxLength: 64, description: 'a user id, or "me"' }),
});
/**
 * The emoji bounds match those of `ReactionBody`. Keep the two in step, or a reaction could be
 * added that this path cannot name.
 */
export const ReactionParams = Type.Object({ id: messageId, emoji: Type.String({ minLength: 1, maxLength: 32 }) });
/**
 * Wider than the shared `id`: a value of 65 to 100 characters fits here and in `DeliveryParams`,
 * but not in `IdParams`.
 */
export const AgentIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
export const FileParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
/**
 * The limit counts the leading "@" as well, so "@" can be followed by at most 63 characters.
 */
export const UserKeyParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, description: 'a user id or a handle (a leading "@" is allowed)' }),
});

/** The body of calls that need none; a POST without a body counts as this. */
export const EmptyBody = Type.Object({}, { maxProperties: 20 });
/**
 * The const lets nothing but true through, although the static type is still boolean: `{ ok: false
 * }` would compile and yet not match. Failures need another form of answer.
 */
export const OkAnswer = Type.Object(
  { ok: Type.Boolean({ const: true }) },
  { description: 'Done; nothing else to read.' },
);

// Auth.
const credentials = {
  email: Type.String({ maxLength: 320, examples: ['ada@example.com'] }),
  password: Type.String({ maxLength: 1024 }),
};
/**
 * `credentials` is a plain map of properties and not a schema, which is why it can be wrapped here
 * and spread into `RegisterBody`. A bound changed there applies to signing in and registering
 * alike.
 */
export const LoginBody = Type.Object(credentials);
/**
 * The characters a handle may hold stand in the description alone; the schema checks just the
 * length, so "Ada!" passes it.
 */
export const RegisterBody = Type.Object({
  ...credentials,
  handle: Type.String({ maxLength: 64, description: 'lower case letters, digits, "." and "_"', examples: ['ada'] }),
  display_name: Type.String({ maxLength: 200, examples: ['Ada Lovelace'] }),
});
export const SessionAnswer = Type.Object({
  token: Type.String({ description: 'the session token: send it as "Authorization: Bearer TOKEN"' }),
  user: ref(UserSchema),
});

// The signed-in user.
export const ProfileChangesBody = Type.Object({
  display_name: Type.Optional(Type.String({ maxLength: 64 })),
  bio: Type.Optional(Type.String({ maxLength: 200 })),
  avatar_color: Type.Optional(Type.String({ maxLength: 32 })),
  avatar_icon: Type.Optional(Type.String({ maxLength: 32 })),
});

// Conversations.
export const NewConversationBody = Type.Object({
  type: closedEnum(['group', 'channel']),
  title: Type.String({ maxLength: 100 }),
  description: Type.Optional(Type.String({ maxLength: 1000 })),
  avatar_icon: Type.Optional(icon),
  avatar_color: Type.Optional(icon),
  handle: Type.Optional(
    Type.String({ maxLength: 32, description: 'channels: a–z, 0–9, "-", "." and "_"; left out when empty' }),
  ),
  visibility: Type.Optional(Type.String({ maxLength: 16, description: 'channels: "public" or "private"' })),
  post_policy: Type.Optional(
    Type.String({ maxLength: 16, description: 'channels: "admins", "admins_agents" or "all"' }),
  ),
  members: Type.Optional(
    Type.Array(
      Type.Union([id, Type.Object({ user_id: id, role: Type.Optional(role) })], {
        description: 'a user id, or for channels a user id with a role ("poster")',
      }),
      { maxItems: 200 },
    ),
  ),
});
/**
 * With every field optional, `{}` is valid and asks for no change. `type`, `handle` and `members`
 * are not declared here, unlike in `NewConversationBody`. Null is not accepted for any field:
 * leave out what should stay.
 */
export const ConversationChangesBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 100 })),
  description: Type.Optional(Type.String({ maxLength: 1000 })),
  avatar_icon: Type.Optional(icon),
  avatar_color: Type.Optional(icon),
  visibility: Type.Optional(Type.String({ maxLength: 16 })),
  post_policy: Type.Optional(Type.String({ maxLength: 16 })),
});
export const ConversationsAnswer = Type.Object({ conversations: Type.Array(ref(ConversationSchema)) });
/**
 * `next_cursor` is required but may be null, so the last page says so explicitly. A client repeats
 * the call with the cursor it was given until it reads null.
 */
export const ChannelsAnswer = Type.Object({
  channels: Type.Array(ref(ConversationSchema), {
    description: 'public channels the caller has not joined, the most followed first',
  }),
  next_cursor: nullable(Type.String({ description: 'pass it as `cursor` for the next page; null on the last' })),
});
/**
 * `cursor` takes at most 200 characters while `next_cursor` declares no limit. The cursors the
 * server makes must stay within 200, or the request for the following page would be refused.
 */
export const DiscoverQuery = Type.Object({
  q: Type.Optional(
    Type.String({ maxLength: 100, description: 'matches title, handle or description, in any case and accents' }),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  cursor: Type.Optional(Type.String({ maxLength: 200, description: 'the `next_cursor` of the previous page' })),
});
export const MembersAnswer = Type.Object({ members: Type.Array(ref(MemberSchema)) });
/**
 * The same shape as the object form of an entry in `NewConversationBody.members`, so a member is
 * described alike at creation and later.
 */
export const NewMemberBody = Type.Object({ user_id: id, role: Type.Optional(role) });
/**
 * The three settings are independent and may come together. To whom each applies, and which texts
 * `agent_mode` takes, is said in the descriptions and not enforced by the schema.
 */
export const MemberChangesBody = Type.Object({
  muted: Type.Optional(Type.Boolean({ description: 'only for "me"' })),
  role: Type.Optional(role),
  agent_mode: Type.Optional(Type.String({ maxLength: 16, description: 'agents in groups: "all" or "mentions"' })),
});
export const DmBody = Type.Object({ user_id: id });

// Messages.
export const MessagesQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, description: 'at most 100 are answered' })),
  before: Type.Optional(
    Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: 'a message id: the page before it' }),
  ),
  after: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'a message id: the page after it, paging forward (not with `before`)',
    }),
  ),
});
/**
 * The order is oldest first in both directions. After a page with ids 41 to 60, `before=41`
 * fetches older messages and `after=60` newer ones. Rely on `has_more` and not on the count:
 * `limit=500` is valid but yields at most 100 messages, so a page shorter than the limit does not
 * mean the end.
 */
export const MessagesPage = Type.Object({
  messages: Type.Array(ref(MessageSchema), { description: 'oldest first' }),
  has_more: Type.Boolean({
    description: 'more messages exist in the direction of paging: older ones, or newer ones with `after`',
  }),
});
/**
 * The bound holds for one text, not for the card: 20 fields with a label and a value can reach 20
 * × 2 × 500 = 20,000 characters.
 */
const cardText = Type.String({ maxLength: 500 });
/** A card as an agent posts it; missing parts become empty. */
export const NewCardBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 200 }),
    subtitle: Type.Optional(cardText),
    icon: Type.Optional(icon),
    fields: Type.Optional(Type.Array(Type.Object({ label: cardText, value: cardText }), { maxItems: 20 })),
    actions: Type.Optional(
      Type.Array(Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }), label: cardText }), {
        maxItems: 10,
      }),
    ),
  },
  { additionalProperties: false },
);
/**
 * The name is in lower case because Node lowercases the names of incoming headers. A client must
 * reuse the key across attempts at one message; a fresh key per attempt would defeat it.
 */
export const SendHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 200,
      description: 'a retry with the same key answers the stored message instead of sending it twice',
    }),
  ),
});
/** The longest text a message holds, in characters (Unicode code points), however it was written. */
export const maxMessageLength = 10_000;
/**
 * No field is required, so `{}` matches. Rules that span fields, such as a card for `kind` "card"
 * or an empty body just for a streamed reply, need a check beyond the schema. `reply_to` and
 * `card` may be null as well as absent, and the same attachment id may appear twice.
 */
export const SendBody = Type.Object({
  body: Type.Optional(Type.String({ maxLength: maxMessageLength })),
  reply_to: Type.Optional(nullable(messageId)),
  attachments: Type.Optional(Type.Array(id, { maxItems: 10, description: 'ids of uploads' })),
  kind: Type.Optional(closedEnum(['text', 'card'], { description: '"card" needs a `card`' })),
  card: Type.Optional(nullable(NewCardBody)),
  streaming: Type.Optional(
    Type.Boolean({
      description:
        'agents: open a streamed reply (the body may then be empty) and append to it with POST /messages/{id}/stream',
    }),
  ),
});
/**
 * The length limit covers one appended piece. Two pieces of 6,000 characters both pass although
 * they add up to 12,000, above `maxMessageLength`, so the total has to be checked where the text
 * is appended. `{ text: "!", done: true }` appends and then ends; `{ done: true }` just ends.
 */
export const StreamBody = Type.Object(
  {
    text: Type.Optional(Type.String({ maxLength: maxMessageLength, description: 'appended to the text so far' })),
    done: Type.Optional(Type.Boolean({ description: 'ends the stream (after appending `text`, when given)' })),
  },
  { additionalProperties: false },
);
export const StreamAnswer = Type.Object({ message: ref(MessageSchema) });
/**
 * Does not reuse `messageId`, because that starts at 1 and would refuse the 0 accepted here, a
 * position before any message.
 */
export const ReadBody = Type.Object({ message_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) });
/**
 * Unlike in `SendBody`, `card` may not be null, so an edit can replace a card but cannot ask for
 * its removal that way.
 */
export const EditBody = Type.Object({
  body: Type.Optional(
    Type.String({
      maxLength: maxMessageLength,
      description: 'needed for a text message; a card keeps its own when left out',
    }),
  ),
  card: Type.Optional(NewCardBody),
});
export const ReactionBody = Type.Object({ emoji: Type.String({ minLength: 1, maxLength: 32, examples: ['👍'] }) });
/**
 * These bounds equal those of an action's `id` in `NewCardBody`. A tighter limit here would leave
 * buttons that can be posted but not pressed.
 */
export const CardActionBody = Type.Object({ action_id: Type.String({ minLength: 1, maxLength: 64 }) });

// Friends and users.
export const FriendsAnswer = Type.Object({ friends: Type.Array(ref(UserSchema)) });
/**
 * Either field can name the person. The schema also accepts both or neither, so the handler must
 * decide those cases.
 */
export const FriendRequestBody = Type.Object({
  handle: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: 'without a leading "@"' })),
  user_id: Type.Optional(id),
});
export const FriendRequestAnswer = Type.Object({
  status: closedEnum(['requested', 'friends'], { description: '"friends" when the request made the two friends' }),
});

// Files.
export const UploadHeaders = Type.Object({
  'x-filename': Type.Optional(Type.String({ maxLength: 2048, description: 'the file name, percent-encoded' })),
  'x-width': Type.Optional(Type.String({ maxLength: 12, description: 'pixel width of an image' })),
  'x-height': Type.Optional(Type.String({ maxLength: 12, description: 'pixel height of an image' })),
});
/**
 * Being in the query, `key` also works from a link or an image element, which cannot set request
 * headers. `download` is text and not a boolean: "1" is the documented value.
 */
export const FileQuery = Type.Object({
  key: Type.Optional(Type.String({ maxLength: 128, description: "the capability from the attachment's `url`" })),
  download: Type.Optional(Type.String({ maxLength: 8, description: '"1" asks the browser to save the file' })),
});

// Agents and tokens.
const agentName = Type.String({ maxLength: 200 });
/**
 * Shared by creating and changing an agent, so a bio accepted at creation is never too long to
 * send back in a change.
 */
const agentBio = Type.String({ maxLength: 1000 });
export const NewAgentBody = Type.Object({
  display_name: agentName,
  handle: Type.String({ maxLength: 100 }),
  bio: Type.Optional(agentBio),
});
/**
 * The pattern is anchored at the start alone, so it fixes the prefix and leaves the rest open.
 * Personal tokens begin with `mrl_pt_` instead, which tells the two kinds apart.
 */
export const NewAgentAnswer = Type.Object({
  agent: ref(AgentSchema),
  key: Type.String({ pattern: '^mrl_ak_', description: 'the API key, shown only now' }),
});
export const AgentsAnswer = Type.Object({ agents: Type.Array(ref(AgentSchema)) });
/**
 * `settings` is strict although the outer object is not: a misspelled setting does not match the
 * schema. Its flags are optional one by one, so `{ settings: { mentions_only: true } }` says
 * nothing about `accept_friends`.
 */
export const AgentChangesBody = Type.Object({
  settings: Type.Optional(
    Type.Object(
      { mentions_only: Type.Optional(Type.Boolean()), accept_friends: Type.Optional(Type.Boolean()) },
      { additionalProperties: false },
    ),
  ),
  status: Type.Optional(closedEnum(agentStatuses)),
  display_name: Type.Optional(agentName),
  bio: Type.Optional(agentBio),
});
/**
 * The default of 50 is part of the schema here, whereas `EventsQuery` and `DeliveriesQuery`
 * mention theirs in a description, where no validator can fill it in.
 */
export const ActivityQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 50 })),
});
export const ActivityAnswer = Type.Object({
  activity: Type.Array(ref(ActivityEntrySchema), { description: 'newest first' }),
});
/**
 * Leaving `scopes` out means all of them, so an empty list is refused instead of being open to two
 * readings. The accepted names come from `agentScopes`, so a scope added there is accepted here as
 * well.
 */
export const NewKeyBody = Type.Object({
  scopes: Type.Optional(
    Type.Array(closedEnum(agentScopes), {
      minItems: 1,
      uniqueItems: true,
      description: 'what the new key may do; all scopes when left out',
    }),
  ),
});
/**
 * A process still holding the previous key has to be given this one. The example client lists
 * close code 4001 for live connections whose key was rotated.
 */
export const KeyAnswer = Type.Object({
  key: Type.String({ pattern: '^mrl_ak_', description: 'the new API key, shown only now; the previous one stops' }),
});
/**
 * Only the length is checked here. The rule about the address is applied elsewhere and depends on
 * settings: the quick start sets MRL_WEBHOOK_ALLOW_PRIVATE=1 and its receiver listens on
 * 127.0.0.1.
 */
export const WebhookBody = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 2000, description: 'an https address on the public internet' }),
});
export const WebhookAnswer = Type.Object({
  secret: Type.String({ description: 'the signing secret of X-MRL-Signature, shown only now' }),
});
export const TokensAnswer = Type.Object({ tokens: Type.Array(ref(ApiTokenSchema)) });
export const NewTokenBody = Type.Object({ name: Type.Optional(Type.String({ maxLength: 200 })) });
export const NewTokenAnswer = Type.Object({
  token: Type.String({ pattern: '^mrl_pt_', description: 'the personal API token, shown only now' }),
});

/** What a webhook receiver gets for every event of its agent. */
export const WebhookPingSchema = Type.Object(
  { type: Type.Literal('ping') },
  { $id: 'WebhookPing', description: "The owner's test of the webhook; no event of the agent's log." },
);
/**
 * `id` and `sent_at` work together. A retry an hour later carries a new `sent_at`, so it passes
 * the five-minute check, and the old `id`, so a receiver that had handled it can drop it. The
 * spread replaces the description of `TimeSchema` and the cast keeps its static type. A ping has
 * no `event_id`, so look at `event.type` before reading other fields.
 */
export const WebhookDeliverySchema = Type.Object(
  {
    id: Type.String({
      description: 'the same on every retry of one delivery, inside the signed body: drop ids already seen',
    }),
    agent_id: IdSchema,
    sent_at: {
      ...TimeSchema,
      description: 'when this attempt was sent, inside the signed body: drop a delivery sent over five minutes ago',
    } as typeof TimeSchema,
    event: Type.Union([ref(LiveEventSchema), ref(WebhookPingSchema)]),
  },
  { $id: 'WebhookDelivery' },
);
/**
 * `as const` keeps the three literal names in the type; without it the list would be a plain
 * `string[]`.
 */
export const deliveryStates = ['pending', 'delivered', 'failed'] as const;
/**
 * The nullable fields are still required, so a reader finds null and not a missing key. If the
 * first attempt gets a 500 and will be retried, the record reads: state pending, attempts 1,
 * last_status 500, next_attempt_at set. The schema does not enforce how these fields depend on one
 * another.
 */
export const DeliverySchema = Type.Object(
  {
    id: Type.String({ description: "the delivery id, as in the delivery's body" }),
    event_type: Type.String({ description: 'the `type` of the event delivered, "ping" for a test' }),
    event_id: nullable(Type.Integer({ minimum: 1, description: "the event's `event_id`; null for a test" })),
    state: openEnum(deliveryStates, {
      description: 'pending (waiting or being retried), delivered, or failed (given up)',
    }),
    attempts: Type.Integer({ minimum: 0 }),
    last_attempt_at: nullable(TimeSchema),
    last_status: nullable(Type.Integer({ description: "the receiver's status at the last attempt" })),
    last_error: nullable(Type.String({ description: 'why the last attempt failed' })),
    next_attempt_at: nullable({
      ...TimeSchema,
      description: 'when it is tried next; null unless pending',
    } as typeof TimeSchema),
    created_at: TimeSchema,
  },
  { $id: 'Delivery', description: 'One webhook delivery as the owner checks it.' },
);

/**
 * `after` is exclusive, which is why 0 is allowed: it lies before the first `event_id`.
 */
export const EventsQuery = Type.Object({
  after: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'the last `event_id` the agent has seen; 0 or left out: from the oldest one kept',
    }),
  ),
  limit: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 1000, description: 'at most 500 are answered; 100 when left out' }),
  ),
});
/**
 * To catch up, pass the `event_id` of the last event as the next `after`: a page ending at 250
 * with `has_more` true leads to `after=250`. An empty page has no last event, so keep the previous
 * value. A limit of 1000 still brings at most 500, so go by `has_more`.
 */
export const EventsPage = Type.Object({
  events: Type.Array(ref(LiveEventSchema), {
    description: 'the events after `after`, oldest first, each as it was sent (with its `event_id`)',
  }),
  has_more: Type.Boolean({ description: 'more events follow the last one: ask again after it' }),
});
export const DeliveryParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  delivery_id: Type.String({ minLength: 1, maxLength: 100 }),
});
/**
 * There is no cursor, so this query reaches no further back than the newest 200 deliveries.
 */
export const DeliveriesQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, description: '50 when left out' })),
});
export const DeliveriesAnswer = Type.Object({
  deliveries: Type.Array(ref(DeliverySchema), { description: 'newest first' }),
});
/**
 * `ok` reports on the receiver and can be false, unlike in `OkAnswer`. A receiver answering 500
 * gives ok false and status 500; one that cannot be reached gives status null and a text in
 * `error`.
 */
export const AttemptAnswer = Type.Object({
  delivery: ref(DeliverySchema),
  ok: Type.Boolean({ description: 'the receiver answered 2xx' }),
  status: nullable(Type.Integer({ description: "the receiver's status, null when it gave none" })),
  error: nullable(Type.String({ description: 'why the attempt failed, when it did' })),
  duration_ms: Type.Integer({ minimum: 0, description: 'how long the receiver took to answer' }),
});

/**
 * Types and values have separate namespaces in TypeScript, so a type may share its schema's name
 * and one import brings both. `Static` derives the shape, so the types follow any change to the
 * schemas. Bounds are lost on the way: `email` is just a string here, and a value that compiles
 * can still fail validation.
 */
export type LoginBody = Static<typeof LoginBody>;
export type RegisterBody = Static<typeof RegisterBody>;
export type SessionAnswer = Static<typeof SessionAnswer>;
export type ProfileChangesBody = Static<typeof ProfileChangesBody>;
export type NewConversationBody = Static<typeof NewConversationBody>;
export type ConversationChangesBody = Static<typeof ConversationChangesBody>;
export type NewMemberBody = Static<typeof NewMemberBody>;
export type MemberChangesBody = Static<typeof MemberChangesBody>;
export type MessagesPage = Static<typeof MessagesPage>;
export type NewCardBody = Static<typeof NewCardBody>;
export type SendBody = Static<typeof SendBody>;
export type EditBody = Static<typeof EditBody>;
export type StreamBody = Static<typeof StreamBody>;
export type StreamAnswer = Static<typeof StreamAnswer>;
export type FriendRequestBody = Static<typeof FriendRequestBody>;
export type FriendRequestAnswer = Static<typeof FriendRequestAnswer>;
export type NewAgentBody = Static<typeof NewAgentBody>;
export type NewAgentAnswer = Static<typeof NewAgentAnswer>;
export type AgentChangesBody = Static<typeof AgentChangesBody>;
export type NewTokenBody = Static<typeof NewTokenBody>;
export type NewKeyBody = Static<typeof NewKeyBody>;
/**
 * The types of schemas named with the suffix `Schema` drop it, so here the value and the type are
 * imported under different names.
 */
export type WebhookDelivery = Static<typeof WebhookDeliverySchema>;
export type Delivery = Static<typeof DeliverySchema>;
export type EventsPage = Static<typeof EventsPage>;
export type AttemptAnswer = Static<typeof AttemptAnswer>;
