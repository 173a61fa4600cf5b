/*
 * Carries a message through its life: posting, paging, editing, reactions, read marks, saved
 * copies, card taps and deletion. A write first checks membership and the rules of the
 * conversation against the database, then does its changes in writeAndEmit, where rows and events
 * share one transaction. Reads inside that callback must use its transaction, either directly or
 * through a context made by within. Effects outside the database, such as activity entries, stream
 * notices and file removal, follow once the write is through. Messages for clients are mostly
 * shaped by loadMessages for a given viewer, since a viewer's own reactions are marked.
 */
import crypto from 'node:crypto';
import { takeWrite } from './limits';
import type { ServerContext } from '../context';
import type { MessageRow, UserRow } from '../db/core-schema';
import { findConversationById, findPostingContext } from '../db/conversations';
import { areFriends, blockedEitherWay } from '../db/friends';
import { advanceReadMark, findMember, listMemberDelivery, listMemberIds } from '../db/members';
import {
  deleteIdempotencyKeysBefore,
  countReactionsOfUser,
  deleteReaction,
  findIdempotencyKey,
  findMessageById,
  insertAttachments,
  insertIdempotencyKey,
  insertMessage,
  insertReaction,
  listAttachments,
  listMessagesPage,
  listMessagesPageAfter,
  listReactions,
  newestMessageId,
  tombstoneMessage,
  updateMessageBody,
  updateMessageCard,
} from '../db/messages';
import { deleteUnattachedUploads, findUploadsOfUser } from '../db/uploads';
import { removeStoredFiles } from '../files/store';
import { findUserById } from '../db/users';
import { writeTx, type Tx } from '../db/writer';
import { badRequest, conflict, errors, forbidden, unprocessable } from '../errors';
import { actorRecord, messageRecord, userRecord } from '../records';
import type { Card, Message } from '../../protocol/records';
import { memberConversation, savedConversationId, visibleConversation } from './conversations';
import { emitCreated, within } from './recipients';
import { emit, writeAndEmit, type Emitted } from '../agents/journal';
import { isAdmin, mayPost } from '../../protocol/rules';
import { loadMessages, loadUser, loadUsers, savedTitle } from './views';

export const maxPage = 100;
// Kept at least a day; old keys are swept now and then.
const keyLifetime = 24 * 60 * 60 * 1000;
/**
 * Measured against a time kept on the context, so it limits how often a sweep starts, not how long
 * a key lives.
 */
const sweepEvery = 60 * 60 * 1000;

export async function listPage(
  ctx: ServerContext,
  userId: string,
  conversationId: string,
  limit: number,
  before: number | null,
  after: number | null = null,
): Promise<{ messages: Message[]; has_more: boolean }> {
  // The two cursors walk in opposite directions, so a request with both has no single answer.
  if (before !== null && after !== null) throw badRequest('Page with before or after, not both');
  await visibleConversation(ctx, userId, conversationId);
  // Clamps the limit to 1 through 100: 0 becomes 1 and 500 becomes 100.
  const size = Math.min(Math.max(limit, 1), maxPage);
  const rows =
    after !== null
      ? await listMessagesPageAfter(ctx.db, conversationId, size, after)
      : await listMessagesPage(ctx.db, conversationId, size, before);
  // The page queries must be able to return more rows than size; the surplus is what shows that
  // another page exists, and it is cut off below.
  const hasMore = rows.length > size;
  // The surplus is cut before the order is turned. With size 2 and rows 9, 8, 7 from the backward
  // query, the slice keeps 9, 8 and the page reads 8, 9. Reversing first would drop the wrong end.
  const page = after !== null ? rows.slice(0, size) : rows.slice(0, size).reverse();
  return { messages: await loadMessages(ctx, page, userId), has_more: hasMore };
}

/**
 * What a caller asks to post, before any check. Nothing here is assumed to fit together: send
 * verifies kind against card, streaming against author, and attachments against their owner.
 */
