// `npm start` runs the bundled server, which no other test starts: this one checks the bundle as users get it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { openLive, tempDataDir, until } from '../server/testing';
import { postgresBinDir, startCluster } from '../server/testing/postgres-cluster';
import { redisInstalled, startRedis } from '../server/testing/redis-server';
import { startS3Server } from '../server/testing/s3-server';
import { makeBucket, s3Client, s3Env } from '../server/testing/s3-client';

/**
 * Derived from this file's own folder, so the paths hold whatever directory the tests are run
 * from.
 */
const root = path.resolve(import.meta.dirname, '..');
const bundleDir = path.join(root, 'dist', 'server');
/**
 * All starts share these two variables: each call of start() overwrites them, and afterAll ends
 * just the latest process. A test must therefore end its server before it starts another one, and
 * the tests must run in the order they are written.
 */
let proc: ChildProcess;
let base: string;
let dataDir: string;

/**
 * Port 0 leaves the choice of port to the system, so the address is read from what the server
 * prints. The caller's settings are spread last and win over the defaults here.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  proc = spawn(process.execPath, [path.join(root, 'server', 'start.cjs')], {
    cwd: root,
    // Every live connection goes to a writer process, whose bundle is checked too.
    env: { ...process.env, MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0', MRL_LIVE_MAIN_SOCKETS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Gathered over all chunks, as one line may arrive in several; it also goes into the error when
  // the server ends early.
  let out = '';
  base = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // An exit after the address was found changes nothing: the promise is settled by then, so a
    // test may stop the server without a late failure.
    proc.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening: ${out}`)));
  });
}

const codeCaches = () => fs.readdirSync(bundleDir).filter((name) => name.endsWith('.v8cache'));

beforeAll(async () => {
  // Set before the first start, which passes it on; later starts get the same directory again.
  dataDir = tempDataDir();
  await start();
});

afterAll(async () => {
  // A process that already exited will not emit 'exit' again, so waiting for it would hang. The
  // directory is removed only after the wait, when the server no longer uses it.
  if (proc.exitCode === null) {
    proc.kill('SIGTERM');
    await once(proc, 'exit');
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the API, the live connection and the client from the compiled bundle', async () => {
    expect(fs.existsSync(path.join(bundleDir, 'main.cjs'))).toBe(true);
    const health = await fetch(`${base}/v1/health`);
    expect(await health.json()).toEqual({ ok: true });

    const reg = await fetch(`${base}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'start@example.org',
        password: 'start-password-1',
        handle: 'starter',
        display_name: 'Start',
      }),
    });
    expect(reg.status).toBe(200);
    const { token } = (await reg.json()) as { token: string };
    const me = await fetch(`${base}/v1/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await me.json()) as { handle: string }).handle).toBe('starter');

    const live = await openLive(base, token);
    live.close();

    const page = await fetch(`${base}/`);
    expect(await page.text()).toContain('<title>Murmurly</title>');

    // Large answers go compressed (the bundle's build changes how the compression plugin looks at answers).
    const document = await fetch(`${base}/v1/openapi.json`, { headers: { 'accept-encoding': 'br' } });
    // fetch unpacks the body by itself but leaves this header in place, so the compression can be
    // checked and the JSON still read.
    expect(document.headers.get('content-encoding')).toBe('br');
    expect(((await document.json()) as { openapi: string }).openapi).toMatch(/^3\.1/);
  });

  it('ends cleanly on SIGTERM', async () => {
    proc.kill('SIGTERM');
    // The code is null when the signal itself killed the process, so 0 shows that the server
    // caught SIGTERM and ended by its own exit.
    const [code] = (await once(proc, 'exit')) as [number | null];
    expect(code).toBe(0);
  });

  it('starts again from the code cache it left, and from a damaged one', async () => {
    await start();
    // The cache is written some time after listening, so the server must stay up until the file is
    // there.
    await until(() => codeCaches().length === 1, 10_000);
    expect((await fetch(`${base}/v1/health`)).status).toBe(200);
    proc.kill('SIGTERM');
    await once(proc, 'exit');

    // V8 takes the cache (one it refused would be written anew a second after listening).
    const [cache] = codeCaches();
    // The modification time tells a cache that was used from one written again under the same
    // name.
    const written = fs.statSync(path.join(bundleDir, cache!)).mtimeMs;
    await start();
    expect((await fetch(`${base}/v1/health`)).status).toBe(200);
    // Two seconds outlast the one second after which a refused cache would be replaced; checking
    // at once would pass either way.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(codeCaches()).toEqual([cache]);
    expect(fs.statSync(path.join(bundleDir, cache!)).mtimeMs).toBe(written);
    proc.kill('SIGTERM');
    await once(proc, 'exit');

    // V8 refuses a cache that does not match; the server must start without it and write a good one.
    fs.writeFileSync(path.join(bundleDir, codeCaches()[0]!), 'not a code cache');
    await start();
    expect((await fetch(`${base}/v1/health`)).status).toBe(200);
    proc.kill('SIGTERM');
    const [code] = (await once(proc, 'exit')) as [number | null];
    expect(code).toBe(0);
  });

  // The bundle leaves these clients out and loads them from node_modules only where the settings ask for them.
  it('keeps files in a bucket, and the data in PostgreSQL and Redis where those are installed', async () => {
    const s3 = await startS3Server();
    const client = s3Client(s3.endpoint);
    const cluster = postgresBinDir() ? startCluster() : undefined;
    // Redis is started only beside PostgreSQL, so there are three cases: the bucket alone, the
    // bucket with PostgreSQL, or all three.
    const redis = cluster && redisInstalled() ? await startRedis() : undefined;
    try {
      await makeBucket(client, 'start-bucket');
      await start({
        ...s3Env(s3.endpoint, 'start-bucket'),
        ...(cluster ? { MRL_DATABASE_URL: cluster.url } : {}),
        ...(redis ? { MRL_REDIS_URL: redis.url, MRL_REDIS_PREFIX: 'start' } : {}),
      });
      expect((await fetch(`${base}/v1/health?ready=1`)).status).toBe(200);
      // Without PostgreSQL the server is given the same data directory as in the first test, hence
      // another email and handle here.
      const reg = await fetch(`${base}/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'bucket@example.org',
          password: 'start-password-1',
          handle: 'bucketeer',
          display_name: 'Bucket',
        }),
      });
      expect(reg.status).toBe(200);
      const { token } = (await reg.json()) as { token: string };
      const upload = await fetch(`${base}/v1/uploads`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain', 'x-filename': 'note.txt' },
        body: 'kept in the bucket',
      });
      expect(upload.status).toBe(200);
      const stored = await client.send(new ListObjectsV2Command({ Bucket: 'start-bucket' }));
      // S3 leaves Contents out for an empty bucket. This one was made for the test, so one object
      // means the upload reached it.
      expect(stored.Contents ?? []).toHaveLength(1);
    } finally {
      // The server goes first, while the stores it uses are still up. If it ended before
      // listening, its exit code is set and there is nothing to wait for.
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await once(proc, 'exit');
      }
      client.destroy();
      await s3.stop();
      redis?.stop();
      cluster?.stop();
    }
  });
});
