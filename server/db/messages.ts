import { sql, type Insertable } from 'kysely';
import type { Db } from './database';
import { prepared } from './prepared';
import type { MessageRow, MessagesTable, ReactionRow, UploadRow } from './core-schema';

type NewMessageRow = Insertable<MessagesTable>;
type MessageColumn = keyof NewMessageRow;

const messageInsert = prepared(
  (db: Db, columns: readonly MessageColumn[], ...values: unknown[]) =>
    db
      .insertInto('messages')
      .values(Object.fromEntries(columns.map((c, i) => [c, values[i]])) as NewMessageRow)
      .returning('id'),
  (columns) => columns.join(),
);

/** Every send inserts one. */
export async function insertMessage(db: Db, row: NewMessageRow): Promise<number> {
  const columns = (Object.keys(row) as MessageColumn[]).filter((c) => row[c] !== undefined);
  const [inserted] = await messageInsert(db, columns, ...columns.map((c) => row[c]));
  if (!inserted) throw new Error('the inserted message has no id');
  return inserted.id;
}

export function findMessageById(db: Db, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Newest first, older than `before` when given; one more than asked to tell whether more exist. */
export function listMessagesPage(
  db: Db,
  conversationId: string,
  limit: number,
  before: number | null,
): Promise<MessageRow[]> {
  let query = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
  if (before !== null) query = query.where('id', '<', before);
  return query
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
}

/** Up to `limit` + 1 messages after `after`, oldest first (the extra one tells whether more follow). */
export function listMessagesPageAfter(
  db: Db,
  conversationId: string,
  limit: number,
  after: number,
): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('id', '>', after)
    .orderBy('id', 'asc')
    .limit(limit + 1)
    .execute();
}

/** The newest message of each conversation. */
export function listLastMessages(db: Db, conversationIds: readonly string[]): Promise<MessageRow[]> {
  if (conversationIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('messages')
    .selectAll()
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('messages')
        .select((e) => e.fn.max('id').as('id'))
        .where('conversation_id', 'in', conversationIds)
        .groupBy('conversation_id'),
    )
    .execute();
}

/** Messages of others the user has not read yet, per conversation; notices and deleted ones do not count. */
export async function countUnread(
  db: Db,
  userId: string,
  conversationIds: readonly string[],
): Promise<Map<string, number>> {
  if (conversationIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('messages')
    .innerJoin('members', (join) =>
      join.onRef('members.conversation_id', '=', 'messages.conversation_id').on('members.user_id', '=', userId),
    )
    .select(['messages.conversation_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('messages.conversation_id', 'in', conversationIds)
    .whereRef('messages.id', '>', 'members.last_read_id')
    .where('messages.author_id', '!=', userId)
    .where('messages.kind', '!=', 'system')
    .where('messages.deleted', '=', 0)
    .groupBy('messages.conversation_id')
    .execute();
  return new Map(rows.map((r) => [r.conversation_id, Number(r.n)]));
}

export async function newestMessageId(db: Db, conversationId: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

export async function updateMessageBody(db: Db, id: number, body: string, now: number): Promise<void> {
  await db.updateTable('messages').set({ body, edited_at: now }).where('id', '=', id).execute();
}

export async function updateMessageCard(
  db: Db,
  id: number,
  card: string,
  body: string | undefined,
  now: number,
): Promise<void> {
  await db
    .updateTable('messages')
    .set(body === undefined ? { card, edited_at: now } : { card, body, edited_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Appends a piece to an open stream, in one statement so that pieces handled at once (by other instances too)
 * neither overwrite each other nor together pass the length bound; `done` ends the stream with it. Answers the
 * row as it is now, or undefined when the stream is not open or the piece would make the text too long.
 */
export function appendToStream(
  db: Db,
  id: number,
  piece: { text: string; length: number; maxLength: number; done: boolean; now: number },
): Promise<MessageRow | undefined> {
  return db
    .updateTable('messages')
    .set({ body: sql<string>`body || ${piece.text}`, streamed_at: piece.done ? null : piece.now })
    .where('id', '=', id)
    .where('streamed_at', 'is not', null)
    .where('deleted', '=', 0)
    .where(sql<boolean>`length(body) <= ${piece.maxLength - piece.length}`)
    .returningAll()
    .executeTakeFirst();
}

/** Ends an open stream as it stands, when it is still open (and, given `idleSince`, has had no piece since). */
export function endStream(db: Db, id: number, idleSince?: number): Promise<MessageRow | undefined> {
  let query = db
    .updateTable('messages')
    .set({ streamed_at: null })
    .where('id', '=', id)
    .where('streamed_at', 'is not', null);
  if (idleSince !== undefined) query = query.where('streamed_at', '<=', idleSince);
  return query.returningAll().executeTakeFirst();
}

/** Open streams whose last piece came at or before `idleSince`, oldest first. */
export async function listIdleStreams(db: Db, idleSince: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('messages')
    .select('id')
    .where('streamed_at', 'is not', null)
    .where('streamed_at', '<=', idleSince)
    .orderBy('streamed_at', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** When the least recently fed open stream had its last piece; null when none is open. */
export async function oldestOpenStream(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.min('streamed_at').as('at'))
    .where('streamed_at', 'is not', null)
    .executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}

/** Keeps the row as a tombstone: no text, no card, no files, no reactions. */
export async function tombstoneMessage(db: Db, id: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ deleted: 1, body: '', card: null, kind: 'text', streamed_at: null })
    .where('id', '=', id)
    .execute();
  await db.deleteFrom('message_attachments').where('message_id', '=', id).execute();
  await db.deleteFrom('reactions').where('message_id', '=', id).execute();
}

export function listReactions(db: Db, messageIds: readonly number[]): Promise<ReactionRow[]> {
  if (messageIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('reactions')
    .selectAll()
    .where('message_id', 'in', messageIds)
    .orderBy('created_at', 'asc')
    .execute();
}

/** Answers whether the reaction is new. */
export async function insertReaction(db: Db, row: ReactionRow): Promise<boolean> {
  const inserted = await db
    .insertInto('reactions')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returning('message_id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function countReactionsOfUser(db: Db, messageId: number, userId: string): Promise<number> {
  const row = await db
    .selectFrom('reactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Answers whether there was one to remove. */
export async function deleteReaction(db: Db, messageId: number, userId: string, emoji: string): Promise<boolean> {
  const result = await db
    .deleteFrom('reactions')
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .where('emoji', '=', emoji)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function insertAttachments(db: Db, messageId: number, uploadIds: readonly string[]): Promise<void> {
  if (uploadIds.length === 0) return;
  await db
    .insertInto('message_attachments')
    .values(uploadIds.map((upload_id, position) => ({ message_id: messageId, upload_id, position })))
    .execute();
}

export function listAttachments(
  db: Db,
  messageIds: readonly number[],
): Promise<(UploadRow & { message_id: number })[]> {
  if (messageIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('message_attachments')
    .innerJoin('uploads', 'uploads.id', 'message_attachments.upload_id')
    .selectAll('uploads')
    .select('message_attachments.message_id')
    .where('message_attachments.message_id', 'in', messageIds)
    .orderBy('message_attachments.position', 'asc')
    .execute();
}

export function findIdempotencyKey(db: Db, userId: string, key: string) {
  return db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function insertIdempotencyKey(
  db: Db,
  row: { user_id: string; key: string; request_hash: string; message_id: number; created_at: number },
): Promise<void> {
  await db.insertInto('idempotency_keys').values(row).execute();
}

export async function deleteIdempotencyKeysBefore(db: Db, time: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', time).execute();
}