export interface NewMessage {
  /**
   * May be blank for a card, a message with attachments or a stream that is just opening.
   */
  body: string;
  reply_to: number | null;
  /**
   * Upload ids; repeats are allowed and dropped by send.
   */
  attachments: string[];
  kind: 'text' | 'card';
  card: Card | null;
  /** An agent's streamed reply, open for appending until it is done. */
  streaming?: boolean;
}

/** In a dm both must still be friends (or owner and agent), and neither may have blocked the other. */
async function mayWriteDm(ctx: ServerContext, author: UserRow, conversationId: string): Promise<boolean> {
  const ids = await listMemberIds(ctx.db, conversationId);
  const peerId = ids.find((id) => id !== author.id);
  // Without a second member there is nobody to write to, so the answer is no.
  if (!peerId) return false;
  // Comes before the owner and agent exceptions, so a block also stops an owner and their own
  // agent.
  if (await blockedEitherWay(ctx.db, author.id, peerId)) return false;
  if (author.kind === 'agent' && author.owner_id === peerId) return true;
  const peer = await findUserById(ctx.db, peerId);
  // The same exception seen from the other side: the first test covers an agent writing to its
  // owner, this one an owner writing to their agent.
  if (peer?.kind === 'agent' && peer.owner_id === author.id) return true;
  return areFriends(ctx.db, author.id, peerId);
}

/**
 * Fingerprints a request, so a reused idempotency key can be told from a true retry. A JSON array
 * keeps the fields in fixed order with clear borders between them. Attachments are taken as sent,
 * so the list a, a differs from a alone, while an absent streaming flag equals false.
 */
function requestHash(conversationId: string, input: NewMessage): string {
  return crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        conversationId,
        input.kind,
        input.body,
        input.reply_to,
        input.attachments,
        input.card,
        input.streaming === true,
      ]),
    )
    .digest('hex');
}

/**
 * Shapes one stored row as the viewer sees it; null gives the shared form with nobody's reactions
 * marked. Pass a context bound to the transaction when the row was changed in it.
 */
export async function shapeOne(ctx: ServerContext, row: MessageRow, viewerId: string | null): Promise<Message> {
  return (await loadMessages(ctx, [row], viewerId))[0]!;
}

/** The type of a conversation (undefined when there is none), for the scope a key needs to post there. */
export async function conversationType(ctx: ServerContext, conversationId: string): Promise<string | undefined> {
  return (await findConversationById(ctx.db, conversationId))?.type;
}

