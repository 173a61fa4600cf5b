/*
 * Checks over plain HTTP, without signing in, how one shared server answers outside its normal
 * routes, then looks in its data folder for the database files.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, testPostgres, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('the bare server', () => {
  test('answers health', async () => {
    const res = await fetch(`${server.url}/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  test('answers unknown API paths with the not-found envelope', async () => {
    const res = await fetch(`${server.url}/v1/no/such/thing?x=1`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: 'not_found', message: 'Not found' } });
  });

  test('answers a URL with broken percent-encoding with the error envelope', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded.
    const res = await fetch(`${server.url}/v1/users/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'bad_request', message: 'Bad request' } });
  });

  test('keeps its database in the data folder in WAL mode, unless it has a PostgreSQL address', () => {
    // Both checks compare with this flag, so under PostgreSQL they require the files to be absent.
    const onSqlite = testPostgres() === undefined;
    expect(fs.existsSync(path.join(server.dataDir, 'murmurly.db'))).toBe(onSqlite);
    // SQLite normally removes the WAL file when the last connection closes, so this has to run
    // while the server is up.
    expect(fs.existsSync(path.join(server.dataDir, 'murmurly.db-wal'))).toBe(onSqlite);
  });
});
