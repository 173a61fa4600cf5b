import type { ExpressionBuilder } from 'kysely';
import type { Db } from './database';
import type { UploadRow } from './core-schema';
import type { Database } from './schema';

/** No message holds the upload: the filter of every query about unattached uploads. */
const notAttached = (eb: ExpressionBuilder<Database, 'uploads'>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('message_attachments')
        .select('upload_id')
        .whereRef('message_attachments.upload_id', '=', 'uploads.id'),
    ),
  );

export async function insertUpload(db: Db, row: UploadRow): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

export function findUploadById(db: Db, id: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Removes those of the uploads that no message holds any more; answers their stored names. */
export async function deleteUnattachedUploads(db: Db, ids: readonly string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .deleteFrom('uploads')
    .where('id', 'in', ids)
    .where(notAttached)
    .returning('stored_name')
    .execute();
  return rows.map((r) => r.stored_name);
}

export function findUploadsOfUser(db: Db, userId: string, ids: readonly string[]): Promise<UploadRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('id', 'in', ids).execute();
}

/** How many of the user's uploads no message holds yet, and when the oldest of them was made. */
export async function unattachedOfUser(db: Db, userId: string): Promise<{ count: number; oldest: number | null }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.min('created_at').as('oldest')])
    .where('user_id', '=', userId)
    .where(notAttached)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
}

/** Removes the uploads made before `before` that no message holds; answers their stored names. */
export async function deleteUnattachedBefore(db: Db, before: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('uploads')
    .where('created_at', '<', before)
    .where(notAttached)
    .returning('stored_name')
    .execute();
  return rows.map((r) => r.stored_name);
}

/** Which of these stored names an upload row still names. */
export async function knownStoredNames(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', names).execute();
  return new Set(rows.map((r) => r.stored_name));
}
