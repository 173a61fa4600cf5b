/*
 * Exercises registration, login, logout and request authentication against one test server that is
 * started once and shared by the whole file. Accounts, tokens and limit counters therefore carry
 * over from test to test: the first test claims the handle and e-mail that later conflict cases
 * collide with, and the last block uses up the registration allowance, so the order matters. Calls
 * go through the API first; where an answer can't prove the point, the tests read or change the
 * database or listen on the server's bus.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { colourForAccountId, pickableColourKeys } from '../../protocol/rules';
import { startTestServer, type TestServer } from '../testing';

let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.close());

/**
 * Base body that tests spread and override. The first test registers it unchanged apart from
 * spacing and capitals, so from then on this handle and e-mail are taken, and any later
 * registration meant to succeed must replace both.
 */
const valid = { email: 'grace@example.com', password: 'long enough', handle: 'grace', display_name: 'Grace Hopper' };

describe('registration', () => {
  test('answers a token and the new user with the e-mail, lower-cased', async () => {
    // Padding and capitals are added on purpose; the user below must come back with the trimmed,
    // lower-case address.
    const res = await api.call('POST', '/auth/register', { ...valid, email: '  Grace@Example.COM ' });
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^mrl_s_[A-Za-z0-9_-]{43}$/);
    expect(res.body.user).toMatchObject({
      kind: 'human',
      handle: 'grace',
      display_name: 'Grace Hopper',
      email: 'grace@example.com',
      owner: null,
    });
    // Using the token at once shows that it belongs to the account just created, not merely that
    // it has the right shape.
    const me = await api.as(res.body.token).get('/me');
    expect(me.body.id).toBe(res.body.user.id);
  });

  test('gives new accounts one of the pickable avatar colours, chosen from the id, not all the same', async () => {
    const users = [];
    // These twelve registrations also count toward the address limit that the last test of the
    // file runs into.
    for (let i = 0; i < 12; i++) {
      const res = await api.call('POST', '/auth/register', {
        email: `colour${i}@example.com`,
        password: 'long enough',
        handle: `colour${i}`,
        display_name: `Colour ${i}`,
      });
      expect(res.status).toBe(200);
      users.push(res.body.user as { id: string; avatar_color: string });
    }
    for (const user of users) expect(user.avatar_color).toBe(colourForAccountId(user.id));
    expect(users.every((u) => (pickableColourKeys as readonly string[]).includes(u.avatar_color))).toBe(true);
    // The server picks the ids, so the exact spread of colours is not fixed. Asking for at least
    // three different ones among twelve accounts rules out a constant colour without pinning a
    // distribution.
    expect(new Set(users.map((u) => u.avatar_color)).size).toBeGreaterThan(2);
  });

  // Each row gives a label, the fields laid over the valid body, the status and the exact message.
  // A conflict row changes the other unique field, so just one clash is left: the taken handle
  // comes with a new e-mail, the taken e-mail with a new handle. The length rows sit right at the
  // edges: seven characters against a minimum of 8, two letters against 3, 33 against 32.
  test.each([
    ['a short password', { password: 'seven77' }, 400, 'Password must be at least 8 characters'],
    ['a taken handle', { email: 'other@example.com' }, 409, 'That handle is taken'],
    [
      'a taken e-mail in another case',
      { email: 'GRACE@example.com', handle: 'grace2' },
      409,
      'An account with this email already exists',
    ],
    [
      'a handle with a dash',
      { email: 'x1@example.com', handle: 'no-dash' },
      400,
      'Handle must be 3 to 32 characters: letters a–z, digits, "." and "_"',
    ],
    [
      'a two-letter handle',
      { email: 'x2@example.com', handle: 'ab' },
      400,
      'Handle must be 3 to 32 characters: letters a–z, digits, "." and "_"',
    ],
    [
      'a 33-letter handle',
      { email: 'x3@example.com', handle: 'a'.repeat(33) },
      400,
      'Handle must be 3 to 32 characters: letters a–z, digits, "." and "_"',
    ],
    ['a blank name', { email: 'x4@example.com', handle: 'blank', display_name: '   ' }, 400, 'Name cannot be empty'],
    ['an e-mail without a domain', { email: 'nobody', handle: 'nobody' }, 400, 'Enter a valid email address'],
  ])('refuses %s with a message a person can act on', async (_what, change, status, message) => {
    const res = await api.call('POST', '/auth/register', { ...valid, ...change });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBe(message);
  });

  // These bodies are sent as they stand, without merging, so the first row really lacks
  // display_name. They are checked by error code alone, since here the shape of the envelope
  // matters and not the wording.
  test.each([
    ['a missing field', { email: 'y@example.com', password: 'long enough', handle: 'yyy' }],
    ['an oversize password', { ...valid, email: 'z@example.com', handle: 'zzz', password: 'x'.repeat(5000) }],
    ['an object as the handle', { ...valid, email: 'w@example.com', handle: { a: 1 } }],
    ['a body that is not an object', [1, 2, 3]],
  ])('answers %s with the 400 envelope', async (_what, body) => {
    const res = await api.call('POST', '/auth/register', body);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('bad_request');
  });

  test('keeps only a salted scrypt hash of the password and a hash of the token', async () => {
    const res = await api.call('POST', '/auth/register', { ...valid, email: 'salt@example.com', handle: 'salty' });
    // The second account has the same password as the first. Without a salt for each account the
    // two stored hashes would be equal, which the comparison further down rules out.
    const twin = await api.call('POST', '/auth/register', { ...valid, email: 'salt2@example.com', handle: 'salty2' });
    const rows = await api.ctx.db
      .selectFrom('users')
      .select(['password_hash'])
      .where('handle', 'in', ['salty', 'salty2'])
      .execute();
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    const tokens = await api.ctx.db.selectFrom('tokens').selectAll().where('user_id', '=', res.body.user.id).execute();
    expect(tokens).toHaveLength(1);
    // Serialising the whole row catches the plain token in whichever column it might turn up.
    expect(JSON.stringify(tokens)).not.toContain(res.body.token);
    // The stored prefix is the first 12 characters: the six of "mrl_s_" and six of the 43 that
    // follow, too few to rebuild the token.
    expect(tokens[0]!.prefix).toBe(res.body.token.slice(0, 12));
    expect(twin.status).toBe(200);
  });
});

