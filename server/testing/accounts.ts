// The people and agents of a test, and requests made as one of them.
import type { FastifyInstance } from 'fastify';
import type { User } from '../../protocol/records';
import { hashPassword } from '../auth/passwords';
import { hashTokenText, issueTokenText } from '../auth/token-text';
import { agentKeyPrefix } from '../agents/keys';
import { newId } from '../db/ids';
import { insertToken } from '../db/tokens';
import { insertUser } from '../db/users';
import { writeTx } from '../db/writer';
import type { Answer } from './http';

export interface Account {
  token: string;
  user: User;
  id: string;
  handle: string;
}

/** The password of every account a test makes. */
export const testPassword = 'correct horse';

/** Requests as one account (or as nobody, for null). */
export interface AccountClient {
  get<T = any>(route: string): Promise<Answer<T>>;
  /** The body is `{}` when not given. */
  post<T = any>(route: string, body?: unknown, headers?: Record<string, string>): Promise<Answer<T>>;
  patch<T = any>(route: string, body?: unknown): Promise<Answer<T>>;
  put<T = any>(route: string, body?: unknown): Promise<Answer<T>>;
  delete<T = any>(route: string, body?: unknown): Promise<Answer<T>>;
}

let made = 0;
/** A handle from the name that no other account of this test file has, even on servers sharing a data folder. */
export function uniqueHandle(name: string): string {
  return `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}${++made}`;
}

export abstract class TestAccounts {
  abstract readonly app: FastifyInstance;
  abstract call<T = any>(
    method: string,
    route: string,
    body?: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;

  private passwordHash: Promise<string> | undefined;

  /** Calls as one account, by the account or its token. */
  as(account: Account | string | null): AccountClient {
    const token = account === null || typeof account === 'string' ? account : account.token;
    return {
      get: (route) => this.call('GET', route, undefined, token),
      post: (route, body = {}, headers) => this.call('POST', route, body, token, headers),
      patch: (route, body) => this.call('PATCH', route, body, token),
      put: (route, body) => this.call('PUT', route, body, token),
      delete: (route, body) => this.call('DELETE', route, body, token),
    };
  }

  /**
   * A person with a unique handle made from the name, the email `<handle>@example.com` and the test password.
   * Written straight to the tables (one shared hash) so that big fixtures stay fast and clear of the sign-up
   * limits; `signUp` goes through registration.
   */
  async register(name: string): Promise<Account> {
    const handle = uniqueHandle(name);
    this.passwordHash ??= hashPassword(testPassword);
    const { token } = await this.insertAccount({
      kind: 'human',
      handle,
      name,
      email: `${handle}@example.com`,
      passwordHash: await this.passwordHash,
    });
    return this.signIn(token);
  }

  /** A person registered through the API, as the client does it. */
  async signUp(name: string): Promise<Account> {
    const handle = uniqueHandle(name);
    const res = await this.call('POST', '/auth/register', {
      email: `${handle}@example.com`,
      password: testPassword,
      handle,
      display_name: name,
    });
    if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { token: res.body.token, user: res.body.user, id: res.body.user.id, handle };
  }

  /** A second session of the account's person, through the sign-in route. */
  async logIn(account: Account): Promise<string> {
    const res = await this.call('POST', '/auth/login', {
      email: `${account.handle}@example.com`,
      password: testPassword,
    });
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body.token;
  }

  /** Makes two accounts friends, each asking the other. */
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
    const { token } = await this.insertAccount({
      kind: 'agent',
      handle: uniqueHandle(name),
      name,
      email: null,
      passwordHash: null,
      ownerId: owner.id,
      mentionsOnly: settings.mentions_only,
      acceptFriends: settings.accept_friends,
    });
    return this.signIn(token);
  }

  /** Stores one more key of an agent with only the given scopes; answers its text. */
  async keyWithScopes(agentId: string, scopes: string[]): Promise<string> {
    const issued = issueTokenText(agentKeyPrefix);
    const { ctx } = this.app;
    await writeTx(ctx.db, (tx) =>
      insertToken(tx, {
        id: newId(),
        user_id: agentId,
        kind: 'agent',
        name: 'reduced',
        prefix: issued.prefix,
        hash: issued.hash,
        scopes: JSON.stringify(scopes),
        created_at: ctx.now(),
      }),
    );
    return issued.text;
  }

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
    const issued = issueTokenText(a.kind === 'agent' ? agentKeyPrefix : 'mrl_s_');
    const { ctx } = this.app;
    const now = ctx.now();
    await writeTx(ctx.db, async (tx) => {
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

  private async signIn(token: string): Promise<Account> {
    const me = await this.call('GET', '/me', undefined, token);
    if (me.status !== 200) throw new Error(`test account does not work: ${JSON.stringify(me.body)}`);
    return { token, user: me.body, id: me.body.id, handle: me.body.handle };
  }
}

export const sorted = (...ids: string[]) => [...ids].sort();
