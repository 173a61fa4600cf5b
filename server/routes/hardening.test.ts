// Files, sign-in, reactions and blocking hold up against misuse.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openLive, startTestServer, type TestServer, type Account } from '../testing';
import { login } from '../services/accounts';

/**
 * One server serves all tests in this file, and what they store adds up. Tests therefore register
 * their own accounts and, where they look at events, count from a noted position.
 */
let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(async () => {
  await api.close();
});

/**
 * Sends the body as the raw request body, with type and file name in the headers. The status is
 * not checked, so a refused upload shows up later as undefined fields in the result.
 */
async function upload(account: Account, body: string, headers: Record<string, string>) {
  const res = await fetch(`${api.url}/v1/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}`, ...headers },
    body,
  });
  return (await res.json()) as { id: string; name: string; url: string };
}

/**
 * Gives each test two new users who are friends and have a direct chat open. Only the id of the
 * chat is returned, since the tests build their paths from it.
 */
async function pair() {
  const ada = await api.register('Ada');
  const bob = await api.register('Bob');
  await api.friends(ada, bob);
  const dm = (await api.as(ada).post('/dm', { user_id: bob.id })).body.id as string;
  return { ada, bob, dm };
}

describe('files', () => {
  test('a type the browser renders as a page is never served inline without a sandbox', async () => {
    const { ada } = await pair();
    // The same body goes up under each type. Its --x lines match boundary=x, so read as multipart
    // it holds an HTML part with a script.
    for (const type of ['text/xsl', 'multipart/x-mixed-replace; boundary=x', 'text/html', 'image/svg+xml']) {
      const file = await upload(
        ada,
        '--x\r\ncontent-type: text/html\r\n\r\n<script>alert(document.domain)</script>\r\n--x--',
        {
          'content-type': type,
          'x-filename': 'page',
        },
      );
      const res = await fetch(`${api.url}${file.url}`);
      // A missing header counts as inline: null becomes an empty text, which does not start with
      // "attachment". The file then passes only if its policy has the word sandbox.
      const inline = !(res.headers.get('content-disposition') ?? '').startsWith('attachment');
      const sandboxed = /\bsandbox\b/.test(res.headers.get('content-security-policy') ?? '');
      // The type stands on both sides only so that a failing comparison shows which of the four
      // types caused it.
      expect({ type, unsafe: inline && !sandboxed }).toEqual({ type, unsafe: false });
    }
  });

  test("an uploaded script is not handed out under a script type (script-src 'self' would run it)", async () => {
    const { ada } = await pair();
    const file = await upload(ada, 'alert(document.domain)', {
      'content-type': 'text/javascript',
      'x-filename': 'a.js',
    });
    const res = await fetch(`${api.url}${file.url}`);
    // The pattern goes beyond script types to stylesheets, HTML and XML, which a browser would
    // also interpret instead of showing as text.
    expect(res.headers.get('content-type')).not.toMatch(/javascript|ecmascript|css|html|xml/);
  });

  test('the file of a deleted message is no longer served', async () => {
    const { ada, dm } = await pair();
    const file = await upload(ada, 'private photo', { 'content-type': 'image/jpeg', 'x-filename': 'me.jpg' });
    const sent = await api.as(ada).post(`/conversations/${dm}/messages`, { body: '', attachments: [file.id] });
    // Proves that the file was reachable before the deletion; without this line the 404 below
    // could have another cause.
    expect((await fetch(`${api.url}${file.url}`)).status).toBe(200);
    expect((await api.as(ada).delete(`/messages/${sent.body.id}`)).status).toBe(200);
    expect((await fetch(`${api.url}${file.url}`)).status).toBe(404);
  });

  test('direction-changing characters are taken out of file names', async () => {
    const { ada } = await pair();
    // Fetch refuses header values with characters above U+00FF, so the name has to travel
    // percent-encoded.
    const file = await upload(ada, 'x', {
      'content-type': 'application/octet-stream',
      'x-filename': encodeURIComponent('invoice\u202Egpj.exe'),
    });
    // U+202E makes the text after it display from right to left, so "gpj.exe" would look like
    // "exe.jpg". The character is replaced by one underscore and the real ending stays visible.
    expect(file.name).toBe('invoice_gpj.exe');
  });
});