export async function send(
  ctx: ServerContext,
  userId: string,
  conversationId: string,
  input: NewMessage,
  idempotencyKey: string | null,
): Promise<Message> {
  // Taken before anything else, so refused sends and idempotent repeats use up allowance too.
  await takeWrite(ctx, userId);
  // One lookup brings the conversation, the author's row and the caller's role, which is null for
  // someone who is not a member.
  const conversation = await findPostingContext(ctx.db, conversationId, userId);
  if (!conversation) throw errors.conversationNotFound();
  const author = conversation.author;
  const member = conversation.role === null ? null : { role: conversation.role };
  if (!member) {
    // A public channel can be seen without joining, so an outsider is told that posting is
    // restricted. Elsewhere the conversation looks as if it did not exist.
    if (conversation.type === 'channel' && conversation.visibility === 'public') {
      throw errors.postersOnly();
    }
    throw errors.conversationNotFound();
  }
  if (!mayPost(conversation, member.role)) throw errors.postersOnly();
  if (conversation.type === 'dm' && !(await mayWriteDm(ctx, author, conversationId))) {
    throw errors.friendsOnly();
  }
  if (input.kind === 'card' && author.kind !== 'agent') throw forbidden('Only agents can post cards');
  if (input.kind === 'card' && !input.card) throw badRequest('A card message needs a card');
  const streaming = input.streaming === true;
  if (streaming && author.kind !== 'agent') throw forbidden('Only agents can stream replies');
  if (streaming && input.kind !== 'text') throw badRequest('Only a text message can be streamed');
  const body = input.body;
  // A stream may open empty because its text arrives later. Otherwise blank text needs an
  // attachment, or the message must be a card.
  if (!streaming && !body.trim() && input.attachments.length === 0 && input.kind !== 'card')
    throw badRequest('Write a message or attach a file');
  // Repeats are dropped before counting: 12 ids of which 3 are repeats make 9 and pass. The
  // ownership check below also compares counts, and needs distinct ids for that.
  const uploadIds = [...new Set(input.attachments)];
  if (uploadIds.length > 10) throw badRequest('At most 10 attachments per message');
  if (uploadIds.length > 0) {
    const owned = await findUploadsOfUser(ctx.db, userId, uploadIds);
    // Fewer rows than ids means that some upload is unknown or belongs to someone else; the whole
    // send is refused.
    if (owned.length !== uploadIds.length) throw badRequest('Attach only files you uploaded');
  }
  let replyAuthorId: string | null = null;
  if (input.reply_to !== null) {
    const target = await findMessageById(ctx.db, input.reply_to);
    // Keeps replies within one conversation, so a reply cannot point at a message from elsewhere.
    if (!target || target.conversation_id !== conversationId)
      throw badRequest('The message you reply to is not in this conversation');
    replyAuthorId = target.author_id;
  }

  const hash = idempotencyKey ? requestHash(conversationId, input) : '';
  // Used both for the insert and for the row rebuilt after it, so the message sent out matches
  // what was stored.
  const fields = {
    conversation_id: conversationId,
    author_id: userId,
    kind: input.kind,
    body,
    card: input.card ? JSON.stringify(input.card) : null,
    reply_to: input.reply_to,
    forwarded_from: null,
    edited_at: null,
  };
  // Read before the transaction, which may not wait on the database it holds.
  const [members, authorRecord] = await Promise.all([
    ctx.members.list(conversationId),
    author.owner_id ? loadUser(ctx, userId) : Promise.resolve(undefined),
  ]);
  const outcome = await writeAndEmit(ctx, async (tx, emitted, now) => {
    if (idempotencyKey) {
      // Looked up by user and key together, so two users may use the same key. The key is stored
      // in the same transaction as the message: either both exist or neither does, and a retry
      // after a failure can post normally.
      const seen = await findIdempotencyKey(tx, userId, idempotencyKey);
      // The first send's events were written with it, so a repeat has nothing more to tell anyone.
      if (seen) return { repeat: true as const, hashMatches: seen.request_hash === hash, id: seen.message_id };
    }
    // A set streamed_at marks the message as still open; edit refuses such a message.
    const streamedAt = streaming ? now : null;
    const id = await insertMessage(tx, { ...fields, created_at: now, streamed_at: streamedAt });
    await insertAttachments(tx, id, uploadIds);
    if (idempotencyKey) {
      await insertIdempotencyKey(tx, {
        user_id: userId,
        key: idempotencyKey,
        request_hash: hash,
        message_id: id,
        created_at: now,
      });
    }
    const attachments = uploadIds.length > 0 ? await listAttachments(tx, [id]) : [];
    // The stored row as it was written, without reading it back.
    const row: MessageRow = { ...fields, created_at: now, id, deleted: 0, streamed_at: streamedAt };
    // The full record was loaded only for an author with an owner; for others the row at hand is
    // enough. The empty list stands for reactions, which a message just inserted cannot have.
    const message = messageRecord(row, authorRecord ?? userRecord(ctx, author), attachments, [], userId);
    // Agents get a streamed message when it is done, with its final text (services/streams.ts).
    const audience = streaming ? members.filter((m) => m.kind !== 'agent') : members;
    await emitCreated(tx, now, conversation.type, audience, message, replyAuthorId, emitted);
    // The transaction's time goes out with the result, so the key sweep works from the same clock
    // reading as the row.
    return { repeat: false as const, hashMatches: true, id, message, now };
  });

  if (outcome.repeat) {
    // The same key with other content is refused rather than answered with a message the caller
    // did not send.
    if (!outcome.hashMatches)
      throw unprocessable('This idempotency key was already used for a different message', 'idempotency_mismatch');
    // A matching repeat gets the message as it stands now, including any edit since, not a replay
    // of the first answer.
    const row = await findMessageById(ctx.db, outcome.id);
    if (!row) throw errors.messageNotFound();
    return shapeOne(ctx, row, userId);
  }

  // Only agents keep an activity log: a person's send costs no lookups for one.
  if (author.kind === 'agent') {
    ctx.bus.activity({
      userId,
      action: 'message.create',
      detail: `Posted in ${await titleFor(ctx, conversation, userId)}`,
    });
  }
  // Reached by new messages only; a repeat has returned above.
  sweepKeys(ctx, outcome.now);
  // Told after the transaction, when the streamed message is stored.
  if (streaming) ctx.streams.opened();
  return outcome.message;
}

