// The chat server's JSON objects with their wire field names: the server answers with them, the API document
// describes them, and the client's decoders are typed by them. Ids other than message ids are opaque text;
// message ids are integers growing with creation order.
import { Type, type Static } from '@sinclair/typebox';
import { nullable, openEnum, ref, type OpenEnum } from './schema';

/**
 * These lists are the single source for both the field schemas and the types further down. `as
 * const` keeps the exact words, which would otherwise widen to `string`.
 */
export const userKinds = ['human', 'agent'] as const;
/**
 * `mayPost` compares against the word 'channel' directly, so renaming that value means changing
 * the rule too.
 */
export const conversationTypes = ['dm', 'group', 'channel', 'saved'] as const;
/**
 * `isAdmin` accepts 'owner' and 'admin'. In a channel, 'poster' adds the right to post under
 * "admins_agents", while 'member' and 'subscriber' may post there only under "all".
 */
export const roles = ['owner', 'admin', 'poster', 'member', 'subscriber'] as const;
export const friendships = ['none', 'friends', 'outgoing', 'incoming', 'self', 'blocked'] as const;
/**
 * A message of kind 'card' has its content in the `card` field.
 */
export const messageKinds = ['text', 'card', 'system'] as const;
export const visibilities = ['public', 'private'] as const;
/**
 * Read by `mayPost` for channels only. For example, a 'poster' may post under 'admins_agents' but
 * not under 'admins', and in a group the policy has no effect.
 */
export const postPolicies = ['admins', 'admins_agents', 'all'] as const;
export const agentModes = ['all', 'mentions'] as const;
export const agentStatuses = ['active', 'paused'] as const;

/**
 * Do not sort by these ids or read an order into them; that is what message ids and times are for.
 */
export const IdSchema = Type.String({ description: 'opaque; compared for equality only' });
/**
 * Integers whose order carries meaning: comparing two ids tells which message was created first,
 * and the read markers rely on that.
 */
export const MessageIdSchema = Type.Integer({ minimum: 0, description: 'grows with creation order' });
/**
 * Milliseconds, so a value can go straight into `new Date(value)`; a value in seconds would land
 * in January 1970.
 */
export const TimeSchema = Type.Integer({ description: 'milliseconds since the Unix epoch' });

/**
 * Plain aliases of `string` and `number`: they document intent, but the compiler will not object
 * when one kind of id is passed for another.
 */
export type Id = Static<typeof IdSchema>;
export type MessageId = Static<typeof MessageIdSchema>;
/** Milliseconds since the Unix epoch. */
export type Time = Static<typeof TimeSchema>;

/**
 * Built once because it is reused without a description of its own; fields that need a description
 * call `openEnum` in place.
 */
const UserKindSchema = openEnum(userKinds);
const RoleSchema = openEnum(roles);
/**
 * These take the same arrays as the schemas, so a value added to an array reaches the field and
 * its type together.
 */
export type UserKind = OpenEnum<typeof userKinds>;
export type ConversationType = OpenEnum<typeof conversationTypes>;
export type Role = OpenEnum<typeof roles>;
export type Friendship = OpenEnum<typeof friendships>;
export type MessageKind = OpenEnum<typeof messageKinds>;
export type Visibility = OpenEnum<typeof visibilities>;
export type PostPolicy = OpenEnum<typeof postPolicies>;
export type AgentMode = OpenEnum<typeof agentModes>;
export type AgentStatus = OpenEnum<typeof agentStatuses>;

/**
 * Deliberately small: a user's `owner` refers to this and not to a full user, so user records do
 * not nest inside each other.
 */
export const UserRefSchema = Type.Object(
  { id: IdSchema, display_name: Type.String(), handle: Type.String() },
  { $id: 'UserRef', description: "An agent's owner." },
);

/**
 * A plain object and not a schema, so that it can be spread into both `UserSchema` and
 * `AgentSchema`; a field added here appears in both. `owner` is present but may be null, while
 * `email` and `friendship` may be missing altogether.
 */