describe('sign-in limits', () => {
  test('wrong guesses from elsewhere do not lock the owner of the account out', async () => {
    const ada = await api.register('Ada');
    const email = ada.user.email!;
    // Any numeric status is accepted here, so the test does not fix at which of the six guesses
    // the limit sets in. It only has to hold by the seventh attempt.
    for (let i = 0; i < 6; i++) {
      await expect(login(api.ctx, '203.0.113.9', email, 'not the password')).rejects.toMatchObject({
        status: expect.any(Number),
      });
    }
    // The attacker's own address is held back...
    await expect(login(api.ctx, '203.0.113.9', email, 'correct horse')).rejects.toMatchObject({ status: 429 });
    // ...but the owner, from another address, signs in with the right password.
    await expect(login(api.ctx, '198.51.100.7', email, 'correct horse')).resolves.toMatchObject({
      user: { id: ada.id },
    });
  });

  test('sign-out with an agent key does not destroy the key', async () => {
    const ada = await api.register('Ada');
    const bot = await api.agent(ada, 'Bot');
    await api.as(bot).post('/auth/logout');
    // The request uses the same key that has just signed out, so a 200 shows that it still works.
    expect((await api.as(bot).get('/me')).status).toBe(200);
  });
});

describe('blocking', () => {
  test('a blocked user can no longer react to or edit messages in the direct chat', async () => {
    const { ada, bob, dm } = await pair();
    const mine = await api.as(bob).post(`/conversations/${dm}/messages`, { body: 'hello' });
    const theirs = await api.as(ada).post(`/conversations/${dm}/messages`, { body: 'hi' });
    expect((await api.as(ada).post(`/users/${bob.id}/block`)).status).toBe(200);
    // Taken after the block, so events caused by the block itself or by the two messages are not
    // counted below.
    const from = api.events.length;
    expect((await api.as(bob).post(`/messages/${theirs.body.id}/reactions`, { emoji: '👎' })).status).toBe(403);
    expect((await api.as(bob).patch(`/messages/${mine.body.id}`, { body: 'something nasty' })).status).toBe(403);
    // The refusals alone would not show that nothing leaked. This checks that no event addressed
    // to Ada came out of the two refused requests.
    expect(api.since(from).filter((e) => e.to.includes(ada.id))).toEqual([]);
  });
});

describe('reactions', () => {
  test('one user cannot pile up unbounded reactions on a message', async () => {
    const { ada, bob, dm } = await pair();
    const msg = await api.as(ada).post(`/conversations/${dm}/messages`, { body: 'hi' });
    // Counts only the answers with 200. The test sets an upper bound, so refusing all 60 would
    // pass as well.
    let accepted = 0;
    for (let i = 0; i < 60; i++) {
      const res = await api.as(bob).post(`/messages/${msg.body.id}/reactions`, { emoji: `spam${i}` });
      if (res.status === 200) accepted++;
    }
    // Free text is not an emoji, and no one needs dozens of reactions on one message.
    expect(accepted).toBeLessThanOrEqual(20);
  });
});

describe('blocking and typing', () => {
  test("a blocked user's typing signals do not reach the blocker", async () => {
    const { ada, bob, dm } = await pair();
    expect((await api.as(ada).post(`/users/${bob.id}/block`)).status).toBe(200);
    // Both connections are open before the signal is sent; otherwise Ada could miss it merely
    // because she was not connected yet.
    const adaSocket = await openLive(api, ada.token);
    const bobSocket = await openLive(api, bob.token);
    bobSocket.send({ type: 'typing', conversation_id: dm });
    // Absence has no event to wait for, so the test gives a signal 300 ms to arrive. The sockets
    // are closed before the check, so a failure does not leave them open.
    await new Promise((r) => setTimeout(r, 300));
    adaSocket.close();
    bobSocket.close();
    expect(adaSocket.ofType('typing')).toEqual([]);
  });
});