/**
 * Names a conversation as the viewer would know it. A dm goes by the other member's display name,
 * or an empty title when that member cannot be found.
 */
async function titleFor(
  ctx: ServerContext,
  conversation: { id: string; type: string; title: string },
  viewerId: string,
): Promise<string> {
  if (conversation.type === 'saved') return savedTitle;
  if (conversation.type !== 'dm') return conversation.title;
  const peerId = (await listMemberIds(ctx.db, conversation.id)).find((id) => id !== viewerId);
  const peer = peerId ? await findUserById(ctx.db, peerId) : undefined;
  return peer?.display_name ?? '';
}

function sweepKeys(ctx: ServerContext, now: number): void {
  if (now - ctx.sweptAt.idempotencyKeys < sweepEvery) return;
  // Set before the delete starts, so sends that arrive meanwhile do not start a second sweep.
  ctx.sweptAt.idempotencyKeys = now;
  // Runs in the background, and the send does not wait for it. Keys go once they are older than 2
  // × 24 = 48 hours. A failure is ignored because a later sweep covers the same rows.
  void writeTx(ctx.db, (tx) => deleteIdempotencyKeysBefore(tx, now - 2 * keyLifetime)).catch(() => {});
}

/** The message and its conversation, for a caller who is a member of it; 404 otherwise. */
export async function memberMessage(ctx: ServerContext, userId: string, messageId: number) {
  const row = await findMessageById(ctx.db, messageId);
  if (!row) throw errors.messageNotFound();
  const member = await findMember(ctx.db, row.conversation_id, userId);
  // The same error as for a missing message, so an outsider does not learn that the id exists.
  if (!member) throw errors.messageNotFound();
  const conversation = (await findConversationById(ctx.db, row.conversation_id))!;
  return { row, member, conversation };
}

/** Each recipient sees their own reactions marked: one shared shape, own copies only for those who reacted. */
async function emitUpdated(ctx: ServerContext, tx: Tx, row: MessageRow, emitted: Emitted, now: number): Promise<void> {
  // Must run after the change and in its transaction: members, reactions and shapes are all read
  // through tx, so the event carries the new state.
  const inTx = within(ctx, tx);
  const recipients = await listMemberIds(tx, row.conversation_id);
  const reactors = new Set((await listReactions(tx, [row.id])).map((r) => r.user_id));
  const shared = await shapeOne(inTx, row, null);
  // With five members of whom two have reacted, one event with the shared shape goes to three, and
  // the two reactors get one each with their own marks.
  const others = recipients.filter((id) => !reactors.has(id));
  await emit(
    tx,
    now,
    others,
    { type: 'message.updated', conversation_id: row.conversation_id, message: shared },
    emitted,
  );
  for (const id of recipients.filter((r) => reactors.has(r))) {
    await emit(
      tx,
      now,
      [id],
      { type: 'message.updated', conversation_id: row.conversation_id, message: await shapeOne(inTx, row, id) },
      emitted,
    );
  }
}

