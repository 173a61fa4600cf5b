import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from './config';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-app-'));
  server = await startServer(readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0' }));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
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
    const res = await fetch(`${server.url}/v1/users/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'bad_request', message: 'Bad request' } });
  });

  test('keeps its database in the data folder in WAL mode', () => {
    expect(fs.existsSync(path.join(dataDir, 'murmurly.db'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'murmurly.db-wal'))).toBe(true);
  });
});
