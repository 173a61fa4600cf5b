// Streamed replies: an agent opens a message with `streaming` and appends its text piece by piece. People watch it
// grow through paced `message.updated` events; agents get the message once, as `message.created` with the final
// text, when the stream ends, since a half-written message is nothing an agent can answer.
import type { ServerContext } from '../context';
import type { MessageRow } from '../db/core-schema';
import { findConversationById } from '../db/conversations';
import { listMemberDelivery, type DeliveryMember } from '../db/members';
import {
  appendToStream,
  endStream,
  findMessageById,
  listAttachments,
  listIdleStreams,
  listReactions,
  oldestOpenStream,
  tombstoneMessage,
} from '../db/messages';
import { writeTx, type Tx } from '../db/writer';
import { badRequest, conflict, errors, forbidden } from '../errors';
import { emit, writeAndEmit, type Emitted } from '../agents/journal';
import { maxMessageLength, type StreamBody } from '../../protocol/api';
import type { Message } from '../../protocol/records';
import { mayPost } from '../../protocol/rules';
import { takeStreamPiece } from './limits';
import { memberMessage, requireDmWriter, shapeOne } from './messages';
import { emitCreated, within } from './recipients';

const notStreaming = () => conflict('This message is not streaming', 'not_streaming');

/** Length as the message bound counts it: in characters (code points), not UTF-16 units. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const tooLong = () =>
  badRequest(
    `A message holds at most ${maxMessageLength} characters; this piece would make it longer (the text so far is kept)`,
    'message_too_long',
  );

function isPerson(member: DeliveryMember): boolean {
  return member.kind !== 'agent';
}

/** Appends a piece to the caller's open stream, or ends it with `done`; answers the message as it stands. */
export async function streamPiece(
  ctx: ServerContext,
  userId: string,
  messageId: number,
  input: StreamBody,
): Promise<Message> {
  const text = input.text ?? '';
  const done = input.done === true;
  if (!text && !done) throw badRequest('Send text to append, done to end the stream, or both');
  await takeStreamPiece(ctx, userId);
  const { row, member, conversation } = await memberMessage(ctx, userId, messageId);
  if (row.author_id !== userId) throw forbidden('Only the agent that posted this message can stream it');
  if (row.deleted || row.streamed_at === null) throw notStreaming();
  // The same rules as for writing it: who may no longer post there (a block, a lost right) may not go on.
  await requireDmWriter(ctx, userId, conversation);
  if (!mayPost(conversation, member.role)) throw errors.postersOnly();
  const length = charCount(text);
  if (charCount(row.body) + length > maxMessageLength) throw tooLong();
  if (done && !(row.body + text).trim() && (await listAttachments(ctx.db, [messageId])).length === 0) {
    throw badRequest('A streamed message cannot end empty; delete it instead');
  }
  const piece = { text, length, maxLength: maxMessageLength, done };
  if (!done) {
    const now = ctx.now();
    const stored = await writeTx(ctx.db, (tx) => appendToStream(tx, messageId, { ...piece, now }));
    if (!stored) throw await whyRefused(ctx, messageId);
    ctx.streams.touched(messageId);
    return shapeOne(ctx, stored, userId);
  }
  const ended = await writeAndEmit(
    ctx,
    async (tx, emitted, now) => {
      const stored = await appendToStream(tx, messageId, { ...piece, now });
      if (stored) await emitStreamEnd(ctx, tx, stored, emitted, now);
      return stored;
    },
    (stored) => stored && ctx.streams.ended(messageId),
  );
  if (!ended) throw await whyRefused(ctx, messageId);
  return shapeOne(ctx, ended, userId);
}

/** Why the one-statement append changed nothing: the stream ended meanwhile, or the text grew too long. */
async function whyRefused(ctx: ServerContext, messageId: number) {
  const row = await findMessageById(ctx.db, messageId);
  if (!row || row.deleted || row.streamed_at === null) return notStreaming();
  return tooLong();
}

