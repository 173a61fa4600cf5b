// Two signed-in clients, each built from the real core modules, against the real chat server.
// Each client runs in its own worker thread: the core keeps one stored session and one notice registry per
// app, so two apps in one process would share them. This file is also the worker's entry point.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Conversation, User } from './records';
import type { TypingMap } from './session';
import type { Account, TestServer } from '../../server/testing';

/**
 * The state a worker posts to the test side. It is copied between threads by structured clone, so
 * it can hold plain data but no functions.
 */
interface Snapshot {
  me: User | null;
  convs: Conversation[];
  typing: TypingMap;
  connected: boolean;
}

type Command =
  | { kind: 'signIn'; auth: { token: string; user: User } }
  | { kind: 'send'; conversationId: string; body: string }
  | { kind: 'typing'; conversationId: string };

/**
 * `done` answers the command with the same `seq`; `failed` carries no number because it reports
 * that the client could not start at all.
 */
type FromClient =
  | { kind: 'snapshot'; snapshot: Snapshot }
  | { kind: 'done'; seq: number; error?: string }
  | { kind: 'failed'; error: string };

type ToClient = { seq: number; command: Command };

/**
 * The key under which a client worker finds its server address. Test runners may use worker
 * threads too, so merely being in a worker does not show which side this is.
 */
const CLIENT_MARK = 'mrl-live-client';

if (workerData?.[CLIENT_MARK]) {
  void runClient(workerData[CLIENT_MARK] as string);
} else {
  defineTests();
}

/** The worker side: one app's core, driven by messages, reporting its state after every change. */
async function runClient(serverUrl: string) {
  const port = parentPort!;
  // Stands in for the browser's storage. It is filled and made global before the core modules are
  // imported, so `serverSetting` finds the test server's address from the first read.
  const items = new Map<string, string>([['mrl.server', serverUrl]]);
  Object.assign(globalThis, {
    __MRL_DEFAULT_SERVER__: '',
    localStorage: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, String(v)),
      removeItem: (k: string) => void items.delete(k),
    },
  });
  try {
    const { WebSocket } = await import('ws');
    const live = await import('./live');
    const { createSessionStore } = await import('./session');
    const { apiPost } = await import('./api');
    // The `ws` class takes the place of the browser's WebSocket. The foreground hook never fires
    // and returns an empty unsubscribe function.
    const connection = live.createLiveConnection({ WebSocket: WebSocket as never, onForeground: () => () => {} });
    live.attachLiveToSession(connection);
    const store = createSessionStore(connection);
    let connected = false;
    // `connected` comes from the connection and the rest from the store, so both sources call
    // this, and every snapshot carries the latest of each.
    const report = () => {
      const s = store.state();
      port.postMessage({ kind: 'snapshot', snapshot: { me: s.me, convs: s.convs, typing: s.typing, connected } });
    };
    store.subscribe(report);
    connection.onState((c) => {
      connected = c;
      report();
    });
    // Commands are not queued: a second one can start while the first is still awaited. Answers
    // may therefore come back out of order, which is why they carry `seq`.
    port.on('message', async ({ seq, command }: ToClient) => {
      try {
        switch (command.kind) {
          case 'signIn':
            await store.signIn(command.auth);
            break;
          case 'send':
            await apiPost(`/conversations/${command.conversationId}/messages`, {
              body: command.body,
              reply_to: null,
              attachments: [],
            });
            break;
          case 'typing':
            // Here `done` means only that `send` returned without throwing, not that the server
            // has handled the event.
            connection.send({ type: 'typing', conversation_id: command.conversationId });
            break;
        }
        port.postMessage({ kind: 'done', seq });
      } catch (err) {
        port.postMessage({ kind: 'done', seq, error: String(err) });
      }
    });
    report();
  } catch (err) {
    // Catches failures of the setup above; a failing command is answered in the message handler
    // instead.
    port.postMessage({ kind: 'failed', error: String((err as Error)?.stack ?? err) });
  }
}

/** The test side's handle on one client worker. */
class RemoteClient {
  private worker: Worker;
  private seq = 0;
  /**
   * Commands still waiting for their `done`, keyed by `seq`.
   */
  private pending = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  private waiters = new Set<() => void>();
  /**
   * Once set it stays set, so every later `waitFor` rejects with this text instead of running into
   * its timeout.
   */
  private failure: string | null = null;
  latest: Snapshot = { me: null, convs: [], typing: {}, connected: false };

  constructor(serverUrl: string) {
    // With `eval` the first argument is run as source text rather than taken as a script's path.
    this.worker = new Worker(workerBoot(), { eval: true, workerData: { [CLIENT_MARK]: serverUrl } });
    this.worker.on('message', (msg: FromClient) => {
      if (msg.kind === 'snapshot') this.latest = msg.snapshot;
      else if (msg.kind === 'failed') this.failure = msg.error;
      else {
        const p = this.pending.get(msg.seq);
        this.pending.delete(msg.seq);
        if (msg.error) p?.reject(new Error(msg.error));
        else p?.resolve();
      }
      // Every message triggers a new check, after `latest` or `failure` has been updated. The loop
      // runs over a copy because a waiter that settles removes itself from the set.
      for (const w of [...this.waiters]) w();
    });
    this.worker.on('error', (err) => {
      this.failure = String(err.stack ?? err);
      for (const w of [...this.waiters]) w();
    });
  }

