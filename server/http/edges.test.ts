// Refusals made before any route runs (the HTTP parser, the body parsers, the upgrade) carry the same error
// envelope as the routes' own.
import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type Account, type TestServer } from '../testing';

let api: TestServer;
let ada: Account;
beforeAll(async () => {
  api = await startTestServer();
  ada = await api.register('Ada');
});
afterAll(() => api.close());

/** Writes a request as it is and reads the whole answer, however the server ends it. */
function raw(request: string): Promise<{ status: number; type: string; body: unknown }> {
  return new Promise((resolve, reject) => {
    // An HTTP client would not let a malformed request line or length through, so the text goes
    // out on a bare socket.
    const socket = net.connect(Number(new URL(api.url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (d) => {
      text += d.toString();
      const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)];
      const length = /content-length: (\d+)/i.exec(head);
      // The server may keep the connection open after an answer, so this side ends it once the
      // body has the length announced. Content-Length counts bytes, not characters, hence
      // byteLength.
      if (length && Buffer.byteLength(body) >= Number(length[1])) socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      // When nothing came, the index is -1 and head is empty: status becomes 0 and type an empty
      // string, so the test fails on its assertions instead of hanging.
      const at = text.indexOf('\r\n\r\n');
      const head = text.slice(0, at);
      let body: unknown = text.slice(at + 4);
      try {
        body = JSON.parse(body as string);
      } catch {
        // left as text: the assertion shows it
      }
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        type: /content-type: ([^\r\n]*)/i.exec(head)?.[1] ?? '',
        body,
      });
    });
    socket.write(request);
  });
}

const upgrade = (path: string, version = '13') =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: ${version}\r\n\r\n`;
/**
 * The headers argument must bring its own line ends; an empty string sends a body with no declared
 * type.
 */
const post = (path: string, headers: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

// Each request is a function because the table is built before beforeAll runs, when ada has no
// token yet. The sizes decide which limit is met: 17,000 letters exceed the 16 KB (16,384 bytes)
// for address and headers and give 431, 9,000 stay below that and are refused later with 400, and
// 1,100,000 exceed the 1 MB (1,048,576 bytes) for a JSON body and give 413.
test.each([
  [
    'an address over 16 KB',
    () => `GET /v1/health?x=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    431,
    'headers_too_large',
  ],
  [
    'a header over 16 KB',
    () => `GET /v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17_000)}\r\n\r\n`,
    431,
    'headers_too_large',
  ],
  ['a request line that is not HTTP', () => 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
  [
    'a content length that is no number',
    () => `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: lots\r\n\r\n{}`,
    400,
    'bad_request',
  ],
  [
    'a path segment far over any id',
    () =>
      `GET /v1/users/${'a'.repeat(9000)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ada.token}\r\nConnection: close\r\n\r\n`,
    400,
    'bad_request',
  ],
  ['broken JSON', () => post('/v1/auth/login', 'Content-Type: application/json\r\n', '{"email":'), 400, 'bad_request'],
  ['a body of no declared type', () => post('/v1/auth/login', '', 'email=a'), 415, 'unsupported_media_type'],
  [
    'a JSON body over 1 MB',
    () => post('/v1/auth/login', 'Content-Type: application/json\r\n', `"${'a'.repeat(1_100_000)}"`),
    413,
    'too_large',
  ],
  [
    'an escape that decodes to nothing',
    () => 'GET /v1/users/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    400,
    'bad_request',
  ],
  ['an upgrade on another path', () => upgrade('/v1/elsewhere'), 404, 'not_found'],
  ['an upgrade of an unknown WebSocket version', () => upgrade(`/v1/ws?token=${ada.token}`, '7'), 400, 'bad_request'],
])('%s is answered in the envelope', async (_what, request, status, code) => {
  const answer = await raw(request());
  expect(answer.status).toBe(status);
  expect(answer.type).toMatch(/^application\/json/);
  // The code must match exactly, while the message may be any text; a further field in the
  // envelope would fail the test.
  expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
});
