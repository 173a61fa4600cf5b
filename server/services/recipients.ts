// Who a new message goes to, and the event each recipient gets, written with the message.
import type { ServerContext } from '../context';
import type { DeliveryMember } from '../db/members';
import type { Tx } from '../db/writer';
import type { Message } from '../../protocol/records';
import { emit, type Emitted } from '../agents/journal';
import { mentions } from './delivery';

/** Whether a new message is addressed to the member: a mention of its handle, or a reply to its own message. */
function addressedTo(member: DeliveryMember, body: string, replyAuthorId: string | null): boolean {
  return replyAuthorId === member.user_id || mentions(body, member.handle);
}

/**
 * Who receives a new message: every member, except agents of a group that read mentions only and to whom the
 * message is not addressed.
 */
export function messageRecipients(
  type: string,
  members: readonly DeliveryMember[],
  body: string,
  replyAuthorId: string | null = null,
): DeliveryMember[] {
  return members.filter(
    (m) =>
      !(type === 'group' && m.kind === 'agent' && m.agent_mode === 'mentions' && !addressedTo(m, body, replyAuthorId)),
  );
}

/**
 * Inside the transaction that wrote it: one shaped `message.created` for its recipients. An agent's copy also
 * says what kind of conversation it is and whether the message is addressed to it, so it can decide to answer
 * without asking.
 */
export function emitCreated(
  tx: Tx,
  now: number,
  conversationType: string,
  members: readonly DeliveryMember[],
  message: Message,
  replyAuthorId: string | null,
  emitted: Emitted,
): Promise<Emitted> {
  const recipients = messageRecipients(conversationType, members, message.body, replyAuthorId);
  // Only agents get a copy of their own: most messages have none among their recipients.
  let byId: Map<string, DeliveryMember> | undefined;
  return emit(
    tx,
    now,
    recipients,
    { type: 'message.created', conversation_id: message.conversation_id, message },
    emitted,
    {
      forAgent: (agentId, event) => {
        byId ??= new Map(recipients.map((m) => [m.user_id, m]));
        const member = byId.get(agentId);
        return {
          ...event,
          conversation_type: conversationType,
          mentioned: member ? addressedTo(member, message.body, replyAuthorId) : false,
        };
      },
    },
  );
}

/** The context with its reads going through the transaction, which holds the one connection until it ends. */
export function within(ctx: ServerContext, tx: Tx): ServerContext {
  return { ...ctx, db: tx };
}