  run(command: Command): Promise<void> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      // Registered before the command is posted, so the answer always finds its entry.
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage({ seq, command } satisfies ToClient);
    });
  }

  /** Resolves with the first snapshot that passes `check`; fails after `ms` with the last one seen. */
  waitFor(what: string, check: (s: Snapshot) => boolean, ms = 8000): Promise<Snapshot> {
    return new Promise((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer);
        this.waiters.delete(evaluate);
      };
      const evaluate = () => {
        if (this.failure) {
          stop();
          reject(new Error(`client failed: ${this.failure}`));
        } else if (check(this.latest)) {
          stop();
          resolve(this.latest);
        }
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`timed out waiting for ${what}; last state: ${JSON.stringify(this.latest)}`));
      }, ms);
      this.waiters.add(evaluate);
      // The state may already pass, and no further message might come to trigger a check. This has
      // to follow the `timer` declaration, because `stop` reads it.
      evaluate();
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** A worker script that loads this file through tsx, which reads TypeScript as the app's modules are written. */
function workerBoot(): string {
  const require = createRequire(import.meta.url);
  const tsxDir = path.dirname(require.resolve('tsx/package.json'));
  // Reads the entry file from the package's own export map, so the worker can be given an absolute
  // file address and needs no package lookup of its own.
  const exportsMap = JSON.parse(fs.readFileSync(path.join(tsxDir, 'package.json'), 'utf8')).exports;
  const api = path.join(tsxDir, exportsMap['./esm/api'].import.default);
  const self = new URL(import.meta.url);
  // Drops any query on the module's address, so the worker loads the plain file.
  self.search = '';
  // `register` must run before this file is imported, since the import relies on tsx to read
  // TypeScript. JSON.stringify turns both addresses into quoted string literals.
  return `import(${JSON.stringify(pathToFileURL(api).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(self.href)}); })`;
}

function defineTests() {
  let server: TestServer;
  const clients: RemoteClient[] = [];
  type Auth = Account;

  const openDm = async (from: Auth, to: Auth) =>
    (await server.ok<Conversation>('POST', '/dm', { user_id: to.id }, from.token)).id;

  const send = (from: Auth, conversationId: string, body: string) =>
    server.ok(
      'POST',
      `/conversations/${conversationId}/messages`,
      { body, reply_to: null, attachments: [] },
      from.token,
    );

  beforeAll(async () => {
    // Loaded only here: the worker side of this file must not pull the server in.
    const { startTestServer } = await import('../../server/testing');
    server = await startTestServer();
  });

  afterAll(async () => {
    // The clients stop before the server does. `server` is still unset if starting it failed,
    // hence the optional call.
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
  });

  describe('two clients on one server', () => {
    let alice: Auth;
    let bob: Auth;
    let aliceApp: RemoteClient;
    let bobApp: RemoteClient;
    let dm: string;
    let bobCarolDm: string;

    beforeAll(async () => {
      alice = await server.signUp('Alice Example');
      bob = await server.signUp('Bob Example');
      const carol = await server.signUp('Carol Example');
      await server.friends(alice, bob);
      await server.friends(carol, bob);
      dm = await openDm(alice, bob);
      bobCarolDm = await openDm(carol, bob);
      // Bob's newest conversation is the one with Carol, so a message from Alice has to move hers up.
      await send(carol, bobCarolDm, 'hi bob');

      aliceApp = new RemoteClient(server.url);
      bobApp = new RemoteClient(server.url);
      clients.push(aliceApp, bobApp);
      // A finished sign-in does not show that the live connection is up or the chats are loaded,
      // so both are waited for separately below.
      await Promise.all([aliceApp.run({ kind: 'signIn', auth: alice }), bobApp.run({ kind: 'signIn', auth: bob })]);
      await Promise.all(
        [aliceApp, bobApp].map((app) =>
          app.waitFor('signed in, connected, chats loaded', (s) => s.connected && s.convs.length > 0),
        ),
      );
    });

    test('a message from one moves the conversation to the front of the other and counts it unread', async () => {
      expect(bobApp.latest.convs.map((c) => c.id)).toEqual([bobCarolDm, dm]);
      // The count is compared with its earlier value, so the test does not depend on what was
      // unread before.
      const unreadBefore = bobApp.latest.convs.find((c) => c.id === dm)!.unread;

      await aliceApp.run({ kind: 'send', conversationId: dm, body: 'hello bob' });

      // Order and unread count are read from the same snapshot, so the move and the new count must
      // arrive in one state.
      const bobState = await bobApp.waitFor("the dm first in bob's list", (s) => s.convs[0]?.id === dm);
      expect(bobState.convs.map((c) => c.id)).toEqual([dm, bobCarolDm]);
      expect(bobState.convs[0]?.unread).toBe(unreadBefore + 1);
      // Her own message counts as read for the author.
      const aliceState = await aliceApp.waitFor("the dm in alice's list", (s) => s.convs[0]?.id === dm);
      expect(aliceState.convs[0]?.unread).toBe(0);
    });

    test('typing in one shows in the other and expires', async () => {
      // Typing entries are keyed by conversation, then by user id; undefined means that nobody is
      // shown.
      const typingIn = (s: Snapshot) => s.typing[dm]?.[alice.user.id];
      await aliceApp.run({ kind: 'typing', conversationId: dm });

      const shown = await bobApp.waitFor('alice typing at bob', (s) => typingIn(s) !== undefined);
      expect(typingIn(shown)).toMatchObject({ name: 'Alice Example', kind: 'human' });
      // `until` is a time in milliseconds on the same clock as Date.now().
      expect(typingIn(shown)!.until).toBeGreaterThan(Date.now());
      expect(typingIn(aliceApp.latest)).toBeUndefined();

      // `waitFor` checks again only when the worker posts something, so the store has to remove
      // the entry and notify its subscribers; an entry that merely passes its `until` would end in
      // the timeout. The removal must come within 8 seconds.
      await bobApp.waitFor('alice typing gone at bob', (s) => typingIn(s) === undefined, 8000);
    });
  });
}
