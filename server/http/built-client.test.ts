/*
 * Builds a tiny client in a temporary folder, starts one server over it and checks the bytes and
 * headers that come back. The folder and the server are made once and only read by the tests, so
 * these can run in any order. Requests go through Node's http module, which leaves a compressed
 * body as it came; fetch would unpack it and hide which copy was sent. The last group asks the
 * same server for API answers, where compression depends on size as well as on what the client
 * accepts.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../testing';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as sent: no decompression, no cache of its own. */
function raw(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        // The chunks are joined as bytes, because turning compressed data into text would damage
        // it.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

// A small built client: a host page with an inline script, a hashed script with its two compressed copies as
// the build makes them, the service worker, the manifest and an icon.
const script = Buffer.from(`export const words = ${JSON.stringify('lorem ipsum '.repeat(400))};\n`);
/**
 * The inline script has no src, so the policy needs a hash for it. The 150 paragraphs of 12 bytes
 * make 1800 bytes, enough for the page to be compressed.
 */
const page = `<!doctype html><html><head><title>Murmurly</title><script>var early = 1;</script></head><body>${'<p>shell</p>'.repeat(150)}</body></html>`;
let clientDir: string;
let server: TestServer;

beforeAll(async () => {
  clientDir = tempDataDir();
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.mkdirSync(path.join(clientDir, 'icons'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), page);
  fs.writeFileSync(path.join(clientDir, 'assets/index-abc123.js'), script);
  fs.writeFileSync(path.join(clientDir, 'assets/index-abc123.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(clientDir, 'assets/index-abc123.js.gz'), zlib.gzipSync(script));
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Murmurly"}');
  fs.writeFileSync(path.join(clientDir, 'icons/icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The files are written first because the static routes are registered at start, and only if the
  // folder exists.
  server = await startTestServer({ env: { MRL_CLIENT_DIR: clientDir } });
});
afterAll(async () => {
  // The server is undefined when the setup failed before it started; the folder is still removed.
  await server?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client', () => {
  test.each([
    { accepts: 'br, gzip', encoding: 'br', copy: '.br' },
    { accepts: 'gzip, deflate', encoding: 'gzip', copy: '.gz' },
    { accepts: 'identity', encoding: undefined, copy: '' },
  ])(
    'a script asked for with "$accepts" comes as the build made it: $encoding',
    async ({ accepts, encoding, copy }) => {
      const res = await raw(`${server.url}/assets/index-abc123.js`, { 'accept-encoding': accepts });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Equal bytes show that the stored copy itself was sent. An empty copy stands for the plain
      // file, and there the undefined encoding means that the header must be absent.
      expect(res.body.equals(fs.readFileSync(path.join(clientDir, `assets/index-abc123.js${copy}`)))).toBe(true);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Without Vary a shared cache could hand the brotli copy to a client that reads only gzip.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  test.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'public, max-age=86400'],
  ])('%s is kept by the browser as "%s"', async (file, cacheControl) => {
    const res = await raw(`${server.url}${file}`);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('the host page is revalidated on every load and answered 304 while unchanged', async () => {
    const first = await raw(`${server.url}/`, { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    // This build has no index.html.br, so the page is compressed as it is answered.
    expect(first.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(first.body).toString()).toBe(page);
    expect(first.headers['content-security-policy']).toContain("script-src 'self' 'sha256-");
    const etag = first.headers.etag!;
    // The tag must be strong, with no W/ before the quote, because the server compares
    // If-None-Match as an exact string. It is made from the HTML text, so the request below, which
    // accepts no encoding, can reuse the tag of the brotli answer.
    expect(etag).toMatch(/^".+"$/);
    const again = await raw(`${server.url}/`, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const changed = await raw(`${server.url}/`, { 'if-none-match': '"an older page"' });
    expect(changed.status).toBe(200);
  });
});

describe('API answers', () => {
  test.each([
    { what: 'a JSON answer over 1 KB, brotli accepted', path: '/v1/openapi.json', accepts: 'gzip, br', encoding: 'br' },
    { what: 'a JSON answer over 1 KB, gzip only', path: '/v1/openapi.json', accepts: 'gzip', encoding: 'gzip' },
    { what: 'a JSON answer under 1 KB', path: '/v1/health', accepts: 'gzip, br', encoding: undefined },
  ])('$what: $encoding', async ({ path: route, accepts, encoding }) => {
    const res = await raw(`${server.url}${route}`, { 'accept-encoding': accepts });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The encoding was checked just above, so it can pick the decoder; parsing then shows that the
    // body came whole.
    const text =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.body)
          : res.body;
    expect(() => JSON.parse(text.toString())).not.toThrow();
  });
});
