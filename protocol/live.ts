// The live connection's catalogue: every event the server pushes and every frame a client sends, as JSON text
// frames with a `type`. Webhooks deliver the same events.
import { Type, type Static, type TLiteral, type TObject, type TOptional, type TProperties } from '@sinclair/typebox';
import { conversationTypes, IdSchema, MessageIdSchema, MessageSchema, UserSchema, userKinds } from './records';
import { openEnum, ref } from './schema';

/**
 * On every event sent to an agent, live or by webhook, except the passing signals (typing, presence): its place
 * in the agent's own event log, increasing, the same on both channels. An agent resumes after the last one it
 * saw (`GET /v1/events?after=`, or `?after=` on the live connection) and drops one it has already had.
 */
export const EventIdSchema = Type.Integer({
  minimum: 1,
  description: "the event's place in the agent's event log; only on events sent to agents",
});

/**
 * Builds one event schema. The `const` type parameter keeps `type` as its exact literal, which is
 * what lets `LiveEvent` be told apart by it. `event_id` is spread last and is optional, so the
 * same schema fits recipients who have no event log.
 */
function event<const T extends string, P extends TProperties>(
  type: T,
  name: string,
  description: string,
  properties: P,
) {
  // The spread of a generic `P` is too loose for the compiler to follow, so the cast restates the
  // exact shape. Keep it in step with the object built here, since the static event types are read
  // from the cast.
  return Type.Object(
    { type: Type.Literal(type), ...properties, event_id: Type.Optional(EventIdSchema) },
    { $id: name, description },
  ) as TObject<{ type: TLiteral<T> } & P & { event_id: TOptional<typeof EventIdSchema> }>;
}

/**
 * Shared by the events that concern a conversation. It is a plain string like `IdSchema`, but
 * carries its own description into each event.
 */
const conversation_id = Type.String({ description: 'the conversation the event concerns' });

/** Who acted, in the few fields a notice needs. */
export const ActorSchema = Type.Object(
  {
    id: IdSchema,
    display_name: Type.String(),
    handle: Type.String(),
    kind: openEnum(userKinds),
  },
  { $id: 'Actor' },
);
/**
 * An `Actor` without the handle, used by the typing event, which needs only a name and a kind.
 */
export const TypistSchema = Type.Object(
  { id: IdSchema, display_name: Type.String(), kind: openEnum(userKinds) },
  { $id: 'Typist' },
);

/**
 * The two optional fields depend on the recipient, so a reader must allow for their absence: a
 * missing `mentioned` means it was not told, which is different from `false`.
 */
export const MessageCreatedEventSchema = event(
  'message.created',
  'MessageCreatedEvent',
  'A new message. An agent also gets `conversation_type` and `mentioned`; it gets a streamed reply once it ' +
    'has ended, with its final text.',
  {
    conversation_id,
    message: ref(MessageSchema),
    conversation_type: Type.Optional(
      openEnum(conversationTypes, { description: "the conversation's type; only on events sent to agents" }),
    ),
    mentioned: Type.Optional(
      Type.Boolean({
        description:
          'whether the message mentions the agent or replies to one of its messages; only on events sent to agents',
      }),
    ),
  },
);
/**
 * Carries the whole message and not a difference, so a recipient replaces its copy. The content
 * can differ by recipient, because each reaction summary has a `mine` flag.
 */
export const MessageUpdatedEventSchema = event(
  'message.updated',
  'MessageUpdatedEvent',
  'A message was edited, its reactions changed, or (to people) a streamed reply grew or ended; `message` is its ' +
    'new state, as the recipient sees it.',
  { conversation_id, message: ref(MessageSchema) },
);
/**
 * `message_id` is required while the tombstone is optional, so a recipient can find the deleted
 * message by id even when no record comes along.
 */
export const MessageDeletedEventSchema = event(
  'message.deleted',
  'MessageDeletedEvent',
  'A message was deleted; `message`, when present, is its tombstone.',
  { conversation_id, message_id: MessageIdSchema, message: Type.Optional(ref(MessageSchema)) },
);
/**
 * One set of fields for both reaction events, so a removal can be matched to its addition by
 * message, emoji and user. It names one person's change and gives no total, unlike the `Reaction`
 * summary with its `count`.
 */
const reactionFields = {
  conversation_id,
  message_id: MessageIdSchema,
  emoji: Type.String(),
  user_id: Type.String({ description: 'who reacted or took the reaction back' }),
};
export const ReactionAddedEventSchema = event(
  'reaction.added',
  'ReactionAddedEvent',
  'A user reacted.',
  reactionFields,
);
export const ReactionRemovedEventSchema = event(
  'reaction.removed',
  'ReactionRemovedEvent',
  'A user took a reaction back.',
  reactionFields,
);
/**
 * One id is enough as a read marker because message ids grow with creation order: a `message_id`
 * of 120 also covers 118 and 119 where they belong to this conversation.
 */
