import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';

/*
 * SQLite commits whose sync to disk never runs on the event loop.
 *
 * The writing connection runs WAL with synchronous=NORMAL, so a commit only hands its frames to the WAL in the
 * page cache; what makes it durable is an fdatasync of the WAL on libuv's thread pool, and only after it is a
 * write answered (and its events published). A slow disk thus delays the writes waiting for the writer, not the
 * sockets. Reads go to a second connection, which from just before the writer starts a transaction (or a write
 * on its own) until that commit is synced stays inside a read transaction begun before it: it answers at once,
 * never sees a commit that is not yet on disk, and sees every acknowledged one. Checkpoints, the only other
 * syncs in this mode, run on a worker thread's own connection; the writer has wal_autocheckpoint=0.
 *
 * Why checkpoints and WAL restarts never undo an acknowledged commit: a checkpoint syncs the WAL before it copies
 * frames into the database file, and syncs the database file before it records the WAL as wholly copied; only
 * then may a writer restart the WAL from its start (or truncate it), so every frame overwritten is already
 * durable in the database file. Frames written after a restart carry new salts and a new checksum chain: a
 * power loss before their sync leaves either the old header, under which they are ignored, or a valid prefix of
 * them, and none of them was acknowledged before the sync.
 *
 * This holds for the writes of this process's writer: a second server on the same file (several instances run
 * on PostgreSQL) could show this one's readers its commits in the moment before it has synced them.
 */

export interface DurabilityHooks {
  /** Awaited before every sync of the WAL: tests delay it or make it fail. */
  beforeSync?: () => Promise<void>;
}

export interface SqliteConnections {
  /** The connection that writes: WAL mode, synchronous=NORMAL, wal_autocheckpoint=0. */
  writer: SQLite.Database;
  /** A second connection to the same file, for reads only. */
  reader: SQLite.Database;
  /** Each one's prepared statements, kept for reuse. */
  prepareWriter(sql: string): SQLite.Statement;
  prepareReader(sql: string): SQLite.Statement;
}

/** Frames in the WAL past which the checkpointer has the writes wait for it, so the WAL cannot grow forever. */
const drainFrames = 4096;
/** How long the checkpointer lets writes gather before it copies them into the database file. */
const checkpointDelay = 100;

/** Statements that open or end a transaction, which SQLite counts as read-only. */
const transactionControl = /^\s*(begin|savepoint|release|commit|end|rollback)\b/i;

/** Kysely's SQLite dialect over the two connections, made durable as described above. */
export function durableSqliteDialect(connections: SqliteConnections, hooks: DurabilityHooks = {}): SqliteDialect {
  return new DurableSqliteDialect(connections, hooks);
}

class DurableSqliteDialect extends SqliteDialect {
  readonly #connections: SqliteConnections;
  readonly #hooks: DurabilityHooks;
  constructor(connections: SqliteConnections, hooks: DurabilityHooks) {
    super({ database: connections.writer as unknown as SqliteDatabase });
    this.#connections = connections;
    this.#hooks = hooks;
  }
  override createDriver(): Driver {
    // Kysely's own driver only to phrase the transaction statements, which it sends through our connection.
    return new DurableDriver(super.createDriver(), this.#connections, this.#hooks);
  }
}

class Mutex {
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;
  async lock(): Promise<void> {
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }
  unlock(): void {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }
}

class DurableDriver implements Driver {
  readonly #phrasing: Driver;
  readonly #c: SqliteConnections;
  readonly #hooks: DurabilityHooks;
  readonly #wal: WalFile;
  /** The writer, held by one connection handle at a time: from its first write or BEGIN until it is released. */
  readonly #writing = new Mutex();
  /** The reader is inside a read transaction begun before the writer's current work, so it sees none of it. */
  #pinned = false;
  #checkpointer: Checkpointer | undefined;
  /** Set when a sync failed: what reached the disk is then unknown, so nothing more is served. */
  #failed: Error | undefined;

