/*
 * Posts to a real HTTP server on loopback whose path picks the answer: 204, a redirect, a late
 * 200, or 500 for the rest. The server records a request once its body has arrived, in an array
 * shared by the file, so tests empty it before relying on it. The `local` options open both gates
 * that would refuse a plain-http loopback address, and the refusal tests close one at a time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postWebhook, type SendOptions } from './send';

let server: http.Server;
let base: string;
const received: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/ok') res.writeHead(204).end();
      else if (req.url === '/redirect') res.writeHead(302, { location: '/ok' }).end();
      else if (req.url === '/slow') setTimeout(() => res.writeHead(200).end(), 2000);
      else res.writeHead(500).end('boom');
    });
  });
  // Port 0 has the system pick a free port, so `base` can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const local: SendOptions = { allowPrivate: true, allowHttp: true, timeoutMs: 1000 };

describe('posting a webhook', () => {
  test('sends the body and headers and succeeds on a 2xx answer', async () => {
    received.length = 0;
    const result = await postWebhook(`${base}/ok`, '{"x":1}', { 'x-mrl-signature': 'sha256=ab' }, local);
    expect(result).toEqual({ ok: true, status: 204 });
    expect(received[0]).toMatchObject({ url: '/ok', body: '{"x":1}' });
    expect(received[0]!.headers['x-mrl-signature']).toBe('sha256=ab');
    expect(received[0]!.headers['content-type']).toBe('application/json');
  });

  test.each([
    ['/fail', 'status 500', 500],
    ['/redirect', 'status 302', 302],
    ['/slow', 'timeout', undefined],
  ])('fails on %s (%s) without following redirects', async (path, reason, status) => {
    received.length = 0;
    const expected = status === undefined ? { ok: false, reason } : { ok: false, reason, status };
    expect(await postWebhook(`${base}${path}`, '{}', {}, local)).toEqual(expected);
    // A followed redirect would show here as a second entry, '/ok'.
    expect(received.map((r) => r.url)).toEqual([path]);
  });

  test('fails on a connection error', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server again leaves a port number on which nothing listens.
    await new Promise((r) => closed.close(r));
    const result = await postWebhook(`http://127.0.0.1:${port}/`, '{}', {}, local);
    expect(result.ok).toBe(false);
  });

  test('refuses loopback targets without the setting, before connecting', async () => {
    received.length = 0;
    // One address is a literal and the other a name that has to be resolved first; both must be
    // refused.
    for (const url of [`${base}/ok`, `http://localhost:${new URL(base).port}/ok`]) {
      const result = await postWebhook(url, '{}', {}, { ...local, allowPrivate: false });
      expect(result).toMatchObject({ ok: false });
    }
    expect(received).toEqual([]);
  });

  test('refuses plain http unless allowed', async () => {
    expect(await postWebhook(`${base}/ok`, '{}', {}, { ...local, allowHttp: false })).toEqual({
      ok: false,
      reason: 'scheme http: not allowed',
    });
  });

  test('connects to the address that was checked, whatever the name resolves to later', async () => {
    received.length = 0;
    let lookups = 0;
    const resolve = async () => {
      lookups++;
      return [{ address: '127.0.0.1', family: 4 as const }];
    };
    const port = new URL(base).port;
    const result = await postWebhook(`http://hooks.invalid:${port}/ok`, '{}', {}, { ...local, resolve });
    expect(result).toEqual({ ok: true, status: 204 });
    // A second lookup while connecting could return an address that was not checked.
    expect(lookups).toBe(1);
    expect(received[0]!.headers.host).toBe(`hooks.invalid:${port}`);
  });
});
