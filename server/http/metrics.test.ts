/*
 * Checks what the server tells of itself: the figures at /metrics, read back from their text form,
 * and the answers of /v1/health. The metrics tests share one server, so a figure is compared with
 * an earlier scrape or tied to requests only one test makes. The health tests start a server each,
 * because the shared store's ping is fixed at start and one of them destroys its database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openLive, startTestServer, until, type Account, type TestServer } from '../testing';

/** The value of one series in the text format, by its name and labels as written; undefined when absent. */
function series(text: string, name: string, labels = ''): number | undefined {
  // The space at the end keeps a name from matching a longer one, or a series with labels when
  // none were asked for. Labels must be given in the order the server writes them.
  const head = labels ? `${name}{${labels}} ` : `${name} `;
  const line = text.split('\n').find((l) => l.startsWith(head));
  return line === undefined ? undefined : Number(line.slice(head.length));
}

describe('/metrics', () => {
  let server: TestServer;
  let ada: Account;
  let bob: Account;
  beforeAll(async () => {
    server = await startTestServer();
    ada = await server.register('Ada');
    bob = await server.register('Bob');
    await server.friends(ada, bob);
  });
  afterAll(() => server.close());

  const scrape = async () => {
    const res = await fetch(`${server.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  test('counts requests by route pattern, live connections, events published and delivered, and database time', async () => {
    const before = await scrape();
    // Bob connects before anything is sent, so he gets both events; ada opens no connection.
    const live = await openLive(server, bob.token);
    const dm = await server.as(ada).post('/dm', { user_id: bob.id });
    const route = `/conversations/${dm.body.id}/messages`;
    for (const body of ['one', 'two']) expect((await server.as(ada).post(route, { body })).status).toBe(200);
    // An event may arrive after its POST is answered, so the figures are read only once both are
    // here.
    await until(() => live.ofType('message.created').length === 2);
    const text = await scrape();
    const sent = 'method="POST",route="/v1/conversations/:id/messages",status="200"';
    expect(series(text, 'murmurly_http_requests_total', sent)).toBe(2);
    expect(
      series(
        text,
        'murmurly_http_request_duration_seconds_count',
        'method="POST",route="/v1/conversations/:id/messages"',
      ),
    ).toBe(2);
    // Addresses never become labels: the id is nowhere in the figures.
    expect(text).not.toContain(dm.body.id);
    expect(series(text, 'murmurly_live_connections')).toBe(1);
    // A counter may have no line before its first event, which then reads as 0.
    const published = (t: string) => series(t, 'murmurly_events_published_total', 'type="message.created"') ?? 0;
    expect(published(text) - published(before)).toBe(2);
    // Each message to both of ada's and bob's users, of whom only bob holds a connection.
    expect(series(text, 'murmurly_events_delivered_total', 'type="message.created"')).toBe(2);
    // The gauges must be written even at zero: an absent series would give undefined and fail
    // here.
    expect(series(text, 'murmurly_webhook_queue_depth')).toBe(0);
    expect(series(text, 'murmurly_webhooks_failing')).toBe(0);
    expect(series(text, 'murmurly_database_query_seconds_count')).toBeGreaterThan(0);
    live.close();
  });

  test('an unknown address is counted under one series, not its own', async () => {
    await fetch(`${server.url}/v1/no/such/${'x'.repeat(20)}`);
    const text = await scrape();
    // With a label for each address, made-up addresses could add series without end.
    expect(text).not.toContain('x'.repeat(20));
    expect(series(text, 'murmurly_http_requests_total', 'method="GET",route="unmatched",status="404"')).toBeGreaterThan(
      0,
    );
  });
});

describe('/v1/health', () => {
  // The first and third cases have the same silent store and differ only in the query, which shows
  // that the store matters to readiness and not to liveness.
  const cases = [
    { name: 'liveness answers without checking anything', ping: false, query: '', status: 200 },
    { name: 'readiness answers when the database and the shared store do', ping: true, query: '?ready=1', status: 200 },
    { name: 'readiness fails when the shared store does not answer', ping: false, query: '?ready=1', status: 503 },
  ];
  test.each(cases)('$name', async ({ ping, query, status }) => {
    const server = await startTestServer({ shared: { ping: async () => ping } });
    try {
      const res = await server.call('GET', `/health${query}`);
      expect(res.status).toBe(status);
      if (status === 503) expect(res.body.error.code).toBe('not_ready');
      else expect(res.body).toEqual({ ok: true });
    } finally {
      await server.close();
    }
  });

  test('readiness fails when the database does not answer', async () => {
    const server = await startTestServer();
    // Queries on this server fail from here on, so the test needs a server of its own.
    await server.ctx.db.destroy();
    const res = await server.call('GET', '/health?ready=1');
    expect(res.status).toBe(503);
    expect(res.body.error).toEqual({ code: 'not_ready', message: 'The database does not answer' });
    // Closing may reject with the database already destroyed, and that must not fail the test.
    await server.close().catch(() => undefined);
  });
});