  constructor(phrasing: Driver, connections: SqliteConnections, hooks: DurabilityHooks) {
    this.#phrasing = phrasing;
    this.#c = connections;
    this.#hooks = hooks;
    this.#wal = new WalFile(connections.writer.name);
  }

  async init(): Promise<void> {
    this.#checkpointer = new Checkpointer(this.#c.writer.name, () => this.#drain());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#failed) throw this.#failed;
    return new Handle(this);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#phrasing.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#phrasing.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#phrasing.rollbackTransaction(connection);
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#phrasing.savepoint!(connection, name, compile);
  }
  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.#phrasing.rollbackToSavepoint!(connection, name, compile);
  }
  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.#phrasing.releaseSavepoint!(connection, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    if (!handle.writing) return;
    handle.writing = false;
    // A handle let go inside a transaction (a failed ROLLBACK) must not leave the reader behind for good.
    if (!this.#c.writer.inTransaction) this.#unpin();
    this.#writing.unlock();
  }

  async destroy(): Promise<void> {
    await this.#checkpointer?.close();
    await this.#wal.close();
    this.#c.reader.close();
    this.#c.writer.close();
  }

  async read<R>(compiled: CompiledQuery): Promise<QueryResult<R> | undefined> {
    if (this.#failed) throw this.#failed;
    const statement = this.#c.prepareReader(compiled.sql);
    if (!statement.readonly || transactionControl.test(compiled.sql)) return undefined;
    return run<R>(statement, compiled);
  }

  async takeWriter(handle: Handle): Promise<void> {
    await this.#writing.lock();
    if (this.#failed) {
      this.#writing.unlock();
      throw this.#failed;
    }
    handle.writing = true;
  }

  async write<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#failed) throw this.#failed;
    const writer = this.#c.writer;
    this.#pin();
    let result: QueryResult<R>;
    try {
      result = run<R>(this.#c.prepareWriter(compiled.sql), compiled);
    } catch (err) {
      // Failed outside a transaction, or ended it by failing: nothing was committed.
      if (!writer.inTransaction) this.#unpin();
      throw err;
    }
    // A write on its own, or the end of a transaction (COMMIT; a ROLLBACK costs a needless sync, rarely).
    if (!writer.inTransaction) await this.#sync();
    return result;
  }

  #pin(): void {
    if (this.#pinned) return;
    this.#c.reader.exec('BEGIN');
    // A read inside it fixes its snapshot here, before the writer changes anything.
    this.#c.prepareReader('SELECT 1 FROM sqlite_schema LIMIT 1').get();
    this.#pinned = true;
  }

  #unpin(): void {
    if (!this.#pinned) return;
    this.#pinned = false;
    this.#c.reader.exec('COMMIT');
  }

  async #sync(): Promise<void> {
    try {
      await this.#hooks.beforeSync?.();
      await this.#wal.sync();
    } catch (err) {
      this.#failed = new Error(
        `the database could not be synced to disk and takes no more queries until restarted: ${String(err)}`,
        { cause: err },
      );
      throw this.#failed;
    } finally {
      // Now on disk (or never to be served): the reader may see it.
      this.#unpin();
    }
    this.#checkpointer?.wrote();
  }

  /** Holds the writer while the checkpointer copies the whole WAL, so that the next write may restart it. */
  async #drain(): Promise<() => void> {
    await this.#writing.lock();
    return () => this.#writing.unlock();
  }
}

/**
 * One user of the database at a time, as Kysely sees it: it reads from the reader until it first writes or
 * opens a transaction, and from then on, until released, everything it runs goes to the writer.
 */
class Handle implements DatabaseConnection {
  writing = false;
  readonly #driver: DurableDriver;
  constructor(driver: DurableDriver) {
    this.#driver = driver;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.writing) {
      const read = await this.#driver.read<R>(compiled);
      if (read) return read;
      await this.#driver.takeWriter(this);
    }
    return this.#driver.write<R>(compiled);
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // Whole, as the connection may not serve anyone else while a statement is open on it.
    yield await this.executeQuery<R>(compiled);
  }
}

