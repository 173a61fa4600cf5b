// Starts a real server on a random port for the agent platform's tests, optionally on a clock the test
// moves by hand (webhook retries are minutes apart) and on a data folder that outlives one server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { readConfig } from '../config';
import { openDatabase } from '../db/database';
import type { BusTransport } from '../live/bus';
import type { ManualClock } from '../webhooks/scheduler';
import type { AgentPlatform } from './platform';
import { issueTokenText } from '../auth/token-text';
import { newId } from '../db/ids';
import { writeTx } from '../db/writer';
import { agentKeyPrefix } from './keys';
import { insertToken } from '../db/tokens';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  platform: AgentPlatform;
  dataDir: string;
  /** Stops the server; removes the data folder too when the server made it (not one the test passed in). */
  close(): Promise<void>;
}

export interface TestServerOptions {
  dataDir?: string;
  clock?: ManualClock;
  env?: Record<string, string>;
  /** Shared with other servers on the same data folder, as instances of one deployment share it. */
  transport?: BusTransport;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-agents-'));
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const config = readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0', ...options.env });
  const { db } = await openDatabase(dataDir);
  const app = await buildApp({
    config,
    db,
    now: options.clock ? () => options.clock!.now() : undefined,
    transport: options.transport,
  });
  const platform = app.ctx.agents;
  if (options.clock) platform.webhooks.useScheduler(options.clock);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    platform,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/** One JSON call under /v1 with an optional bearer token. */
export async function call<T = any>(
  server: { url: string },
  token: string | null,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<Answer<T>> {
  const res = await fetch(`${server.url}/v1${urlPath}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

let people = 0;

/** Registers a person; answers their session token and id. */
export async function registerPerson(
  server: { url: string },
  name = 'Ada Lovelace',
): Promise<{ token: string; id: string; handle: string }> {
  const n = ++people;
  const handle = `person${n}_${Math.random().toString(36).slice(2, 8)}`;
  const res = await call(server, null, 'POST', '/auth/register', {
    email: `${handle}@example.com`,
    password: 'correct horse battery',
    handle,
    display_name: name,
  });
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { token: res.body.token, id: res.body.user.id, handle };
}

/** Stores one more key of an agent with only the given scopes; answers its text. */
export async function keyWithScopes(server: TestServer, agentId: string, scopes: string[]): Promise<string> {
  const issued = issueTokenText(agentKeyPrefix);
  await writeTx(server.app.ctx.db, (tx) =>
    insertToken(tx, {
      id: newId(),
      user_id: agentId,
      kind: 'agent',
      name: 'reduced',
      prefix: issued.prefix,
      hash: issued.hash,
      scopes: JSON.stringify(scopes),
      created_at: server.app.ctx.now(),
    }),
  );
  return issued.text;
}
