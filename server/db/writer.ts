import type { Transaction } from 'kysely';
import type { Database } from './schema';
import type { Db } from './database';

export type Tx = Transaction<Database>;

/**
 * Runs one unit of writes atomically. Every write of the services goes through here, so the commit
 * strategy (for instance grouping concurrent units into one durable commit) lives in one place.
 */
export async function writeTx<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
