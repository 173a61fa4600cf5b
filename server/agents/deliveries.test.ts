/*
 * Drives the webhook routes of a running test server against a real HTTP receiver on this machine,
 * checking both what the routes answer and what actually arrived. The receiver records each
 * request in `received` and answers with whatever `status` holds, so a test sets `status` before
 * the call that causes a send. Both are reset after each test, while the clock, the server and the
 * owner are shared and keep their state. Background sends are awaited with `settled()` before
 * anything is counted.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type Account, type TestServer } from '../testing';
import { manualClock } from '../webhooks/scheduler';
import { retryDelaysMs } from '../webhooks/queue';
import { verifySignature } from '../webhooks/signature';

interface Got {
  body: string;
  signature: string | undefined;
  json: { id: string; sent_at: number; event: { type: string; event_id?: number } };
}

const received: Got[] = [];
let status = 200;
let receiver: http.Server;
let url: string;
/**
 * Months count from zero in `Date.UTC`, so 2 is March.
 */
const clock = manualClock(Date.UTC(2026, 2, 1, 12, 0, 0));
let server: TestServer;
let owner: Account;

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The raw text is kept beside the parsed JSON because the signature is checked against the
      // body exactly as sent. Recording comes before answering, so a sender that has its answer
      // can rely on the request being in `received`.
      received.push({ body, signature: req.headers['x-mrl-signature'] as string | undefined, json: JSON.parse(body) });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  server = await startTestServer({ clock, env: { MRL_WEBHOOK_ALLOW_PRIVATE: '1' } });
  owner = await server.register('Owner');
});
afterAll(async () => {
  // The server goes first because it is what sends to the receiver, whose `close` calls back only
  // when its connections have ended.
  await server.close();
  await new Promise((r) => receiver.close(r));
});
afterEach(() => {
  // Emptied in place, since the request handler pushes to this same array.
  received.length = 0;
  status = 200;
});

/**
 * Gives each test an agent of its own, so one test's deliveries never show in another's list. The
 * secret comes from the answer to the PUT.
 */
async function hooked(name: string) {
  const agent = await server.agent(owner, name);
  const put = await server.as(owner).put(`/agents/${agent.id}/webhook`, { url });
  return { agent, secret: put.body.secret as string };
}

describe('checking a webhook', () => {
  test('takes a POST with no body at all, as `curl -X POST` sends it', async () => {
    const { agent } = await hooked('Bare');
    status = 204;
    const res = await server.call('POST', `/agents/${agent.id}/webhook/test`, undefined, owner.token);
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
  });

  test('the test sends a signed ping now and answers how the receiver took it', async () => {
    const { agent, secret } = await hooked('Pinged');
    // Each pair is the receiver's answer and the `ok` expected for it. With 503 the route itself
    // still answers 200, and the body carries `ok: false` and the error `status 503`.
    for (const [answer, ok] of [
      [204, true],
      [503, false],
    ] as const) {
      status = answer;
      const res = await server.as(owner).post(`/agents/${agent.id}/webhook/test`);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        ok,
        status: answer,
        error: ok ? null : `status ${answer}`,
        duration_ms: expect.any(Number),
        delivery: { event_type: 'ping', event_id: null, attempts: 1, last_status: answer },
      });
      // A failed ping ends as `failed`, not `pending`, because its row is written as given up and
      // sent with `once`.
      expect(res.body.delivery.state).toBe(ok ? 'delivered' : 'failed');
      const got = received.at(-1)!;
      expect(got.json).toMatchObject({ id: res.body.delivery.id, sent_at: clock.now(), event: { type: 'ping' } });
      expect(verifySignature(secret, got.body, got.signature)).toBe(true);
    }
    // A failed ping is not tried again in the background.
    clock.advance(retryDelaysMs[0]);
    // Any send the advanced clock had set off would have arrived by now, so 2 means one request
    // per round of the loop.
    await server.ctx.agents.webhooks.settled();
    expect(received).toHaveLength(2);
  });

  test('the deliveries list shows state, attempts, last status and next attempt; a retry keeps the id', async () => {
    const { agent } = await hooked('Listed');
    const g = (await server.as(owner).post('/conversations', { type: 'group', title: 'L', members: [agent.id] })).body;
    status = 500;
    await server.as(owner).post(`/conversations/${g.id}/messages`, { body: `@${agent.handle} hello` });
    await server.ctx.agents.webhooks.settled();
    const list = async () => (await server.as(owner).get(`/agents/${agent.id}/deliveries`)).body.deliveries;
    // Picked by type, so the test does not depend on which other events the agent was sent.
    const failing = (await list()).find((d: { event_type: string }) => d.event_type === 'message.created');
    expect(failing).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_status: 500,
      last_error: 'status 500',
      next_attempt_at: clock.now() + retryDelaysMs[0],
      event_id: expect.any(Number),
    });
    const firstSend = received.find((r) => r.json.event.type === 'message.created')!;
    expect(firstSend.json.id).toBe(failing.id);

    status = 200;
    // The clock has not moved since the failure, so this send happens before `next_attempt_at` is
    // due.
    const retried = await server.as(owner).post(`/agents/${agent.id}/deliveries/${failing.id}/retry`);
    expect(retried.body).toMatchObject({ ok: true, status: 200, delivery: { id: failing.id, state: 'delivered' } });
    const again = received.filter((r) => r.json.id === failing.id);
    expect(again).toHaveLength(2);
    expect(again[1]!.json.event).toEqual(again[0]!.json.event);
    // `next_attempt_at` is null because `deliveryRecord` shows it only for a pending row.
    expect((await list()).find((d: { id: string }) => d.id === failing.id)).toMatchObject({
      state: 'delivered',
      attempts: 2,
      next_attempt_at: null,
    });
    // Delivered: the background sender leaves it alone.
    clock.advance(retryDelaysMs[0]);
    await server.ctx.agents.webhooks.settled();
    expect(received.filter((r) => r.json.id === failing.id)).toHaveLength(2);
  });

  test('only the owner, and only for an agent with a webhook and a delivery of its own', async () => {
    const { agent } = await hooked('Guarded');
    const bare = await server.agent(owner, 'Bare');
    const stranger = await server.register('Stranger');
    const ping = await server.as(owner).post(`/agents/${agent.id}/webhook/test`);
    // This agent has a webhook too, so the 404 for a foreign delivery comes from the lookup by
    // agent and id, not from a missing webhook.
    const other = await hooked('Other');
    const cases: [string, Account | string, string, number][] = [
      ['a stranger lists', stranger, `GET /agents/${agent.id}/deliveries`, 404],
      ['a stranger tests', stranger, `POST /agents/${agent.id}/webhook/test`, 404],
      ['the agent itself tests', agent, `POST /agents/${agent.id}/webhook/test`, 403],
      ['no webhook', owner, `POST /agents/${bare.id}/webhook/test`, 404],
      [
        'a delivery of another agent',
        owner,
        `POST /agents/${other.agent.id}/deliveries/${ping.body.delivery.id}/retry`,
        404,
      ],
      ['an unknown delivery', owner, `POST /agents/${agent.id}/deliveries/dlv_nope/retry`, 404],
    ];
    for (const [what, who, call, want] of cases) {
      const [method, path] = call.split(' ') as [string, string];
      const res = await server.call(
        method,
        path,
        method === 'POST' ? {} : undefined,
        typeof who === 'string' ? who : who.token,
      );
      // Comparing pairs puts the case's label into the failure message.
      expect([what, res.status]).toEqual([what, want]);
    }
  });
});
