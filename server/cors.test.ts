// The app inside the native shell runs on its own origin and calls the chosen server across origins.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let api: TestServer;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(async () => {
  await api.close();
});

test('the app on its own origin (native shell) may call the API and upload', async () => {
  const ada = await api.register('Ada');
  const origin = 'capacitor://localhost';
  // Each row is a path, the method the app uses there and the request headers it sends, written as
  // a browser lists them in a preflight.
  for (const [path, method, headers] of [
    ['/v1/me', 'GET', 'authorization'],
    ['/v1/conversations/x/messages', 'POST', 'authorization, content-type, idempotency-key'],
    ['/v1/uploads', 'POST', 'authorization, content-type, x-filename, x-width, x-height'],
  ] as const) {
    // A preflight carries no token, so it must succeed without signing in. Node's `fetch` does not
    // enforce the cross-origin rules, which is why the answer's headers are checked by hand.
    const pre = await fetch(`${api.url}${path}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });
    // The path is compared along with the status so that a failure shows which row it came from.
    expect([path, pre.status]).toEqual([path, 204]);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain(method);
    // Header names are case-insensitive, so the answer is lowercased before each requested name is
    // looked for.
    for (const h of headers.split(', '))
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(h);
  }
  const me = await fetch(`${api.url}/v1/me`, { headers: { origin, authorization: `Bearer ${ada.token}` } });
  expect(me.status).toBe(200);
  expect(me.headers.get('access-control-allow-origin')).toBe('*');
  // Error answers must be readable too, or the app cannot show the server's message.
  const denied = await fetch(`${api.url}/v1/me`, { headers: { origin } });
  expect(denied.status).toBe(401);
  expect(denied.headers.get('access-control-allow-origin')).toBe('*');
});
