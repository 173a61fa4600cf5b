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
import { markWrite, writeStages } from './stages';

/*
 * SQLite commits whose sync to disk never runs on the event loop.
 *
 * The writing connection runs WAL with synchronous=NORMAL, so a commit only hands its frames to the WAL in the
 * page cache; what makes it durable is an fdatasync of the WAL on libuv's thread pool, and only after it is a
 * write answered (and its events published). A slow disk thus delays the writes waiting for their sync, not
 * the sockets, and the writer takes the next transaction while a commit syncs: a sync covers every commit that
 * ran before it started, so commits are answered in their order as syncs end.
 *
 * Reads go to the writer while every commit is on disk and it has no transaction open (it then shows exactly what
 * is durable), otherwise to reader connections. Before a commit runs, the serving reader enters a read transaction,
 * so it keeps showing the database without it; right after the commit a spare reader enters one that includes it.
 * When that commit's sync ends, the spare becomes the serving reader. So reads are answered at once, never show
 * a commit that is not on disk, and show every acknowledged one. With every reader waiting at a commit, the
 * next commit waits for a sync to end. Checkpoints, the only other syncs in this mode, run on a worker thread's
 * own connection; the writer has wal_autocheckpoint=0. The thread (some 10 MB of memory) runs only while there is
 * something to copy: it starts at the first write after a quiet spell and ends when it has been idle a while. The
 * one checkpoint made on the event loop is the one right after opening, before anything is served.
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
  /** Hears the checkpointer's thread start (true) and end (false). */
  checkpointerRunning?: (running: boolean) => void;
  /** How long the checkpointer's thread stays after its last checkpoint; tests shorten it. */
  checkpointerIdleMs?: number;
}

/** A connection and its prepared statements, kept for reuse. */
export interface SqliteConnection {
  db: SQLite.Database;
  prepare(sql: string): SQLite.Statement;
}

export interface SqliteConnections {
  /** The connection that writes: WAL mode, synchronous=NORMAL, wal_autocheckpoint=0. */
  writer: SqliteConnection;
  /** Further connections to the same file, for reads only: one serves, the others wait at later commits. */
  readers: SqliteConnection[];
  /**
   * Hears each statement's time in milliseconds, from its call to its answer (a commit's includes its sync), failed
   * ones too. Timed here rather than through Kysely's `log`, which wraps every query in an async function of its own.
   */
  queryTime?: (ms: number) => void;
}

/** Released handles kept for the next queries: more than the queries a busy moment has under way at once. */
const maxFreeHandles = 64;
/** Frames in the WAL past which the checkpointer has the writes wait for it, so the WAL cannot grow forever. */
const drainFrames = 4096;
/** How long the checkpointer lets writes gather before it copies them into the database file. */
const checkpointDelay = 100;
/** How long the checkpointer's thread waits for more writes after its last checkpoint before it ends. */
const checkpointerIdle = 15_000;

/** Statements that open or end a transaction, which SQLite counts as read-only. */
const transactionControl = /^\s*(begin|savepoint|release|commit|end|rollback)\b/i;
/** Statements that commit a transaction the writer has open, and those that open one. */
const committing = /^\s*(commit|end)\b/i;
const opening = /^\s*(begin|savepoint)\b/i;

/** Kysely's SQLite dialect over the connections, made durable as described above. */
export function durableSqliteDialect(
  connections: SqliteConnections,
  hooks: DurabilityHooks = {},
): DurableSqliteDialect {
  return new DurableSqliteDialect(connections, hooks);
}

export class DurableSqliteDialect extends SqliteDialect {
  readonly #connections: SqliteConnections;
  readonly #hooks: DurabilityHooks;
  #driver: DurableDriver | undefined;
  constructor(connections: SqliteConnections, hooks: DurabilityHooks) {
    super({ database: connections.writer.db as unknown as SqliteDatabase });
    this.#connections = connections;
    this.#hooks = hooks;
  }
  override createDriver(): Driver {
    // Kysely's own driver only to phrase the transaction statements, which it sends through our connection.
    this.#driver = new DurableDriver(super.createDriver(), this.#connections, this.#hooks);
    return this.#driver;
  }