export async function edit(ctx: ServerContext, userId: string, messageId: number, body: string): Promise<Message> {
  await takeWrite(ctx, userId);
  const { row, member, conversation } = await memberMessage(ctx, userId, messageId);
  // Admins are no exception here, unlike in remove, where they may delete the messages of others.
  if (row.author_id !== userId) throw forbidden('You can only edit your own messages');
  await requireDmWriter(ctx, userId, conversation);
  // A post is changed under the same rule it was written under: who may no longer post may not edit either.
  if (!mayPost(conversation, member.role)) throw errors.postersOnly();
  if (row.kind !== 'text' || row.deleted) throw forbidden('This message cannot be edited');
  // While a reply streams, its text is still being added to, so an edit would collide with the
  // pieces to come.
  if (row.streamed_at !== null) throw conflict('This message is still streaming', 'streaming');
  // Text may be cleared only when files remain to carry the message.
  if (!body.trim()) {
    const files = await listAttachments(ctx.db, [messageId]);
    if (files.length === 0) throw badRequest('A message cannot be empty');
  }
  const updated = await writeAndEmit(ctx, async (tx, emitted, now) => {
    await updateMessageBody(tx, messageId, body, now);
    // Read back inside the transaction, so the event and the answer show the row as the update
    // left it.
    const changed = (await findMessageById(tx, messageId))!;
    await emitUpdated(ctx, tx, changed, emitted, now);
    return changed;
  });
  return shapeOne(ctx, updated, userId);
}

/** Only the agent that posted a card may put a new one in its place (say, the choice made after a tap). */
export async function replaceCard(
  ctx: ServerContext,
  userId: string,
  messageId: number,
  card: Card,
  body: string | undefined,
): Promise<Message> {
  // Draws on the same allowance as sends and edits.
  await takeWrite(ctx, userId);
  const { row, member, conversation } = await memberMessage(ctx, userId, messageId);
  if (row.author_id !== userId) throw forbidden('Only the agent that posted a card can replace it');
  if (row.deleted) throw errors.messageDeleted();
  if (row.kind !== 'card') throw badRequest('Only a card message takes a card');
  await requireDmWriter(ctx, userId, conversation);
  if (!mayPost(conversation, member.role)) throw errors.postersOnly();
  const updated = await writeAndEmit(ctx, async (tx, emitted, now) => {
    await updateMessageCard(tx, messageId, JSON.stringify(card), body, now);
    // Read back for the same reason as in edit: emitUpdated shapes the row it is given.
    const changed = (await findMessageById(tx, messageId))!;
    await emitUpdated(ctx, tx, changed, emitted, now);
    return changed;
  });
  return shapeOne(ctx, updated, userId);
}

export async function remove(ctx: ServerContext, userId: string, messageId: number): Promise<void> {
  const { row, member } = await memberMessage(ctx, userId, messageId);
  // Deleting twice succeeds quietly, without a second event.
  if (row.deleted) return;
  if (row.author_id !== userId && !isAdmin(member.role)) throw forbidden('You can only delete your own messages');
  // Collected up front, to be offered for removal after the message has become a tombstone.
  const files = (await listAttachments(ctx.db, [messageId])).map((a) => a.id);
  // The files go with the message, unless another message (a saved copy) still holds them.
  const { names: storedNames } = await writeAndEmit(
    ctx,
    async (tx, emitted, now) => {
      // Read again inside the transaction, because the stream may have finished since the message
      // was first loaded, and that decides who must hear of the deletion.
      const streaming = (await findMessageById(tx, messageId))?.streamed_at != null;
      await tombstoneMessage(tx, messageId);
      const names = await deleteUnattachedUploads(tx, files);
      const gone = (await findMessageById(tx, messageId))!;
      // Shaped from the row after the tombstone, so the event carries the deleted form and not the
      // old text.
      const message = await shapeOne(within(ctx, tx), gone, null);
      // Agents never got a message still streaming, so they have nothing to take back.
      const audience = !streaming
        ? await listMemberIds(tx, row.conversation_id)
        : (await listMemberDelivery(tx, row.conversation_id)).filter((m) => m.kind !== 'agent');
      await emit(
        tx,
        now,
        audience,
        { type: 'message.deleted', conversation_id: row.conversation_id, message_id: messageId, message },
        emitted,
      );
      return { names, streaming };
    },
    // No paced update of the stream may follow the deletion.
    (done) => done.streaming && ctx.streams.ended(messageId),
  );
  // Files leave the store only after the transaction is through. If it fails, this line is not
  // reached and the rows still have their files.
  await removeStoredFiles(ctx, storedNames);
}