const userFields = {
  id: IdSchema,
  kind: UserKindSchema,
  display_name: Type.String({ description: 'its first word is used in short forms' }),
  handle: Type.String({ pattern: '^[a-z0-9._]+$', description: 'unique; shown as "@" + handle' }),
  bio: Type.String(),
  avatar_color: Type.String({ description: 'colour key, may be empty' }),
  avatar_icon: Type.String({ description: 'icon key, may be empty' }),
  online: Type.Boolean({ description: 'connected now; kept current by `presence` events' }),
  owner: nullable(ref(UserRefSchema)),
  email: Type.Optional(Type.String({ description: "only on the signed-in user's own record" })),
  friendship: Type.Optional(openEnum(friendships, { description: 'only on user lookups' })),
};

export const UserSchema = Type.Object(userFields, { $id: 'User', description: 'A person or an agent.' });

export const CardFieldSchema = Type.Object({ label: Type.String(), value: Type.String() }, { $id: 'CardField' });
/**
 * The `id` comes back in the `card.action` event, so the card's author should give each button of
 * a card a different one.
 */
export const CardActionSchema = Type.Object(
  { id: Type.String({ description: 'sent back as `action_id`' }), label: Type.String() },
  { $id: 'CardAction' },
);
/**
 * No field is optional: a card without a subtitle sends an empty string, and one without buttons
 * sends an empty `actions` list.
 */
export const CardSchema = Type.Object(
  {
    title: Type.String({ description: 'also the preview text of the message' }),
    subtitle: Type.String(),
    icon: Type.String({ description: 'icon key; unknown or empty shows "circle-check"' }),
    fields: Type.Array(ref(CardFieldSchema)),
    actions: Type.Array(ref(CardActionSchema)),
  },
  { $id: 'Card', description: 'Structured content an agent posts (a message of kind "card").' },
);

/**
 * `count` starts at 1, so an emoji whose last reaction is taken back has no entry at all, not one
 * with 0. `mine` depends on who is reading, so a summary made for one user does not fit another.
 */
export const ReactionSchema = Type.Object(
  { emoji: Type.String(), count: Type.Integer({ minimum: 1 }), mine: Type.Boolean() },
  { $id: 'Reaction', description: "One emoji's summary on a message." },
);

/**
 * Holds names as text and no ids, so it can be shown but not used to look up the sender or the
 * source conversation.
 */
export const ForwardInfoSchema = Type.Object(
  {
    author: Type.String({ description: 'display name of the first sender' }),
    conversation: Type.String({ description: 'title of the conversation it came from, may be empty' }),
  },
  { $id: 'ForwardInfo' },
);

/**
 * `url` is only a path and has to be joined to the server's address. `width` and `height` may be
 * null, so a layout cannot count on knowing the dimensions beforehand.
 */
export const AttachmentSchema = Type.Object(
  {
    id: IdSchema,
    name: Type.String(),
    mime: Type.String(),
    size: Type.Integer({ minimum: 0, description: 'bytes' }),
    url: Type.String({ description: 'a path under the server, carrying its key; "&download=1" asks to save it' }),
    width: nullable(Type.Integer()),
    height: nullable(Type.Integer()),
  },
  { $id: 'Attachment', description: 'An uploaded file.' },
);

/**
 * A deleted message keeps its record, with `deleted` true and an empty `body`, so replies and the
 * timeline still have something to point at. `reply_to` holds only an id; the quoted message has
 * to be found separately. `streaming` is absent on a finished message, so test it for truth and
 * not against `false`.
 */
export const MessageSchema = Type.Object(
  {
    id: MessageIdSchema,
    conversation_id: IdSchema,
    author: ref(UserSchema),
    kind: openEnum(messageKinds, { description: '"system" notices are never counted unread' }),
    body: Type.String({ description: 'empty when deleted' }),
    card: nullable(ref(CardSchema)),
    attachments: Type.Array(ref(AttachmentSchema)),
    reactions: Type.Array(ref(ReactionSchema)),
    reply_to: nullable(MessageIdSchema),
    forwarded_from: nullable(ref(ForwardInfoSchema)),
    created_at: TimeSchema,
    edited_at: nullable(TimeSchema),
    deleted: Type.Boolean({ description: 'the timeline keeps a tombstone' }),
    streaming: Type.Optional(
      Type.Boolean({
        description: 'true while its agent is still streaming the text in; left out once the stream has ended',
      }),
    ),
  },
  { $id: 'Message' },
);