function run<R>(statement: SQLite.Statement, { parameters }: CompiledQuery): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** The WAL's file, opened once it exists (after the first commit) and synced from the thread pool. */
class WalFile {
  readonly #dbFile: string;
  #handle: Promise<fs.promises.FileHandle> | undefined;
  constructor(dbFile: string) {
    this.#dbFile = dbFile;
  }

  async sync(): Promise<void> {
    this.#handle ??= this.#open();
    const handle = await this.#handle.catch((err: unknown) => {
      this.#handle = undefined;
      // No WAL yet: nothing has been committed since the database was opened.
      if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
      throw err;
    });
    await handle?.datasync();
  }

  async #open(): Promise<fs.promises.FileHandle> {
    // SQLite deletes the WAL only when the last connection closes, so while this one is open the file stays.
    const handle = await fs.promises.open(`${this.#dbFile}-wal`, 'r');
    // The folder's entry for a new WAL file too, which SQLite in this mode may not sync before a checkpoint.
    const dir = await fs.promises.open(path.dirname(this.#dbFile), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return handle;
  }

  async close(): Promise<void> {
    const handle = this.#handle;
    this.#handle = undefined;
    await (await handle?.catch(() => undefined))?.close();
  }
}

// Runs in the worker. Plain CommonJS handed over as text, so it loads the same under the TypeScript loader, in the
// bundle and in the tests. PASSIVE never waits for a lock or stops a reader or the writer; it copies what it can.
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
let timer;
function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    parentPort.postMessage({ type: 'error', message: String(err) });
    return { log: 0, checkpointed: 0 };
  }
}
parentPort.on('message', (m) => {
  if (m === 'wrote') {
    timer ??= setTimeout(() => {
      timer = undefined;
      const r = checkpoint();
      // The WAL restarts only after a checkpoint that nothing was written during; so long a WAL means that
      // writes kept coming, and only holding them lets one complete.
      parentPort.postMessage({ type: r.log > workerData.drainFrames ? 'drain' : 'idle' });
    }, workerData.delay);
  } else if (m === 'drained') {
    checkpoint();
    parentPort.postMessage({ type: 'idle' });
  } else if (m === 'close') {
    clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
`;

type CheckpointerMessage = { type: 'idle' } | { type: 'drain' } | { type: 'error'; message: string };

/**
 * The worker thread that copies the WAL into the database file. It hears of writes after their sync; when the
 * WAL has grown past `drainFrames` because writes kept coming while it copied, it asks for `drain`, which holds
 * the connection while it copies the rest (a pause for the queries, not for the event loop).
 */
class Checkpointer {
  readonly #worker: Worker;
  /** A write has been reported and the worker has not yet checkpointed after it. */
  #signalled = false;
  #release: (() => void) | undefined;
  #closed: Promise<unknown>;

  constructor(file: string, drain: () => Promise<() => void>) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(checkpointerSource, {
      eval: true,
      workerData: { driver, file, drainFrames, delay: checkpointDelay },
    });
    // A process that never closes its database must still be able to exit.
    this.#worker.unref();
    this.#closed = new Promise((resolve) => this.#worker.once('exit', resolve));
    this.#worker.on('message', (m: CheckpointerMessage) => {
      if (m.type === 'error') {
        console.error('checkpoint failed', m.message);
      } else if (m.type === 'drain') {
        void drain().then((release) => {
          this.#release = release;
          this.#worker.postMessage('drained');
        });
      } else {
        this.#release?.();
        this.#release = undefined;
        this.#signalled = false;
      }
    });
    this.#worker.on('error', (err) => {
      // The WAL then only grows until the next start; what is committed stays durable.
      console.error('the checkpointer stopped', err);
      this.#release?.();
      this.#release = undefined;
    });
  }

  wrote(): void {
    if (this.#signalled) return;
    this.#signalled = true;
    this.#worker.postMessage('wrote');
  }

  async close(): Promise<void> {
    // Held open until the worker has closed its connection.
    this.#worker.ref();
    this.#worker.postMessage('close');
    await this.#closed;
    this.#release?.();
  }
}