// One emoji (a single grapheme that is a pictograph, a flag or a keycap); free text is no reaction.
const emojiStart = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|[#*0-9]\uFE0F?\u20E3)/u;
// Made on the first reaction: it loads ICU's break rules, a few megabytes an idle server need not hold.
let graphemes: Intl.Segmenter | undefined;
/**
 * Two tests together: the start must look like an emoji, and the whole must be a single grapheme.
 * "ok" fails the first, two thumbs in a row pass it but fail the second. A bare 5 fails as well,
 * since a digit counts only with the keycap mark after it.
 */
export function isEmoji(text: string): boolean {
  if (!emojiStart.test(text)) return false;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return [...graphemes.segment(text)].length === 1;
}
/** Keeps a message's reaction row bounded: one user adds at most this many different emoji. */
export const maxReactionsPerUser = 20;

/** In a dm, only who may still write there may react or edit (not after a block). */
export async function requireDmWriter(
  ctx: ServerContext,
  userId: string,
  conversation: { id: string; type: string },
): Promise<void> {
  if (conversation.type !== 'dm') return;
  // The author's row is needed in full, because mayWriteDm looks at kind and owner.
  const author = await findUserById(ctx.db, userId);
  if (!author || !(await mayWriteDm(ctx, author, conversation.id))) throw errors.friendsOnly();
}

export async function react(
  ctx: ServerContext,
  userId: string,
  messageId: number,
  emoji: string,
  on: boolean,
): Promise<void> {
  const { row, conversation } = await memberMessage(ctx, userId, messageId);
  if (row.deleted) throw errors.messageDeleted();
  if (row.kind === 'system') throw badRequest('Notices take no reactions');
  // These checks guard adding only. Taking a reaction back stays possible after a block, or with
  // the limit reached.
  if (on) {
    await requireDmWriter(ctx, userId, conversation);
    if (!isEmoji(emoji)) throw badRequest('A reaction is one emoji');
    // With 19 reactions one more is accepted; at 20 the next is refused.
    if ((await countReactionsOfUser(ctx.db, messageId, userId)) >= maxReactionsPerUser) {
      throw badRequest('Too many reactions on this message');
    }
  }
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    const changed = on
      ? await insertReaction(tx, { message_id: messageId, user_id: userId, emoji, created_at: now })
      : await deleteReaction(tx, messageId, userId, emoji);
    // Adding a reaction that is there already, or removing one that is not, changes no row and so
    // sends no event.
    if (!changed) return;
    await emit(
      tx,
      now,
      await listMemberIds(tx, row.conversation_id),
      {
        type: on ? 'reaction.added' : 'reaction.removed',
        conversation_id: row.conversation_id,
        message_id: messageId,
        emoji,
        user_id: userId,
      },
      emitted,
    );
  });
}

export async function markRead(
  ctx: ServerContext,
  userId: string,
  conversationId: string,
  messageId: number,
): Promise<void> {
  const conversation = await memberConversation(ctx, userId, conversationId);
  // A mark beyond the newest message would hide messages still to come.
  const newest = await newestMessageId(ctx.db, conversationId);
  // If the newest message is 40, a mark of 55 becomes 40, while a mark of 30 stays 30.
  const target = Math.min(messageId, newest);
  await writeAndEmit(ctx, async (tx, emitted, now) => {
    // A target of 0 or less never touches the stored mark.
    const moved = target > 0 && (await advanceReadMark(tx, conversationId, userId, target));
    await emit(
      tx,
      now,
      [userId],
      { type: 'conversation.read', conversation_id: conversationId, message_id: target },
      emitted,
    );
    // Read receipts exist in dms only, and are sent only when the mark really advanced, so
    // repeated calls do not notify the peer again.
    if (moved && conversation.type === 'dm') {
      const peers = (await listMemberIds(tx, conversationId)).filter((id) => id !== userId);
      await emit(tx, now, peers, { type: 'peer.read', conversation_id: conversationId, message_id: target }, emitted);
    }
  });
}

