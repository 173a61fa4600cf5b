import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  SqliteDialect,
  type CompiledQuery,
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
 * The connection runs WAL with synchronous=NORMAL, so a commit only hands its frames to the WAL in the page cache;
 * what makes it durable is an fdatasync of the WAL on libuv's thread pool. The connection stays held until that
 * sync is done: no query, read or write, sees a commit before it is on disk, and a write is answered (and its
 * events published) only after it. A slow disk thus delays the queries waiting for the connection, not the
 * sockets. Checkpoints, the only other syncs in this mode, run on a worker thread's own connection; this one
 * has wal_autocheckpoint=0.
 *
 * Why checkpoints and WAL restarts never undo an acknowledged commit: a checkpoint syncs the WAL before it copies
 * frames into the database file, and syncs the database file before it records the WAL as wholly copied; only
 * then may a writer restart the WAL from its start (or truncate it), so every frame overwritten is already
 * durable in the database file. Frames written after a restart carry new salts and a new checksum chain: a
 * power loss before their sync leaves either the old header, under which they are ignored, or a valid prefix of
 * them, and none of them was acknowledged before the sync.
 *
 * This holds for the writes of one connection: a second server on the same file (several instances run on
 * PostgreSQL) could show this one's readers its commits in the moment before it has synced them.
 */

export interface DurabilityHooks {
  /** Awaited before every sync of the WAL: tests delay it or make it fail. */
  beforeSync?: () => Promise<void>;
}

/** Frames in the WAL past which the checkpointer has the writes wait for it, so the WAL cannot grow forever. */
const drainFrames = 4096;
/** How long the checkpointer lets writes gather before it copies them into the database file. */
const checkpointDelay = 100;

/**
 * Kysely's SQLite dialect over `database` (statements prepared on `sqlite`, which must be in WAL mode with
 * synchronous=NORMAL and wal_autocheckpoint=0), made durable as described above.
 */
export function durableSqliteDialect(
  sqlite: SQLite.Database,
  database: SqliteDatabase,
  hooks: DurabilityHooks = {},
): SqliteDialect {
  return new DurableSqliteDialect(sqlite, database, hooks);
}

class DurableSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database;
  readonly #database: SqliteDatabase;
  readonly #hooks: DurabilityHooks;
  constructor(sqlite: SQLite.Database, database: SqliteDatabase, hooks: DurabilityHooks) {
    super({ database });
    this.#sqlite = sqlite;
    this.#database = database;
    this.#hooks = hooks;
  }
  override createDriver(): Driver {
    // The statement comes from the same cache the queries use, so asking costs no second preparation.
    const readonly = (sql: string) => (this.#database.prepare(sql) as unknown as SQLite.Statement).readonly;
    return new DurableDriver(super.createDriver(), this.#sqlite, readonly, this.#hooks);
  }
}

class DurableDriver implements Driver {
  readonly #inner: Driver;
  readonly #sqlite: SQLite.Database;
  readonly #readonly: (sql: string) => boolean;
  readonly #hooks: DurabilityHooks;
  readonly #wal: WalFile;
  #checkpointer: Checkpointer | undefined;
  /** Set when a sync failed: what reached the disk is then unknown, so nothing more is served. */
  #failed: Error | undefined;

  constructor(inner: Driver, sqlite: SQLite.Database, readonly: (sql: string) => boolean, hooks: DurabilityHooks) {
    this.#inner = inner;
    this.#sqlite = sqlite;
    this.#readonly = readonly;
    this.#hooks = hooks;
    this.#wal = new WalFile(sqlite.name);
  }

  async init(): Promise<void> {
    await this.#inner.init();
    this.#checkpointer = new Checkpointer(this.#sqlite.name, () => this.#drain());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.#inner.acquireConnection();
    if (this.#failed) {
      await this.#inner.releaseConnection(connection);
      throw this.#failed;
    }
    return new DurableConnection(connection, this.#sqlite, this.#readonly, () => this.#sync());
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection);
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.savepoint!(connection, name, compile);
  }
  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.#inner.rollbackToSavepoint!(connection, name, compile);
  }
  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.#inner.releaseSavepoint!(connection, name, compile);
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection((connection as DurableConnection).inner);
  }

  async destroy(): Promise<void> {
    await this.#checkpointer?.close();
    await this.#wal.close();
    await this.#inner.destroy();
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
    }
    this.#checkpointer?.wrote();
  }

  /** Holds every query while the checkpointer copies the whole WAL, so that the next writer may restart it. */
  async #drain(): Promise<() => void> {
    const connection = await this.#inner.acquireConnection();
    return () => void this.#inner.releaseConnection(connection);
  }
}

class DurableConnection implements DatabaseConnection {
  readonly inner: DatabaseConnection;
  readonly #sqlite: SQLite.Database;
  readonly #readonly: (sql: string) => boolean;
  readonly #sync: () => Promise<void>;
  constructor(
    inner: DatabaseConnection,
    sqlite: SQLite.Database,
    readonly: (sql: string) => boolean,
    sync: () => Promise<void>,
  ) {
    this.inner = inner;
    this.#sqlite = sqlite;
    this.#readonly = readonly;
    this.#sync = sync;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const inTransaction = this.#sqlite.inTransaction;
    const result = await this.inner.executeQuery<R>(compiled);
    // A transaction that ended (COMMIT, which SQLite counts as read-only, or ROLLBACK) or a write on its own.
    if (!this.#sqlite.inTransaction && (inTransaction || !this.#readonly(compiled.sql))) {
      await this.#sync();
    }
    return result;
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    // The driver streams only SELECTs, which commit nothing.
    return this.inner.streamQuery<R>(compiled, chunkSize);
  }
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