  /**
   * Copies the WAL into the database file on the calling thread, once every commit is synced: for the moment
   * after opening (the migrations' writes), when nothing is served yet that its syncs could hold up, so that no
   * checkpointer's thread is started for them.
   */
  async checkpointNow(): Promise<void> {
    await this.#driver?.checkpointNow();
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

/** A reader connection; pinned, it is inside a read transaction and sees the database as it was then. */
interface Reader extends SqliteConnection {
  pinned: boolean;
}

interface Waiter {
  seq: number;
  resolve(): void;
  reject(err: unknown): void;
}

class DurableDriver implements Driver {
  readonly queryTime: ((ms: number) => void) | undefined;
  readonly #phrasing: Driver;
  readonly #writer: SqliteConnection;
  readonly #hooks: DurabilityHooks;
  readonly #wal: WalFile;
  /** The writer, held by one handle at a time: from its first write or BEGIN until its commit has run. */
  readonly #writing = new Mutex();
  /** Where reads go: it shows every commit known to be on disk and none other. */
  #current: Reader;
  #spare: Reader[];
  #spareFreed: (() => void)[] = [];
  /** Handles released, each holding nothing. */
  #free: Handle[] = [];
  /** Commits run but not yet known to be on disk, each with a reader pinned just after it. */
  #unsynced: { seq: number; reader: Reader }[] = [];
  #committed = 0;
  #durable = 0;
  #waiters: Waiter[] = [];
  #checkpointer: Checkpointer | undefined;
  /** `total_changes()` and the schema's version at the last commit. */
  #changes = -1;
  #schema = -1;
  /** Set when a sync failed: what reached the disk is then unknown, so nothing more is served. */
  #failed: Error | undefined;

  constructor(phrasing: Driver, connections: SqliteConnections, hooks: DurabilityHooks) {
    this.#phrasing = phrasing;
    this.queryTime = connections.queryTime;
    this.#writer = connections.writer;
    this.#hooks = hooks;
    this.#wal = new WalFile(connections.writer.db.name);
    const [first, ...others] = connections.readers.map((r) => ({ ...r, pinned: false }));
    if (!first || others.length === 0) throw new Error('the writer needs at least two readers');
    this.#current = first;
    this.#spare = others;
  }

  async init(): Promise<void> {
    // Changes are counted from the database as opened: a first commit that changes nothing (a sweep at start on
    // a database with nothing to migrate) starts no checkpointer's thread.
    this.#changedAnything();
    this.#checkpointer = new Checkpointer(this.#writer.db.name, () => this.#drain(), this.#hooks);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#failed) throw this.#failed;
    // Handles are kept for reuse: Kysely remembers every connection it has seen in a weak set, which one new
    // handle per query would grow by an entry a query, for the collector to clear.
    const handle = this.#free.pop() ?? new Handle(this);
    handle.free = false;
    return handle;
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
    this.#letGo(handle);
    if (handle.free || this.#free.length >= maxFreeHandles) return;
    handle.free = true;
    this.#free.push(handle);
  }

  async destroy(): Promise<void> {
    await this.#checkpointer?.close();
    await this.#wal.close();
    for (const reader of [this.#current, ...this.#spare, ...this.#unsynced.map((u) => u.reader)]) reader.db.close();
    this.#writer.db.close();
  }

  /** A read, answered from what is on disk; undefined when the statement is not one. */
  read<R>(compiled: CompiledQuery): QueryResult<R> | undefined {
    if (this.#failed) throw this.#failed;
    // With every commit on disk and no transaction open, the writer shows exactly what is durable, and its page
    // cache is warm: a reader's is dropped whenever another connection has committed since its last read.
    const on = this.#unsynced.length === 0 && !this.#writer.db.inTransaction ? this.#writer : this.#current;
    const statement = on.prepare(compiled.sql);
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

  async write<R>(handle: Handle, compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#failed) throw this.#failed;
    const writer = this.#writer.db;
    const mayCommit = writer.inTransaction ? committing.test(compiled.sql) : !opening.test(compiled.sql);
    let next: Reader | undefined;
    if (mayCommit) {
      // Readers must not see this commit before it is on disk, and will need a reader that does once it is.
      this.#pin(this.#current);
      next = await this.#takeSpare();
    }
    let result: QueryResult<R>;
    try {
      result = run<R>(this.#writer.prepare(compiled.sql), compiled);
    } catch (err) {
      if (next) this.#notCommitted(next);
      throw err;
    }
    if (!next || writer.inTransaction) {
      if (next) this.#notCommitted(next);
      return result;
    }
    const seq = ++this.#committed;
    const changed = this.#changedAnything();
    if (writeStages.hasSubscribers) markWrite({ stage: 'commit-ran', seq });
    // The sync is on its way before the rest, which needs no disk; it ends in a later turn, after all of it.
    const syncing = this.#sync(seq, changed);
    this.#pin(next);
    this.#unsynced.push({ seq, reader: next });
    // The next writer may go ahead while this commit syncs.
    this.#letGo(handle);
    const durable = new Promise<void>((resolve, reject) => this.#waiters.push({ seq, resolve, reject }));
    void syncing;
    await durable;
    return result;
  }

  #letGo(handle: Handle): void {
    if (!handle.writing) return;
    handle.writing = false;
    this.#writing.unlock();
  }

  async #takeSpare(): Promise<Reader> {
    while (this.#spare.length === 0) await new Promise<void>((resolve) => this.#spareFreed.push(resolve));
    return this.#spare.pop()!;
  }

  /** The statement that might have committed did not: with nothing else to hide, the reader follows again. */
  #notCommitted(reserved: Reader): void {
    this.#giveBack(reserved);
    if (this.#unsynced.length === 0) this.#unpin(this.#current);
  }

  #giveBack(reader: Reader): void {
    this.#unpin(reader);
    this.#spare.push(reader);
    this.#spareFreed.shift()?.();
  }

  #pin(reader: Reader): void {
    if (reader.pinned) return;
    reader.db.exec('BEGIN');
    // A read inside it fixes its snapshot here, before the writer changes anything more.
    reader.prepare('SELECT 1 FROM sqlite_schema LIMIT 1').get();
    reader.pinned = true;
  }

  #unpin(reader: Reader): void {
    if (!reader.pinned) return;
    reader.pinned = false;
    reader.db.exec('COMMIT');
  }

  /**
   * Whether the writer has changed rows or the schema since the last commit asked. A commit that changed neither
   * (a sweep that found nothing) added nothing to the WAL that a checkpoint would copy. A rolled-back change still
   * counts, and a write of another kind (ANALYZE) does not: the one costs a checkpoint with nothing to do, the
   * other leaves its pages in the synced WAL until the next checkpoint.
   */
  #changedAnything(): boolean {
    const { changes, schema } = this.#writer
      .prepare('SELECT total_changes() AS changes, (SELECT schema_version FROM pragma_schema_version) AS schema')
      .get() as { changes: number; schema: number };
    const changed = changes !== this.#changes || schema !== this.#schema;
    this.#changes = changes;
    this.#schema = schema;
    return changed;
  }

  /** Syncs the WAL: every commit up to `seq` ran before, so this makes all of them durable. */
  async #sync(seq: number, changed: boolean): Promise<void> {
    try {
      if (this.#hooks.beforeSync) await this.#hooks.beforeSync();
      await this.#wal.sync();
    } catch (err) {
      this.#fail(err);
      return;
    }
    if (writeStages.hasSubscribers) markWrite({ stage: 'synced', seq });
    this.#synced(seq);
    if (changed) this.#checkpointer?.wrote();
  }

  #synced(seq: number): void {
    if (seq <= this.#durable || this.#failed) return;
    this.#durable = seq;
    const done = this.#unsynced.filter((u) => u.seq <= seq);
    this.#unsynced = this.#unsynced.filter((u) => u.seq > seq);
    // The reader pinned just after the newest of them now serves; the ones before it are let go.
    const serving = done.pop()!.reader;
    for (const reader of [this.#current, ...done.map((u) => u.reader)]) this.#giveBack(reader);
    this.#current = serving;
    // Nothing newer to hide: it may follow the database again.
    if (this.#unsynced.length === 0) this.#unpin(serving);
    while (this.#waiters[0] && this.#waiters[0].seq <= seq) this.#waiters.shift()!.resolve();
  }

  #fail(err: unknown): void {
    if (this.#failed) return;
    this.#failed = new Error(
      `the database could not be synced to disk and takes no more queries until restarted: ${String(err)}`,
      { cause: err },
    );
    for (const waiter of this.#waiters.splice(0)) waiter.reject(this.#failed);
  }

  async checkpointNow(): Promise<void> {
    const release = await this.#drain();
    try {
      if (this.#failed) return;
      // synchronous=NORMAL still syncs the WAL before a checkpoint and the database file after it.
      this.#writer.db.pragma('wal_checkpoint(PASSIVE)');
      // Every commit so far has been copied: the thread has nothing left to do for them.
      this.#checkpointer?.covered();
    } finally {
      release();
    }
  }

  /** Holds the writer, once every commit is on disk, while the checkpointer copies the whole WAL. */
  async #drain(): Promise<() => void> {
    await this.#writing.lock();
    const last = this.#committed;
    if (this.#durable < last && !this.#failed) {
      await new Promise<void>((resolve) => this.#waiters.push({ seq: last, resolve, reject: () => resolve() }));
    }
    return () => this.#writing.unlock();
  }
}

/**
 * One user of the database at a time, as Kysely sees it: it reads from the serving reader until it first writes
 * or opens a transaction, and from then on, until its commit has run or it is released, it uses the writer.
 */
class Handle implements DatabaseConnection {
  writing = false;
  /** Released and kept for reuse: a second release of it must not hand it out twice. */
  free = false;
  readonly #driver: DurableDriver;
  constructor(driver: DurableDriver) {
    this.#driver = driver;
  }

  // Not async: a read is answered in this turn, without a further promise and frame around it.
  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const timed = this.#driver.queryTime !== undefined || writeStages.hasSubscribers;
    const began = timed ? process.hrtime.bigint() : 0n;
    if (!this.writing) {
      let read: QueryResult<R> | undefined;
      try {
        read = this.#driver.read<R>(compiled);
      } catch (err) {
        if (timed) this.#ended(compiled, began);
        return Promise.reject(err);
      }
      if (read) {
        if (timed) this.#ended(compiled, began);
        return Promise.resolve(read);
      }
    }
    return timed ? this.#timedWrite<R>(compiled, began) : this.#write<R>(compiled);
  }

  async #write<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.writing) await this.#driver.takeWriter(this);
    return this.#driver.write<R>(this, compiled);
  }

  async #timedWrite<R>(compiled: CompiledQuery, began: bigint): Promise<QueryResult<R>> {
    try {
      return await this.#write<R>(compiled);
    } finally {
      this.#ended(compiled, began);
    }
  }

  #ended(compiled: CompiledQuery, began: bigint): void {
    const ended = process.hrtime.bigint();
    this.#driver.queryTime?.(Number(ended - began) / 1e6);
    if (writeStages.hasSubscribers) markWrite({ stage: 'query', began, ended, verb: verbOf(compiled.sql) });
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // Whole, as a connection may not serve anyone else while a statement is open on it.
    yield await this.executeQuery<R>(compiled);
  }
}

const verbOf = (sql: string) => /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase() ?? '';

function run<R>(statement: SQLite.Statement, { parameters }: CompiledQuery): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** The WAL's file, opened once it exists (after the first commit) and synced from the thread pool. */
class WalFile {
  readonly #dbFile: string;
  #handle: Promise<fs.promises.FileHandle> | undefined;
  /** The handle once open, so that a sync goes to the thread pool in the calling turn. */
  #opened: fs.promises.FileHandle | undefined;
  constructor(dbFile: string) {
    this.#dbFile = dbFile;
  }

  sync(): Promise<void> {
    return this.#opened ? this.#opened.datasync() : this.#openAndSync();
  }

  async #openAndSync(): Promise<void> {
    this.#handle ??= this.#open();
    const handle = await this.#handle.catch((err: unknown) => {
      this.#handle = undefined;
      // No WAL yet: nothing has been committed since the database was opened.
      if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
      throw err;
    });
    this.#opened = handle;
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
    this.#opened = undefined;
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
function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    parentPort.postMessage({ type: 'error', message: String(err) });
    return { log: 0, checkpointed: 0 };
  }
}
parentPort.on('message', (m) => {
  if (m === 'checkpoint') {
    const r = checkpoint();
    // The WAL restarts only after a checkpoint that nothing was written during; so long a WAL means that
    // writes kept coming, and only holding them lets one complete.
    parentPort.postMessage({ type: r.log > workerData.drainFrames ? 'drain' : 'idle' });
  } else if (m === 'drained') {
    checkpoint();
    parentPort.postMessage({ type: 'idle' });
  } else if (m === 'close') {
    db.close();
    parentPort.close();
  }
});
`;

type CheckpointerMessage = { type: 'idle' } | { type: 'drain' } | { type: 'error'; message: string };

/**
 * Copies the WAL into the database file on a worker thread. It hears of writes after their sync and checkpoints
 * `checkpointDelay` later, starting the thread if none runs; when the WAL has grown past `drainFrames` because
 * writes kept coming while it copied (or readers held frames back), the thread asks for `drain`, which holds the
 * writer, once every commit is synced and no reader waits at one, while it copies the rest (a pause for the
 * writes, not for the reads or the event loop). A thread idle for `checkpointerIdle` ends; the next write starts
 * another. Checkpoints only copy what the synced WAL already holds, so when and whether they run never decides
 * what survives a crash, only how long the WAL grows.
 */
class Checkpointer {
  readonly #file: string;
  readonly #drain: () => Promise<() => void>;
  readonly #hooks: DurabilityHooks;
  #worker: Worker | undefined;
  /** The thread being ended; a new one starts only once it has. */
  #ending: Promise<unknown> | undefined;
  /** A write was reported that no checkpoint begun since covers. */
  #due = false;
  /** A checkpoint is waiting for its delay or running. */
  #busy = false;
  #delay: NodeJS.Timeout | undefined;
  #idle: NodeJS.Timeout | undefined;
  #release: (() => void) | undefined;
  /** The thread failed: the WAL then only grows until the next start; what is committed stays durable. */
  #stopped = false;
  #closed = false;

  constructor(file: string, drain: () => Promise<() => void>, hooks: DurabilityHooks) {
    this.#file = file;
    this.#drain = drain;
    this.#hooks = hooks;
  }

  wrote(): void {
    this.#due = true;
    if (!this.#busy) this.#schedule();
  }

  /** Everything written so far is in the database file: a checkpoint still waiting for its delay is not needed. */
  covered(): void {
    if (!this.#delay) return;
    clearTimeout(this.#delay);
    this.#delay = undefined;
    this.#due = false;
    this.#settled();
  }

  #schedule(): void {
    if (this.#stopped || this.#closed) return;
    this.#busy = true;
    clearTimeout(this.#idle);
    this.#idle = undefined;
    // Unreferenced, as the thread is: a process that never closes its database must still be able to exit.
    this.#delay = setTimeout(() => {
      this.#delay = undefined;
      this.#due = false;
      void this.#thread().then((worker) => (worker ? worker.postMessage('checkpoint') : this.#settled()));
    }, checkpointDelay).unref();
  }

  /** A checkpoint has ended (or was not needed): another if writes came meanwhile, else the idle wait. */
  #settled(): void {
    this.#release?.();
    this.#release = undefined;
    this.#busy = false;
    if (this.#due) return this.#schedule();
    if (!this.#worker || this.#closed) return;
    this.#idle = setTimeout(() => {
      this.#idle = undefined;
      void this.#end();
    }, this.#hooks.checkpointerIdleMs ?? checkpointerIdle).unref();
  }

  async #thread(): Promise<Worker | undefined> {
    if (this.#ending) await this.#ending;
    if (this.#stopped || this.#closed) return undefined;
    return (this.#worker ??= this.#start());
  }

  #start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(checkpointerSource, {
      eval: true,
      workerData: { driver, file: this.#file, drainFrames },
    });
    worker.unref();
    this.#hooks.checkpointerRunning?.(true);
    worker.on('message', (m: CheckpointerMessage) => {
      if (m.type === 'error') {
        console.error('checkpoint failed', m.message);
      } else if (m.type === 'drain') {
        void this.#drain().then((release) => {
          this.#release = release;
          worker.postMessage('drained');
        });
      } else {
        this.#settled();
      }
    });
    worker.on('error', (err) => {
      console.error('the checkpointer stopped', err);
      this.#stopped = true;
    });
    worker.once('exit', () => {
      if (this.#worker === worker) this.#worker = undefined;
      this.#hooks.checkpointerRunning?.(false);
      if (this.#ending) return;
      // Ended without being asked (it failed): nothing more comes from it.
      this.#stopped = true;
      this.#release?.();
      this.#release = undefined;
      this.#busy = false;
    });
    return worker;
  }

  /** Ends the thread once it has closed its connection. */
  async #end(): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    this.#ending = exited;
    // Held open until the thread has closed its connection.
    worker.ref();
    worker.postMessage('close');
    await exited;
    if (this.#ending === exited) this.#ending = undefined;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#delay);
    clearTimeout(this.#idle);
    this.#delay = this.#idle = undefined;
    await this.#ending;
    await this.#end();
    this.#release?.();
    this.#release = undefined;
  }
}