export const PeerReadEventSchema = event(
  'peer.read',
  'PeerReadEvent',
  'The peer of a dm has read up to `message_id`.',
  { conversation_id, message_id: MessageIdSchema },
);
/**
 * The same marker as in `peer.read`, but for the user's own reading, so their other sessions can
 * follow. The two must not be mixed up: this one says nothing about the peer.
 */
export const ConversationReadEventSchema = event(
  'conversation.read',
  'ConversationReadEvent',
  'The user read the conversation up to `message_id`, on any device.',
  { conversation_id, message_id: MessageIdSchema },
);
/**
 * Only the id is sent, so a recipient that wants to show the title, role or last message has to
 * get the conversation record separately.
 */
export const ConversationAddedEventSchema = event(
  'conversation.added',
  'ConversationAddedEvent',
  'The user became a member of a conversation.',
  { conversation_id },
);
export const ConversationRemovedEventSchema = event(
  'conversation.removed',
  'ConversationRemovedEvent',
  'The user is no longer a member.',
  { conversation_id },
);
/**
 * Does not say which setting changed or carry the new value; a recipient has to refresh its copy
 * of the conversation.
 */
export const ConversationUpdatedEventSchema = event(
  'conversation.updated',
  'ConversationUpdatedEvent',
  "The conversation's title, look or settings changed, or the user's own muting.",
  { conversation_id },
);
export const ConversationDeletedEventSchema = event(
  'conversation.deleted',
  'ConversationDeletedEvent',
  'The conversation is gone.',
  { conversation_id },
);
/**
 * Covers several kinds of change without naming the member or the change, so a member list cannot
 * be patched from this event alone.
 */
export const MemberUpdatedEventSchema = event(
  'member.updated',
  'MemberUpdatedEvent',
  'Someone joined, left, was added or removed, or changed role or reading mode.',
  { conversation_id },
);
/**
 * The catalogue has no event for the end of typing, so a recipient lets the notice lapse by itself
 * after 5 s unless another arrives.
 */
export const TypingEventSchema = event('typing', 'TypingEvent', 'Someone is typing (valid for 5 s).', {
  conversation_id,
  user: ref(TypistSchema),
});
/**
 * Carries the new state of the `online` field of a user record, matched by `user_id`.
 */
export const PresenceEventSchema = event('presence', 'PresenceEvent', 'A user came online or went offline.', {
  user_id: IdSchema,
  online: Type.Boolean(),
});
export const FriendRequestEventSchema = event(
  'friend.request',
  'FriendRequestEvent',
  'Someone sent a friend request.',
  {
    user: ref(UserSchema),
  },
);
export const FriendAcceptedEventSchema = event(
  'friend.accepted',
  'FriendAcceptedEvent',
  "Someone accepted the user's friend request.",
  { user: ref(UserSchema) },
);
/**
 * Has no fields beyond `type` and the optional `event_id`: it only signals that the lists are
 * stale.
 */
export const FriendsChangedEventSchema = event(
  'friends.changed',
  'FriendsChangedEvent',
  "The user's friends or friend requests changed: a request was sent, accepted or declined in another session, withdrawn by its sender, or a friendship ended. Reload both lists.",
  {},
);
/**
 * `action_id` is the `id` the author gave the button in its `CardAction`. The label travels with
 * it, so the author can tell what was tapped without looking the card up.
 */
export const CardActionEventSchema = event(
  'card.action',
  'CardActionEvent',
  "Someone tapped a button of a card; only the card's author receives it.",
  {
    conversation_id,
    message_id: MessageIdSchema,
    action_id: Type.String(),
    action_label: Type.String(),
    user: ref(ActorSchema),
  },
);

/** Every event the server pushes, by its `type`. */
export const liveEventSchemas = [
  MessageCreatedEventSchema,
  MessageUpdatedEventSchema,
  MessageDeletedEventSchema,
  ReactionAddedEventSchema,
  ReactionRemovedEventSchema,
  PeerReadEventSchema,
  ConversationReadEventSchema,
  ConversationAddedEventSchema,
  ConversationRemovedEventSchema,
  ConversationUpdatedEventSchema,
  ConversationDeletedEventSchema,
  MemberUpdatedEventSchema,
  TypingEventSchema,
  PresenceEventSchema,
  FriendRequestEventSchema,
  FriendAcceptedEventSchema,
  FriendsChangedEventSchema,
  CardActionEventSchema,
] as const;

/**
 * Mapping over the list yields an array and not a tuple, so the exact union type is lost here and
 * `LiveEvent` is spelled out by hand below. A new event therefore goes into both
 * `liveEventSchemas` and `LiveEvent`.
 */
export const LiveEventSchema = Type.Union(
  liveEventSchemas.map((s) => ref(s)),
  { $id: 'LiveEvent', description: 'One event pushed over the live connection (and delivered by webhook).' },
);

/**
 * The static types here are derived from the schemas, so a field is changed in the schema and the
 * type follows.
 */