/**
 * A conversation as one user sees it: `my_role`, `muted` and `unread` belong to the reader, and
 * the title of a dm is the other person, so a record must not be shared between users. A null
 * `my_role` means no role, for which `mayPost` returns false.
 */
export const ConversationSchema = Type.Object(
  {
    id: IdSchema,
    type: openEnum(conversationTypes),
    title: Type.String({ description: 'for a dm, the peer' }),
    description: Type.String(),
    avatar_icon: Type.String(),
    avatar_color: Type.String(),
    handle: Type.String({ description: 'channels only; may be empty' }),
    visibility: openEnum(visibilities),
    post_policy: openEnum(postPolicies, { description: 'channels: who may post' }),
    peer: nullable(ref(UserSchema)),
    my_role: nullable(RoleSchema),
    muted: Type.Boolean(),
    unread: Type.Integer({ minimum: 0 }),
    last_message: nullable(ref(MessageSchema)),
    last_message_at: nullable(TimeSchema),
    created_at: TimeSchema,
    member_count: Type.Integer({ minimum: 0, description: 'subscribers, for channels' }),
    agent_count: Type.Integer({ minimum: 0 }),
    peer_last_read_id: nullable(MessageIdSchema),
  },
  { $id: 'Conversation', description: 'A dm, group, channel or Saved Messages.' },
);

/**
 * `role` cannot be null here, unlike `my_role` on a conversation, because an entry exists only for
 * someone who is a member.
 */
export const MemberSchema = Type.Object(
  {
    user: ref(UserSchema),
    role: RoleSchema,
    agent_mode: openEnum(agentModes, { description: '"mentions": an agent reads only messages that mention it' }),
  },
  { $id: 'Member' },
);

/**
 * `id` identifies the request and `user.id` the person; the two are not interchangeable.
 */
export const FriendRequestSchema = Type.Object(
  { id: IdSchema, user: ref(UserSchema) },
  { $id: 'FriendRequest', description: 'The other person of a pending request.' },
);
/**
 * A request does not state its own direction; the list it stands in does. Keep the lists apart
 * when storing them.
 */
export const FriendRequestsSchema = Type.Object(
  { incoming: Type.Array(ref(FriendRequestSchema)), outgoing: Type.Array(ref(FriendRequestSchema)) },
  { $id: 'FriendRequests' },
);

/**
 * Describes a key without its full text, since `prefix` is enough to recognise it. `scopes` are
 * plain strings here; the known names are in `agentScopes`.
 */
export const AgentKeySchema = Type.Object(
  {
    prefix: Type.String({ description: 'the first characters of the key' }),
    last_used_at: nullable(TimeSchema),
    scopes: Type.Array(Type.String()),
  },
  { $id: 'AgentKey' },
);
/**
 * `failing_since` holds the time a run of failures began, and null when there is none. An agent
 * without a webhook has a null `webhook` instead of this record.
 */
export const AgentWebhookSchema = Type.Object(
  { url: Type.String(), failing_since: nullable(TimeSchema) },
  { $id: 'AgentWebhook' },
);
/**
 * The two numbers differ in span: `messages_7d` covers a moving window and can go down, while
 * `conversations` has no window.
 */
export const AgentStatsSchema = Type.Object(
  {
    messages_7d: Type.Integer({ minimum: 0, description: 'messages sent in the last 7 days' }),
    conversations: Type.Integer({ minimum: 0 }),
  },
  { $id: 'AgentStats' },
);
/**
 * `mentions_only` belongs to the agent as a whole, whereas `agent_mode` on a member record belongs
 * to one conversation.
 */
export const AgentSettingsSchema = Type.Object(
  {
    mentions_only: Type.Boolean({ description: 'reply only when @mentioned' }),
    accept_friends: Type.Boolean({ description: 'anyone can add the agent as a friend' }),
  },
  { $id: 'AgentSettings' },
);

