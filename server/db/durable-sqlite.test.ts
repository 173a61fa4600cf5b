import { afterEach, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Db } from './database';
import type { DurabilityHooks } from './durable-sqlite';
import { writeTx } from './writer';
import { testPostgres } from '../testing/database';

// SQLite's own path to disk; the PostgreSQL run has nothing of it.
const onPostgres = testPostgres() !== undefined;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database of its own, its syncs counted and held back or failed as the test says. */
async function place(gate?: DurabilityHooks['beforeSync']) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-durable-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const syncs = { count: 0, hold: undefined as Promise<void> | undefined, fail: undefined as Error | undefined };
  let reached: (() => void) | undefined;
  const hooks: DurabilityHooks = {
    async beforeSync() {
      syncs.count++;
      reached?.();
      if (syncs.hold) await syncs.hold;
      if (syncs.fail) throw syncs.fail;
      await gate?.();
    },
  };
  const { db } = await openDatabase({ dataDir }, undefined, hooks);
  cleanups.push(() => db.destroy());
  await sql`CREATE TABLE probe (id integer PRIMARY KEY, body text NOT NULL)`.execute(db);
  const file = path.join(dataDir, 'murmurly.db');
  /** A second connection to the file: it sees what is committed, synced or not. */
  const observer = new SQLite(file, { readonly: true });
  cleanups.push(() => void observer.close());
  /** Holds every sync until the returned function is called; resolves `reachedSync` when one is waiting. */
  const holdSyncs = () => {
    let release!: () => void;
    syncs.hold = new Promise((resolve) => (release = resolve));
    const reachedSync = new Promise<void>((resolve) => (reached = resolve));
    return {
      reachedSync,
      release: () => {
        syncs.hold = undefined;
        reached = undefined;
        release();
      },
    };
  };
  return { db, file, syncs, observer, holdSyncs };
}

const insert = (db: Db, body: string) =>
  writeTx(db, (tx) => sql`INSERT INTO probe (body) VALUES (${body})`.execute(tx).then(() => body));
const bodies = (db: Db) =>
  sql<{ body: string }>`SELECT body FROM probe ORDER BY id`.execute(db).then((r) => r.rows.map((row) => row.body));
const settled = async (p: Promise<unknown>) => {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Long enough for anything not waiting on the sync to finish.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return done;
};