export type Actor = Static<typeof ActorSchema>;
export type Typist = Static<typeof TypistSchema>;
export type MessageCreatedEvent = Static<typeof MessageCreatedEventSchema>;
export type MessageUpdatedEvent = Static<typeof MessageUpdatedEventSchema>;
export type MessageDeletedEvent = Static<typeof MessageDeletedEventSchema>;
export type ReactionAddedEvent = Static<typeof ReactionAddedEventSchema>;
export type ReactionRemovedEvent = Static<typeof ReactionRemovedEventSchema>;
export type PeerReadEvent = Static<typeof PeerReadEventSchema>;
export type ConversationReadEvent = Static<typeof ConversationReadEventSchema>;
export type ConversationAddedEvent = Static<typeof ConversationAddedEventSchema>;
export type ConversationRemovedEvent = Static<typeof ConversationRemovedEventSchema>;
export type ConversationUpdatedEvent = Static<typeof ConversationUpdatedEventSchema>;
export type ConversationDeletedEvent = Static<typeof ConversationDeletedEventSchema>;
export type MemberUpdatedEvent = Static<typeof MemberUpdatedEventSchema>;
export type TypingEvent = Static<typeof TypingEventSchema>;
export type PresenceEvent = Static<typeof PresenceEventSchema>;
export type FriendRequestEvent = Static<typeof FriendRequestEventSchema>;
export type FriendAcceptedEvent = Static<typeof FriendAcceptedEventSchema>;
export type FriendsChangedEvent = Static<typeof FriendsChangedEventSchema>;
export type CardActionEvent = Static<typeof CardActionEventSchema>;

/** Every event the server pushes, told apart by `type`. */
export type LiveEvent =
  | MessageCreatedEvent
  | MessageUpdatedEvent
  | MessageDeletedEvent
  | ReactionAddedEvent
  | ReactionRemovedEvent
  | PeerReadEvent
  | ConversationReadEvent
  | ConversationAddedEvent
  | ConversationRemovedEvent
  | ConversationUpdatedEvent
  | ConversationDeletedEvent
  | MemberUpdatedEvent
  | TypingEvent
  | PresenceEvent
  | FriendRequestEvent
  | FriendAcceptedEvent
  | FriendsChangedEvent
  | CardActionEvent;

/**
 * The union of the `type` literals, such as 'typing' or 'peer.read'; it limits what `LiveEventOf`
 * accepts.
 */
export type LiveEventType = LiveEvent['type'];
/** The event of one `type`. */
export type LiveEventOf<T extends LiveEventType> = Extract<LiveEvent, { type: T }>;

/**
 * The names at run time, read from the `const` that a literal schema holds, in the order of
 * `liveEventSchemas`. This works because `event` makes each `type` a literal.
 */
export const liveEventTypes = liveEventSchemas.map((s) => s.properties.type.const) as readonly LiveEventType[];

// Frames a client sends.

export const PingFrameSchema = Type.Object(
  { type: Type.Literal('ping') },
  { $id: 'PingFrame', description: 'Keep-alive, every 25 s while the socket is open.' },
);
/**
 * The id comes from a client, so its length is bounded to 1–200 characters; an empty string does
 * not match the schema.
 */
export const TypingFrameSchema = Type.Object(
  { type: Type.Literal('typing'), conversation_id: Type.String({ minLength: 1, maxLength: 200 }) },
  { $id: 'TypingFrame', description: 'The sender is typing; relayed at most once a second per conversation.' },
);
/**
 * `after` may be 0 although event ids start at 1, so 0 asks for the log from its beginning, and 41
 * asks for 42 onwards. The upper bound is the largest integer up to which JavaScript numbers stay
 * exact.
 */
export const ResumeFrameSchema = Type.Object(
  {
    type: Type.Literal('resume'),
    after: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: 'the last `event_id` seen' }),
  },
  {
    $id: 'ResumeFrame',
    description:
      "An agent's first frame, in place of `?after=` on the address: the events of its log after `after` are " +
      'sent before live ones continue; events already sent live on this connection are not sent again.',
  },
);
/**
 * Feeds both the `LiveFrame` union schema and `liveSchemas`; a new frame is added here and to the
 * `LiveFrame` type.
 */
export const liveFrameSchemas = [PingFrameSchema, TypingFrameSchema, ResumeFrameSchema] as const;
export const LiveFrameSchema = Type.Union(
  liveFrameSchemas.map((s) => ref(s)),
  { $id: 'LiveFrame', description: 'One frame a client sends over the live connection.' },
);

export type PingFrame = Static<typeof PingFrameSchema>;
export type TypingFrame = Static<typeof TypingFrameSchema>;
export type ResumeFrame = Static<typeof ResumeFrameSchema>;
/** Every frame a client sends. */
export type LiveFrame = PingFrame | TypingFrame | ResumeFrame;

/** Every schema of the live catalogue, for the API document. */
export const liveSchemas = [
  ActorSchema,
  TypistSchema,
  ...liveEventSchemas,
  LiveEventSchema,
  ...liveFrameSchemas,
  LiveFrameSchema,
];

export { liveCloseCodes } from './closeCodes';

/** Why the connections of some tokens are closed. */
export type LiveCloseCause = 'revoked' | 'paused';
