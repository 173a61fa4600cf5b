/*
 * Runs whole test servers against one local HTTP receiver and follows events from being emitted to
 * the signed POST that arrives. A test emits, waits for `settled()`, then looks at the receiver's
 * log, the agent's webhook as the API shows it, or the delivery rows. In the delivery and restart
 * groups time moves by a manual clock, so waits of minutes pass at once. The receiver is shared by
 * the groups and reset after each test, while each group starts servers with the address settings
 * it needs.
 */
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../testing';
import { emitNow } from '../agents/journal';
import { retryDelaysMs } from './queue';
import { manualClock } from './scheduler';
import { verifySignature } from './signature';

/**
 * Keeps the raw body beside the parsed one, because the signature covers the exact text and
 * serializing the JSON again could change it.
 */
interface Received {
  body: string;
  signature: string | undefined;
  json: { id: string; agent_id: string; sent_at: number; event: { type: string } & Record<string, unknown> };
}

/** A local receiver that answers with the status it is told to. */
async function startReceiver() {
  const received: Received[] = [];
  let status = 200;
  const server = http.createServer((req, res) => {
    // Chunks are joined as bytes before decoding, so a character split between two of them stays
    // whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Node lower-cases incoming header names, hence the spelling here. The entry is stored
      // before the answer goes out, so a sender that has its answer can count on finding it.
      received.push({ body, signature: req.headers['x-mrl-signature'] as string | undefined, json: JSON.parse(body) });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mrl/hook`,
    received,
    // Affects requests that finish arriving from now on, since the status is read as each answer
    // is written.
    answer(code: number) {
      status = code;
    },
    close: () => new Promise((r) => server.close(r)),
  };
}

type Receiver = Awaited<ReturnType<typeof startReceiver>>;
/**
 * This setting is enough for the receiver's plain-http address too: `agentWithWebhook` saves it
 * and expects 200.
 */
const local = { MRL_WEBHOOK_ALLOW_PRIVATE: '1' };
/**
 * Months count from 0 in `Date.UTC`, so this one is January.
 */
const start = Date.UTC(2026, 0, 5, 9, 0, 0);
let receiver: Receiver;

beforeAll(async () => {
  receiver = await startReceiver();
});
afterAll(async () => {
  await receiver.close();
});
afterEach(() => {
  // Emptied in place, because the request handler goes on pushing to this same array.
  receiver.received.length = 0;
  receiver.answer(200);
});

/**
 * Creates an owner and an agent and saves its webhook, through the API as a client would; the
 * secret comes from the answer to the PUT. The default `url` is evaluated at each call, by which
 * time `beforeAll` has set `receiver`.
 */
async function agentWithWebhook(server: TestServer, url = receiver.url) {
  const owner = await server.signUp('Ada Lovelace');
  const created = await server.as(owner.token).post('/agents', {
    display_name: 'Hook Bot',
    handle: `hookbot_${Math.random().toString(36).slice(2, 10)}`,
    bio: '',
  });
  const put = await server.as(owner.token).put(`/agents/${created.body.agent.id}/webhook`, { url });
  expect(put.status).toBe(200);
  return {
    owner,
    agentId: created.body.agent.id as string,
    key: created.body.key as string,
    secret: put.body.secret as string,
  };
}

describe('webhook deliveries', () => {
  let server: TestServer;
  // Shared by the tests of this group and never turned back, so they compare with `clock.now()`
  // and not with `start`.
  const clock = manualClock(start);
  beforeAll(async () => {
    server = await startTestServer({ clock, env: local });
  });
  afterAll(async () => {
    await server.close();
  });

  // The log and the queue store and send events without reading them, so made-up ones do here.
  const publish = async (userIds: string[], event: { type: string } & Record<string, unknown>) => {
    await server.emitMadeUp(userIds, event);
    // Lets the queue come to rest, so that assertions right after `publish` see the attempts it
    // led to.
    await server.ctx.agents.webhooks.settled();
  };

  test('POST each event signed with the secret, with a delivery id and the time of sending', async () => {
    const { agentId, secret } = await agentWithWebhook(server);
    // The other id has no webhook, so two recipients still make one POST.
    await publish(['someone-else', agentId], { type: 'message.created', conversation_id: 'c1' });
    expect(receiver.received).toHaveLength(1);
    const [got] = receiver.received;
    expect(verifySignature(secret, got!.body, got!.signature)).toBe(true);
    // SHA-256 gives 32 bytes, which is 64 hex digits.
    expect(got!.signature).toMatch(/^sha256=[0-9a-f]{64}$/);
    expect(got!.json).toEqual({
      id: expect.any(String),
      agent_id: agentId,
      sent_at: clock.now(),
      event: { type: 'message.created', conversation_id: 'c1', event_id: expect.any(Number) },
    });
    // Equal content, yet a second id: the id belongs to the delivery and not to what the event
    // says.
    await publish([agentId], { type: 'message.created', conversation_id: 'c1' });
    expect(new Set(receiver.received.map((r) => r.json.id)).size).toBe(2);
  });

  test('a failing receiver is retried after 1, 5 and 30 minutes, then given up; success clears failing_since', async () => {
    const { owner, agentId } = await agentWithWebhook(server);
    receiver.answer(500);
    // The clock stands still during `publish`, so this is exactly the time expected in
    // `failing_since`.
    const failedAt = clock.now();
    await publish([agentId], { type: 'friend.request', user: { id: 'u' } });
    expect(receiver.received).toHaveLength(1);
    const hook = async () => (await server.as(owner.token).get(`/agents/${agentId}`)).body.webhook;
    expect(await hook()).toEqual({ url: receiver.url, failing_since: failedAt });

    // Returns the total number of requests so far, not how many this step added.
    const attemptsAfter = async (ms: number) => {
      clock.advance(ms);
      await server.ctx.agents.webhooks.settled();
      return receiver.received.length;
    };
    // Checks both sides of the limit: with a first delay of one minute, 59,999 ms bring nothing
    // and one more brings the retry.
    expect(await attemptsAfter(retryDelaysMs[0] - 1)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2);
    // The second delay runs from the second attempt. Counted from the first failure, it would end
    // within this step and make the total 3.
    expect(await attemptsAfter(retryDelaysMs[1] - 1)).toBe(2);
    expect(await attemptsAfter(1)).toBe(3);
    expect(await attemptsAfter(retryDelaysMs[2])).toBe(4);
    // Given up: nothing more, however long we wait.
    expect(await attemptsAfter(24 * 60 * 60 * 1000)).toBe(4);
    // All four attempts carry one id, by which a receiver can recognize a repeat.
    expect(new Set(receiver.received.map((r) => r.json.id)).size).toBe(1);
    // Still the time of the first failure; later failed attempts do not move it.
    expect(await hook()).toEqual({ url: receiver.url, failing_since: failedAt });
    const left = await server.app.ctx.db
      .selectFrom('webhook_deliveries')
      .select(['state', 'attempts', 'last_status'])
      .where('agent_id', '=', agentId)
      .execute();
    // The row stays after giving up, and its 4 attempts are the first one plus three retries.
    expect(left).toEqual([{ state: 'failed', attempts: 4, last_status: 500 }]);

    receiver.answer(204);
    // Giving up on one delivery does not switch the webhook off: the next event is still sent, and
    // its success clears the mark.
    await publish([agentId], { type: 'member.updated', conversation_id: 'c' });
    expect(await hook()).toEqual({ url: receiver.url, failing_since: null });
  });

  test('a receiver that stays down keeps only the newest deliveries waiting', async () => {
    const { agentId } = await agentWithWebhook(server);
    receiver.answer(500);
    // Failed deliveries stay pending for a retry, so with room for 3 the fourth and fifth push out
    // c1 and c2.
    for (let i = 1; i <= 5; i++) {
      await emitNow(server.ctx, [agentId], { type: 'member.updated', conversation_id: `c${i}` }, { maxPending: 3 });
    }
    await server.ctx.agents.webhooks.settled();
    const waiting = await server.app.ctx.db
      .selectFrom('webhook_deliveries')
      .select('event')
      .where('agent_id', '=', agentId)
      .where('state', '=', 'pending')
      .execute();
    expect(waiting.map((w) => JSON.parse(w.event).conversation_id).sort()).toEqual(['c3', 'c4', 'c5']);
    // Server, clock and receiver are shared, so the next test's advance would otherwise make these
    // retries due and add them to its count.
    await server.app.ctx.db.deleteFrom('webhook_deliveries').where('agent_id', '=', agentId).execute();
  });

  test('a retry that succeeds ends the retries', async () => {
    const { agentId } = await agentWithWebhook(server);
    receiver.answer(503);
    await publish([agentId], { type: 'member.updated', conversation_id: 'c' });
    receiver.answer(200);
    clock.advance(retryDelaysMs[0]);
    await server.ctx.agents.webhooks.settled();
    // Passes both remaining waits in one step; a retry still planned would show as a third entry.
    clock.advance(retryDelaysMs[1] + retryDelaysMs[2]);
    await server.ctx.agents.webhooks.settled();
    expect(receiver.received.map((r) => r.json.event.type)).toEqual(['member.updated', 'member.updated']);
  });

  test('stop while the agent is paused and start again when it is resumed', async () => {
    const { owner, agentId } = await agentWithWebhook(server);
    await server.as(owner.token).patch(`/agents/${agentId}`, { status: 'paused' });
    // An event from the pause is dropped, not held back: after resuming, only n = 2 arrives.
    await publish([agentId], { type: 'message.created', n: 1 });
    expect(receiver.received).toEqual([]);
    await server.as(owner.token).patch(`/agents/${agentId}`, { status: 'active' });
    await publish([agentId], { type: 'message.created', n: 2 });
    expect(receiver.received.map((r) => r.json.event.n)).toEqual([2]);
  });

  test('stop when the webhook is removed, pending retries included', async () => {
    const { owner, agentId } = await agentWithWebhook(server);
    receiver.answer(500);
    await publish([agentId], { type: 'message.created' });
    expect((await server.as(owner.token).delete(`/agents/${agentId}/webhook`)).status).toBe(200);
    expect((await server.as(owner.token).get(`/agents/${agentId}`)).body.webhook).toBeNull();
    receiver.answer(200);
    // Brings the old retry due, and the new event is published as well. The single entry is the
    // attempt made before the removal.
    clock.advance(retryDelaysMs[0]);
    await publish([agentId], { type: 'message.created' });
    expect(receiver.received).toHaveLength(1);
  });

  test('a new secret replaces the old one for signing', async () => {
    const { owner, agentId, secret } = await agentWithWebhook(server);
    // Saving the same address again is enough to get a new secret.
    const again = await server.as(owner.token).put(`/agents/${agentId}/webhook`, { url: receiver.url });
    expect(again.body.secret).not.toBe(secret);
    await publish([agentId], { type: 'message.created' });
    const [got] = receiver.received;
    expect(verifySignature(again.body.secret, got!.body, got!.signature)).toBe(true);
    expect(verifySignature(secret, got!.body, got!.signature)).toBe(false);
  });
});

describe('webhook addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Plain http allowed, private networks not: the address check alone decides.
    server = await startTestServer({ env: { MRL_WEBHOOK_ALLOW_HTTP: '1' } });
  });
  afterAll(async () => {
    await server.close();
  });

  // Most rows use https, so it is the host or the credentials in them that must cause the refusal.
  // They include IPv6 forms, one of which wraps an IPv4 loopback address.
  test.each([
    'ftp://example.com/hook',
    'javascript:alert(1)',
    'not a url',
    'https://127.0.0.1/hook',
    'https://localhost/hook',
    'https://10.0.0.8/hook',
    'https://169.254.169.254/latest',
    'https://[::1]/hook',
    'https://[::ffff:127.0.0.1]/hook',
    'https://[fe80::1]/hook',
    'https://0.0.0.0/hook',
    'https://user:pw@example.com/hook',
  ])('refuses %s with 400', async (url) => {
    const owner = await server.signUp('Ada Lovelace');
    const created = await server.as(owner.token).post('/agents', {
      display_name: 'Bot',
      handle: `bot_${Math.random().toString(36).slice(2, 10)}`,
    });
    const res = await server.as(owner.token).put(`/agents/${created.body.agent.id}/webhook`, { url });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('bad_request');
  });

  test('never delivers to a private address, checked again when sending', async () => {
    const owner = await server.signUp('Ada Lovelace');
    const created = await server.as(owner.token).post('/agents', {
      display_name: 'Bot',
      handle: `bot_${Math.random().toString(36).slice(2, 10)}`,
    });
    const agentId = created.body.agent.id as string;
    // As if it had been saved while the address was public.
    await server.app.ctx.db
      .insertInto('agent_webhooks')
      .values({ agent_id: agentId, url: receiver.url, secret: 's', created_at: Date.now(), failing_since: null })
      .execute();
    // The row was inserted directly, past the check made on saving, so only the check at sending
    // time stands between this event and the listening receiver.
    await server.emitMadeUp([agentId], { type: 'message.created' });
    await server.ctx.agents.webhooks.settled();
    expect(receiver.received).toEqual([]);
    // Shows that the delivery was tried and counted as a failure, not silently skipped. This
    // server has no manual clock, so any number will do.
    expect((await server.as(owner.token).get(`/agents/${agentId}`)).body.webhook.failing_since).toEqual(
      expect.any(Number),
    );
  });

  test('without the http setting only https is accepted; a local address is told the setting it needs', async () => {
    // Needs a server of its own, since the group's server allows plain http.
    const strict = await startTestServer();
    try {
      const owner = await strict.signUp('Ada Lovelace');
      const created = await strict.as(owner.token).post('/agents', {
        display_name: 'Bot',
        handle: `bot_${Math.random().toString(36).slice(2, 10)}`,
      });
      const refusal = async (url: string) =>
        (await strict.as(owner.token).put(`/agents/${created.body.agent.id}/webhook`, { url })).body.error;
      expect(await refusal('http://example.com/hook')).toEqual({
        code: 'bad_request',
        message: 'The webhook address must use https',
      });
      const local = {
        code: 'bad_request',
        message:
          'The webhook address must be a public internet address; for local development start the server with ' +
          'MRL_WEBHOOK_ALLOW_PRIVATE=1',
      };
      // Two of these are plain http, yet the answer names the address setting and not https: for a
      // local address that reason comes first.
      for (const url of ['http://127.0.0.1:8787/mrl/hook', 'http://localhost:8787/', 'https://127.0.0.1/hook']) {
        expect(await refusal(url)).toEqual(local);
      }
    } finally {
      await strict.close();
    }
  });
});

describe('deliveries across a restart', () => {
  test('pending ones are sent by the next server, delivered ones never again', async () => {
    // Directory and clock outlive each server, so the next one finds the same deliveries at a
    // continuing time.
    const dataDir = tempDataDir();
    const clock = manualClock(start);
    let server = await startTestServer({ dataDir, clock, env: local });
    try {
      const { agentId } = await agentWithWebhook(server);
      receiver.answer(500);
      await server.emitMadeUp([agentId], { type: 'message.created', n: 1 });
      await server.ctx.agents.webhooks.settled();
      receiver.answer(200);
      // Gets through while n = 1 waits for its retry, so a failed delivery does not hold up later
      // ones.
      await server.emitMadeUp([agentId], { type: 'message.created', n: 2 });
      await server.ctx.agents.webhooks.settled();
      expect(receiver.received.map((r) => [r.json.event.n, r.json.id])).toEqual([
        [1, expect.any(String)],
        [2, expect.any(String)],
      ]);
      const firstId = receiver.received[0]!.json.id;
      await server.close();

      receiver.received.length = 0;
      // Moved after the first server has closed, so the retry falls due with nobody running and
      // the next server must pick it up by itself at start.
      clock.advance(retryDelaysMs[0]);
      server = await startTestServer({ dataDir, clock, env: local });
      await server.ctx.agents.webhooks.settled();
      // The id is the one from before the restart, and n = 2, already delivered, is absent.
      expect(receiver.received.map((r) => [r.json.event.n, r.json.id])).toEqual([[1, firstId]]);
      await server.close();

      receiver.received.length = 0;
      // An hour is longer than the longest retry delay, 30 minutes, so anything still pending
      // would be due.
      clock.advance(60 * 60 * 1000);
      server = await startTestServer({ dataDir, clock, env: local });
      await server.ctx.agents.webhooks.settled();
      expect(receiver.received).toEqual([]);
    } finally {
      // After a failure between a close and the next start, `server` is already closed. A
      // rejection from closing it again must not hide the test's own error or keep the directory
      // from being removed.
      await server.close().catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