/** Copies a message into the user's Saved Messages, noting where it came from. */
export async function saveCopy(ctx: ServerContext, userId: string, messageId: number): Promise<Message> {
  const row = await findMessageById(ctx.db, messageId);
  if (!row) throw errors.messageNotFound();
  // Also from a public channel the user reads without having joined.
  const conversation = await visibleConversation(ctx, userId, row.conversation_id).catch(() => {
    throw errors.messageNotFound();
  });
  // Checked after visibility, so someone who cannot see the conversation does not learn that the
  // message was deleted.
  if (row.deleted) throw errors.messageDeleted();
  if (row.kind === 'system') throw badRequest('Notices cannot be saved');
  const savedId = await savedConversationId(ctx, userId);
  const [original] = await loadMessages(ctx, [row], userId);
  // A copy of a copy keeps the first origin: saving an already forwarded message again names its
  // original author and conversation, not the one in between.
  const from = original!.forwarded_from ?? {
    author: original!.author.display_name,
    conversation: await titleFor(ctx, conversation, userId),
  };
  const fileIds = original!.attachments.map((a) => a.id);
  return writeAndEmit(ctx, async (tx, emitted, now) => {
    const copyId = await insertMessage(tx, {
      conversation_id: savedId,
      author_id: userId,
      kind: row.kind,
      body: row.body,
      card: row.card,
      reply_to: null,
      forwarded_from: JSON.stringify(from),
      created_at: now,
      edited_at: null,
    });
    // The copy points at the same uploads instead of duplicating them, which is why remove must
    // check whether another message still holds a file.
    await insertAttachments(tx, copyId, fileIds);
    // Moves the user's own mark onto the copy, so that it does not show up as unread.
    await advanceReadMark(tx, savedId, userId, copyId);
    const copy = await shapeOne(within(ctx, tx), (await findMessageById(tx, copyId))!, userId);
    await emit(tx, now, [userId], { type: 'message.created', conversation_id: savedId, message: copy }, emitted);
    return copy;
  });
}

export async function cardAction(
  ctx: ServerContext,
  userId: string,
  messageId: number,
  actionId: string,
): Promise<void> {
  const { row } = await memberMessage(ctx, userId, messageId);
  // A message that is no card, a deleted one and an unknown action all give the same error.
  if (row.kind !== 'card' || row.deleted || !row.card) throw errors.actionNotFound();
  const card = JSON.parse(row.card) as Card;
  // The caller supplies just an id; the label passed on is taken from the stored card, so it
  // cannot be made up by the one who taps.
  const action = card.actions?.find((a) => a.id === actionId);
  if (!action) throw errors.actionNotFound();
  const users = await loadUsers(ctx, [userId]);
  const user = users.get(userId)!;
  // Nothing changes but the author is told: the event is the change, kept like any other.
  await writeAndEmit(ctx, (tx, emitted, now) =>
    emit(
      tx,
      now,
      [row.author_id],
      {
        type: 'card.action',
        conversation_id: row.conversation_id,
        message_id: messageId,
        action_id: action.id,
        action_label: action.label,
        user: actorRecord(user),
      },
      emitted,
    ),
  );
  // Logged under the card's author, not under the user who tapped, and after the event has been
  // written.
  ctx.bus.activity({
    userId: row.author_id,
    action: 'card.action',
    detail: `${user.display_name} tapped ${action.label}`,
  });
}