describe.skipIf(onPostgres)('SQLite commits synced off the event loop', () => {
  test('a write is answered only once the WAL is synced after its commit, and no reader sees it before', async () => {
    const { db, observer, holdSyncs } = await place();
    const held = holdSyncs();
    const written = insert(db, 'first');
    await held.reachedSync;
    // Committed to the WAL before the sync started, so the sync covers it...
    expect(observer.prepare('SELECT body FROM probe').all()).toEqual([{ body: 'first' }]);
    // ...but its writer waits, and a reader is answered at once with what is on disk.
    expect(await bodies(db)).toEqual([]);
    const queued = insert(db, 'second');
    expect(await settled(written)).toBe(false);
    expect(await settled(queued)).toBe(false);
    held.release();
    expect(await written).toBe('first');
    // Whoever has heard of a write reads it.
    expect(await bodies(db)).toContain('first');
    expect(await queued).toBe('second');
    expect(await bodies(db)).toEqual(['first', 'second']);
  });

  test('a read while a unit of writes is under way does not see its writes; once it is answered, it does', async () => {
    const { db } = await place();
    await insert(db, 'before');
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let wrote!: () => void;
    const inside = new Promise<void>((resolve) => (wrote = resolve));
    const unit = writeTx(db, async (tx) => {
      await sql`INSERT INTO probe (body) VALUES ('inside')`.execute(tx);
      wrote();
      await paused;
    });
    await inside;
    // The writer holds the open transaction: reads are served elsewhere, without it.
    expect(await bodies(db)).toEqual(['before']);
    resume();
    await unit;
    expect(await bodies(db)).toEqual(['before', 'inside']);
  });

  test.each([{ finishing: 'the first' }, { finishing: 'the second' }])(
    'the next commit runs while one syncs; when $finishing sync ends, what it covers is answered and read, in commit order',
    async ({ finishing }) => {
      const gates: (() => void)[] = [];
      let held = false;
      const { db, observer } = await place(async () => {
        if (held) await new Promise<void>((resolve) => gates.push(resolve));
      });
      held = true;
      const heard: string[] = [];
      const first = insert(db, 'first').then((body) => heard.push(body));
      await expect.poll(() => gates.length).toBe(1);
      const second = insert(db, 'second').then((body) => heard.push(body));
      // Committed while the first sync is under way, not after it.
      await expect.poll(() => gates.length).toBe(2);
      expect(observer.prepare('SELECT body FROM probe ORDER BY id').all()).toEqual([
        { body: 'first' },
        { body: 'second' },
      ]);
      expect(await bodies(db)).toEqual([]);
      if (finishing === 'the first') {
        gates[0]!();
        await first;
        expect(heard).toEqual(['first']);
        expect(await bodies(db)).toEqual(['first']);
        gates[1]!();
      } else {
        // The later sync makes the earlier commit durable too.
        gates[1]!();
        await second;
        gates[0]!();
      }
      await Promise.all([first, second]);
      expect(heard).toEqual(['first', 'second']);
      expect(await bodies(db)).toEqual(['first', 'second']);
    },
  );

  test.each([
    { what: 'a unit of writes', run: (db: Db) => insert(db, 'x'), expected: 1 },
    {
      what: 'a write on its own, outside a unit',
      run: (db: Db) => db.insertInto('handles').values({ handle: 'h' }).execute(),
      expected: 1,
    },
    { what: 'a read', run: (db: Db) => bodies(db), expected: 0 },
  ])('$what costs $expected sync', async ({ run, expected }) => {
    const { db, syncs } = await place();
    const before = syncs.count;
    await run(db);
    expect(syncs.count - before).toBe(expected);
  });

  test('a failed sync fails the writes waiting for it and every query after, with a clear error', async () => {
    const { db, syncs, holdSyncs } = await place();
    await insert(db, 'kept');
    const held = holdSyncs();
    const lost = [insert(db, 'a'), insert(db, 'b')];
    await held.reachedSync;
    syncs.fail = new Error('EIO: i/o error, fdatasync');
    held.release();
    for (const result of await Promise.allSettled(lost)) {
      expect(result).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/could not be synced to disk.*EIO/) },
      });
    }
    // What reached the disk is unknown from here on: nothing is served rather than something wrong.
    await expect(bodies(db)).rejects.toThrow(/could not be synced to disk/);
    await expect(insert(db, 'c')).rejects.toThrow(/could not be synced to disk/);
  });

  test('a worker thread copies the WAL into the database file and keeps the WAL bounded under steady writes', async () => {
    const { db, file } = await place();
    const before = fs.statSync(file).size;
    const body = 'x'.repeat(3000);
    let largestWal = 0;
    // Some 8,000 pages in all, twice what the WAL may hold before the checkpointer holds the writes for it.
    for (let round = 0; round < 160; round++) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => insert(db, `${round}-${i}-${body}`)));
      largestWal = Math.max(largestWal, fs.statSync(`${file}-wal`).size);
    }
    // The main connection never checkpoints (wal_autocheckpoint=0): the database file grew by the worker's hand.
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 16 * 1024 * 1024);
    expect(largestWal).toBeLessThan(28 * 1024 * 1024);
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM probe`.execute(db)).rows[0]!.n).toBe(8000);
  });

  test('the checkpointer runs only while there is something to copy: not for opening or an empty commit, and ends when idle', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-durable-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const file = path.join(dataDir, 'murmurly.db');
    const running: boolean[] = [];
    const { db } = await openDatabase({ dataDir }, undefined, {
      checkpointerRunning: (r) => running.push(r),
      checkpointerIdleMs: 300,
    });
    cleanups.push(() => db.destroy());
    // The migrations were copied into the database file on opening, and no thread was started for them.
    const opened = fs.statSync(file).size;
    expect(opened).toBeGreaterThan(20 * 4096);
    // Nor for a commit that changed nothing, such as a sweep that found nothing to remove.
    await writeTx(db, (tx) => sql`DELETE FROM uploads WHERE created_at < 0`.execute(tx));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(running).toEqual([]);

    await sql`CREATE TABLE probe (id integer PRIMARY KEY, body text NOT NULL)`.execute(db);
    await Promise.all(Array.from({ length: 20 }, (_, i) => insert(db, `first-${i}-${'x'.repeat(3000)}`)));
    await expect.poll(() => running, { timeout: 5000 }).toEqual([true]);
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(opened + 10 * 4096);
    await expect.poll(() => running, { timeout: 5000 }).toEqual([true, false]);

    // The next write starts another, which copies it too.
    const copied = fs.statSync(file).size;
    await Promise.all(Array.from({ length: 20 }, (_, i) => insert(db, `second-${i}-${'x'.repeat(3000)}`)));
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(copied + 10 * 4096);
    expect(running.slice(0, 3)).toEqual([true, false, true]);
    const stored = await bodies(db);
    expect(stored).toHaveLength(40);
    expect(stored.filter((b) => b.startsWith('second-'))).toHaveLength(20);
  });

  test('a restart on a database with nothing to migrate starts no checkpointer for an empty first commit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-durable-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    await (await openDatabase({ dataDir })).db.destroy();
    const running: boolean[] = [];
    const { db } = await openDatabase({ dataDir }, undefined, { checkpointerRunning: (r) => running.push(r) });
    cleanups.push(() => db.destroy());
    await writeTx(db, (tx) => sql`DELETE FROM uploads WHERE created_at < 0`.execute(tx));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(running).toEqual([]);
    // A commit that changes something still gets copied.
    await writeTx(db, (tx) => sql`INSERT INTO handles (handle) VALUES ('restarted')`.execute(tx));
    await expect.poll(() => running, { timeout: 5000 }).toEqual([true]);
  });
});
