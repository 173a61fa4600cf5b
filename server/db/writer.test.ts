import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import type { Db } from './database';
import { writeTx } from './writer';
import { freshTestDatabase, testPostgres } from '../testing/database';

// The SQLite writer is tested in the plain run; the PostgreSQL run tests the PostgreSQL one.
const onPostgres = testPostgres() !== undefined;

let dir: string;
let sqlite: SQLite.Database;
let db: Db;
/** A second connection to the same file: it sees only what has been committed. */
let observer: SQLite.Database;
let commits = 0;

beforeAll(async () => {
  if (onPostgres) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-writer-'));
  sqlite = new SQLite(path.join(dir, 'w.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  // Counts the commits that reach SQLite; everything else passes through untouched.
  const counted = new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (text: string) => {
          if (/^\s*commit\b/i.test(text)) commits++;
          return target.prepare(text);
        };
      }
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: counted }) });
  await sql`create table probe (id integer primary key, body text not null unique)`.execute(db);
  observer = new SQLite(path.join(dir, 'w.db'), { readonly: true });
});
afterAll(async () => {
  if (onPostgres) return;
  observer.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (body: string) => (tx: Parameters<Parameters<typeof writeTx>[1]>[0]) =>
  sql<{ id: number }>`insert into probe (body) values (${body}) returning id`.execute(tx).then((r) => r.rows[0]!.id);
const committedBodies = (prefix: string) =>
  (
    observer.prepare('select body from probe where body like ? order by body').all(`${prefix}%`) as { body: string }[]
  ).map((r) => r.body);

describe.skipIf(onPostgres)('writeTx on SQLite', () => {
  test('commits units that arrive together once, and gives each its own result', async () => {
    const before = commits;
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) => writeTx(db, insert(`together-${String(i).padStart(2, '0')}`))),
    );
    expect(new Set(ids).size).toBe(40);
    expect(committedBodies('together-')).toHaveLength(40);
    expect(commits - before).toBe(1);
  });

  test('rolls back a failing unit alone while the others of its commit are kept', async () => {
    const failure = new Error('no such thing');
    const results = await Promise.allSettled([
      writeTx(db, insert('alone-a')),
      writeTx(db, async (tx) => {
        await insert('alone-b')(tx);
        throw failure;
      }),
      // A constraint error half-way through a unit takes back its earlier insert too.
      writeTx(db, async (tx) => {
        await insert('alone-c')(tx);
        await insert('alone-a')(tx);
      }),
      writeTx(db, insert('alone-d')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBe(failure);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(committedBodies('alone-')).toEqual(['alone-a', 'alone-d']);
  });

  test('a unit alone in its commit that fails half-way leaves nothing, and the next one is served', async () => {
    await writeTx(db, insert('solo-a'));
    const before = commits;
    await expect(
      writeTx(db, async (tx) => {
        await insert('solo-b')(tx);
        await insert('solo-a')(tx);
      }),
    ).rejects.toThrow(/UNIQUE/);
    // Nothing of it is committed, not even an empty transaction.
    expect(commits).toBe(before);
    await writeTx(db, insert('solo-c'));
    expect(committedBodies('solo-')).toEqual(['solo-a', 'solo-c']);
  });

  test('answers a unit only once its writes are committed', async () => {
    const seen: string[][] = [];
    await Promise.all(
      ['after-1', 'after-2', 'after-3'].map((body) =>
        writeTx(db, insert(body)).then(() => seen.push(committedBodies(body))),
      ),
    );
    expect(seen).toEqual([['after-1'], ['after-2'], ['after-3']]);
  });

  test('keeps serving units that arrive while a commit is under way', async () => {
    const late: Promise<number>[] = [];
    const first = writeTx(db, async (tx) => {
      // Joins a later commit: this one has already started.
      late.push(writeTx(db, insert('late-2')));
      return insert('late-1')(tx);
    });
    await first;
    expect(committedBodies('late-')).toEqual(['late-1']);
    await Promise.all(late);
    expect(committedBodies('late-')).toEqual(['late-1', 'late-2']);
  });

  test('reports every unit of a commit failed when the commit itself fails, and recovers', async () => {
    const results = await Promise.allSettled([
      writeTx(db, insert('gone-1')),
      // Ending the transaction from inside leaves nothing to commit for the batch.
      writeTx(db, async (tx) => {
        await sql`rollback`.execute(tx);
      }),
      writeTx(db, insert('gone-2')),
    ]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(committedBodies('gone-')).toEqual([]);
    await writeTx(db, insert('recovered'));
    expect(committedBodies('recovered')).toEqual(['recovered']);
  });
});

describe.skipIf(onPostgres)('writeTx durability on SQLite', () => {
  test('a killed process has lost no unit it acknowledged', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-crash-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'writer.crash-child.ts'), dataDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const acknowledged: number[] = [];
    let pending = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the child acknowledged too little in time')), 15_000);
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (pending + chunk.toString()).split('\n');
        pending = lines.pop()!;
        for (const line of lines) acknowledged.push(Number(line));
        // Enough rows that the WAL has been checkpointed and restarted on the way (see the child).
        if (acknowledged.length >= 6000 && child.exitCode === null && !child.killed) {
          child.kill('SIGKILL');
          clearTimeout(timer);
          resolve();
        }
      });
      child.on('exit', (code) => code !== null && reject(new Error(`the child exited with ${code}`)));
    });
    await new Promise((resolve) => child.once('close', resolve));
    // Acknowledgements still in the pipe when the kill came count too.
    if (pending) acknowledged.push(Number(pending));
    const reopened = new SQLite(path.join(dataDir, 'murmurly.db'));
    const integrity = reopened.pragma('integrity_check', { simple: true });
    const rows = reopened.prepare('select id, body from crash_probe').all() as { id: number; body: string }[];
    reopened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(integrity).toBe('ok');
    const stored = new Set(rows.map((r) => r.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(rows.filter((r) => !r.body.startsWith(`row ${r.id} ...`))).toEqual([]);
  });
});

