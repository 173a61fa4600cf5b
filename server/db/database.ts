import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, type LogEvent, PostgresDialect, sql } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { durableSqliteDialect, type DurabilityHooks } from './durable-sqlite';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  /** The raw SQLite handle (null on PostgreSQL), for pragmas and locks only; queries go through `db`. */
  sqlite: SQLite.Database | null;
}

/**
 * Prepared statements kept for reuse: Kysely asks for a new one on every query, and preparing costs more than
 * running the small queries of a chat server.
 */
function statementCache(sqlite: SQLite.Database, size = 500): (text: string) => SQLite.Statement {
  const cache = new Map<string, SQLite.Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (statement) {
      // Refresh its place so the least recently used one goes first.
      cache.delete(text);
    } else {
      statement = sqlite.prepare(text);
      if (cache.size >= size) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, statement);
    return statement;
  };
}

export interface DatabaseSettings {
  /** Holds the SQLite file when no `databaseUrl` is given. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL. */
  databaseUrl?: string | null;
}

/** Hears each query's time (the metrics); never the query itself, which can hold private data. */
export type QueryTimer = (ms: number) => void;

/** Opens (creating when needed) the database and brings its schema up to date. */
export async function openDatabase(
  settings: DatabaseSettings,
  queryTime?: QueryTimer,
  hooks?: DurabilityHooks,
): Promise<OpenedDatabase> {
  const { afterMigrations, ...db }: OpenedDatabase & { afterMigrations?: () => Promise<void> } = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, queryTime)
    : openSqlite(settings.dataDir, queryTime, hooks);
  performance.mark('murmurly:db-opened');
  try {
    await migrate(db.db, db.sqlite);
    performance.mark('murmurly:migrated');
    await afterMigrations?.();
    performance.mark('murmurly:db-ready');
  } catch (err) {
    await db.db.destroy();
    throw err;
  }
  return db;
}

// One serves the reads while up to two more wait at commits whose syncs are under way.
const readerCount = 3;

/**
 * The driver's compiled part, named outright: left to find it itself, it loads a package that tries a dozen paths
 * (some milliseconds of every start). Where the build put it elsewhere, the driver still looks for it.
 */
function nativeBinding(): string | undefined {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
    const file = path.join(dir, 'build', 'Release', 'better_sqlite3.node');
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

function openSqlite(
  dataDir: string,
  queryTime?: QueryTimer,
  hooks?: DurabilityHooks,
): OpenedDatabase & { afterMigrations: () => Promise<void> } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'murmurly.db');
  const binding = nativeBinding();
  const writer = new SQLite(file, { nativeBinding: binding });
  writer.pragma('busy_timeout = 5000');
  writer.pragma('journal_mode = WAL');
  // NORMAL: commits do not sync; the dialect syncs each one off the event loop before anyone sees it, and a
  // worker thread checkpoints (durable-sqlite.ts), so an acknowledged write still survives power loss.
  writer.pragma('synchronous = NORMAL');
  writer.pragma('wal_autocheckpoint = 0');
  // A WAL that a burst made large shrinks back at its next restart.
  writer.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  writer.pragma('foreign_keys = ON');
  const readers = Array.from({ length: readerCount }, () => {
    const reader = new SQLite(file, { nativeBinding: binding });
    reader.pragma('busy_timeout = 5000');
    reader.pragma('query_only = ON');
    return { db: reader, prepare: statementCache(reader) };
  });
  const dialect = durableSqliteDialect(
    { writer: { db: writer, prepare: statementCache(writer) }, readers, queryTime },
    hooks,
  );
  return {
    db: new Kysely<Database>({ dialect }),
    sqlite: writer,
    // Before anything is served, so the migrations' writes start no checkpointer's thread.
    afterMigrations: () => dialect.checkpointNow(),
  };
}

// Enough for the writes and reads of one instance at once; PostgreSQL's default limit (100) leaves room for several.
const poolSize = 20;
const int8 = 20;

async function openPostgres(url: string, queryTime?: QueryTimer): Promise<OpenedDatabase> {
  // Loaded only when asked for, so the embedded default starts without the PostgreSQL client.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Ids, times and counts are bigint columns; the records carry them as numbers, as SQLite hands them over.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8 ? parseInt64 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that drops while idle in the pool must not take the process down; the next query reconnects.
  pool.on('error', (err) => console.error('database connection lost', err.message));
  // The client's queries are asynchronous anyway; Kysely's `log` times them, failed ones too.
  const log = queryTime ? (event: LogEvent) => queryTime(event.queryDurationMillis) : undefined;
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }), sqlite: null };
}

function parseInt64(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`a 64-bit value beyond what a number holds exactly: ${text}`);
  return n;
}

/**
 * Runs the migrations not yet applied, all in one transaction that holds a lock for its whole length, so
 * that instances started together apply each once and a failure leaves the schema as it was. PostgreSQL:
 * Kysely's migrator takes an advisory lock and runs in a transaction itself. SQLite: an immediate
 * transaction is the write lock; it is awaited without blocking, as another instance may be in this process.
 */
async function migrate(db: Db, sqlite: SQLite.Database | null): Promise<void> {
  if (sqlite && migratedAlready(sqlite)) return;
  const run = async (on: Db) => {
    const { error, results } = await new Migrator({
      db: on,
      provider: { getMigrations: async () => migrations },
    }).migrateToLatest();
    return { error, failed: results?.find((r) => r.status === 'Error') };
  };
  const { error, failed } = sqlite
    ? // One connection from the lock to the commit, so every step runs inside the locked transaction.
      await db.connection().execute(async (on) => {
        await lockSqlite(sqlite, on);
        const outcome = await run(on);
        await sql.raw(outcome.error || outcome.failed ? 'ROLLBACK' : 'COMMIT').execute(on);
        return outcome;
      })
    : await run(db);
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/**
 * Whether this SQLite database has run exactly these migrations, as at most restarts: then there is nothing to
 * lock, write or sync. Read outside the lock, which is safe as a migration once committed stays; anything else (a
 * new database, an older one, one a newer version has migrated) takes the locked way, which migrates or refuses.
 */
function migratedAlready(sqlite: SQLite.Database): boolean {
  let names: string[];
  try {
    names = sqlite.prepare('SELECT name FROM kysely_migration').pluck().all() as string[];
  } catch {
    return false;
  }
  const known = Object.keys(migrations);
  const applied = new Set(names);
  return applied.size === known.length && known.every((name) => applied.has(name));
}

const migrationWait = 120_000;

async function lockSqlite(sqlite: SQLite.Database, on: Db): Promise<void> {
  const timeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
  sqlite.pragma('busy_timeout = 0');
  try {
    for (const end = Date.now() + migrationWait; ;) {
      try {
        await sql`BEGIN IMMEDIATE`.execute(on);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > end) throw err;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  } finally {
    sqlite.pragma(`busy_timeout = ${timeout}`);
  }
}
