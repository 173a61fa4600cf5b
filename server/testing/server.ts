// A real server on a random port for tests: its own data folder (removed on close), settings from `env`,
// optionally a clock the test moves by hand, and a record of every live event published with its recipients.
// Every answer and every live event is checked against the API document: a call whose answer the document does
// not describe fails, and so does `close` for answers and events not yet reported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SharedParts } from '../app';
import { readConfig } from '../config';
import { startServer } from '../server';
import type { ManualClock } from '../webhooks/scheduler';
import type { LiveEvent, LiveEventOf, LiveEventType } from '../../protocol/live';
import { TestAccounts } from './accounts';
import { emitNow } from '../agents/journal';
import { answerCheck, type AnswerCheck } from './answers';
import { sendRequest, type Answer } from './http';
import { databaseEnv } from './database';
import { testFileStore, type FileStoreKind, type TestFileStore } from './file-stores';

export interface Published<E extends LiveEvent = LiveEvent> {
  to: readonly string[];
  event: E;
}

export interface TestServerOptions {
  /** Settings, as the environment would give them. */
  env?: Record<string, string>;
  /** The clock of the server, of its webhook retries and of its streamed replies; the test moves it. */
  clock?: ManualClock;
  /** Another server's data folder, as instances of one deployment share it; left in place on close. */
  dataDir?: string;
  /** What instances of one deployment share (the bus transport, presence, limits). */
  shared?: SharedParts;
  /** Serves the built client too; fails at once when it has not been built. */
  serveClient?: boolean;
  /** Where the uploaded files go: the data folder (the default) or the data folder's own bucket of the test S3. */
  files?: FileStoreKind;
}

/** A folder for a test's own files, removed by the test. */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-test-'));
}

export class TestServer extends TestAccounts {
  /** Every live event published since the start, in order. */
  readonly events: Published[] = [];
  private readonly madeUp = new WeakSet<object>();
  /** Made-up events as JSON without an `event_id`: agents get copies of them with one. */
  private readonly madeUpLogged = new Set<string>();

  constructor(
    readonly app: FastifyInstance,
    readonly url: string,
    readonly dataDir: string,
    /** The uploaded files, read from the store itself. */
    readonly files: TestFileStore,
    private readonly answers: AnswerCheck,
    private readonly shutdown: () => Promise<void>,
  ) {
    super();
    app.ctx.bus.addSink((to, event) => {
      if (!this.madeUp.has(event) && !this.isMadeUpCopy(event)) answers.event(event);
      this.events.push({ to: [...to], event });
    });
  }

  /**
   * Publishes an event of the test's own through the bus, like a service would; it is not checked against the
   * live catalogue (a marker, or an event whose contents the code under test must not read).
   */
  publishMadeUp(userIds: readonly string[], event: { type: string } & Record<string, unknown>): void {
    this.madeUp.add(event);
    this.app.ctx.bus.publish(userIds, event as unknown as LiveEvent);
  }

  /**
   * Emits an event of the test's own as a service does, inside a transaction: agents among the users get it in
   * their event log (with an `event_id`) and by webhook. It is not checked against the live catalogue.
   */
  async emitMadeUp(userIds: readonly string[], event: { type: string } & Record<string, unknown>): Promise<void> {
    this.madeUp.add(event);
    this.madeUpLogged.add(JSON.stringify(event));
    await emitNow(this.app.ctx, userIds, event as unknown as LiveEvent);
  }

  private isMadeUpCopy(event: LiveEvent): boolean {
    if (event.event_id === undefined) return false;
    const { event_id: _, ...rest } = event;
    return this.madeUpLogged.has(JSON.stringify(rest));
  }

  get ctx() {
    return this.app.ctx;
  }

  /** One request under /v1, with the JSON body and the bearer token when given. */
  async call<T = any>(
    method: string,
    route: string,
    body?: unknown,
    token?: string | null,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const answer = await sendRequest<T>(this.url, method, route, body, token, headers);
    this.answers.report();
    return answer;
  }

  /** A request that must succeed: answers its body, and fails the test with the answer on any other status. */
  async ok<T = any>(method: string, route: string, body?: unknown, token?: string | null): Promise<T> {
    const res = await this.call<T>(method, route, body, token);
    if (res.status < 200 || res.status >= 300) {
      throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    return res.body;
  }

  /** Events published since `from` (an index into `events`), optionally of one type. */
  since(from: number): Published[];
  since<T extends LiveEventType>(from: number, type: T): Published<LiveEventOf<T>>[];
  since(from: number, type?: LiveEventType): Published[] {
    return this.events.slice(from).filter((e) => type === undefined || e.event.type === type);
  }

  /** Who received events of the type since `from`, sorted, one list per event. */
  recipients(from: number, type: LiveEventType): string[][] {
    return this.since(from, type).map((e) => [...e.to].sort());
  }

  async close(): Promise<void> {
    await this.shutdown();
    this.answers.report();
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir();
  let files: TestFileStore | undefined;
  try {
    files = await testFileStore(options.files ?? 'disk', dataDir);
    const config = readConfig({
      MRL_PORT: '0',
      MRL_DATA_DIR: dataDir,
      MRL_LOG: '0',
      ...(await databaseEnv(dataDir)),
      ...files.env,
      ...options.env,
    });
    if (options.serveClient && !fs.existsSync(path.join(config.clientDir, 'index.html'))) {
      throw new Error('The client is not built: run "npm run build" first.');
    }
    const { clock } = options;
    const answers = answerCheck();
    const server = await startServer(config, {
      ...options.shared,
      ...(clock ? { now: () => clock.now() } : {}),
      instrument: (app) => answers.instrument(app),
    });
    if (clock) {
      server.app.ctx.agents.webhooks.useScheduler(clock);
      server.app.ctx.streams.useScheduler(clock);
    }
    const store = files;
    return new TestServer(server.app, server.url, dataDir, store, answers, async () => {
      await server.close();
      store.close();
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
    });
  } catch (err) {
    files?.close();
    if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