/**
 * The events of a stream's end, in its transaction: people get the final text as `message.updated` (each who
 * reacted their own copy), agents the whole message as `message.created`, addressed as any new message is. One
 * left without a word is taken away instead, seen only by the people who saw it open.
 */
async function emitStreamEnd(ctx: ServerContext, tx: Tx, row: MessageRow, emitted: Emitted, now: number) {
  const inTx = within(ctx, tx);
  const members = await listMemberDelivery(tx, row.conversation_id);
  const people = members.filter(isPerson);
  if (!row.body.trim() && (await listAttachments(tx, [row.id])).length === 0) {
    await tombstoneMessage(tx, row.id);
    const gone = (await findMessageById(tx, row.id))!;
    const message = await shapeOne(inTx, gone, null);
    await emit(
      tx,
      now,
      people,
      { type: 'message.deleted', conversation_id: row.conversation_id, message_id: row.id, message },
      emitted,
    );
    return;
  }
  const reactors = new Set((await listReactions(tx, [row.id])).map((r) => r.user_id));
  const shared = await shapeOne(inTx, row, null);
  const update = (message: Message) => ({
    type: 'message.updated' as const,
    conversation_id: row.conversation_id,
    message,
  });
  await emit(
    tx,
    now,
    people.filter((m) => !reactors.has(m.user_id)),
    update(shared),
    emitted,
  );
  for (const m of people.filter((p) => reactors.has(p.user_id))) {
    await emit(tx, now, [m], update(await shapeOne(inTx, row, m.user_id)), emitted);
  }
  const agents = members.filter((m) => !isPerson(m));
  if (agents.length === 0) return;
  const conversation = (await findConversationById(tx, row.conversation_id))!;
  const replyAuthorId = row.reply_to === null ? null : ((await findMessageById(tx, row.reply_to))?.author_id ?? null);
  await emitCreated(tx, now, conversation.type, agents, shared, replyAuthorId, emitted);
}

/**
 * One paced update of an open stream for the people in its conversation, read as it is now; agents get none.
 * Answers false when the stream has ended (its last events went out with the end).
 */
export async function sendStreamUpdate(
  ctx: ServerContext,
  messageId: number,
  stillOpen: () => boolean,
): Promise<boolean> {
  const row = await findMessageById(ctx.db, messageId);
  if (!row || row.deleted || row.streamed_at === null) return false;
  const people = (await ctx.members.list(row.conversation_id)).filter(isPerson).map((m) => m.user_id);
  const reactors = new Set((await listReactions(ctx.db, [row.id])).map((r) => r.user_id));
  const shared = await shapeOne(ctx, row, null);
  const own = await Promise.all(
    people.filter((id) => reactors.has(id)).map(async (id) => ({ id, message: await shapeOne(ctx, row, id) })),
  );
  // Ended while this was read: the end's own events went out, and this older text must not follow them.
  if (!stillOpen()) return true;
  const type = 'message.updated' as const;
  const others = people.filter((id) => !reactors.has(id));
  if (others.length > 0) ctx.bus.publish(others, { type, conversation_id: row.conversation_id, message: shared });
  for (const { id, message } of own) ctx.bus.publish([id], { type, conversation_id: row.conversation_id, message });
  return true;
}

/** Closes streams idle since `idleSince` as they stand; answers when the least recently fed open one was fed. */
export async function closeIdleStreams(ctx: ServerContext, idleSince: number): Promise<number | null> {
  for (;;) {
    const ids = await listIdleStreams(ctx.db, idleSince, 100);
    for (const id of ids) {
      await writeAndEmit(
        ctx,
        async (tx, emitted, now) => {
          // A piece that came meanwhile keeps it open.
          const stored = await endStream(tx, id, idleSince);
          if (stored) await emitStreamEnd(ctx, tx, stored, emitted, now);
          return stored;
        },
        (stored) => stored && ctx.streams.ended(id),
      );
    }
    if (ids.length < 100) break;
  }
  return oldestOpenStream(ctx.db);
}
