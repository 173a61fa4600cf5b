import type { Db } from './database';
import type { UploadRow } from './core-schema';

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
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('message_attachments')
            .select('upload_id')
            .whereRef('message_attachments.upload_id', '=', 'uploads.id'),
        ),
      ),
    )
    .returning('stored_name')
    .execute();
  return rows.map((r) => r.stored_name);
}

export function findUploadsOfUser(db: Db, userId: string, ids: readonly string[]): Promise<UploadRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('id', 'in', ids).execute();
}