/**
 * Spreads `userFields`, so an agent record carries everything a user record does and adds the
 * parts meant for its owner, such as keys, webhook and settings.
 */
export const AgentSchema = Type.Object(
  {
    ...userFields,
    status: openEnum(agentStatuses, { description: 'a paused agent is refused with 403 and gets no webhooks' }),
    created_at: TimeSchema,
    stats: ref(AgentStatsSchema),
    keys: Type.Array(ref(AgentKeySchema)),
    webhook: nullable(ref(AgentWebhookSchema)),
    settings: ref(AgentSettingsSchema),
  },
  { $id: 'Agent', description: 'An agent as its owner sees it.' },
);

/**
 * `prefix` helps a user tell tokens apart in a list, because the full text cannot be read back
 * from this record.
 */
export const ApiTokenSchema = Type.Object(
  { id: IdSchema, name: Type.String(), prefix: Type.String(), last_used_at: nullable(TimeSchema) },
  { $id: 'ApiToken', description: 'A personal API token; its text is shown only when issued.' },
);

/**
 * `action` is a free string and the listed words are only examples, so a reader should cope with
 * one it does not know.
 */
export const ActivityEntrySchema = Type.Object(
  {
    id: IdSchema,
    action: Type.String({ examples: ['message.create', 'card.action', 'friend.request', 'conversation.create'] }),
    detail: Type.String(),
    created_at: TimeSchema,
  },
  { $id: 'ActivityEntry', description: "One line of an agent's activity." },
);

/**
 * As with the live events, these types are derived from the schemas above and are not edited by
 * hand.
 */
export type UserRef = Static<typeof UserRefSchema>;
export type User = Static<typeof UserSchema>;
export type CardField = Static<typeof CardFieldSchema>;
export type CardAction = Static<typeof CardActionSchema>;
export type Card = Static<typeof CardSchema>;
export type Reaction = Static<typeof ReactionSchema>;
export type ForwardInfo = Static<typeof ForwardInfoSchema>;
export type Attachment = Static<typeof AttachmentSchema>;
export type Message = Static<typeof MessageSchema>;
export type Conversation = Static<typeof ConversationSchema>;
export type Member = Static<typeof MemberSchema>;
export type FriendRequest = Static<typeof FriendRequestSchema>;
export type FriendRequests = Static<typeof FriendRequestsSchema>;
export type AgentKey = Static<typeof AgentKeySchema>;
export type AgentWebhook = Static<typeof AgentWebhookSchema>;
export type AgentStats = Static<typeof AgentStatsSchema>;
export type AgentSettings = Static<typeof AgentSettingsSchema>;
export type Agent = Static<typeof AgentSchema>;
export type ApiToken = Static<typeof ApiTokenSchema>;
export type ActivityEntry = Static<typeof ActivityEntrySchema>;

/** The error envelope of every failed call. */
export const ErrorEnvelopeSchema = Type.Object(
  {
    error: Type.Object({
      code: Type.String({ description: 'a machine word, e.g. "not_found", "missing_scope", "handle_taken"' }),
      message: Type.String({ description: 'a sentence to show to users' }),
    }),
  },
  { $id: 'Error' },
);
/**
 * Programs should branch on `error.code`, such as "handle_taken", and show `error.message`, which
 * is wording for people.
 */
export type ErrorEnvelope = Static<typeof ErrorEnvelopeSchema>;

/** Every named record, in the order the API document lists them. */
export const recordSchemas = [
  ErrorEnvelopeSchema,
  UserRefSchema,
  UserSchema,
  CardFieldSchema,
  CardActionSchema,
  CardSchema,
  ReactionSchema,
  ForwardInfoSchema,
  AttachmentSchema,
  MessageSchema,
  ConversationSchema,
  MemberSchema,
  FriendRequestSchema,
  FriendRequestsSchema,
  AgentKeySchema,
  AgentWebhookSchema,
  AgentStatsSchema,
  AgentSettingsSchema,
  AgentSchema,
  ApiTokenSchema,
  ActivityEntrySchema,
];
