import type { ControlledTransaction, Transaction } from 'kysely';
import type { Database } from './schema';
import type { Db } from './database';
import { dialectOf } from './dialect';
import { markWrite, writeStages } from './stages';

export type Tx = Transaction<Database>;

interface Unit {
  work: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

interface Writer {
  queue: Unit[];
  /** A batch is scheduled or waiting for the connection; new units join it. */
  gathering: boolean;
  /** Settles once the latest batch's callers have heard, so that the next batch's hear after them. */
  answered: Promise<void>;
}

// Bounds the wait of the first unit of a batch behind the others.
const maxUnitsPerCommit = 256;

// Keyed by the connection rather than the server: everyone writing through one connection must share its
// queue, or two batches would open transactions on it at once.
const writers = new WeakMap<Db, Writer>();

/**
 * Runs one unit of writes atomically and durably. Every write of the services goes through here.
 *
 * SQLite: every commit costs a sync to disk (made on the thread pool, off the event loop: durable-sqlite.ts), so
 * units that arrive together share one: each runs in its own savepoint (a failing unit rolls back alone) and the
 * batch commits once; a unit alone in its batch runs without one. A batch forms when the connection is free to take
 * it, which is as soon as the commit before has run (its sync may still be under way). Only once its commit is
 * synced does any caller hear, and batches are answered in commit order, so an acknowledged unit is always on
 * disk, and the events published after the answers go out in commit order.
 *
 * PostgreSQL: each unit is its own transaction on a pooled connection, answered once committed.
 */
export function writeTx<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return serializableUnit(db, work);
  let writer = writers.get(db);
  if (!writer) {
    writer = { queue: [], gathering: false, answered: Promise.resolve() };
    writers.set(db, writer);
  }
  return new Promise<T>((resolve, reject) => {
    const unit: Unit = { work, resolve: resolve as (value: unknown) => void, reject };
    writer.queue.push(unit);
    if (writeStages.hasSubscribers) markWrite({ stage: 'queued', unit });
    if (!writer.gathering) {
      writer.gathering = true;
      // After the I/O phase, so requests read in the same turn of the loop join this commit.
      setImmediate(() => void runBatch(db, writer));
    }
  });
}

type Settled = { ok: true; value: unknown } | { ok: false; err: unknown };

async function runBatch(db: Db, writer: Writer): Promise<void> {
  const before = writer.answered;
  let answered!: () => void;
  writer.answered = new Promise((resolve) => (answered = resolve));
  let trx: ControlledTransaction<Database> | undefined;
  let failure: unknown;
  try {
    trx = await db.startTransaction().execute();
  } catch (err) {
    failure = err;
  }
  // The connection is this batch's: everyone queued until now shares its commit, later units gather for the next.
  const batch = writer.queue.splice(0, maxUnitsPerCommit);
  writer.gathering = writer.queue.length > 0;
  if (writer.gathering) setImmediate(() => void runBatch(db, writer));
  const marking = writeStages.hasSubscribers;
  if (marking && trx) markWrite({ stage: 'began', units: batch });
  let results: Settled[];
  try {
    if (!trx) throw failure;
    results = await commitBatch(trx, batch, marking);
  } catch (err) {
    // Nothing of this batch reached the disk; every caller hears so.
    results = batch.map(() => ({ ok: false, err }));
  }
  if (marking) markWrite({ stage: 'committed', units: batch });
  await before;
  batch.forEach((unit, i) => {
    const r = results[i]!;
    if (marking) markWrite({ stage: 'answered', unit });
    if (r.ok) unit.resolve(r.value);
    else unit.reject(r.err);
  });
  answered();
}

async function commitBatch(trx: ControlledTransaction<Database>, batch: Unit[], marking: boolean): Promise<Settled[]> {
  if (batch.length === 1) return [await commitAlone(trx, batch[0]!, marking)];
  const results: Settled[] = [];
  try {
    for (const unit of batch) {
      const sp = await trx.savepoint('unit').execute();
      try {
        results.push({ ok: true, value: await unit.work(sp) });
      } catch (err) {
        // If this fails the transaction itself is gone and the whole batch is reported failed.
        await sp.rollbackToSavepoint('unit').execute();
        results.push({ ok: false, err });
      }
      await sp.releaseSavepoint('unit').execute();
      if (marking) markWrite({ stage: 'ran', unit });
    }
    if (marking) markWrite({ stage: 'committing', units: batch });
    await trx.commit().execute();
  } catch (err) {
    await rollbackQuietly(trx);
    throw err;
  }
  return results;
}

// Runs after a failure that is the one reported; the rollback's own failure (the connection gone) adds nothing.
const rollbackQuietly = (trx: ControlledTransaction<Database>) =>
  trx
    .rollback()
    .execute()
    .catch(() => {});

/** A unit with the transaction to itself needs no savepoint (two statements fewer): if it fails, all of it goes. */
async function commitAlone(trx: ControlledTransaction<Database>, unit: Unit, marking: boolean): Promise<Settled> {
  let value: unknown;
  try {
    value = await unit.work(trx);
  } catch (err) {
    await rollbackQuietly(trx);
    return { ok: false, err };
  }
  if (marking) {
    markWrite({ stage: 'ran', unit });
    markWrite({ stage: 'committing', units: [unit] });
  }
  try {
    await trx.commit().execute();
  } catch (err) {
    await rollbackQuietly(trx);
    throw err;
  }
  return { ok: true, value };
}

// Serialization failures and deadlocks: PostgreSQL's word that the unit lost a race and may simply run again.
const retryableCodes = new Set(['40001', '40P01']);
const maxAttempts = 12;

/**
 * The services were written against SQLite, where units run one after another; serializable isolation gives
 * them the same outcome when units run side by side on several connections (or instances), at the price of
 * running a unit again when it lost a race. A unit therefore only touches the database: everything else
 * happens after it resolves. A unit that read a key and then collides with a concurrent insert of that key
 * hears a serialization failure, runs again and finds the key, as it would have had it run second.
 */
async function serializableUnit<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (typeof code !== 'string' || !retryableCodes.has(code) || attempt >= maxAttempts) throw err;
      // Spread the runs of the units that collided so they do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 100)));
    }
  }
}
