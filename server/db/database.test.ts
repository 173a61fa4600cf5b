import { afterEach, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseSettings, type Db } from './database';
import { migrations } from './migrations/index';
import { databaseEnv } from '../testing/database';

const dirs: string[] = [];
const open: Kysely<any>[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.destroy()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An empty place for a database: a new data folder, and in the PostgreSQL run a new database with it. */
async function emptyPlace(): Promise<DatabaseSettings> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-db-'));
  dirs.push(dataDir);
  return { dataDir, databaseUrl: (await databaseEnv(dataDir)).MRL_DATABASE_URL ?? null };
}

/** A plain connection to the place, around the code under test. */
function bare(place: DatabaseSettings): Kysely<any> {
  const db = new Kysely<any>({
    dialect: place.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: place.databaseUrl, max: 1 }) })
      : new SqliteDialect({ database: new SQLite(path.join(place.dataDir, 'murmurly.db')) }),
  });
  open.push(db);
  return db;
}

async function tracked(settings: DatabaseSettings): Promise<Db> {
  const { db } = await openDatabase(settings);
  open.push(db);
  return db;
}

const applied = async (db: Kysely<any>) =>
  (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map((r) => r.name);

describe('migrations', () => {
  test('instances that start at the same moment apply each migration once', async () => {
    const place = await emptyPlace();
    const dbs = await Promise.all(Array.from({ length: 4 }, () => tracked(place)));
    expect(await applied(dbs[0]!)).toEqual(Object.keys(migrations).sort());
    // Every instance works on the one schema.
    await Promise.all(
      dbs.map((db, i) =>
        db
          .insertInto('handles')
          .values({ handle: `h${i}` })
          .execute(),
      ),
    );
    expect(await dbs[3]!.selectFrom('handles').select('handle').orderBy('handle').execute()).toHaveLength(4);
  });

  test('a run that fails part-way leaves the schema as it was and says where it failed', async () => {
    const place = await emptyPlace();
    // In the way of the second migration, after the first has made its tables.
    await sql`CREATE TABLE agent_webhooks (x integer)`.execute(bare(place));
    await expect(openDatabase(place)).rejects.toThrow(/migration failed at 200_agent_platform/);
    const db = bare(place);
    const tables = place.databaseUrl
      ? sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`;
    const names = (await tables.execute(db)).rows.map((r) => r.name);
    expect(names).not.toContain('users');
    if (names.includes('kysely_migration')) expect(await applied(db)).toEqual([]);
  });

  test('a second start applies nothing again', async () => {
    const place = await emptyPlace();
    await (await openDatabase(place)).db.destroy();
    const db = await tracked(place);
    expect(await applied(db)).toEqual(Object.keys(migrations).sort());
  });

  test('a database an older version left gets the migrations it lacks at the next start', async () => {
    const place = await emptyPlace();
    const names = Object.keys(migrations).sort();
    const older = Object.fromEntries(names.slice(0, 2).map((name) => [name, migrations[name]!]));
    const { error } = await new Migrator({
      db: bare(place),
      provider: { getMigrations: async () => older },
    }).migrateToLatest();
    expect(error).toBeUndefined();
    const db = await tracked(place);
    expect(await applied(db)).toEqual(names);
    await db.insertInto('handles').values({ handle: 'after' }).execute();
  });

  test('a database a newer version has migrated is refused, not served with this schema', async () => {
    const place = await emptyPlace();
    await (await openDatabase(place)).db.destroy();
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_the_future', '2030-01-01')`.execute(
      bare(place),
    );
    await expect(openDatabase(place)).rejects.toThrow(/database migration failed/);
  });
});

describe('stored numbers', () => {
  test('ids, times and counts come back as the numbers written, beyond 32 bits', async () => {
    const db = await tracked(await emptyPlace());
    const big = Number.MAX_SAFE_INTEGER;
    const now = 2 ** 41;
    await db
      .insertInto('users')
      .values({
        id: 'u',
        kind: 'human',
        email: null,
        password_hash: null,
        handle: 'u',
        display_name: 'U',
        owner_id: null,
        created_at: now,
      })
      .execute();
    await db
      .insertInto('conversations')
      .values({ id: 'c', type: 'group', title: 'T', handle: null, unique_key: null, created_by: 'u', created_at: now })
      .execute();
    await db
      .insertInto('messages')
      .values({
        id: big,
        conversation_id: 'c',
        author_id: 'u',
        kind: 'text',
        body: 'hi',
        card: null,
        reply_to: big - 1,
        forwarded_from: null,
        created_at: now,
        edited_at: null,
      })
      .execute();
    const row = await db
      .selectFrom('messages')
      .select(['id', 'reply_to', 'created_at', 'deleted'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id: big, reply_to: big - 1, created_at: now, deleted: 0 });
    const counted = await db
      .selectFrom('messages')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('newest')])
      .executeTakeFirstOrThrow();
    expect(counted).toEqual({ n: 1, newest: big });
    // The trigger-kept count too.
    await db
      .insertInto('members')
      .values({ conversation_id: 'c', user_id: 'u', role: 'owner', joined_at: now })
      .execute();
    expect((await db.selectFrom('conversations').select('member_count').executeTakeFirstOrThrow()).member_count).toBe(
      1,
    );
  });
});

describe('query times', () => {
  test('every statement is timed once, the failed ones and those inside a transaction too', async () => {
    const times: number[] = [];
    const { db } = await openDatabase(await emptyPlace(), (ms) => times.push(ms));
    open.push(db);
    const before = times.length;
    await sql`CREATE TABLE timed (body text NOT NULL)`.execute(db);
    await sql`SELECT 1`.execute(db);
    await db.transaction().execute(async (tx) => {
      await sql`INSERT INTO timed (body) VALUES ('a')`.execute(tx);
      await sql`SELECT body FROM timed`.execute(tx);
    });
    await expect(sql`INSERT INTO timed (body) VALUES (NULL)`.execute(db)).rejects.toThrow();
    await expect(sql`SELECT nothing FROM nowhere`.execute(db)).rejects.toThrow();
    const got = times.slice(before);
    // create, select, begin, insert, select, commit, and the two that failed.
    expect(got).toHaveLength(8);
    for (const ms of got) {
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(10_000);
    }
  });
});
