// Which database a test server uses. The plain run keeps SQLite in each server's data folder; the PostgreSQL
// run (the `server-pg` project) gives each data folder a database of its own in the throwaway cluster, so
// servers that share a folder share a database, exactly as they would share the SQLite file.
import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | undefined;
    redisUrl: string | undefined;
  }
}

let admin: pg.Pool | undefined;
const made = new Map<string, Promise<string>>();

/** The cluster's address in the PostgreSQL run; undefined in the SQLite run. */
export function testPostgres(): string | undefined {
  return inject('postgresUrl');
}

/** The address of a database on the test cluster under this name, made empty on first use. */
export function testDatabase(name: string): Promise<string> {
  const cluster = testPostgres();
  if (!cluster) throw new Error('no PostgreSQL cluster in this run');
  let url = made.get(name);
  if (!url) {
    admin ??= new pg.Pool({ connectionString: cluster, max: 2 });
    url = admin.query(`CREATE DATABASE ${name}`).then(() => cluster.replace(/\/postgres\?/, `/${name}?`));
    made.set(name, url);
  }
  return url;
}

/** A new empty database on the test cluster. */
export function freshTestDatabase(): Promise<string> {
  return testDatabase(`mrl_${crypto.randomBytes(8).toString('hex')}`);
}

/** The throwaway Redis of the PostgreSQL run, where redis-server is installed; undefined otherwise. */
export function testRedis(): string | undefined {
  return inject('redisUrl');
}

/**
 * The settings a test server on this data folder adds for its database and what instances share: none on
 * SQLite; on PostgreSQL a database, and with Redis a prefix, both of this folder's own.
 */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (!testPostgres()) return {};
  const name = `mrl_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const redis = testRedis();
  return {
    MRL_DATABASE_URL: await testDatabase(name),
    ...(redis ? { MRL_REDIS_URL: redis, MRL_REDIS_PREFIX: name } : {}),
  };
}
