// Several servers in one process: on one data folder with one bus transport they behave as instances of
// one deployment; built apart they share nothing.
import { emitNow } from './agents/journal';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openLive, startTestServer, until, type Account, type LiveClient, type TestServer } from './testing';
import { inProcessTransport } from './live/bus';

describe('two servers on one data folder and one bus transport', () => {
  const local = { MRL_WEBHOOK_ALLOW_PRIVATE: '1' };
  let a: TestServer;
  let b: TestServer;
  const sockets: LiveClient[] = [];
  let ada: Account;
  let bob: Account;
  let groupId: string;

  beforeAll(async () => {
    // The same transport object goes to both servers, and b also opens a's data folder. Accounts
    // and the group are therefore made through a alone, and their tokens and ids work on b as
    // well.
    const transport = inProcessTransport();
    a = await startTestServer({ shared: { transport }, env: local });
    b = await startTestServer({ shared: { transport }, env: local, dataDir: a.dataDir });
    ada = await a.signUp('Ada');
    bob = await a.signUp('Bob');
    await a.friends(ada, bob);
    const group = await a.as(ada.token).post('/conversations', {
      type: 'group',
      title: 'Team',
      avatar_icon: 'users',
      avatar_color: 'blue',
      members: [bob.id],
    });
    groupId = group.body.id;
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await b.close();
    await a.close();
  });

  // Opens a connection and remembers it in `sockets`, so `afterAll` can close it before the
  // servers go down.
  const live = async (server: TestServer, token: string) => {
    const l = await openLive(server, token);
    sockets.push(l);
    return l;
  };
  // Ada is the sender whichever server is used; only the instance that handles the request
  // changes.
  const send = (server: TestServer, body: string) =>
    server.as(ada.token).post(`/conversations/${groupId}/messages`, { body });

  test("a message sent through one reaches the live connections the other holds, and the sender's own", async () => {
    // Both connections are open before the send, so the message has to arrive as a live frame.
    const bobOnB = await live(b, bob.token);
    const adaOnA = await live(a, ada.token);
    expect((await send(a, 'hello from a')).status).toBe(200);
    const bodies = (l: LiveClient) =>
      l.frames.filter((f) => f.type === 'message.created').map((f) => (f.message as { body: string }).body);
    await until(() => bodies(bobOnB).length > 0 && bodies(adaOnA).length > 0);
    // Comparing the whole list also catches a message that came twice, once from the instance
    // itself and once over the transport.
    expect(bodies(bobOnB)).toEqual(['hello from a']);
    expect(bodies(adaOnA)).toEqual(['hello from a']);
  });

  test('a member added through one gets the next message sent through the other', async () => {
    const cy = await a.signUp('Cy');
    await a.friends(ada, cy);
    // Sending through b first has b keep the group's members.
    expect((await send(b, 'before cy')).status).toBe(200);
    // Cy connects to b while not yet a member and is then added through a. The next send through b
    // must reach this open connection, so b may not go on using the member list it kept from
    // "before cy".
    const cyOnB = await live(b, cy.token);
    expect((await a.as(ada.token).post(`/conversations/${groupId}/members`, { user_id: cy.id })).status).toBe(200);
    expect((await send(b, 'after cy')).status).toBe(200);
    const bodies = () =>
      cyOnB.frames.filter((f) => f.type === 'message.created').map((f) => (f.message as { body: string }).body);
    await until(() => bodies().includes('after cy'));
    expect(bodies()).not.toContain('before cy');
  });

  // Ends the session behind `bob.token`, so tests that need that token have to stand before this
  // one.
  test('signing out through one closes that session’s connections on the other', async () => {
    const bobOnB = await live(b, bob.token);
    expect((await a.as(bob.token).post('/auth/logout', {})).status).toBe(200);
    // `closed` gives the close code: b has to end the connection itself with 4001 although a
    // handled the request.
    expect(await bobOnB.closed).toBe(4001);
  });

  test('a webhook set through one gets the events the other publishes, once each', async () => {
    const received: string[] = [];
    const receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(JSON.parse(body).event.type);
        res.writeHead(200).end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back below for the webhook's address.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    try {
      const owner = await a.signUp('Owner');
      const created = await a.as(owner.token).post('/agents', {
        display_name: 'Hook',
        handle: `hook${Date.now()}`,
      });
      const agentId: string = created.body.agent.id;
      const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
      expect((await a.as(owner.token).put(`/agents/${agentId}/webhook`, { url })).status).toBe(200);
      // Emitted through b, while the webhook was stored through a: b has to find it in the shared
      // data.
      await emitNow(b.ctx, [agentId], { type: 'member.updated', conversation_id: 'c' });
      // Both senders look: the lease lets only one of them take the delivery.
      a.ctx.agents.webhooks.kick();
      await until(() => received.length > 0);
      // The first arrival alone does not prove "once each". Waiting until both senders have
      // settled gives a second delivery the time to show up before the list is compared.
      await Promise.all([a.ctx.agents.webhooks.settled(), b.ctx.agents.webhooks.settled()]);
      expect(received).toEqual(['member.updated']);
    } finally {
      await new Promise((r) => receiver.close(r));
    }
  });
});

describe('two servers built apart', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // Started without a shared transport or data folder, unlike the pair above.
    [a, b] = await Promise.all([startTestServer(), startTestServer()]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  test('hear nothing of each other’s events', () => {
    // One list takes both events and revocations, so a single check for emptiness covers the two
    // paths.
    const heard: string[] = [];
    b.app.ctx.bus.addSink((_ids, e) => heard.push(e.type));
    b.app.ctx.bus.onRevoke(() => heard.push('revoke'));
    a.app.ctx.bus.publish(['u1'], { type: 'presence', user_id: 'u2', online: true });
    a.app.ctx.bus.revokeTokens(['t1']);
    expect(heard).toEqual([]);
  });

  test('count sign-in attempts apart', async () => {
    // The same address and password go to both servers, so a counter they shared would also count
    // a's attempts against b.
    const login = (server: TestServer) =>
      server.call('POST', '/auth/login', { email: 'nobody@example.com', password: 'wrong password' });
    // Attempts one to five are answered 401 and the sixth 429. The first attempt on b still gets
    // 401, which shows its count started from zero.
    for (let i = 0; i < 5; i++) expect((await login(a)).status).toBe(401);
    expect((await login(a)).status).toBe(429);
    expect((await login(b)).status).toBe(401);
  });
});