describe('registrations racing for one handle', () => {
  test('one wins and the other hears that the handle is taken', async () => {
    // Both requests are under way before either is awaited. The e-mails differ, so the handle is
    // the sole thing they can clash on.
    const answers = await Promise.all(
      [1, 2].map((n) =>
        api.call('POST', '/auth/register', { ...valid, email: `race${n}@example.com`, handle: 'racer' }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error.message).toBe('That handle is taken');
  });
});

describe('signing in and out', () => {
  test('a login answers a fresh token that works, and logout revokes exactly that token at once', async () => {
    const account = await api.register('Lin');
    // The spaces and the capital domain check that login normalises the address in the same way as
    // registration.
    const login = await api.call('POST', '/auth/login', {
      email: `  ${account.user.handle}@EXAMPLE.com`,
      password: 'correct horse',
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(account.id);
    expect(login.body.token).not.toBe(account.token);

    const revoked: string[][] = [];
    // The listener has to be in place before the logout, or the announcement would be missed. It
    // is stopped right after the answer, so the count covers this one logout.
    const stop = api.ctx.bus.onRevoke((ids) => revoked.push([...ids]));
    const out = await api.as(login.body.token).post('/auth/logout');
    stop();
    expect(out.status).toBe(200);
    expect((await api.as(login.body.token).get('/me')).status).toBe(401);
    // The token from registration belongs to the same user and must survive: logout ends one
    // session, not the account's others.
    expect((await api.as(account.token).get('/me')).status).toBe(200);
    expect(revoked).toHaveLength(1);
    // A second logout with the dead token is just unauthorized.
    expect((await api.as(login.body.token).post('/auth/logout')).status).toBe(401);
  });

  test('an unknown e-mail and a wrong password get the same answer', async () => {
    const account = await api.register('Sam');
    const wrong = await api.call('POST', '/auth/login', {
      email: `${account.user.handle}@example.com`,
      password: 'not it at all',
    });
    const unknown = await api.call('POST', '/auth/login', { email: 'ghost@example.com', password: 'not it at all' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ error: { code: 'unauthorized', message: 'Wrong email or password' } });
    // Comparing whole bodies makes sure that nothing in the answer tells whether an e-mail has an
    // account.
    expect(unknown.body).toEqual(wrong.body);
  });

  test.each([
    ['no header', undefined],
    ['a malformed header', 'Token abc'],
    ['an unknown token', 'Bearer mrl_s_nothing'],
  ])('a signed-in call with %s answers 401', async (_what, header) => {
    // With no header value an empty object is passed, so the authorization header is absent rather
    // than present and empty.
    const res = await api.call('GET', '/conversations', undefined, undefined, header ? { authorization: header } : {});
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('unauthorized');
  });

  test('a bad body to a signed-in route without a token is 401, not 400', async () => {
    // The body is invalid on purpose: a 400 here would mean that validation ran before the token
    // check and told a signed-out caller about the route.
    const res = await api.call('POST', '/conversations', { type: 12 });
    expect(res.status).toBe(401);
  });

  test('repeated wrong passwords for one account are held back with 429 and Retry-After', async () => {
    const account = await api.register('Kim');
    const email = `${account.user.handle}@example.com`;
    for (let i = 0; i < 5; i++) {
      expect((await api.call('POST', '/auth/login', { email, password: 'guess guess' })).status).toBe(401);
    }
    // The sixth attempt carries the right password and is still held back, so the limit is applied
    // before a correct password can succeed.
    const held = await api.call('POST', '/auth/login', { email, password: 'correct horse' });
    expect(held.status).toBe(429);
    expect(held.body.error.message).toMatch(/^Too many attempts\. Try again in \d+ minutes?$/);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    // The quota is 5 in a window of 900 seconds, which is 15 minutes. In the next header r=0 means
    // nothing is left, and t must agree with Retry-After.
    expect(held.headers.get('ratelimit-policy')).toBe('"login.account";q=5;w=900');
    expect(held.headers.get('ratelimit')).toBe(`"login.account";r=0;t=${held.headers.get('retry-after')}`);
    // Other accounts are not affected.
    const other = await api.register('Lee');
    expect(
      (await api.call('POST', '/auth/login', { email: `${other.user.handle}@example.com`, password: 'correct horse' }))
        .status,
    ).toBe(200);
  });

  test('a paused agent is refused with agent_paused', async () => {
    const owner = await api.register('Owner');
    const agent = await api.agent(owner, 'Helper');
    // The status is written straight to the table, so the refusal has to come from the stored
    // status. The key itself stays valid, hence 403 and not 401.
    await sql`update users set status = 'paused' where id = ${agent.id}`.execute(api.ctx.db);
    const res = await api.as(agent).get('/conversations');
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual({ code: 'agent_paused', message: 'This agent is paused' });
  });

  test('a scoped key is refused outside its scopes', async () => {
    const owner = await api.register('Scoper');
    const agent = await api.agent(owner, 'Reader');
    // Scopes are stored as JSON text. The key is narrowed after it was issued, and the next
    // request must already follow the new list.
    await sql`update tokens set scopes = ${JSON.stringify(['messages:read'])} where user_id = ${agent.id}`.execute(
      api.ctx.db,
    );
    // This call is within messages:read, which shows that the key still works and that the refusal
    // below is about scope alone.
    expect((await api.as(agent).get('/conversations')).status).toBe(200);
    const res = await api.as(agent).post('/friends/requests', { user_id: owner.id });
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual({ code: 'missing_scope', message: 'This key lacks the friends:write scope' });
  });
});

describe('registration limits', () => {
  test('registrations from one address are limited', async () => {
    // This server has seen some registrations already; the limit is 60 an hour.
    let last = 200;
    // Seventy tries are more than the sixty allowed, so the 429 must come even if nothing had been
    // counted before; the loop stops at the first one. Keep this test last, as later registrations
    // from the same address would be refused too.
    for (let i = 0; i < 70 && last !== 429; i++) {
      last = (
        await api.call('POST', '/auth/register', { ...valid, email: `flood${i}@example.com`, handle: `flood${i}` })
      ).status;
    }
    expect(last).toBe(429);
    // Sixty password hashes: on a busy machine that takes a while.
  }, 90_000);
});