describe.runIf(onPostgres)('writeTx on PostgreSQL', () => {
  let pgDb: Db;
  let observerPool: pg.Pool;
  beforeAll(async () => {
    const url = await freshTestDatabase();
    pgDb = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 20 }) }),
    });
    observerPool = new pg.Pool({ connectionString: url, max: 1 });
    await sql`create table probe (id serial primary key, body text not null unique, n integer not null default 0)`.execute(
      pgDb,
    );
  });
  afterAll(async () => {
    await observerPool?.end();
    await pgDb?.destroy();
  });
  const stored = async (body: string) =>
    (await observerPool.query<{ n: number }>('select n from probe where body = $1', [body])).rows;

  test('units racing to make one row when it is missing make it once, and none of them fails', async () => {
    const made = await Promise.all(
      Array.from({ length: 16 }, () =>
        writeTx(pgDb, async (tx) => {
          const seen = await sql`select id from probe where body = ${'race'}`.execute(tx);
          if (seen.rows.length > 0) return false;
          await sql`insert into probe (body) values (${'race'})`.execute(tx);
          return true;
        }),
      ),
    );
    expect(made.filter(Boolean)).toHaveLength(1);
    expect(await stored('race')).toHaveLength(1);
  });

  test("units that read and then write one row never lose each other's change", async () => {
    await writeTx(pgDb, (tx) => sql`insert into probe (body) values (${'counter'})`.execute(tx));
    await Promise.all(
      Array.from({ length: 16 }, () =>
        writeTx(pgDb, async (tx) => {
          const { rows } = await sql<{ n: number }>`select n from probe where body = ${'counter'}`.execute(tx);
          await sql`update probe set n = ${rows[0]!.n + 1} where body = ${'counter'}`.execute(tx);
        }),
      ),
    );
    expect(await stored('counter')).toEqual([{ n: 16 }]);
  });

  test('a failing unit leaves nothing, a unique violation reaches its caller, and answers come after commit', async () => {
    const failure = new Error('no such thing');
    const results = await Promise.allSettled([
      writeTx(pgDb, async (tx) => {
        await sql`insert into probe (body) values (${'kept'})`.execute(tx);
        return stored('kept');
      }),
      writeTx(pgDb, async (tx) => {
        await sql`insert into probe (body) values (${'dropped'})`.execute(tx);
        throw failure;
      }),
    ]);
    // Seen from inside the unit, the row was not yet visible to anyone else.
    expect(results[0]).toEqual({ status: 'fulfilled', value: [] });
    expect(results[1]).toEqual({ status: 'rejected', reason: failure });
    expect(await stored('kept')).toHaveLength(1);
    expect(await stored('dropped')).toEqual([]);
    await expect(
      writeTx(pgDb, (tx) => sql`insert into probe (body) values (${'kept'})`.execute(tx)),
    ).rejects.toMatchObject({ code: '23505' });
  });
});
