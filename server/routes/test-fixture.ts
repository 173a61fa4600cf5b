// Shared by the API tests: a real server on a random port with its own data folder, users made
// through the API, and a sink that records every published live event with its recipients.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../config';
import { startServer, type RunningServer } from '../server';
import type { LiveEvent, LiveEventOf, LiveEventType } from '../../protocol/live';
import type { User } from '../../protocol/records';
import { hashTokenText, issueTokenText } from '../auth/token-text';
import { newId } from '../db/ids';
import { insertToken } from '../db/tokens';
import { insertUser } from '../db/users';
import { writeTx } from '../db/writer';
import { hashPassword } from '../auth/passwords';

/**
 * The body type is the caller's claim and is not checked at run time. An empty answer gives an
 * empty object, and text that is not JSON is kept as a string.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface Account {
  token: string;
  user: User;
  id: string;
}

export interface Published<E extends LiveEvent = LiveEvent> {
  to: readonly string[];
  event: E;
}

/**
 * Made with start, which needs to await the server before the private constructor can run.
 * Accounts come from register or agent, requests go out through as or call, and published events
 * gather in one list that since and recipients read.
 */
export class TestApi {
  /**
   * Grows for the life of the server. Note its length before an action and pass that to since to
   * see only what followed.
   */
  readonly events: Published[] = [];
  /**
   * Shared by people and agents, so a repeated name still gets a new handle: Ada twice gives ada1
   * and ada2.
   */
  private counter = 0;

  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
  ) {
    // The recipients are copied so that a later change to the bus's list cannot alter the record.
    server.app.ctx.bus.addSink((to, event) => this.events.push({ to: [...to], event }));
  }

  static async start(): Promise<TestApi> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-api-'));
    // Port 0 lets the system pick a free one; the server's url then carries the real port, so
    // several fixtures can run side by side.
    const server = await startServer(readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0' }));
    return new TestApi(server, dataDir);
  }

  get ctx() {
    return this.server.app.ctx;
  }

  async close(): Promise<void> {
    // The server goes first so that its database is closed before the folder is removed.
    await this.server.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async call<T = any>(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    // Without a body no content type is sent, and without a token no authorization header. The
    // caller's headers come last, so they replace these defaults when spelled in the same lower
    // case.
    const res = await fetch(`${this.server.url}/v1${route}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    // Read as text because the body can be consumed only once and parsing an empty one as JSON
    // would throw.
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  /** Calls as one account. */
  as(account: Account | string) {
    const token = typeof account === 'string' ? account : account.token;
    return {
      get: <T = any>(route: string) => this.call<T>('GET', route, undefined, token),
      // Leaving the body out sends an empty JSON object, while get and delete send none.
      post: <T = any>(route: string, body: unknown = {}, headers?: Record<string, string>) =>
        this.call<T>('POST', route, body, token, headers),
      patch: <T = any>(route: string, body: unknown) => this.call<T>('PATCH', route, body, token),
      delete: <T = any>(route: string) => this.call<T>('DELETE', route, undefined, token),
    };
  }

  /**
   * A person with a unique handle made from the name and the password "correct horse". Written straight
   * to the tables (one shared hash) so that big fixtures stay fast and clear of the sign-up limits; the
   * auth tests cover registration itself.
   */
  async register(name: string): Promise<Account> {
    // Other characters than a to z and digits are dropped: "Ann Lee" as the third account becomes
    // annlee3.
    const handle = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}${++this.counter}`;
    // The promise is kept, not its result, so register calls running at the same time share one
    // hashing.
    this.passwordHash ??= hashPassword('correct horse');
    const id = await this.insertAccount({
      kind: 'human',
      handle,
      name,
      email: `${handle}@example.com`,
      passwordHash: await this.passwordHash,
    });
    return this.signIn(id.token);
  }

  private passwordHash: Promise<string> | undefined;

  /**
   * Returns the token text because the table gets only its prefix and hash; it could not be read
   * back later.
   */
  private async insertAccount(a: {
    kind: string;
    handle: string;
    name: string;
    email: string | null;
    passwordHash: string | null;
    ownerId?: string;
    mentionsOnly?: boolean;
    acceptFriends?: boolean;
  }) {
    const id = newId();
    const issued = issueTokenText(a.kind === 'agent' ? 'mrl_ak_' : 'mrl_s_');
    const now = this.ctx.now();
    // User and token are written in one transaction, so neither is left without the other.
    // Left-out settings differ: mentions_only is 1 unless explicitly false, accept_friends is 0
    // unless true.
    await writeTx(this.ctx.db, async (tx) => {
      await insertUser(tx, {
        id,
        kind: a.kind,
        email: a.email,
        password_hash: a.passwordHash,
        handle: a.handle,
        display_name: a.name,
        owner_id: a.ownerId ?? null,
        mentions_only: a.mentionsOnly === false ? 0 : 1,
        accept_friends: a.acceptFriends ? 1 : 0,
        created_at: now,
      });
      await insertToken(tx, {
        id: newId(),
        user_id: id,
        kind: a.kind === 'agent' ? 'agent' : 'session',
        prefix: issued.prefix,
        hash: hashTokenText(issued.text),
        scopes: null,
        created_at: now,
      });
    });
    return { id, token: issued.text };
  }

  /**
   * Fetching the profile proves that the rows written by hand really authenticate, and fills in
   * the user as the API shows it.
   */
  private async signIn(token: string): Promise<Account> {
    const me = await this.call('GET', '/me', undefined, token);
    if (me.status !== 200) throw new Error(`fixture account does not work: ${JSON.stringify(me.body)}`);
    return { token, user: me.body, id: me.body.id };
  }

  /**
   * Two crossing requests make a friendship without an accept call: the second, sent the other
   * way, must already answer friends.
   */
  async friends(a: Account, b: Account): Promise<void> {
    const first = await this.as(a).post('/friends/requests', { user_id: b.id });
    const second = await this.as(b).post('/friends/requests', { user_id: a.id });
    if (first.status !== 200 || second.body.status !== 'friends') throw new Error('could not make friends');
  }

  /** An agent owned by `owner`, with a full-access key, written directly like people are. */
  async agent(
    owner: Account,
    name: string,
    settings: { mentions_only?: boolean; accept_friends?: boolean } = {},
  ): Promise<Account> {
    const handle = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}${++this.counter}`;
    const { token } = await this.insertAccount({
      kind: 'agent',
      handle,
      name,
      email: null,
      passwordHash: null,
      ownerId: owner.id,
      mentionsOnly: settings.mentions_only,
      acceptFriends: settings.accept_friends,
    });
    return this.signIn(token);
  }

  /** Events published since `from` (an index into `events`), optionally of one type. */
  since(from: number): Published[];
  /**
   * Naming a type also narrows the event, so callers can read its fields without a cast.
   */
  since<T extends LiveEventType>(from: number, type: T): Published<LiveEventOf<T>>[];
  since(from: number, type?: LiveEventType): Published[] {
    return this.events.slice(from).filter((e) => type === undefined || e.event.type === type);
  }

  /** Who received events of the type since `from`, sorted, one list per event. */
  recipients(from: number, type: LiveEventType): string[][] {
    // Sorts a copy, leaving the recorded order alone. The lists themselves stay in order of
    // publishing.
    return this.since(from, type).map((e) => [...e.to].sort());
  }
}

/**
 * Builds the expected list for recipients, in the same string order.
 */
export const sorted = (...ids: string[]) => [...ids].sort();
